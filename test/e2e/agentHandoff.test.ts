/*
 * Runs one headless shell with its agent API on a free port and drives both ends of a query: the
 * test sends queries over HTTP, a fixture page answers them through `window.zanvel`, and a local
 * receiver collects the webhooks. The request id ties the reply, the webhook and the polled result
 * together. The tests share the shell and run in order: the first subscribes the page, the second
 * needs that subscription, and the third posts an identity whose page reload ends it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOurAgentServer } from '../../src/shell/headless/agentProof.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { agentClient, startWebhookReceiver } from './agentApi.js';
import { freePort, startTestShell, waitFor, type TestShell } from './harness.js';

const FIXTURE = '/e2e-agent-handoff/';
/**
 * Written into the fixture page through JSON.stringify and compared with the API's reply, so both
 * sides hold the same text and its quoting stays valid in the page's script.
 */
const REFUSAL = '页面拒绝了这个请求';

// The page side of the hand-off: it subscribes when told to, and answers a query by its text: "answer"
// acknowledges and sends a final, "fail" refuses and sends its final once told to, anything else is
// acknowledged and never ends.
const FIXTURE_PAGE = `<!doctype html><meta charset="utf-8"><title>hand-off</title><script>
window.handoff = {
  seen: [],
  subscribe() {
    const z = window.zanvel;
    z.onAgentQuery((q) => {
      window.handoff.seen.push(q);
      if (q.userQuery === 'answer') {
        z.agentQueryResult({ reqId: q.reqId, ok: true });
        z.agentQueryFinal({ reqId: q.reqId, ok: true, summary: '已回答：' + q.reqId });
      } else if (q.userQuery === 'fail') {
        z.agentQueryResult({ reqId: q.reqId, ok: false, error: ${JSON.stringify(REFUSAL)} });
        window.handoff.finishRefused = () =>
          z.agentQueryFinal({ reqId: q.reqId, ok: true, summary: '拒绝后仍完成：' + q.reqId });
      } else {
        z.agentQueryResult({ reqId: q.reqId, ok: true });
      }
    });
  },
};
</script>`;

const IDENTITY = {
  userId: 42,
  accessToken: 'at_deployer',
  refreshToken: 'rt_deployer',
  user: { id: 42, email: 'deployer@mail.example', name: '部署人' },
  offline: { addr: 'u42@cmd.localhost', token: 'oc_deployer' },
};
/**
 * Handed to the page functions as an argument, because those run in the browser and cannot close
 * over this module's constants.
 */
const STORAGE_KEYS = ['cloud_access_token', 'cloud_refresh_token', 'zanvel-user', 'offline_command_config'];

let shell: TestShell;
let api: ReturnType<typeof agentClient>;
let agent: { base: string; token: string };
let hooks: Awaited<ReturnType<typeof startWebhookReceiver>>;

/**
 * A key that is not stored reads as null and still appears in the answer, so a strict comparison
 * fails when one of the four was never written.
 */
const storedKeys = (page: TestShell['page']) =>
  page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), STORAGE_KEYS);
// What a page's storage held before its own scripts ran (app pages drop a session the cloud cannot confirm).
const keysAtLoad = (page: TestShell['page']) =>
  page.evaluate(() => (window as unknown as { __keysAtLoad: unknown }).__keysAtLoad);

/** Polls with a query until the page's subscription has reached the shell; answers the first accepted reply. */
async function queryOnceSubscribed(text: string, callback?: string) {
  // Asked once before polling, so the poll has a reply to judge. Any status but 503 ends the wait,
  // an error included, which is why callers check the status themselves.
  let reply = await api.query(text, callback);
  await waitFor(
    async () => {
      // Returns before asking again: a second query after an accepted one would start another run,
      // and its reply would replace the one the caller needs.
      if (reply.status !== 503) return true;
      reply = await api.query(text, callback);
      return reply.status !== 503;
    },
    30_000,
    'the page subscription',
  );
  return reply;
}

