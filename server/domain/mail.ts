// Development outbox: mails are recorded in the database and written as .eml files
// under <dataDir>/outbox instead of being sent.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Queries } from '../storage/database.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is in the outbox. */
  send(mail: Mail): Promise<void>;
}

/** RFC 2047 encoded word, for non-ASCII header values. */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

const oneLine = (v: string) => v.replace(/[\r\n]+/g, ' ');

export function formatEml(mail: Mail, from: string, date: Date): string {
  return [
    `From: ${encodeHeader(oneLine(from))}`,
    `To: ${oneLine(mail.to)}`,
    `Subject: ${encodeHeader(oneLine(mail.subject))}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
}

export function createOutbox(options: {
  db: Queries;
  dir: string | null;
  from: string;
  now: () => number;
  log: () => FastifyBaseLogger;
}): Mailer {
  const { db, dir, from, now, log } = options;
  return {
    async send(mail) {
      const at = now();
      const id = Number(
        await db.value(
          'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [mail.to, mail.subject, mail.text, at],
        ),
      );
      let file: string | undefined;
      if (dir) {
        mkdirSync(dir, { recursive: true });
        const stamp = new Date(at).toISOString().replace(/[:.]/g, '-');
        file = join(dir, `${stamp}-${id}.eml`);
        writeFileSync(file, formatEml(mail, from, new Date(at)), { mode: 0o600 });
      }
      // The body may hold a secret link: it stays in the outbox, out of the log.
      log().info({ mailId: id, subject: mail.subject, file }, 'Courriel déposé dans la boîte d’envoi locale');
    },
  };
}
