/*
 * Starts an agent server on a free loopback port with a fake page behind it, posts one query over
 * HTTP and checks what the server prints. The query holds line feeds, text shaped like a log entry
 * and a terminal escape, so printing it raw would forge or wipe log lines. The fake page
 * acknowledges from inside its own send, which lets the request finish without a real page.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createFakeSender } from '../../platform/ipc.fake.js';
import { createAgentServer, type RunningAgentServer } from './agentServer.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-agent-line-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('prints an accepted query on one line, quoted, whatever line feeds and escapes it holds', async () => {
  const page = createFakeSender('main');
  // The page acknowledges every query as soon as it gets it.
  const send = page.send.bind(page);
  // The closure names `server`, which is declared further down; the microtask reads it after the
  // current call has returned, when the server exists.
  page.send = (channel, data) => {
    send(channel, data);
    const { reqId } = data as { reqId: string };
    queueMicrotask(() => server.tasks.acknowledged({ reqId, ok: true }));
  };
  const lines: string[] = [];
  const server: RunningAgentServer = (await createAgentServer({
    host: '127.0.0.1',
    port: 0,
    token: 'line-token',
    tokenFromEnv: false,
    userDataDir: tmp,
    getWindow: () => ({ sender: page, isDestroyed: () => false }),
    reloadMainPage: () => Promise.resolve(),
    print: (l) => lines.push(l),
  }).listen())!;
  try {
    server.tasks.pageSubscribed();
    const query = 'hello\n[2026-01-01T00:00:00.000Z] 🚀 Zanvel 应用启动\r\n\u001b[2Jdone';
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/agent/query',
          headers: { authorization: 'Bearer line-token', 'content-type': 'application/json' },
        },
        (res) => {
          // Unread response data would keep `end` from firing, and the test would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ userQuery: query }));
    });
    expect(status).toBe(200);
    const accepted = lines.filter((l) => l.includes('已受理'));
    expect(accepted).toHaveLength(1);
    expect(accepted[0]).not.toMatch(/[\r\n]/);
    expect(accepted[0]).not.toContain('\u001b');
    // The pattern expects a backslash followed by `n`, the two characters that JSON quoting makes
    // of a line feed.
    expect(accepted[0]).toMatch(/^📨 \[AGENT-SERVER\] 已受理 agent-\S+: "hello\\n\[2026/);
  } finally {
    await server.close();
  }
});
