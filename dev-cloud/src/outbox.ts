import fs from 'node:fs';
import type { MailType, OutboxMail } from '../../src/common/devCloudApi.js';
import type { Db } from './db.js';
import { ensurePrivateFile } from './db.js';

export const OUTBOX_FILE = 'outbox.txt';
/** The outbox keeps the newest mails only: a file that would grow past this starts afresh. */
export const OUTBOX_MAX_BYTES = 1024 * 1024;
/** And the table keeps this many mails, newest first. */
export const OUTBOX_MAX_MAILS = 1000;

export interface Outbox {
  send(mail: { to: string; type: MailType; subject: string; body: string; code: string | null }): void;
  /** Newest first; every address when `to` is empty. */
  list(to?: string): OutboxMail[];
}

interface Row {
  id: number;
  recipient: string;
  type: MailType;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
}

/**
 * The development "mail": a table the guarded development route reads, and an owner-only text file a
 * developer can follow. Nothing of it ever goes to a log.
 */
export function createOutbox(
  db: Db,
  file: string,
  now: () => number,
  limits: { maxBytes?: number; maxMails?: number } = {},
): Outbox {
  const maxBytes = limits.maxBytes ?? OUTBOX_MAX_BYTES;
  const maxMails = limits.maxMails ?? OUTBOX_MAX_MAILS;
  ensurePrivateFile(file);
  const insert = db.prepare(
    'INSERT INTO outbox (recipient, type, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const all = db.prepare('SELECT * FROM outbox ORDER BY id DESC');
  const forOne = db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC');
  const trim = db.prepare('DELETE FROM outbox WHERE id <= ?');
  return {
    send(mail) {
      const at = now();
      const id = Number(
        insert.run(mail.to, mail.type, mail.subject, mail.body, mail.code, at).lastInsertRowid,
      );
      trim.run(id - maxMails);
      const text = [
        `--- ${new Date(at).toISOString()}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        '',
        mail.body,
        '',
        '',
      ].join('\n');
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {}
      if (size + Buffer.byteLength(text) > maxBytes) fs.writeFileSync(file, text, { mode: 0o600 });
      else fs.appendFileSync(file, text, { mode: 0o600 });
    },
    list(to) {
      const rows = (to ? forOne.all(to) : all.all()) as Row[];
      return rows.map((r) => ({
        id: r.id,
        to: r.recipient,
        type: r.type,
        subject: r.subject,
        body: r.body,
        code: r.code,
        createdAt: new Date(r.created_at).toISOString(),
      }));
    },
  };
}
