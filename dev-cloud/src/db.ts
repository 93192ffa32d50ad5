import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate as runMigrations, type Migration } from '../../server-kit/src/migrate.js';

export type Db = Database.Database;

export const DB_FILE = 'dev-cloud.db';

/**
 * Numbered schema steps; each runs once, in order, inside its own transaction. Never edit a shipped step.
 * Times are milliseconds of the cloud's clock; codes and tokens are kept only as SHA-256 hashes.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- One pending code per address and type; a voided or used code keeps its row (code_hash NULL)
      -- so that the resend limit still holds.
      CREATE TABLE codes (
        email TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('register', 'reset_password')),
        code_hash TEXT,
        nickname TEXT,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (email, type)
      );

      CREATE TABLE registration_tickets (
        email TEXT PRIMARY KEY,
        nickname TEXT,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_email ON sign_in_failures(email, at);

      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_account ON tokens(account_id, kind);

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        type TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_recipient ON outbox(recipient, id);
    `,
  },
  {
    version: 2,
    // The mail command channel: one channel per account (its token as a hash), the mails sent to its
    // address and the completion reports, one per mail.
    sql: `
      CREATE TABLE offline_channels (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash TEXT UNIQUE,
        enabled INTEGER NOT NULL DEFAULT 0,
        whitelist TEXT NOT NULL DEFAULT '[]',
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE offline_mails (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL UNIQUE,
        sender TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        attachments TEXT NOT NULL,
        refs TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL CHECK (kind IN ('command', 'control')),
        state TEXT NOT NULL CHECK (state IN ('queued', 'delivered', 'completed', 'dropped')),
        created_at INTEGER NOT NULL,
        delivered_at INTEGER
      );
      CREATE INDEX offline_mails_account ON offline_mails(account_id, kind, state, id);

      CREATE TABLE offline_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mail_id INTEGER NOT NULL UNIQUE REFERENCES offline_mails(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL,
        report TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    // Credits (QZ): the paid balance, the free allowance and the account's recharge discount. Orders are
    // in yuan with the credits the cloud computed when the order was made. Trace reports and the single
    // coach pack the engine fetches.
    sql: `
      ALTER TABLE accounts ADD COLUMN balance REAL NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN free_balance REAL NOT NULL DEFAULT 10;
      ALTER TABLE accounts ADD COLUMN discount_rate REAL NOT NULL DEFAULT 1;

      CREATE TABLE payment_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        amount_yuan REAL NOT NULL,
        amount_qz INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'refunded')),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX payment_orders_account ON payment_orders(account_id, id);

      CREATE TABLE trace_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        trace TEXT NOT NULL,
        trace_len INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX trace_reports_account ON trace_reports(account_id, id);

      CREATE TABLE coach_pack (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL,
        patterns TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    // Platform credential leases, by the hash of the key only.
    sql: `
      CREATE TABLE credential_leases (
        key_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 5,
    // Simulated GPU runs, one per simulated instance (the rentals list reads them too). The run key is kept
    // as a hash; output lives in memory while the cloud runs.
    sql: `
      CREATE TABLE gpu_runs (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        task_id TEXT NOT NULL,
        app_id TEXT NOT NULL,
        instance_id TEXT NOT NULL UNIQUE,
        instance_type TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        status TEXT NOT NULL,
        exit_code INTEGER,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        ended_at INTEGER,
        expire_at INTEGER NOT NULL
      );
      CREATE INDEX gpu_runs_account ON gpu_runs(account_id, created_at);
    `,
  },
  {
    version: 6,
    // What learning made of a trace report: lesson and judges as the JSON of what was given (a text stays
    // a text), NULL when none.
    sql: `
      ALTER TABLE trace_reports ADD COLUMN learned INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE trace_reports ADD COLUMN learn_status TEXT NOT NULL DEFAULT 'pending';
      ALTER TABLE trace_reports ADD COLUMN lesson TEXT;
      ALTER TABLE trace_reports ADD COLUMN judges TEXT;
    `,
  },
  {
    version: 7,
    // The command mail a "#取消" is meant for (the one running when it came), so that it never stops another.
    sql: `
      ALTER TABLE offline_mails ADD COLUMN target_id INTEGER;
    `,
  },
];

export function migrate(db: Db, now: () => number): number {
  return runMigrations(db, MIGRATIONS, { type: 'INTEGER', now });
}

/** The data folder, owner-only whether new or found (it holds codes and the development secret). */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
}

/** Creates the file empty if missing and makes it owner-only. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

/** Opens the records in WAL mode; SQLite gives its WAL and shared-memory files the database file's mode. */
export function openCloudDb(dataDir: string, now: () => number): Db {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, now);
  return db;
}
