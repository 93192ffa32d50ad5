/*
 * Runs a probe script in a child process under a keyring wrapper and checks the JSON it prints on
 * its `RESULT ` line. A random secret goes in through an environment variable, and the exit code
 * and both output streams come back once the child has closed. Depending on these, the test skips,
 * fails because it runs under CI, or asserts the reported checks and the absence of the secret.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const NO_SECRET_SERVICE = 77;

function run(secret: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'bash',
      [
        path.join(root, 'scripts/with-keyring.sh'),
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'secretServiceProbe.ts'),
        'first',
      ],
      { cwd: root, env: { ...process.env, PLANTED_SECRET: secret }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // `close` fires after the piped streams have ended, so both strings are complete here. A
    // non-zero exit code resolves too, and the caller judges it.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

it('stores, reads, updates and deletes credentials through a real Secret Service and the real local-backend, and a restart reads them back', async (ctx) => {
  const secret = `zv-real-keyring-${crypto.randomBytes(8).toString('hex')}`;
  const { code, stdout, stderr } = await run(secret);
  // Exit code 77 alone is not enough: without the wrapper's message the run goes on to the
  // assertions and fails there.
  if (code === NO_SECRET_SERVICE && stderr.includes('with-keyring: no Secret Service')) {
    const why = stderr.split('\n').find((l) => l.startsWith('with-keyring:')) ?? '';
    if (process.env.CI === 'true') throw new Error(`CI must provide a Secret Service for this test: ${why}`);
    console.warn(
      `Skipped: no Secret Service can be started here (${why}); install gnome-keyring, libsecret-tools, dbus`,
    );
    ctx.skip();
    return;
  }
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  expect(line, `probe exited ${code}\n${stderr}`).toBeDefined();
  const checks = JSON.parse(line!.slice(7)) as Record<string, unknown>;
  expect(checks).toMatchObject({
    backend: 'secret-service',
    available: true,
    created: true,
    databaseHoldsOnlyEnvelope: true,
    paramInClear: true,
    platformEmpty: true,
    listed: true,
    metaHidesSecret: true,
    byName: true,
    updated: true,
    keyInSecretService: true,
    secondStarted: true,
    restartReadsBack: true,
    emptyAfterDelete: true,
    logFileClean: true,
  });
  // Comparing the filtered entries with an empty list makes a failure name the deletions that went
  // wrong.
  expect(Object.entries(checks).filter(([k, v]) => k.startsWith('deleted:') && v !== true)).toEqual([]);
  // Nothing the two shell processes wrote to the console carries the value.
  expect(stdout + stderr).not.toContain(secret);
  expect(code).toBe(0);
});
