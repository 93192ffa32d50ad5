/** A numbered schema step. Never edit a shipped one: add the next. */
export interface Migration {
  version: number;
  sql: string;
}

/** What the runner needs of a better-sqlite3 connection. */
export interface MigrationDb {
  exec(sql: string): unknown;
  prepare(sql: string): { all(...params: unknown[]): unknown[]; run(...params: unknown[]): unknown };
  transaction(fn: () => void): () => void;
}

/** How schema_migrations.applied_at is kept: each database keeps the time its own way. */
export type AppliedAt = { type: 'TEXT'; now: () => string } | { type: 'INTEGER'; now: () => number };

/**
 * Runs each step not yet in schema_migrations, in order, each with its own row inside its own transaction,
 * so a failing step leaves the steps before it applied and itself not. Returns how many ran.
 */
export function migrate(db: MigrationDb, steps: readonly Migration[], appliedAt: AppliedAt): number {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${appliedAt.type} NOT NULL)`,
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map(
      (r) => r.version,
    ),
  );
  let count = 0;
  for (const step of steps) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        step.version,
        appliedAt.now(),
      );
    })();
    count++;
  }
  return count;
}
