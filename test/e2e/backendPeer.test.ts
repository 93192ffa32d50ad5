/*
 * Starts a foreign HTTP server on the backend port before the shell and checks that it receives
 * neither token nor record, that console, log and page give the reason, and that it outlives the
 * shell. Those tests share one impostor and one shell, and the last of them stops the shell, so it
 * has to stay last. A second suite runs a shell with its own backend, sends it malformed requests
 * and a path with a newline, and compares what zanvel.log gained.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZANVEL_FILE_ROUTE } from '../../src/common/fileUrl.js';
import { PORT_TAKEN_TEXT } from '../../src/shell/backendSupervisor.js';
import { readyLine } from '../../src/shell/shell.js';
import { rawGet } from '../support/rawGet.js';
import { freePort, startTestShell, tempDir, waitFor, type TestShell } from './harness.js';

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Another local user's service on the backend port: it records every request it gets (one JSON line
 * each on stdout) and answers like a backend would, so anything that reached it would show.
 */
const IMPOSTOR = `
const http = require('http');
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    process.stdout.write(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }) + '\\n');
    res.setHeader('Content-Type', 'application/json');
    res.end(req.url.startsWith('/health') ? '{"status":"ok"}' : '{"success":true,"data":{"id":"forged","title":"forged"}}');
  });
}).listen(+process.argv[1], '127.0.0.1', () => process.stdout.write('{"up":true}\\n'));
`;

/**
 * One line of the impostor's stdout. Node lower-cases incoming header names, so checks on
 * `headers` must use lower-case names.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** As another user (uid 65534) when this runs as root, else as a plain second process. */
