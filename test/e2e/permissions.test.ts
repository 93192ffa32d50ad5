/*
 * Starts a real shell on a deliberately open data folder and checks two protections: file modes
 * limited to the owner, and a deadline on user SQL. The folder has to exist with its loose mode
 * before the shell starts, since the first test looks at what the start makes of it. The second
 * test runs an endless query and health requests side by side against the same backend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBackendInfo } from '../../src/shell/backendSupervisor.js';
import { startTestShell, tempDir, type TestShell } from './harness.js';

/**
 * The recursion has no end condition, so the count never finishes by itself and only the deadline
 * can end it.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

describe('what another local user could reach after a real start', () => {
  const root = tempDir('zanvel-e2e-perms-');
  // An existing folder as an older version left it, readable by all.
  const userDataDir = path.join(root, 'data');
  let shell: TestShell | undefined;
  // Masks off the file type bits, so a folder's 0o40700 compares as 0o700.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  beforeAll(async () => {
    fs.mkdirSync(userDataDir, { mode: 0o755 });
    // mkdir's mode is reduced by the umask; under 0o077 the folder would already be 0o700 and the
    // test would prove nothing. chmod sets the exact mode.
    fs.chmodSync(userDataDir, 0o755);
    shell = await startTestShell({ userDataDir, backend: true, env: { ZANVEL_USER_SQL_TIMEOUT_MS: '3000' } });
  });
  afterAll(async () => {
    await shell?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const backendCall = async (p: string, init: RequestInit = {}) => {
    // Read at each call, because port and token are known only once the backend is running.
    const { port, token } = getBackendInfo();
    return await fetch(`http://127.0.0.1:${port}${p}`, {
      ...init,
      headers: { 'X-Zanvel-Token': token, 'Content-Type': 'application/json', ...init.headers },
    });
  };

  it('keeps the user-data folder, the records database and its WAL to the owner', () => {
    // The database can be in either of two places, so the folder that really holds it is looked
    // up.
    const dataDir = [
      path.join(userDataDir, 'local-backend'),
      path.join(userDataDir, 'dev', 'local-backend'),
    ].find((d) => fs.existsSync(path.join(d, 'records.db')));
    expect(dataDir).toBeDefined();
    const cases: Array<[string, number]> = [
      [userDataDir, 0o700],
      [dataDir!, 0o700],
      [path.join(dataDir!, 'records.db'), 0o600],
      [path.join(dataDir!, 'records.db-wal'), 0o600],
      [path.join(userDataDir, 'zanvel.log'), 0o600],
    ];
    // Compared as octal text next to the path, so a failure reads '755' against '700' and names
    // the file.
    expect(cases.map(([p]) => [p, modeOf(p).toString(8)])).toEqual(cases.map(([p, m]) => [p, m.toString(8)]));
  });

  it('ends a long user query with its deadline while /health keeps answering', async () => {
    const sql = (text: string) =>
      backendCall('/api/user-storage/sql', {
        method: 'POST',
        headers: { 'X-User-Id': 'e2e-perms' },
        body: JSON.stringify({ sql: text }),
      });
    // Shows that the route and headers work, so the 400 further down comes from the endless query
    // itself.
    expect((await sql('SELECT 1 AS one')).status).toBe(200);

    let settled = false;
    // finally runs on success and on failure alike, so the loop below ends either way.
    const query = sql(ENDLESS).finally(() => (settled = true));
    let healthWhileRunning = 0;
    while (!settled) {
      const health = await backendCall('/health');
      // The flag is read again after the await, so a health answer that arrived once the query was
      // over isn't counted.
      if (!settled && health.ok) healthWhileRunning++;
      await new Promise((r) => setTimeout(r, 50));
    }
    const r = await query;
    expect(r.status).toBe(400);
    const body = (await r.json()) as { code: string; error: string };
    expect(body.code).toBe('SQL_TIMEOUT');
    expect(body.error).toMatch(/超时/);
    // A 3000 ms deadline with 50 ms pauses leaves room for at most about 60 rounds, so five is a
    // low bar for slow machines. A backend blocked by the query would miss it.
    expect(healthWhileRunning).toBeGreaterThanOrEqual(5);
  });
});
