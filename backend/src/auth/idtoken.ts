// Checks identity tokens from Google and Apple: signature against the provider's published keys,
// issuer, audience (our client identifiers) and expiry. In dev mode the local identity provider's
// tokens are accepted too, checked the same way against its own key.
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Config } from '../config';
import type { Db } from '../db/types';
import { devKeys } from '../dev/keys';
import { CLOCK_SKEW_SECONDS } from './tokens';

export type Provider = 'google' | 'apple';

export interface ProviderSettings {
  issuers: string[];
  jwksUrl: string;
  audiences: string[];
}

export function providerSettings(config: Config, provider: Provider): ProviderSettings {
  return { ...config.identityProviders[provider], audiences: provider === 'google' ? config.googleClientIds : config.appleClientIds };
}

export const devIssuer = (config: Config) => `${config.publicUrl}/dev/idp`;

const remoteSets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function remoteSet(url: string) {
  let set = remoteSets.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url));
    remoteSets.set(url, set);
  }
  return set;
}

export interface VerifiedIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  claims: JWTPayload & Record<string, unknown>;
}

/** The token's identity when it passes every check; throws otherwise. */
export async function verifyIdToken(config: Config, db: Db, provider: Provider, token: string): Promise<VerifiedIdentity> {
  const settings = providerSettings(config, provider);
  if (!settings.audiences.length) throw new Error(`${provider} sign-in is not configured`);
  const options = { audience: settings.audiences, clockTolerance: CLOCK_SKEW_SECONDS, algorithms: ['RS256', 'ES256'] };
  let payload: JWTPayload;
  const unverifiedIssuer = issuerOf(token);
  if (config.devTools && unverifiedIssuer === devIssuer(config)) {
    const keys = await devKeys(db);
    ({ payload } = await jwtVerify(token, createLocalJWKSet({ keys: [keys.publicJwk] }), { ...options, issuer: devIssuer(config) }));
  } else {
    // A foreign issuer is refused before the provider's keys are fetched.
    if (!unverifiedIssuer || !settings.issuers.includes(unverifiedIssuer)) throw new Error('unexpected issuer');
    ({ payload } = await jwtVerify(token, remoteSet(settings.jwksUrl), { ...options, issuer: settings.issuers }));
  }
  if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('token has no subject');
  if (payload.exp === undefined) throw new Error('token has no expiry');
  const claims = payload as VerifiedIdentity['claims'];
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
  return { sub: payload.sub, email, emailVerified: claims.email_verified === true || claims.email_verified === 'true', claims };
}

// Only used to pick the key set; the issuer is then checked with the signature.
function issuerOf(token: string): string | undefined {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { iss?: unknown };
    return typeof payload.iss === 'string' ? payload.iss : undefined;
  } catch {
    return undefined;
  }
}