beforeAll(async () => {
  // Sixteen random bytes give 32 hex characters. The shell gets them through its environment and
  // the client directly, so both must come from this one value.
  const token = randomBytes(16).toString('hex');
  const port = await freePort();
  shell = await startTestShell({ env: { ZANVEL_AGENT_PORT: String(port), ZANVEL_AGENT_TOKEN: token } });
  api = agentClient(port, token);
  agent = { base: `http://127.0.0.1:${port}`, token };
  hooks = await startWebhookReceiver();
  shell.pageServer.addRoute(FIXTURE, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FIXTURE_PAGE);
  });
  // Storage as the document is parsed, before the page's modules run: after the bridge's own script, which
  // runs as the document begins and injects the identity.
  await shell.browser.context.addInitScript((keys) => {
    const w = window as unknown as { __keysAtLoad: unknown };
    // The event fires first when the document is parsed, before deferred modules run, and again
    // when loading completes. `??=` keeps the first snapshot, so what the page's scripts change
    // later does not show in it. Each new document runs this script afresh and gets its own
    // snapshot.
    document.addEventListener('readystatechange', () => {
      w.__keysAtLoad ??= Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]));
    });
  }, STORAGE_KEYS);
  // A refused connection while the port is not yet open becomes null and counts as "ask again"
  // instead of ending the wait.
  await waitFor(async () => (await api.ping().catch(() => null))?.status === 200, 30_000, 'the agent API');
  // The start page subscribes for itself; the fixture takes its place as the main page.
  await shell.page.evaluate(() =>
    (window as unknown as { zanvel: { allowUnload(): void } }).zanvel.allowUnload(),
  );
  await shell.mainWindow.goto(shell.pageServer.origin + FIXTURE);
});

// The optional calls matter when the setup fails halfway: what was never started is skipped, and
// the setup's own error stays visible.
afterAll(async () => {
  await shell?.stop();
  await hooks?.close();
});

