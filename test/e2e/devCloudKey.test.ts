/*
 * Starts the shell with its development cloud and checks which requests carry the cloud's client
 * key and which go without it. Requests are made from the window's page, from a frame in it, from
 * the test process and as another local user, and a small recording server plays the foreign
 * origin. The tests of the first group share one shell, one user-data folder, its log and the
 * recorded headers, so a test that counts has to clear or mark its starting point first. The
 * second group starts its own shell against a configured cloud address and checks that the key
 * stays away from it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { CLOUD_KEY_FILE, CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import { GPU_RUN_ROUTES } from '../../src/common/gpuRuns.js';
import { otherUserAvailable, runNodeAsOtherUser } from '../support/otherUser.js';
import { answerOfFrame, framedCallPage } from '../support/framedCall.js';
import { watchPageRequests } from '../support/pageRequests.js';
import { rawGet } from '../support/rawGet.js';
import { encodePackage } from '../support/simRunScripts.js';
import {
  cloudKeyHeader,
  devOutbox,
  startCloudShell,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

const { auth } = CLOUD_ROUTES;
const userDataDir = tempDir('zanvel-e2e-cloud-key-');
const logFile = path.join(userDataDir, 'zanvel.log');
let shell: TestShell;
let cloudPort = 0;
let key = '';
/**
 * Reads the port at call time, since it is known only after beforeAll has started the shell.
 */
const cloud = (p: string) => `http://127.0.0.1:${cloudPort}${p}`;

/** Another origin the page may call: it records the headers each request brought. */
const seen: http.IncomingHttpHeaders[] = [];
/**
 * Requests for the frame page return early and are not recorded, so `seen` holds just the calls
 * that reached the plain answer below.
 */
const recorder = http.createServer((req, res) => {
  if (req.url?.startsWith('/frame?')) {
    // A service's page in a preview frame, calling the cloud.
    const target = new URL(req.url, 'http://x').searchParams.get('call') ?? '';
    return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framedCallPage(target));
  }
  seen.push(req.headers);
  // The open CORS header lets the page read the answer across origins; without it fetch would
  // reject, and a request that did arrive would look like a failure.
  res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('ok');
});

beforeAll(async () => {
  ({ shell, cloudPort } = await startCloudShell(userDataDir, { ZANVEL_SIM_BOOT_MS: '0' }));
  // Read once the shell is up. The trim drops a line end, which would otherwise spoil the exact
  // comparisons with the header.
  key = fs.readFileSync(path.join(userDataDir, 'dev-cloud', CLOUD_KEY_FILE), 'utf8').trim();
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await shell?.stop();
  recorder.close();
});

/** A fetch from the main window's page, as its own code makes it. */
const fromPage = (url: string, init: { method?: string; body?: string } = {}) =>
  shell.page.evaluate(
    async ([u, i]) => {
      // This function runs inside the page, so its values come in as arguments and not from the
      // test's scope. A JSON content type makes a cross-origin request preflighted, while a call
      // without a body is sent as a simple GET; the tests use both kinds.
      const res = await fetch(u, {
        ...i,
        headers: i.body ? { 'Content-Type': 'application/json' } : {},
      });
      const text = await res.text();
      return { status: res.status, text };
    },
    [url, init] as const,
  );

/** A POST to the cloud as a deployer's script makes it, with the key from its owner-only file. */
const keyedPost = (p: string, b: object, token?: string) =>
  fetch(cloud(p), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...cloudKeyHeader(userDataDir),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(b),
  });

/** A new account, through the cloud's own sign-up and its outbox. */
async function signUp(email: string): Promise<{ accessToken: string }> {
  // The order matters: the code verified in the next step is the one this request puts into the
  // outbox, and the registration comes after the verification.
  expect((await keyedPost(auth.sendOtp, { email, name: 'r', type: 'register' })).status).toBe(200);
  const code = (await devOutbox(userDataDir, cloudPort, email))[0]?.code ?? '';
  expect((await keyedPost(auth.verifyOtp, { email, code, type: 'register' })).status).toBe(200);
  const reg = await keyedPost(auth.register, { email, password: 'Passw0rdOk', name: 'r' });
  return (await reg.json()) as { accessToken: string };
}

