/*
 * Runs migrate on real in-memory SQLite databases, so the SQL, the rollback and the column types
 * are SQLite's own. Each test takes an empty database from fresh(), and afterEach closes it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, type AppliedAt, type Migration } from './migrate.js';

/**
 * Step 2 alters the table that step 1 creates, so running them out of order, or either one twice,
 * makes SQLite throw.
 */
const STEPS: Migration[] = [
  { version: 1, sql: 'CREATE TABLE a (x INTEGER)' },
  { version: 2, sql: 'ALTER TABLE a ADD COLUMN y TEXT' },
];

const open: Database.Database[] = [];
function fresh(): Database.Database {
  const db = new Database(':memory:');
  open.push(db);
  return db;
}
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

const rows = (db: Database.Database) =>
  db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all();

describe('migrations', () => {
  it('runs each step once, in order, and only the new ones later', () => {
    const db = fresh();
    const stamp: AppliedAt = { type: 'TEXT', now: () => '2030-01-01T00:00:00.000Z' };
    expect(migrate(db, STEPS.slice(0, 1), stamp)).toBe(1);
    // Gets both steps but runs only version 2, as version 1 already has its row.
    expect(migrate(db, STEPS, stamp)).toBe(1);
    expect(migrate(db, STEPS, stamp)).toBe(0);
    expect(db.prepare("SELECT name FROM pragma_table_info('a')").pluck().all()).toEqual(['x', 'y']);
  });

  // The const assertion keeps 'TEXT' and 'INTEGER' as literal types, which AppliedAt requires.
  it.each([
    ['text', { type: 'TEXT', now: () => '2030-01-01T00:00:00.000Z' }, 'TEXT', '2030-01-01T00:00:00.000Z'],
    ['milliseconds', { type: 'INTEGER', now: () => 1_893_456_000_000 }, 'INTEGER', 1_893_456_000_000],
  ] as const)('keeps applied_at as %s', (_case, stamp: AppliedAt, column, value) => {
    const db = fresh();
    migrate(db, STEPS, stamp);
    expect(rows(db)).toEqual([
      { version: 1, applied_at: value },
      { version: 2, applied_at: value },
    ]);
    const type = db
      .prepare("SELECT type FROM pragma_table_info('schema_migrations') WHERE name = 'applied_at'")
      .pluck()
      .get();
    expect(type).toBe(column);
  });

  it('leaves a failing step unapplied and the steps before it applied', () => {
    const db = fresh();
    const stamp: AppliedAt = { type: 'INTEGER', now: () => 1 };
    // The first statement of step 3 succeeds and the second clashes with table a. That b is gone
    // afterwards shows that the whole step was rolled back, not just its failing statement.
    const broken = [...STEPS, { version: 3, sql: 'CREATE TABLE b (z INTEGER); CREATE TABLE a (x INTEGER)' }];
    expect(() => migrate(db, broken, stamp)).toThrow(/already exists/);
    expect(rows(db).map((r) => (r as { version: number }).version)).toEqual([1, 2]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });
});
