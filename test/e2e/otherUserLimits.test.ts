import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOurAgentServer } from '../../src/shell/headless/agentProof.js';
import { otherUserAvailable, runNodeAsOtherUser } from '../support/otherUser.js';
import { startCloudShell, tempDir, waitFor, type TestShell } from './harness.js';

/*
 * Another local user (nobody) against the running app: the agent API's port on the other loopback, bodies
 * that never end on the development cloud's keyless routes, and declared lengths over every server's limit.
 */

let shell: TestShell;
let ports: { agent: number; cloud: number; backend: number };
const AGENT_TOKEN = randomBytes(16).toString('hex');

beforeAll(async () => {
  if (!otherUserAvailable) return;
  const started = await startCloudShell(tempDir(), { ZANVEL_AGENT_TOKEN: AGENT_TOKEN });
  shell = started.shell;
  ports = {
    agent: Number(shell.env.ZANVEL_AGENT_PORT),
    cloud: started.cloudPort,
    backend: Number(shell.env.ZANVEL_BACKEND_PORT),
  };
});
afterAll(async () => {
  await shell?.stop();
});

/** fetch whose connections go to `address` whatever the URL's name resolves to; records where each went. */
function fetchVia(address: string, family: 4 | 6, reached: string[]): typeof fetch {
  return ((input: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const req = http.request(
        new URL(String(input)),
        {
          method: init?.method ?? 'GET',
          agent: false,
          headers: init?.headers as Record<string, string> | undefined,
          lookup: (_host, opts, cb) =>
            (opts as { all?: boolean }).all
              ? (cb as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
                  { address, family },
                ])
              : cb(null, address, family),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
        },
      );
      req.on('socket', (s) => s.once('connect', () => reached.push(s.remoteAddress ?? '')));
      req.on('error', reject);
      req.end();
    })) as typeof fetch;
}

describe.skipIf(!otherUserAvailable)('another user beside the running app', () => {
  it('cannot take the agent port on [::1]; a client whose localhost is ::1 reaches the real server', async () => {
    const tried = await runNodeAsOtherUser(`
      const net = require('net');
      const out = {};
      let left = 2;
      for (const host of ['::1', '127.0.0.1']) {
        const s = net.createServer((c) => { out.connected = true; c.destroy(); });
        s.once('error', (e) => { out[host] = e.code; if (--left === 0) console.log(JSON.stringify(out)); });
        s.listen(${ports.agent}, host, () => { out[host] = 'LISTENING'; s.close(); if (--left === 0) console.log(JSON.stringify(out)); });
      }`);
    expect(JSON.parse(tried)).toEqual({ '::1': 'EADDRINUSE', '127.0.0.1': 'EADDRINUSE' });

    const reached: string[] = [];
    const viaV6 = fetchVia('::1', 6, reached);
    const base = `http://localhost:${ports.agent}`;
    expect(await isOurAgentServer(base, AGENT_TOKEN, { fetch: viaV6 })).toBe(true);
    const ping = await viaV6(`${base}/api/agent/ping`, {
      headers: { authorization: `Bearer ${AGENT_TOKEN}` },
    });
    expect(await ping.json()).toMatchObject({ ok: true, pid: process.pid });
    expect(reached).toEqual(['::1', '::1']);
  });

  it("leaves the development cloud's memory where it was under 400 never-ending bodies, each cut within seconds", async () => {
    const cloudPid = childPid('dev-cloud');
    const before = rssKb(cloudPid);
    let peak = before;
    const sampling = setInterval(() => (peak = Math.max(peak, rssKb(cloudPid))), 25);
    let attack: string;
    try {
      attack = await runNodeAsOtherUser(`
        const net = require('net');
        const port = ${ports.cloud};
        const chunk = 'x'.repeat(16384);
        const frame = chunk.length.toString(16) + '\\r\\n' + chunk + '\\r\\n';
        const results = [];
        for (let i = 0; i < 400; i++) {
          const r = { status: 0, closedMs: -1 };
          results.push(r);
          const started = Date.now();
          const s = net.connect(port, '127.0.0.1');
          let trickle;
          s.on('connect', () => {
            s.write('POST /pay/DC' + i + '/paid HTTP/1.1\\r\\nHost: 127.0.0.1:' + port +
              '\\r\\nContent-Type: application/x-www-form-urlencoded\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n');
            // The body starts once the head is answered (or has had time to be), so a reset cannot overtake the reply.
            const start = () => { if (!trickle && !s.destroyed) trickle = setInterval(() => { if (!s.destroyed) s.write(frame); }, 20); };
            s.once('data', start);
            setTimeout(start, 500);
          });
          s.on('data', (d) => { const m = /^HTTP\\/1\\.1 (\\d+)/.exec(d.toString('latin1')); if (m && !r.status) r.status = +m[1]; });
          s.on('error', () => {});
          s.on('close', () => { clearInterval(trickle); r.closedMs = Date.now() - started; });
        }
        setTimeout(() => { console.log(JSON.stringify(results)); process.exit(0); }, 6000);`);
    } finally {
      clearInterval(sampling);
    }
    const results = JSON.parse(attack) as Array<{ status: number; closedMs: number }>;
    expect(results.filter((r) => r.status !== 413)).toEqual([]);
    expect(results.filter((r) => r.closedMs < 0 || r.closedMs > 3000)).toEqual([]);
    // In flight each connection costs its socket and parser alone (1 MB bodies would be 400 MB), and once
    // they are cut the cloud is back within a few MB of where it was.
    expect(peak - before).toBeLessThan(32 * 1024);
    await waitFor(() => rssKb(cloudPid) - before < 4 * 1024, 10_000, "the cloud's memory to settle");
  });

  it('gets an at-once answer and a closed connection from all three servers for an endless declared body', async () => {
    const out = await runNodeAsOtherUser(`
      const net = require('net');
      const targets = ${JSON.stringify([
        ['agent', ports.agent, '/api/agent/query'],
        ['cloud', ports.cloud, '/api/auth/login'],
        ['cloud keyless', ports.cloud, '/pay/DCx/paid'],
        ['backend', ports.backend, '/api/local/conversations'],
      ])};
      const seen = {};
      let left = targets.length;
      for (const [name, port, path] of targets) {
        const started = Date.now();
        const s = net.connect(port, '127.0.0.1', () =>
          s.write('POST ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port +
            '\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000000000\\r\\n\\r\\n'));
        let text = '';
        s.on('data', (d) => (text += d.toString('latin1')));
        s.on('error', () => {});
        const give = setTimeout(() => s.destroy(), 5000);
        s.on('close', () => {
          clearTimeout(give);
          seen[name] = { status: Number((/^HTTP\\/1\\.1 (\\d+)/.exec(text) || [])[1] || 0), ms: Date.now() - started };
          if (--left === 0) console.log(JSON.stringify(seen));
        });
      }`);
    const seen = JSON.parse(out) as Record<string, { status: number; ms: number }>;
    expect(Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.status]))).toEqual({
      agent: 401,
      cloud: 401,
      'cloud keyless': 413,
      backend: 401,
    });
    expect(Object.values(seen).filter((v) => v.ms > 2000)).toEqual([]);
  });
});

/** This process's child whose command line names `text` (the supervised servers run as children here). */
function childPid(text: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text))
        return Number(entry);
    } catch {}
  }
  throw new Error(`no child process of ours runs ${text}`);
}

function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0);
}
