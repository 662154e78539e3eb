// The dev outbox: GET /dev/mailbox (a page) and /dev/mailbox.json (newest first:
// to, subject, text, code, sent_at; ?to=ADDRESS narrows it to one recipient).
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types';
import { escapeHtml } from '../services/html';

interface MailRow {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: Date | string;
}

async function mails(db: Db, to: string | undefined): Promise<MailRow[]> {
  const { rows } = await db.query<MailRow>(
    `select to_address as "to", subject, body_text as text, code, sent_at from auth_local.mail_outbox
      where $1::text is null or lower(to_address) = lower($1) order by id desc limit 100`,
    [to ?? null],
  );
  return rows.map((r) => ({ ...r, sent_at: new Date(r.sent_at).toISOString() }));
}

export async function registerMailbox(app: FastifyInstance, db: Db): Promise<void> {
  app.get('/dev/mailbox.json', async (req) => mails(db, (req.query as { to?: string }).to || undefined));
  app.get('/dev/mailbox', async (req, reply) => {
    const list = await mails(db, (req.query as { to?: string }).to || undefined);
    const items = list
      .map((m) => `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(String(m.sent_at))}</p>` +
        (m.code ? `<p class="code">${escapeHtml(m.code)}</p>` : '') + `<pre>${escapeHtml(m.text)}</pre></article>`)
      .join('\n');
    return reply.type('text/html; charset=utf-8').send(`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dev mailbox · Lumivista</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;color:#1d3557}article{border-bottom:1px solid #ccc;padding:8px 0}
.meta{color:#666;margin:0}.code{font-size:28px;letter-spacing:6px;font-weight:700;margin:8px 0}pre{white-space:pre-wrap}</style></head>
<body><h1>Dev mailbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`);
  });
}
