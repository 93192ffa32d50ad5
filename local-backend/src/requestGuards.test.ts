/*
 * Sends HTTP requests to one running backend, checks the text built for failed requests, and
 * launches a second backend as a child process to see how it ends on an occupied port. The peer
 * proof tests share `b`, which has to be started before they run, while the failure line tests
 * call their function directly and need no server. The port test uses a process of its own because
 * what it checks is an exit code and the text on stderr.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PORT_IN_USE_EXIT_CODE } from '../../src/common/backendExit.js';
import { newPeerNonce, verifyPeerProof } from '../../src/common/peerProof.js';
import { requestFailureLine } from './app.js';
import { rawRequest, startTestBackend, TEST_TOKEN, type TestBackend } from './testing/client.js';

/**
 * The folder above this one: the child's working directory and the base for resolving `tsx/cli`,
 * so the launch does not depend on where the tests were started.
 */
const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

describe('peer proof on /health', () => {
  // A function, because `b` is still unset while the describe block is being collected; the port
  // is read when a test runs.
  const health = (query: string) =>
    rawRequest(b.port, 'GET', '/health' + query, { Host: `127.0.0.1:${b.port}` });

  it('answers a nonce with the proof of the token it was given, without being sent the token', async () => {
    const nonce = newPeerNonce();
    const r = await health('?nonce=' + nonce);
    expect(r.status).toBe(200);
    const body = r.json as { status: string; proof: string };
    expect(body.status).toBe('ok');
    expect(await verifyPeerProof(TEST_TOKEN, nonce, body.proof)).toBe(true);
    // Without this, a verifier that accepts everything would pass too.
    expect(await verifyPeerProof('another-token', nonce, body.proof)).toBe(false);
  });

  // No nonce is a plain health check; a nonce of 3 or of 64 characters here is refused. None of
  // the three answers may carry a proof.
  it.each([
    ['', 200, { status: 'ok' }],
    ['?nonce=abc', 400, { code: 'BAD_NONCE' }],
    ['?nonce=' + 'A'.repeat(64), 400, { code: 'BAD_NONCE' }],
  ])('%j → %i', async (query, status, shape) => {
    const r = await health(query);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(shape);
    expect(r.json).not.toHaveProperty('proof');
  });
});

describe('failure lines', () => {
  // A line reads name, optional code, then message; a real newline comes out as a backslash and an
  // n, so one failure cannot look like two log lines.
  it.each([
    [
      'an error with a stack',
      new Error('disk I/O error'),
      'GET',
      '/api/local/x',
      '❌ GET /api/local/x failed: Error: disk I/O error',
    ],
    [
      'a system error code',
      Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }),
      'PUT',
      '/a',
      '❌ PUT /a failed: Error SQLITE_BUSY: busy',
    ],
    [
      'a newline in the path and the message',
      new Error('a\nb'),
      'GET',
      '/x\n[forged]',
      '❌ GET /x\\n[forged] failed: Error: a\\nb',
    ],
    ['a thrown string', 'plain', 'DELETE', '/y', '❌ DELETE /y failed: plain'],
  ])('%s is one short line', (_name, err, method, p, line) => {
    expect(requestFailureLine(err, method, p)).toBe(line);
  });

  it('cuts a long message', () => {
    const line = requestFailureLine(new Error('x'.repeat(5000)), 'GET', '/');
    expect(line.length).toBeLessThan(400);
    expect(line).not.toContain('\n');
  });
});

describe('a taken port', () => {
  it('ends the backend with its own exit code and a line that names the port and the setting', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, and the holder keeps listening until the finally
    // block, so the child cannot bind it.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-backend-taken-'));
    try {
      const child = spawn(
        process.execPath,
        [
          createRequire(path.join(BACKEND_DIR, 'package.json')).resolve('tsx/cli'),
          path.join('src', 'server.ts'),
        ],
        {
          cwd: BACKEND_DIR,
          env: {
            ...process.env,
            PORT: String(port),
            USER_DATA_DIR: data,
            ZANVEL_BACKEND_TOKEN: 't'.repeat(64),
          },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(BACKEND_PORT_IN_USE_EXIT_CODE);
      expect(stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(stderr).toContain('ZANVEL_BACKEND_PORT');
      // Matches the indented "at" lines of a stack trace: the user should see the message alone.
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      await new Promise((r) => holder.close(r));
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
