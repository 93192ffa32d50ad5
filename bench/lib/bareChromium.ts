/**
 * Chromium with nothing of a browser driver in it: launched by hand with the shell's flags, headless, on a
 * fresh profile, and spoken to over its DevTools pipe with `Runtime.evaluate` alone (no network, page or
 * interception domain is ever enabled), so what a page measures in it is what Chromium itself costs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs } from '../../src/platform/chromium.js';
import { chromiumPath } from './shell.js';

export interface BareChromium {
  /** Evaluates an expression in the window's page, awaiting a promise it gives; answers the value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The browser's process, for its process tree. */
  pid: number;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export async function launchBareChromium(profileDir: string, url: string): Promise<BareChromium> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...chromiumArgs(url),
      '--headless',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  let nextId = 1;
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id!);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result ?? {});
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  let sessionId = '';
  for (const end = Date.now() + 30_000; !sessionId;) {
    const { targetInfos } = (await send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
    if (page) {
      const attached = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      sessionId = String(attached.sessionId);
    } else if (Date.now() > end) throw new Error(`The bare Chromium never showed ${url}`);
    else await new Promise((r) => setTimeout(r, 50));
  }
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = (await send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    )) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  await evaluate(
    `new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r))`,
  );
  return {
    evaluate,
    pid: child.pid ?? 0,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      await send('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