describe('the development cloud run by the shell', () => {
  it('keeps its client key owner-only, and writes it to no log', () => {
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 leaves 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(path.join(userDataDir, 'dev-cloud', CLOUD_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain(key);
  });

  it('gets the key with the page’s requests to its exact origin only, the preflighted ones too', async () => {
    // Reached the route, so the key came along: the refusals are the routes' own.
    expect(await fromPage(cloud(auth.profile))).toMatchObject({ status: 401, text: /未登录/ });
    const login = await fromPage(cloud(auth.login), {
      method: 'POST',
      body: JSON.stringify({ email: 'nobody@mail.example', password: 'Wrong0neX' }),
    });
    expect(login).toMatchObject({ status: 401, text: /邮箱或密码错误/ });
    // The same cloud under another name is another origin: no key.
    const otherName = await fromPage(`http://localhost:${cloudPort}${auth.profile}`);
    // localhost reaches the same server, but an origin is compared by its text, so the request
    // goes out without the key and is refused for that, not for the missing sign-in.
    expect(otherName).toMatchObject({ status: 401, text: /CLOUD_KEY_REQUIRED/ });
    const port = (recorder.address() as net.AddressInfo).port;
    // Same host as the cloud but another port, which again makes another origin.
    expect(await fromPage(`http://127.0.0.1:${port}/x`)).toEqual({ status: 200, text: 'ok' });
    // Without a recorded request the loop below would check nothing and still pass.
    expect(seen.length).toBeGreaterThan(0);
    for (const h of seen) expect(h[CLOUD_KEY_HEADER.toLowerCase()]).toBeUndefined();
  });

  it('sends none to the local-backend', async () => {
    const backend = `http://127.0.0.1:${String(await shell.page.evaluate(() => window.zanvel!.backendPort))}/health`;
    // The watch has to start before the fetch, or the request could be over before anyone listens.
    const requests = await watchPageRequests(shell.page);
    try {
      expect((await fromPage(backend)).status).toBe(200);
      const request = await requests.next((r) => r.url === backend);
      expect(await request.status).toBe(200);
      expect(request.headers[CLOUD_KEY_HEADER.toLowerCase()]).toBeUndefined();
    } finally {
      await requests.stop();
    }
  });

  it('forwards a preview address’s GETs without the key, and no POST', async () => {
    const { accessToken } = await signUp('previewer@mail.example');
    const port = (recorder.address() as net.AddressInfo).port;
    const registered = await keyedPost(
      CLOUD_ROUTES.previewRegister,
      { host: '127.0.0.1', port },
      accessToken,
    );
    const { url } = (await registered.json()) as { url: string };
    // Drops what earlier tests recorded, so the count at the end covers this test's two requests
    // alone.
    seen.length = 0;
    const bare = await fetch(`${url}page`);
    expect(`${bare.status} ${await bare.text()}`).toBe('200 ok');
    const posted = await fetch(`${url}page`, { method: 'POST', body: 'a=b' });
    expect(posted.status).toBe(405);
    // The one entry is the GET; the POST was answered with 405 and did not reach the service.
    expect(seen).toHaveLength(1);
  });

  it('goes with no request of a frame of another origin in the window', async () => {
    // A frame of the window's own site (its host, another port) runs in the page's renderer, where the
    // test's session sees it.
    const requests = await watchPageRequests(shell.page);
    try {
      // The from parameter tells the frame's request and the page's own apart, as both go to the
      // same route.
      const framed = cloud(`${auth.profile}?from=frame`);
      const port = (recorder.address() as net.AddressInfo).port;
      const host = new URL(shell.page.url()).hostname;
      // A port is not part of a site but is part of an origin, so this frame is same-site with the
      // window and still cross-origin. The target is encoded so that it arrives as one parameter.
      const src = `http://${host}:${port}/frame?call=${encodeURIComponent(framed)}`;
      const answer = await answerOfFrame(shell.page, src);
      // The cloud refuses the frame's origin outright; what matters is that the key never left.
      expect(answer).toMatch(/FORBIDDEN_ORIGIN|Failed to fetch/);
      expect(await fromPage(cloud(`${auth.profile}?from=page`))).toMatchObject({
        status: 401,
        text: /未登录/,
      });
      // The method is part of the filter because a preflight would have the same address with
      // OPTIONS.
      const fromFrame = await requests.next((r) => r.url === framed && r.method === 'GET');
      const fromOwnPage = await requests.next(
        (r) => r.url === cloud(`${auth.profile}?from=page`) && r.method === 'GET',
      );
      await Promise.all([fromFrame.status, fromOwnPage.status]);
      expect(fromFrame.headers[CLOUD_KEY_HEADER.toLowerCase()]).toBeUndefined();
      // The counterpart to the line above: the watch does show the key when it is sent, so its
      // absence from the frame's request means it was not there.
      expect(fromOwnPage.headers[CLOUD_KEY_HEADER.toLowerCase()]).toBe(key);
    } finally {
      await requests.stop();
    }
  });

  it('refuses a caller without the key, and answers a target that does not parse with 400 and no log line', async () => {
    const body = JSON.stringify({ email: 'keyless@mail.example', name: 'k', type: 'register' });
    const bare = await fetch(cloud(auth.sendOtp), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(bare.status).toBe(401);
    // The refusal comes before any work is done: no code was put into the outbox.
    expect(await devOutbox(userDataDir, cloudPort, 'keyless@mail.example')).toEqual([]);
    const before = fs.readFileSync(logFile, 'utf8');
    // The URL parser behind fetch would turn the backslash of the last target into a slash, so
    // these targets go out through `rawGet`.
    for (const target of ['//', '//:99', '/\\x']) expect(await rawGet(cloudPort, target)).toBe(400);
    // A request that does log comes after, so the file is read once the cloud's lines are in.
    const keyed = await fetch(cloud(auth.sendOtp), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cloudKeyHeader(userDataDir) },
      body,
    });
    expect(keyed.status).toBe(200);
    // The log is only appended to, so cutting off the earlier length leaves the lines written
    // since.
    const added = fs.readFileSync(logFile, 'utf8').slice(before.length);
    // Looks for an error report or a stack frame, such as "at file.js:12:5".
    expect(added).not.toMatch(/failed:|\bat .+:\d+:\d+/);
  });

  it.runIf(otherUserAvailable)(
    'refuses another local user, who cannot read the key file either',
    async () => {
      // The script runs in a separate process, so paths and routes are put in as JSON text, which
      // is also a valid JavaScript literal with its quotes escaped. It prints the read error's
      // code, or "read" if the file could be opened, followed by the three statuses.
      const script = `
        let read = 'read';
        try { require('fs').readFileSync(${JSON.stringify(path.join(userDataDir, 'dev-cloud', CLOUD_KEY_FILE))}); }
        catch (e) { read = e.code; }
        const post = (p, b) => fetch('http://127.0.0.1:${cloudPort}' + p, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
        Promise.all([
          post(${JSON.stringify(auth.sendOtp)}, { email: 'intruder@mail.example', type: 'register' }),
          post(${JSON.stringify(auth.login)}, { email: 'intruder@mail.example', password: 'x' }),
          post(${JSON.stringify(GPU_RUN_ROUTES.start)}, { entryPoint: 'a.py' }),
        ]).then((rs) => console.log(read, rs.map((r) => r.status).join(' ')));`;
      const out = await runNodeAsOtherUser(script);
      expect(out.trim()).toBe('EACCES 401 401 401');
    },
  );

  it('keeps a line feed in a GPU run’s taskId inside one line of zanvel.log', async () => {
    const reg = await signUp('runner@mail.example');
    // Holds a real line feed followed by text in the shape of a log entry; written as it is, it
    // would start a line of its own in the log.
    const forged = 'task-1\n[2026-01-01T00:00:00.000Z] [DEV-CLOUD] ✅ forged entry';
    const run = {
      taskId: forged,
      appId: 'a',
      entryPoint: 'main.py',
      codePackage: encodePackage([{ path: 'main.py', content: 'print(1)' }]),
    };
    // The same taskId is sent twice because the line under test is the one logged for the repeat;
    // both calls are answered with 200.
    for (let i = 0; i < 2; i++)
      expect((await keyedPost(GPU_RUN_ROUTES.start, run, reg.accessToken)).status).toBe(200);
    await waitFor(
      () => fs.readFileSync(logFile, 'utf8').includes('asked for again'),
      15_000,
      'the repeat line',
    );
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    // One array element means exactly one line mentions the text, and the pattern wants a
    // backslash and an n where the line feed was.
    expect(lines.filter((l) => l.includes('forged entry'))).toEqual([
      expect.stringMatching(
        /^\[[^\]]+\] \[DEV-CLOUD\] 🖥️ sim run \S+ asked for again \(task "task-1\\n\[2026/,
      ),
    ]);
  });
});

describe('a configured cloud', () => {
  let configured: TestShell;
  const asked: http.IncomingHttpHeaders[] = [];
  const stand = http.createServer((req, res) => {
    asked.push(req.headers);
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('ok');
  });

  beforeAll(async () => {
    // Listens before the shell starts, because the shell's environment needs the port the system
    // has picked.
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(stand.address() as net.AddressInfo).port}`;
    configured = await startTestShell({ env: { ZANVEL_CLOUD_URL: origin } });
  });
  afterAll(async () => {
    await configured?.stop();
    stand.close();
  });

  it('is never sent the development cloud’s key', async () => {
    // Asks the page for the address it was given, so the request takes the configured cloud's
    // origin as the page knows it.
    const origin = await configured.page.evaluate(() => window.zanvel!.cloudUrl);
    expect(await configured.page.evaluate((u) => fetch(`${u}/api/x`).then((r) => r.text()), origin)).toBe(
      'ok',
    );
    // Makes sure the loop below has something to check.
    expect(asked.length).toBeGreaterThan(0);
    for (const h of asked) expect(h[CLOUD_KEY_HEADER.toLowerCase()]).toBeUndefined();
  });
});
