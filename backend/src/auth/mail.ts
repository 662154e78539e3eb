// Outgoing mail. In dev mode every mail lands in the outbox table (shown at /dev/mailbox) and, when
// SMTP_URL is set, also goes out through it; in production mode mail goes only through SMTP_URL.
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { Db } from '../db/types';
import { CODE_TTL_MINUTES } from './otp';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, listed separately in the dev outbox. */
  code?: string;
}

export interface Mailer {
  /** Resolves when the mail is stored (dev) or accepted by the SMTP server. */
  send(mail: Mail): Promise<void>;
  /** True when sending waits for a remote server (so callers that must not reveal timing detach it). */
  remote: boolean;
}

export function createMailer(config: Config, db: Db): Mailer {
  const transport = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : undefined;
  return {
    remote: transport !== undefined,
    async send(mail) {
      if (!config.production) {
        await db.query(
          'insert into auth_local.mail_outbox (to_address, subject, body_text, code) values ($1, $2, $3, $4)',
          [mail.to, mail.subject, mail.text, mail.code ?? null],
        );
      }
      if (transport) {
        await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      } else if (config.production) {
        throw new Error('no SMTP_URL configured: mail cannot be sent');
      }
    },
  };
}

export function codeMail(to: string, code: string, minutes = CODE_TTL_MINUTES): Mail {
  return {
    to,
    subject: 'Your Lumivista code',
    text:
      `Your Lumivista code is ${code}.\n\n` +
      `Enter it in the app to confirm your e-mail address. It is valid for ${minutes} minutes and can be used once.\n` +
      'If you did not ask for it, you can ignore this mail.\n',
    code,
  };
}
