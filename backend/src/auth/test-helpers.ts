// Shared by the tests that talk to a running stack through the pinned client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Stack } from '../../test/stack';

/** A fresh client with its session in memory only, as a separate device would be. */
export function stackClient(s: Stack): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: string;
}

/** The dev outbox for one address, newest first. */
export async function mailsTo(s: Stack, to: string): Promise<OutboxMail[]> {
  return (await (await fetch(`${s.url}/dev/mailbox.json?to=${encodeURIComponent(to)}`)).json()) as OutboxMail[];
}
