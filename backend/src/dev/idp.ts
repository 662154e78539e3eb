// The dev identity provider that stands in for Google (and Apple) sign-in:
//   GET  /dev/idp/authorize?client_id=&origin=   a page with an e-mail field and "Sign in"; it gets an
//        ID token and hands it to the opening window with
//        window.opener.postMessage({ type: 'lumivista-idp', idToken }, origin), then closes itself
//   POST /dev/idp/token { email, client_id }       { id_token } (RS256, issuer <publicUrl>/dev/idp,
//        audience client_id, one hour)
//   GET  /dev/idp/.well-known/jwks.json            its public key
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import type { Config } from '../config';
import type { Db } from '../db/types';
import { isEmail, normaliseEmail } from '../auth/accounts';
import { devIssuer } from '../auth/idtoken';
import { devKeys } from './keys';
import { escapeHtml } from '../services/html';

/** A stable subject per address, as a provider's account number would be. */
export const devSubject = (email: string) => BigInt('0x' + createHash('sha256').update(email).digest('hex').slice(0, 15)).toString();

export async function devIdToken(config: Config, db: Db, email: string, clientId: string): Promise<string> {
  const keys = await devKeys(db);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email, email_verified: true, name: email.split('@')[0] })
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
    .setIssuer(devIssuer(config))
    .setAudience(clientId)
    .setSubject(devSubject(email))
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(keys.privateKey);
}

function validOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origin ? origin : undefined;
  } catch {
    return undefined;
  }
}

// The page's script is a file of its own, so the page runs under a policy without inline scripts;
// the client id and the opener's origin travel as data attributes.
const PAGE_SCRIPT = `const form = document.getElementById('form');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const error = document.getElementById('error');
  error.textContent = '';
  const res = await fetch('token', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: document.getElementById('email').value, client_id: form.dataset.clientId }) });
  const data = await res.json();
  if (!res.ok) { error.textContent = data.error || 'Sign-in failed'; return; }
  if (window.opener) {
    window.opener.postMessage({ type: 'lumivista-idp', idToken: data.id_token }, form.dataset.origin);
    window.close();
  } else {
    const out = document.getElementById('id-token');
    out.value = data.id_token;
    out.hidden = false;
  }
});
`;

function page(clientId: string, origin: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in · Lumivista dev identity provider</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1d3557}input,button{font-size:16px;padding:8px;margin:4px 0;width:100%;box-sizing:border-box}
button{background:#1d3557;color:#fff;border:0;border-radius:4px}#error{color:#b00020}</style></head>
<body><h1>Sign in</h1><p>Dev identity provider for ${escapeHtml(clientId)}</p>
<form id="form" data-client-id="${escapeHtml(clientId)}" data-origin="${escapeHtml(origin)}"><label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
<button id="submit" type="submit">Sign in</button></form><p id="error" role="alert"></p>
<textarea id="id-token" readonly hidden></textarea>
<script src="authorize.js"></script></body></html>`;
}

export async function registerIdp(app: FastifyInstance, config: Config, db: Db): Promise<void> {
  // Only the app's own window may receive the tokens: another site cannot open this page for itself.
  app.get('/dev/idp/authorize', async (req, reply) => {
    const ownOrigin = new URL(config.publicUrl).origin;
    const q = req.query as { client_id?: string; origin?: string };
    const origin = validOrigin(q.origin);
    if (!q.client_id || !origin) {
      return reply.code(400).type('text/plain').send('client_id and origin (an http(s) origin) are required');
    }
    if (origin !== ownOrigin) return reply.code(403).type('text/plain').send(`origin must be the app's own (${ownOrigin})`);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(q.client_id, origin));
  });

  app.get('/dev/idp/authorize.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT));

  app.post('/dev/idp/token', async (req, reply) => {
    const b = (req.body ?? {}) as { email?: unknown; client_id?: unknown };
    const email = typeof b.email === 'string' ? normaliseEmail(b.email) : '';
    if (!isEmail(email)) return reply.code(400).send({ error: 'Enter a valid e-mail address' });
    if (typeof b.client_id !== 'string' || !b.client_id) return reply.code(400).send({ error: 'client_id is required' });
    return { id_token: await devIdToken(config, db, email, b.client_id) };
  });

  app.get('/dev/idp/.well-known/jwks.json', async () => ({ keys: [(await devKeys(db)).publicJwk] }));
}
