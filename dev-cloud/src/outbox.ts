import fs from 'node:fs';
import type { MailType, OutboxMail } from '../../src/common/devCloudApi.js';
import type { Db } from './db.js';
import { ensurePrivateFile } from './db.js';

export const OUTBOX_FILE = 'outbox.txt';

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
export function createOutbox(db: Db, file: string, now: () => number): Outbox {
  ensurePrivateFile(file);
  const insert = db.prepare(
    'INSERT INTO outbox (recipient, type, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const all = db.prepare('SELECT * FROM outbox ORDER BY id DESC');
  const forOne = db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC');
  return {
    send(mail) {
      const at = now();
      insert.run(mail.to, mail.type, mail.subject, mail.body, mail.code, at);
      const text = [
        `--- ${new Date(at).toISOString()}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        '',
        mail.body,
        '',
        '',
      ].join('\n');
      fs.appendFileSync(file, text, { mode: 0o600 });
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