async function startImpostor(port: number): Promise<{ child: ChildProcess; seen: SeenRequest[] }> {
  const node = [process.execPath, '-e', IMPOSTOR, String(port)];
  // `getuid` does not exist on Windows; the optional call then yields undefined, and the impostor
  // starts as a plain process.
  const asOther = process.getuid?.() === 0;
  // Changing the user needs root, hence the two forms. setpriv replaces itself with node, so
  // `child` is the impostor itself and later kills and exit checks reach it.
  const [cmd, ...args] = asOther
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node]
    : node;
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const seen: SeenRequest[] = [];
  // A chunk may end inside a line or hold several, so the rest is kept for the next one. For
  // example, `{"up":true}\n{"me` yields one entry and leaves `{"me` here.
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    // Counts only until the server is up. Once the promise has resolved, a later exit calls reject
    // without effect, so killing the impostor at the end raises nothing.
    child.once('exit', (code) => reject(new Error(`the impostor exited early (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString('utf8');
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const entry = JSON.parse(buffered.slice(0, nl)) as SeenRequest & { up?: boolean };
        buffered = buffered.slice(nl + 1);
        // The first line only announces that the server listens; keeping it out of `seen` leaves
        // real requests alone there.
        if (entry.up) resolve();
        else seen.push(entry);
      }
    });
  });
  return { child, seen };
}

/**
 * A refused connection counts as false like a non-2xx status, so callers need no error handling.
 */
async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
}

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

describe('another program on the backend port', () => {
  const userDataDir = tempDir('zanvel-e2e-peer-');
  const logFile = path.join(userDataDir, 'zanvel.log');
  let port: number;
  let impostor: Awaited<ReturnType<typeof startImpostor>>;
  let shell: TestShell | undefined;

  beforeAll(async () => {
    port = await freePort();
    // The impostor must hold the port before the shell starts, or the shell's own backend could
    // take it and there would be nothing to refuse.
    impostor = await startImpostor(port);
    shell = await startTestShell({ userDataDir, backend: true, env: { ZANVEL_BACKEND_PORT: String(port) } });
    await waitFor(
      () => fs.readFileSync(logFile, 'utf8').includes(PORT_TAKEN_TEXT(port)),
      30_000,
      'the refusal',
    );
  });
  // The shell is already undefined when the last test has run, and both may be unset after a
  // failed setup. The impostor is killed here because the shell leaves it running.
  afterAll(async () => {
    await shell?.stop();
    impostor?.child.kill('SIGKILL');
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('ends the start on the console with a line that says the records are missing and why', () => {
    // Builds the line from the running shell's own origin and availability, so the text is checked
    // without capturing the console.
    const line = readyLine(shell!.origin, shell!.backendAvailability());
    expect(line).not.toContain('Zanvel ready');
    expect(line).toMatch(new RegExp(`without records.*port ${port}.*ZANVEL_BACKEND_PORT`));
  });

  it('gets no token and no record; the page gets neutral answers and the reason', async () => {
    const out = await shell!.page.evaluate(async () => {
      const z = (window as unknown as { zanvel: Bridge & { backendToken: string } }).zanvel;
      const created = await z.localStorage.createConversation({
        id: 'p1',
        title: 'private title',
        user_id: 'u',
      });
      const read = await z.localStorage.getConversationById('p1');
      const listed = await z.localStorage.getConversationsByUserId({ userId: 'u' });
      const tables = await z.userStorage.getTables({ userId: 'u' });
      // The rejection is caught inside the page and turned into a plain object, so its message can
      // be compared here. A rejection from any of the other calls would fail the whole evaluation.
      const url = await (z as unknown as { getBackendUrl: () => Promise<string> })
        .getBackendUrl()
        .then((u) => ({ ok: u }))
        .catch((e: Error) => ({ err: e.message }));
      return { created, read, listed, tables, url, token: z.backendToken };
    });
    // A single record comes back as null and a list as empty, rather than as errors. The
    // impostor's "forged" record would show up here if a call had reached it.
    expect(out).toMatchObject({ created: null, read: null, listed: [], tables: [], token: '' });
    expect(out.url).toEqual({ err: expect.stringContaining(String(port)) });
    expect((out.url as { err: string }).err).toContain('ZANVEL_BACKEND_PORT');

    // Passes with no requests as well; what may appear is a bare GET of the health path, without
    // token header or body.
    for (const r of impostor.seen) {
      expect(r.headers).not.toHaveProperty('x-zanvel-token');
      expect(r.method).toBe('GET');
      expect(r.url.startsWith('/health')).toBe(true);
      expect(r.body).toBe('');
    }
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain(`后端端口 ${port} 已被其他程序占用`);
    expect(log).toContain('ZANVEL_BACKEND_PORT');
    expect(log).not.toContain('private title');
  });

  // The expected text is a function of the port because this table is built while tests are
  // collected, before `beforeAll` has chosen one.
  it.each([
    [
      'zh',
      '记录不可用',
      (p: number) =>
        `本地后端端口 ${p} 已被其他程序占用，会话、消息等记录无法保存或读取。请关闭占用该端口的程序，或设置环境变量 ZANVEL_BACKEND_PORT 改用其他端口，然后重启 Zanvel。`,
    ],
    [
      'en',
      'Records are unavailable',
      (p: number) =>
        `The local backend port ${p} is held by another program, so conversations, messages and other records are not saved or loaded. Close the program that holds the port, or set ZANVEL_BACKEND_PORT to another port, then restart Zanvel.`,
    ],
  ])('the workspace says in %s that records are unavailable, and why', async (lang, title, body) => {
    const page = shell!.page;
    await page.evaluate((l) => {
      localStorage.setItem('preferredLanguage', l);
      localStorage.setItem('i18nextLng', l);
      (window as unknown as { zanvel: { allowUnload(): void } }).zanvel.allowUnload();
    }, lang);
    await shell!.mainWindow.reload();
    const notice = page.locator('[data-testid=records-unavailable]');
    await notice.waitFor({ timeout: 30_000 });
    // Compares the whole list, so the notice must have exactly these two paragraphs in this order.
    expect(await notice.locator('p').allInnerTexts()).toEqual([title, body(port)]);
    await page.screenshot({ path: path.join(SHOTS, `records-unavailable-${lang}.png`) });
  });

  it('is left running through the app’s start and quit', async () => {
    await shell!.stop();
    // Cleared so that `afterAll` does not stop the same shell again.
    shell = undefined;
    expect(impostor.child.exitCode).toBeNull();
    // A process ended by a signal also has a null exit code, so both fields are needed to show it
    // still runs.
    expect(impostor.child.signalCode).toBeNull();
    expect(await answers(port)).toBe(true);
  });
});

describe('what bad requests leave in zanvel.log', () => {
  const userDataDir = tempDir('zanvel-e2e-badreq-');
  const logFile = path.join(userDataDir, 'zanvel.log');
  let shell: TestShell;

  beforeAll(async () => {
    shell = await startTestShell({ userDataDir, backend: true });
    // Waits for the backend's proof first, so that start-up lines written up to then are not
    // counted as added by the requests.
    await waitFor(
      () => fs.readFileSync(logFile, 'utf8').includes('后端服务已通过身份验证'),
      30_000,
      'the proof',
    );
  });
  afterAll(async () => {
    await shell?.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('a malformed request without the token gets 400 and adds no line, let alone a stack', async () => {
    const port = Number(shell.env.ZANVEL_BACKEND_PORT);
    const before = fs.readFileSync(logFile, 'utf8');
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) statuses.push(await rawGet(port, i % 2 ? '//' : 'http://['));
    // The set has one member only if all 200 replies agree; a single other status would add a
    // second.
    expect(new Set(statuses)).toEqual(new Set([400]));
    const added = fs.readFileSync(logFile, 'utf8').slice(before.length);
    expect(added).not.toMatch(/\bat .+:\d+:\d+/);
    expect(added).not.toContain('failed:');
    // Leaves room for a few unrelated lines, but 1024 characters over 200 requests is about five
    // each, so one line per request would exceed it.
    expect(added.length).toBeLessThan(1024);
  });

  it('an encoded newline in a file-route path stays one escaped line', async () => {
    const forged = '[2026-01-01T00:00:00.000Z] 🚀 Zanvel 应用启动';
    // The text after the newline looks like the start of a log entry. Encoding turns the newline
    // into %0A and the slashes into %2F, so the whole path travels as one URL segment.
    const missing = path.join(userDataDir, 'nothing-here') + '\n' + forged;
    const route = `${shell.origin}${ZANVEL_FILE_ROUTE}${shell.pageServer.secret}/local/${encodeURIComponent(missing)}`;
    const status = await shell.page.evaluate(async (u) => (await fetch(u)).status, route);
    expect(status).toBe(404);
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    // A raw newline in the log would put the forged text at the start of a line; escaped, it stays
    // in the middle of the real entry.
    expect(lines.filter((l) => l.startsWith(forged))).toEqual([]);
    const entry = lines.filter((l) => l.includes('[zanvel-file] not found:') && l.includes('nothing-here'));
    expect(entry).toHaveLength(1);
    // `\\n` in the pattern matches a backslash followed by the letter n, so the forged timestamp
    // must follow the escaped newline on the same line.
    expect(entry[0]).toMatch(
      /^\[[^\]]+\] \[zanvel-file\] not found: .+nothing-here\\n\[2026-01-01T00:00:00\.000Z\]/,
    );
  });
});
