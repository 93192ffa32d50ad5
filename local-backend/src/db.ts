import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate as runMigrations, type Migration } from '../../server-kit/src/migrate.js';

export type Db = Database.Database;

/** Numbered schema steps; each runs once, in order, inside its own transaction. Never edit a shipped step. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE conversations (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, updated_at);

      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL,
        call_id TEXT,
        session_id TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, seq);
      CREATE INDEX messages_call ON messages(conversation_id, call_id);
      CREATE INDEX messages_session ON messages(conversation_id, session_id);

      CREATE TABLE execution_snapshots (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX execution_snapshots_conversation ON execution_snapshots(conversation_id, seq);

      CREATE TABLE desktop_apps (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT,
        app_type TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX desktop_apps_user ON desktop_apps(user_id, seq);

      CREATE TABLE training_tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT,
        app_id TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX training_tasks_user ON training_tasks(user_id, seq);
      CREATE INDEX training_tasks_app ON training_tasks(app_id, seq);

      CREATE TABLE execution_logs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT,
        app_id TEXT,
        doc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX execution_logs_app ON execution_logs(app_id, seq);

      CREATE TABLE credentials (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        env_var TEXT NOT NULL,
        encrypted_value TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT 'user',
        provider TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, name)
      );
    `,
  },
  {
    version: 2,
    // The model registry, per bucket (the user id, "" without one). Records are JSON without their
    // secrets; api_key and refresh_token hold sealed text (sealing.ts), "" when there is none.
    sql: `
      CREATE TABLE llm_bindings (
        bucket TEXT PRIMARY KEY,
        doc TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE llm_user_models (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        bucket TEXT NOT NULL,
        id TEXT NOT NULL,
        doc TEXT NOT NULL,
        api_key TEXT NOT NULL DEFAULT '',
        refresh_token TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (bucket, id)
      );

      CREATE TABLE llm_search_providers (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        bucket TEXT NOT NULL,
        id TEXT NOT NULL,
        doc TEXT NOT NULL,
        api_key TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (bucket, id)
      );
    `,
  },
  {
    version: 3,
    // One row per model call that answered: rounds carry their session, orchestrator steps their depth.
    // ts is ISO text in UTC, so text order is time order.
    sql: `
      CREATE TABLE model_usage (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        ts TEXT NOT NULL,
        user_id TEXT NOT NULL,
        conversation_id TEXT,
        session_id TEXT,
        purpose TEXT NOT NULL,
        model TEXT NOT NULL,
        prompt_tokens INTEGER NOT NULL DEFAULT 0,
        completion_tokens INTEGER NOT NULL DEFAULT 0,
        cached_tokens INTEGER NOT NULL DEFAULT 0,
        total_tokens INTEGER NOT NULL DEFAULT 0,
        duration_ms INTEGER NOT NULL DEFAULT 0,
        depth INTEGER
      );
      CREATE INDEX model_usage_ts ON model_usage(ts);
      CREATE INDEX model_usage_conversation ON model_usage(conversation_id, ts);
    `,
  },
  {
    version: 4,
    // Full-text recall over the messages' content, result and memory. Triggers keep it inside each message
    // write's own transaction; rowid is the message's seq. Trigram also finds Chinese text without spaces.
    // Project memory: the notes a finished task left for each of its projects.
    sql: `
      CREATE VIRTUAL TABLE messages_fts USING fts5(content, result, memory, tokenize = 'trigram');
      CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
        INSERT INTO messages_fts (rowid, content, result, memory) VALUES (new.seq,
          json_extract(new.doc, '$.content'), json_extract(new.doc, '$.result'), json_extract(new.doc, '$.memory'));
      END;
      CREATE TRIGGER messages_fts_update AFTER UPDATE OF doc ON messages BEGIN
        DELETE FROM messages_fts WHERE rowid = old.seq;
        INSERT INTO messages_fts (rowid, content, result, memory) VALUES (new.seq,
          json_extract(new.doc, '$.content'), json_extract(new.doc, '$.result'), json_extract(new.doc, '$.memory'));
      END;
      CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
        DELETE FROM messages_fts WHERE rowid = old.seq;
      END;
      INSERT INTO messages_fts (rowid, content, result, memory)
        SELECT seq, json_extract(doc, '$.content'), json_extract(doc, '$.result'), json_extract(doc, '$.memory')
        FROM messages;

      CREATE TABLE project_memory (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        project_id TEXT NOT NULL,
        user_query TEXT NOT NULL DEFAULT '',
        write_note TEXT NOT NULL DEFAULT '',
        conversation_id TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX project_memory_user ON project_memory(user_id, project_id, seq);
    `,
  },
  {
    version: 5,
    // The cloud runs being followed, one per training task, so a restart picks them up again. run_key reads
    // and stops the run; sealed under the data key when there is one. Never part of a reply.
    sql: `
      CREATE TABLE gpu_run_keys (
        task_id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        run_id TEXT NOT NULL,
        run_key TEXT NOT NULL,
        sealed INTEGER NOT NULL,
        cloud_url TEXT NOT NULL,
        started_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 6,
    // Data files: a user's files in object storage (uploads and dataset rows), listed newest first.
    sql: `
      CREATE TABLE dse_files (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        file_type TEXT NOT NULL DEFAULT 'other',
        oss_url TEXT NOT NULL,
        oss_path TEXT NOT NULL DEFAULT '',
        local_path TEXT,
        dataset_id TEXT,
        dataset_name TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX dse_files_user ON dse_files(user_id, seq);
      CREATE INDEX dse_files_dataset ON dse_files(dataset_id, user_id, seq);
    `,
  },
  {
    version: 7,
    // What trigrams cannot find: every one- and two-character piece of the same three fields, lower case
    // in ASCII only (as LIKE compares), one token each (short_grams() in this file), looked up instead
    // of scanned. Only rowids are kept: a hit is a row that holds the piece.
    sql: `
      CREATE VIRTUAL TABLE messages_grams USING fts5(grams, tokenize = 'ascii', detail = none,
        content = '', contentless_delete = 1);
      CREATE TRIGGER messages_grams_insert AFTER INSERT ON messages BEGIN
        INSERT INTO messages_grams (rowid, grams) VALUES (new.seq, short_grams(
          CAST(json_extract(new.doc, '$.content') AS TEXT), CAST(json_extract(new.doc, '$.result') AS TEXT),
          CAST(json_extract(new.doc, '$.memory') AS TEXT)));
      END;
      CREATE TRIGGER messages_grams_update AFTER UPDATE OF doc ON messages BEGIN
        DELETE FROM messages_grams WHERE rowid = old.seq;
        INSERT INTO messages_grams (rowid, grams) VALUES (new.seq, short_grams(
          CAST(json_extract(new.doc, '$.content') AS TEXT), CAST(json_extract(new.doc, '$.result') AS TEXT),
          CAST(json_extract(new.doc, '$.memory') AS TEXT)));
      END;
      CREATE TRIGGER messages_grams_delete AFTER DELETE ON messages BEGIN
        DELETE FROM messages_grams WHERE rowid = old.seq;
      END;
      INSERT INTO messages_grams (rowid, grams)
        SELECT seq, short_grams(CAST(json_extract(doc, '$.content') AS TEXT),
          CAST(json_extract(doc, '$.result') AS TEXT), CAST(json_extract(doc, '$.memory') AS TEXT))
        FROM messages;
    `,
  },
  {
    version: 8,
    // How far each mailed command got (offlineTasks.ts): written before each step, so a kill of the app
    // neither runs a command twice nor loses its report. task and report are JSON.
    sql: `
      CREATE TABLE offline_tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        mail_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        stage TEXT NOT NULL CHECK (stage IN ('taken', 'started', 'finished', 'reported')),
        task TEXT NOT NULL,
        report TEXT,
        started_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, mail_id, message_id)
      );
      CREATE INDEX offline_tasks_open ON offline_tasks(user_id, stage, seq);
    `,
  },
];

/** Phrases of fewer characters than this are found through messages_grams. */
export const SHORT_GRAM_MAX = 2;

