// Clients for tests: the real pinned client against a running stack, signed in by minted access tokens.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { signJwt } from '../src/auth/tokens';
import { DEMO_ACCOUNTS } from '../seed/demo';
import type { Stack } from './stack';

export const account = (email: string) => DEMO_ACCOUNTS.find((a) => a.email === email)!;
export const DEMO = account('demo@lumivista.test');
export const OTHER = account('other@lumivista.test');
export const FRESH = account('fresh@lumivista.test');
export const LEGACY = account('legacy@lumivista.test');

/** An access token as the auth service issues it (role authenticated, sub = the auth.users id). */
export function userToken(stack: Stack, user: { id: string; email: string }, opts: { expiresIn?: number; secret?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + (opts.expiresIn ?? 3600) },
    opts.secret ?? stack.config.jwtSecret,
  );
}

// untyped: the tests read rows as the wire gives them
export function client(stack: Stack, accessToken?: string): SupabaseClient<any, any, any> {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    realtime: { transport: ws as never },
  });
}

/** Backends every database test runs on: always PGlite, PostgreSQL when TEST_DATABASE_URL is set. */
export const backends = (): ('pglite' | 'postgres')[] => (process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite']);
