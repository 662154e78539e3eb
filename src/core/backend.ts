import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from './settings';

/** Local-storage key under which the auth client keeps the signed-in session. */
export function sessionStorageKey(url: string = settings.backendUrl): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

if (!settings.backendKey) console.error('VITE_BACKEND_KEY is not set: backend requests will be refused');

/** The one backend client of the app; its session is attached to every request. */
export const backend: SupabaseClient = createClient(settings.backendUrl, settings.backendKey || 'unset', {
  auth: { storageKey: sessionStorageKey(), persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
});
