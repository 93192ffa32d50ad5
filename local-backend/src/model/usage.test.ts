/*
 * Checks that sessionAggregates includes its lower time edge, skips rows without a session and
 * lists sessions by their first row, using a fixed clock and a temporary database that is closed
 * before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openRecordsDb, type Db } from '../db.js';
import { UsageLog } from './usage.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
let db: Db | null = null;
let dir = '';

afterEach(() => {
  db?.close();
  db = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('counts rounds from exactly n days back and leaves one millisecond earlier out', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-usage-'));
  db = openRecordsDb(dir);
  const log = new UsageLog(db, () => NOW);
  const row = (ts: number, sessionId: string | null, total: number) =>
    log.record({
      ts: new Date(ts).toISOString(),
      userId: '1',
      conversationId: 'c',
      sessionId,
      purpose: 'organization.execution',
      model: 'm',
      usage: { promptTokens: 0, completionTokens: 0, cachedTokens: 0, totalTokens: total },
      durationMs: 1,
      depth: sessionId ? null : 1,
    });
  // Two days before NOW is 2025-03-08T12:00:00.000Z. 'old' lies at 11:59:59.999 and drops out,
  // while both 'edge' rows count and give 2 + 3 = 5.
  row(NOW - 2 * DAY_MS - 1, 'old', 1);
  row(NOW - 2 * DAY_MS, 'edge', 2);
  row(NOW - 2 * DAY_MS, 'edge', 3);
  row(NOW, 'new', 4);
  row(NOW, null, 100); // an orchestrator step: no session
  expect(log.sessionAggregates(2)).toEqual([
    { sessionId: 'edge', totalTokens: 5 },
    { sessionId: 'new', totalTokens: 4 },
  ]);
  expect(log.sessionAggregates(3).map((r) => r.sessionId)).toEqual(['old', 'edge', 'new']);
});
