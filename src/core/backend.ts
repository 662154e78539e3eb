import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from './settings';

import { sessionStorageKey } from './sessionKey';

export { sessionStorageKey };

if (!settings.backendKey) console.error('VITE_BACKEND_KEY is not set: backend requests will be refused');

/** The one backend client of the app; its session is attached to every request. */
export const backend: SupabaseClient = createClient(settings.backendUrl, settings.backendKey || 'unset', {
  auth: { storageKey: sessionStorageKey(), persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
});
