// The dev identity provider's RS256 key pair, made once and kept in the database so that every
// server instance signs and checks with the same key. Dev mode only.
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { Db } from '../db/types';

export interface DevKeys {
  privateKey: CryptoKey;
  publicJwk: JWK;
  kid: string;
}

const cache = new WeakMap<Db, Promise<DevKeys>>();

export function devKeys(db: Db): Promise<DevKeys> {
  let keys = cache.get(db);
  if (!keys) {
    keys = load(db);
    keys.catch(() => cache.delete(db));
    cache.set(db, keys);
  }
  return keys;
}

async function load(db: Db): Promise<DevKeys> {
  const read = () =>
    db.query<{ private_jwk: JWK; public_jwk: JWK }>("select private_jwk, public_jwk from auth_local.signing_keys where name = 'dev-idp'");
  let { rows } = await read();
  if (!rows.length) {
    const pair = await generateKeyPair('RS256', { extractable: true });
    const publicJwk = await exportJWK(pair.publicKey);
    const kid = await calculateJwkThumbprint(publicJwk);
    const privateJwk = { ...(await exportJWK(pair.privateKey)), kid, alg: 'RS256' };
    await db.query(
      `insert into auth_local.signing_keys (name, private_jwk, public_jwk) values ('dev-idp', $1::jsonb, $2::jsonb)
       on conflict (name) do nothing`,
      [JSON.stringify(privateJwk), JSON.stringify({ ...publicJwk, kid, alg: 'RS256', use: 'sig' })],
    );
    ({ rows } = await read());
  }
  const { private_jwk, public_jwk } = rows[0];
  return {
    privateKey: (await importJWK(private_jwk, 'RS256')) as CryptoKey,
    publicJwk: public_jwk,
    kid: public_jwk.kid!,
  };
}
