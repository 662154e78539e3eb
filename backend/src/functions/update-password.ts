// The backend function update-password. The login screen calls it before a password sign-in: for an
// account taken over from the earlier user system and not yet migrated it mails a code and answers
// {"message":"migration"}; for every other address, known or not, {"message":"ok"}. Both answers
// take the same time, so the answer tells nothing about which addresses exist. The password in the
// request is not used: the app sets it after the code is confirmed. It is never stored or logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import type { Config } from '../config';
import type { Db } from '../db/types';
import { isEmail, normaliseEmail } from '../auth/accounts';
import { codeMail, createMailer, type Mailer } from '../auth/mail';
import { issueCode } from '../auth/otp';
import { clientOf, LIMITS, within } from '../auth/ratelimit';
import { verifyJwt } from '../auth/tokens';

/** Every answer waits at least this long, whatever work it needed. */
export const ANSWER_FLOOR_MS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function updatePassword(req: FastifyRequest, reply: FastifyReply, config: Config, db: Db, mailer: Mailer) {
  const started = Date.now();
  const answer = async (status: number, payload: object) => {
    await sleep(Math.max(0, ANSWER_FLOOR_MS - (Date.now() - started)));
    return reply.code(status).send(payload);
  };

  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!m) return reply.code(401).send({ code: 401, message: 'Missing authorization header' });
  try {
    await verifyJwt(m[1], config.jwtSecret);
  } catch {
    return reply.code(401).send({ code: 401, message: 'Invalid JWT' });
  }

  const b = req.body;
  const email = b && typeof b === 'object' && typeof (b as { email?: unknown }).email === 'string' ? normaliseEmail((b as { email: string }).email) : '';
  const password = b && typeof b === 'object' ? (b as { password?: unknown }).password : undefined;
  if (!isEmail(email, config.unicodeEmailLocalParts) || typeof password !== 'string') {
    return answer(400, { error: 'email and password are required' });
  }
  if (!(await within(db, config, [[`fn:ip:${clientOf(req.ip)}`, LIMITS.functionPerIp], [`fn:email:${email}`, LIMITS.functionPerEmail]]))) {
    return answer(429, { error: 'Too many requests, try again later' });
  }

  const { rows } = await db.query<{ id: string }>(
    `select u.id from public.users p join auth.users u on u.id = p.id
      where lower(u.email) = $1 and p.legacy and not p.is_migrated`,
    [email],
  );
  if (!rows.length) return answer(200, { message: 'ok' });

  const issued = await issueCode(db, config.jwtSecret, rows[0].id, email);
  // A code mailed less than a minute ago is still good: the answer stays "migration".
  if ('code' in issued) {
    const sending = mailer.send(codeMail(email, issued.code));
    if (mailer.remote) sending.catch((err: Error) => req.log.error({ err: err.message }, 'code mail failed'));
    else await sending;
  }
  return answer(200, { message: 'migration' });
}

export async function registerFunctions(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  const mailer = createMailer(config, db);
  app.post('/functions/v1/update-password', (req, reply) => updatePassword(req, reply, config, db, mailer));
}
