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

/** The app's fallback position (Würzburg) and the near-spots query as the store makes it. */
export const FALLBACK = { lat: 49.78978890715324, lng: 9.891189389306007 };
export const NEAR_SELECT = 'id, lat, lng, timezone, thumbnail(src), origin, show_in_map, show_in_list, images!spots_images(src), spot_details(id, title, description, features, type(image, name, map_img, id), city, restrictions(name, img), opening_times(short), related_spots_count(count))';

export function box(lat: number, lng: number, km: number) {
  const dLat = ((km / 6371) * 180) / Math.PI;
  const dLng = ((Math.asin(km / 6371) / Math.cos((lat * Math.PI) / 180)) * 180) / Math.PI;
  return { north: lat + dLat, south: lat - dLat, east: lng + dLng, west: lng - dLng };
}

/** Query string of the near-spots read around the fallback position, as the client sends it. */
export function nearSpotsParams(km: number, language = 'EN', select = NEAR_SELECT): URLSearchParams {
  const b = box(FALLBACK.lat, FALLBACK.lng, km);
  const q = new URLSearchParams({ select: select.replace(/\s/g, ''), status: 'eq.RELEASE' });
  q.append('lat', `gte.${b.south}`);
  q.append('lat', `lte.${b.north}`);
  q.append('lng', `gte.${b.west}`);
  q.append('lng', `lte.${b.east}`);
  q.append('spot_details.language', `eq.${language}`);
  return q;
}
