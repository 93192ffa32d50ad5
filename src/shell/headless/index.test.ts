/*
 * Runs the agent server on a loopback port with a fake main page, to check that page events told
 * before the tasks exist are replayed in order. Each case emits its navigations and subscriptions,
 * waits for the start, then posts one query. The query either reaches the fake page or is answered
 * at once with a status, and that outcome is compared.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CH } from '../../common/bridgeTable.js';
import { HEADLESS_CHANNELS } from '../../common/hostChannels.js';
import { createFakeSender } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { freePort, waitFor } from '../../../test/support/waits.js';
import { startAgentServer } from './index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-agent-start-'));
const TOKEN = 'start-token-' + Math.random().toString(36).slice(2);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function postQuery(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/agent/query',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      },
      (res) => {
        // Unread, the body would hold back `end` and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ userQuery: 'hi' }));
  });
}

describe('the agent server started while the main page loads', () => {
  it.each([
    ['a subscription', ['subscribe'], 'handed over'],
    ['a navigation, then a subscription', ['navigate', 'subscribe'], 'handed over'],
    ['a subscription, then a navigation', ['subscribe', 'navigate'], 503],
  ] as const)(
    'takes what the page told before it listened, in its order: %s',
    async (_what, told, expected) => {
      const ipc = new IpcRegistry();
      const page = createFakeSender('main');
      const port = await freePort();
      const services = startAgentServer({
        ipc,
        env: { ZANVEL_AGENT_PORT: String(port), ZANVEL_AGENT_TOKEN: TOKEN },
        userDataDir: tmp,
        getWindow: () => ({ sender: page, isDestroyed: () => false }),
        reloadMainPage: () => Promise.resolve(),
        print: () => {},
      });
      // All of it before the token is read and the server listens.
      for (const step of told) {
        // No await may come between the start and these steps: the start is still suspended on the
        // token, so each step is queued.
        if (step === 'navigate') services.mainPageNavigated();
        else ipc.emit(CH.bridgeSubscribed, HEADLESS_CHANNELS.query, { sender: page });
      }
      await services.started;
      let status = 0;
      // Not awaited yet: a handed-over query is answered only after the acknowledgement below, or
      // after the ten-second timeout.
      const answer = postQuery(port).then((s) => (status = s));
      await waitFor(() => status > 0 || page.events(HEADLESS_CHANNELS.query).length > 0);
      // Status 0 means no answer yet, so the query reached the page; subscribe then navigate
      // leaves `pageReady` false and gives 503.
      const outcome = status || 'handed over';
      expect(outcome).toBe(expected);
      const [query] = page.events(HEADLESS_CHANNELS.query) as Array<{ reqId: string }>;
      if (query) ipc.emit(HEADLESS_CHANNELS.result, { reqId: query.reqId, ok: true }, { sender: page });
      await answer;
      await services.close();
    },
  );
});