describe('the hand-off between the agent API and a headless main page', () => {
  it('proves itself to a client that checks before it sends the token', async () => {
    expect(await isOurAgentServer(agent.base, agent.token)).toBe(true);
    // The same address with a wrong token must fail, so the proof depends on the token and not
    // merely on something listening there.
    expect(await isOurAgentServer(agent.base, 'not-' + agent.token)).toBe(false);
  });

  it('answers 503 and registers nothing until the page subscribes, then hands queries over', async () => {
    const early = await api.query('answer', hooks.url);
    expect(early).toEqual({ status: 503, json: { ok: false, error: '渲染进程未就绪' } });
    expect(await shell.page.evaluate(() => (window as any).handoff.seen.length)).toBe(0); // eslint-disable-line @typescript-eslint/no-explicit-any

    await shell.page.evaluate(() => (window as any).handoff.subscribe()); // eslint-disable-line @typescript-eslint/no-explicit-any
    const accepted = await queryOnceSubscribed('answer', hooks.url);
    expect(accepted.status).toBe(200);
    expect(accepted.json).toMatchObject({ ok: true, accepted: true, callback: true });
    const reqId: string = accepted.json.reqId;
    expect(reqId).toMatch(/^agent-\d+-\d+$/);

    // Matched by request id, since the receiver is shared by all the tests and may hold webhooks
    // of other queries.
    const hook = await hooks.next((w) => w.reqId === reqId, 'the webhook of the answered query');
    expect(hook).toMatchObject({ reqId, ok: true, summary: `已回答：${reqId}` });
    expect(hooks.received.find((r) => r.body.reqId === reqId)?.contentType).toBe('application/json');
    const result = await api.result(reqId);
    expect(result.status).toBe(200);
    expect(result.json).toMatchObject({
      ok: true,
      status: 'done',
      result: { ok: true, summary: hook.summary },
    });
    // The result is polled after the webhook was sent, so its elapsed time may equal the webhook's
    // but not fall below it.
    expect(result.json.elapsedMs).toBeGreaterThanOrEqual(hook.elapsedMs);
  });

  it("answers a refused query with the page's reason, keeps it running, and its later final makes it done", async () => {
    const refused = await api.query('fail', hooks.url);
    expect(refused).toEqual({ status: 500, json: { ok: false, error: REFUSAL } });
    // The refusal's reply carries no request id, so the id comes from the last query the page saw.
    const reqId: string = await shell.page.evaluate(
      () => (window as any).handoff.seen.at(-1).reqId, // eslint-disable-line @typescript-eslint/no-explicit-any
    );
    // The refusal answers the HTTP call only. The task stays open, and no webhook goes out until
    // the page sends its final.
    expect((await api.result(reqId)).json).toMatchObject({ ok: true, status: 'running' });
    expect(hooks.received.some((r) => r.body.reqId === reqId)).toBe(false);

    await shell.page.evaluate(() => (window as any).handoff.finishRefused()); // eslint-disable-line @typescript-eslint/no-explicit-any
    const hook = await hooks.next((w) => w.reqId === reqId, 'the webhook of the refused query');
    expect(hook).toMatchObject({ ok: true, summary: `拒绝后仍完成：${reqId}` });
    expect((await api.result(reqId)).json).toMatchObject({
      status: 'done',
      result: { ok: true, summary: hook.summary },
    });
    // One webhook in total shows that the refusal did not produce one of its own beside the
    // final's.
    expect(hooks.received.filter((r) => r.body.reqId === reqId)).toHaveLength(1);
  });

  it('adopts a posted identity in every page after the reload, and ends the task that was running', async () => {
    // This text matches neither special case of the fixture, so the query is acknowledged and
    // still running when the identity arrives.
    const running = await api.query('never', hooks.url);
    expect(running.status).toBe(200);
    const reqId: string = running.json.reqId;
    expect((await api.result(reqId)).json).toMatchObject({ ok: true, status: 'running' });

    const posted = await api.auth(IDENTITY);
    expect(posted).toEqual({
      status: 200,
      json: { ok: true, message: '部署人凭据已注入，页面将以此身份恢复登录态' },
    });
    const hook = await hooks.next((w) => w.reqId === reqId, 'the webhook of the task the reload ended');
    expect(hook).toMatchObject({ ok: false, error: '页面已重新加载' });
    expect((await api.result(reqId)).json).toMatchObject({
      status: 'done',
      result: { ok: false, error: '页面已重新加载' },
    });

    // The two object values are compared as JSON strings, so the order of their fields counts. The
    // offline entry is not a plain copy of the posted one: it gains `enabled`, and the numeric
    // user id 42 becomes the string '42'.
    const expected = {
      cloud_access_token: 'at_deployer',
      cloud_refresh_token: 'rt_deployer',
      'zanvel-user': JSON.stringify(IDENTITY.user),
      offline_command_config: JSON.stringify({
        enabled: true,
        addr: 'u42@cmd.localhost',
        token: 'oc_deployer',
        userId: '42',
      }),
    };
    // Reading storage can throw while the page is navigating; that becomes null and the poll goes
    // on.
    await waitFor(
      async () => (await storedKeys(shell.page).catch(() => null))?.cloud_access_token === 'at_deployer',
      30_000,
      'the identity in the reloaded main page',
    );
    expect(await storedKeys(shell.page)).toEqual(expected);
    // The snapshot shows the identity was there before the page's modules ran; the check above
    // shows it is still there now.
    expect(await keysAtLoad(shell.page)).toEqual(expected);
    expect(shell.page.url()).toBe(shell.pageServer.origin + FIXTURE);

    // Storage is shared by the origin: emptied, it is written again by the next page the shell opens.
    await shell.page.evaluate(() => localStorage.clear());
    await shell.windows.openAppViewer({ appId: 'handoff' });
    const viewer = shell.windows.appViewerWindow;
    // Fails on a missing window and also narrows the type, so that `viewer.page` can be read
    // below.
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer');
    try {
      expect(await keysAtLoad(viewer.page)).toEqual(expected);
    } finally {
      await viewer.destroy();
    }

    // The reloaded document has not subscribed yet.
    expect((await api.query('answer')).status).toBe(503);
  });
});