/** A-Z folded to a-z and nothing else, as SQLite's LIKE compares. */
function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/**
 * The token of a one- or two-character piece: each character's code point in hex, ended by "g", so the
 * ascii tokenizer keeps it whole whatever the characters are.
 */
export function gramToken(piece: string): string {
  let out = '';
  for (const ch of foldAscii(piece)) out += ch.codePointAt(0)!.toString(16) + 'g';
  return out;
}

/** The distinct tokens of every one- and two-character piece of the texts, space-separated. */
export function shortGrams(...texts: Array<string | null>): string {
  const seen = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    let prev = '';
    for (const ch of foldAscii(text)) {
      const hex = ch.codePointAt(0)!.toString(16) + 'g';
      seen.add(hex);
      if (prev) seen.add(prev + hex);
      prev = hex;
    }
  }
  return [...seen].join(' ');
}

/** The SQL functions the records schema's triggers call; on every connection before it writes messages. */
export function registerRecordFunctions(db: Db): void {
  db.function('short_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    shortGrams(...texts.map((t) => (typeof t === 'string' ? t : null))),
  );
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL, prepared once per connection. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

export function migrate(db: Db): number {
  registerRecordFunctions(db);
  return runMigrations(db, MIGRATIONS, { type: 'TEXT', now: () => new Date().toISOString() });
}

/**
 * Opens (creating if needed) a database file in WAL mode, owner-only: the folder 0700 and the file 0600.
 * SQLite gives the -wal and -shm files the mode of the database file.
 */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600)); // an empty file is an empty database
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function openRecordsDb(dataDir: string): Db {
  const db = openDatabase(path.join(dataDir, 'records.db'));
  migrate(db);
  return db;
}
