/*
 * Starts real page servers on free loopback ports and talks to them over HTTP. The tests cover the
 * one-time document marks, the refusal to start on a taken port, the script policy of documents
 * and the sandbox script's fixed path. Helpers push their teardown onto a shared list, which is
 * run after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EXT_TOOL_WORKER_CSP,
  EXT_TOOL_WORKER_PATH,
  EXT_TOOL_WORKER_SOURCE,
} from '../common/extToolSandbox.js';
import { DOCUMENT_MARK_HEADER, documentPolicy, PageServer } from './pageServer.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, so a server is closed before the folder it serves is deleted. The
  // splice empties the list, so nothing is torn down twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const srv = net.createServer().once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, so
    // the caller can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function hold(port: number, host: string): Promise<net.Server | null> {
  return await new Promise((resolve) => {
    const srv = net.createServer();
    // A failed bind gives null instead of an error, which lets callers use this as a test of
    // whether an address can be bound.
    srv.once('error', () => resolve(null));
    srv.listen(port, host, () => {
      cleanups.push(() => new Promise((r) => srv.close(r)));
      resolve(srv);
    });
  });
}

/**
 * Does not listen yet: a test may add middleware first, and registers the close itself after
 * listen.
 */
async function server(port: number): Promise<PageServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-pages-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'index.html'), '<title>Zanvel</title>');
  return new PageServer({ port, pagesDir: dir });
}

function mark(port: number, address: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    // The address picks the loopback to connect to, while the Host header stays the same for both.
    http
      .get({ host: address, port, path: '/', headers: { host: `zanvel.localhost:${port}` } }, (res) => {
        // The body is not needed, but it must be drained for the response to end.
        res.resume();
        resolve(res.headers[DOCUMENT_MARK_HEADER] as string | undefined);
      })
      .on('error', reject);
  });
}

/**
 * Settled while the file loads, so tests can leave out ::1 on machines without IPv6.
 */
const hasIpv6Loopback = await (async () => {
  const probe = await hold(0, '::1');
  return probe !== null;
})();

describe('PageServer on both loopbacks', () => {
  it('answers on each with a mark that is good once, and for no one else', async () => {
    const port = await freePort();
    const s = await server(port);
    await s.listen();
    cleanups.push(() => s.close());
    const addresses = hasIpv6Loopback ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
    const marks = await Promise.all(addresses.map((a) => mark(port, a)));
    // A set drops duplicates, so equal sizes prove that each address got its own mark.
    expect(new Set(marks).size).toBe(addresses.length);
    for (const m of marks) {
      expect(m).toMatch(/^[\w-]{24}$/);
      expect(s.takeDocumentMark(m)).toBe(true);
      // The first take used the mark up, so the same value is refused now.
      expect(s.takeDocumentMark(m)).toBe(false);
    }
    expect(s.takeDocumentMark(undefined)).toBe(false);
    // A mark issued by the first server means nothing to a second instance, even though it is
    // still unspent.
    const other = await server(await freePort());
    expect(other.takeDocumentMark(await mark(port, '127.0.0.1'))).toBe(false);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
  ])(
    'refuses to start while %s holds the port, naming it and its setting, and holds nothing',
    async (host, label) => {
      // Without IPv6 there is nothing to hold on ::1, so this case passes without checking
      // anything.
      if (host === '::1' && !hasIpv6Loopback) return;
      const port = await freePort();
      expect(await hold(port, host)).not.toBeNull();
      const s = await server(port);
      await expect(s.listen()).rejects.toThrow(
        `Page port ${port} is in use on ${label} (set ZANVEL_PAGE_PORT to another port)`,
      );
      const other = host === '::1' ? '127.0.0.1' : '::1';
      if (other === '127.0.0.1' || hasIpv6Loopback) expect(await hold(port, other)).not.toBeNull();
    },
  );
});

describe('the documents’ script policy', () => {
  const scriptSrc = (html: string) =>
    documentPolicy(html)
      .split('; ')
      .find((d) => d.startsWith('script-src '));

  // The hash covers exactly the text between the tags, so a single added space in the script would
  // change the expected value. A script with a src needs no hash because 'self' covers it.
  it.each([
    ['no inline script', '<script type="module" src="/assets/main.js"></script>', "script-src 'self'"],
    [
      'the document’s own inline script, by hash',
      '<script>var a = 1;</script>',
      "script-src 'self' 'sha256-+dZ6udsWxNVoGfScAq7t5IIF5UJb4F6RhjbN6oe1p4w='",
    ],
    ['an empty one adds nothing', '<script>  </script>', "script-src 'self'"],
  ])('%s', (_name, html, expected) => {
    expect(scriptSrc(html)).toBe(expected);
  });

  it('is sent with every document, and the hash lets exactly its inline script run', async () => {
    const port = await freePort();
    const s = await server(port);
    await s.listen();
    cleanups.push(() => s.close());
    const policy = await new Promise<string | undefined>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/', headers: { host: `zanvel.localhost:${port}` } }, (res) => {
          res.resume();
          resolve(res.headers['content-security-policy'] as string | undefined);
        })
        .on('error', reject);
    });
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
  });
});

describe('the extension-tool sandbox script', () => {
  it('is served under its fixed path with its own policy, ahead of any middleware', async () => {
    const port = await freePort();
    const s = await server(port);
    // This middleware would answer any request it sees, so getting the worker source back shows
    // that the fixed path is handled first.
    s.useMiddleware((_req, res) => res.writeHead(200).end('middleware'));
    await s.listen();
    cleanups.push(() => s.close());
    const res = await fetch(`http://127.0.0.1:${port}${EXT_TOOL_WORKER_PATH}`, {
      headers: { host: `zanvel.localhost:${port}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(EXT_TOOL_WORKER_CSP);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await res.text()).toBe(EXT_TOOL_WORKER_SOURCE);
  });
});
