// HS256 JSON Web Tokens: the public key, the service key and the access tokens of signed-in users.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export type Claims = JWTPayload & { role?: string; [key: string]: unknown };

/** Clock skew tolerated on exp/nbf, in seconds. */
export const CLOCK_SKEW_SECONDS = 30;

// A fixed issue date keeps the derived keys stable: the same secret always yields the same keys.
const KEY_ISSUED_AT = 1_700_000_000;
const KEY_EXPIRES_AT = 2_000_000_000;
export const PROJECT_REF = 'localhost';

// Importing the key costs more than checking a signature: keep one key object per secret.
const keys = new Map<string, KeyObject>();
function keyOf(secret: string): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    key = createSecretKey(Buffer.from(secret, 'utf8'));
    if (keys.size > 16) keys.clear();
    keys.set(secret, key);
  }
  return key;
}

export async function signJwt(payload: Claims, secret: string): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

/** Verifies signature (HS256 only), exp and nbf; throws on any failure. */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  const { payload } = await jwtVerify(token, keyOf(secret), {
    algorithms: ['HS256'],
    clockTolerance: CLOCK_SKEW_SECONDS,
  });
  return payload as Claims;
}

/**
 * Tokens already verified, until they expire: checking the signature costs more than the rest of a
 * small read, and a client sends the same token with every request. Only good tokens are kept; a
 * token past its exp (or before its nbf) is checked again, which then fails as it should.
 */
export class VerifiedTokens {
  private known = new Map<string, Claims>();
  constructor(private secret: string, private max = 2000, private check = verifyJwt) {}

  private stillValid(c: Claims): boolean {
    const now = Math.floor(Date.now() / 1000);
    return (typeof c.exp !== 'number' || c.exp > now - CLOCK_SKEW_SECONDS) && (typeof c.nbf !== 'number' || c.nbf <= now + CLOCK_SKEW_SECONDS);
  }

  async verify(token: string): Promise<Claims> {
    const known = this.known.get(token);
    if (known && this.stillValid(known)) return known;
    this.known.delete(token);
    const claims = Object.freeze(await this.check(token, this.secret));
    if (this.known.size >= this.max) this.known.delete(this.known.keys().next().value!);
    this.known.set(token, claims);
    return claims;
  }
}

function projectKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return signJwt({ iss: 'lumivista-localhost', ref: PROJECT_REF, role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret);
}

export const makeAnonKey = (secret: string) => projectKey('anon', secret);
export const makeServiceKey = (secret: string) => projectKey('service_role', secret);
