/*
 * Drives DevCloudSupervisor without real processes, network or waiting, and checks
 * ensureClientKeyFile against a real temporary folder. Each supervisor case builds a rig, calls
 * start(), then plays the outside world by hand: a child exits, a timer fires, the clock moves or
 * another peer answers on the port. Results are read from the recorded children, signals and log
 * lines, and from whenProven(). Restart and grace delays run on manual timers, while the proof
 * loop advances through real setImmediate turns, so a case must await whenProven() before it
 * expects a proof.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { PassThrough } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { computePeerProof } from '../common/peerProof.js';
import {
  DEV_CLOUD_PORT_TAKEN_TEXT,
  DEV_CLOUD_STABLE_RESET_MS,
  DevCloudSupervisor,
  ensureClientKeyFile,
  shouldRunDevCloud,
  type DevCloudSupervisorOptions,
} from './devCloudSupervisor.js';
import { ManualTimers } from '../../test/support/manualTimers.js';

/**
 * Stands in for a spawned process with just the parts the supervisor touches. Nothing ends it by
 * itself, not even a recorded signal: a test must call exit().
 */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(
    readonly pid: number,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    // The codes are set before the event, as on a real child, because stopChild reads them to
    // decide whether the process still lives.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

type Peer = 'ours' | 'impostor' | 'closed';
const CLIENT_KEY = 'c'.repeat(64);

/** A supervisor over fakes: spawned children, signals, the clock and what answers on the port. */
function rig(over: Partial<DevCloudSupervisorOptions> = {}) {
  const children: FakeChild[] = [];
  const signals: Array<[number, NodeJS.Signals]> = [];
  const lines: string[] = [];
  const keyFiles: string[] = [];
  const timers = new ManualTimers();
  let clock = 1_000_000;
  let peer: Peer = 'ours';
  const fetch = (async (url: string) => {
    if (peer === 'closed') throw new TypeError('fetch failed');
    const nonce = new URL(url).searchParams.get('nonce') ?? '';
    // The proof is computed from the secret found in the newest child's environment, so it
    // verifies only if the supervisor really passed its own secret on. The impostor also answers
    // 200 but signs with another secret, which leads to a refusal; a closed port throws instead,
    // which leads to another try.
    const secret =
      peer === 'ours' ? (children.at(-1)!.options.env!.ZANVEL_DEV_CLOUD_SECRET as string) : 'other';
    return new Response(JSON.stringify({ status: 'ok', proof: await computePeerProof(secret, nonce) }));
  }) as typeof globalThis.fetch;
  const sup = new DevCloudSupervisor({
    isPackaged: true,
    userDataDir: '/home/u/.config/Zanvel',
    cloudDir: '/opt/zanvel/dev-cloud',
    env: {
      PATH: '/usr/bin',
      ZANVEL_AGENT_TOKEN: 'agent-token',
      ZANVEL_BACKEND_TOKEN: 'backend-token',
      ZANVEL_UPSTREAM_API_KEY: 'sk-upstream-0123456789',
      ZANVEL_UPSTREAM_BASE_URL: 'http://user:pw@127.0.0.1:11434/v1',
      ZANVEL_UPSTREAM_MODEL: 'qwen',
      ZANVEL_TRACE_REVIEW_ADMINS: 'Root@Example.com',
      ZANVEL_DEV_CLOUD_ADMINS: 'someone-else@example.com',
    },
    platform: 'linux',
    spawn: ((_cmd: string, args: string[], options: SpawnOptions) => {
      // Process ids follow the order of spawning: the first child is 4000, its first replacement
      // 4001.
      const child = new FakeChild(4000 + children.length, args, options);
      children.push(child);
      return child as unknown as ChildProcess;
    }) as DevCloudSupervisorOptions['spawn'],
    // Signals are only recorded, so the made-up ids never reach a real process.
    kill: (pid, signal) => void signals.push([pid, signal]),
    fetch,
    timers,
    now: () => clock,
    // A pause moves the clock and lets the test run between tries.
    sleep: async (ms) => {
      clock += ms;
      // A real turn of the event loop is needed here: with promises alone, the retry loop could
      // keep running and hold back the test's own steps.
      await new Promise((r) => setImmediate(r));
    },
    log: (line) => lines.push(line),
    // Keeps the cases from writing a key file under the made-up home folder.
    makeClientKey: (file) => {
      keyFiles.push(file);
      return CLIENT_KEY;
    },
    ...over,
  });
  return {
    sup,
    children,
    signals,
    lines,
    keyFiles,
    timers,
    advance: (ms: number) => (clock += ms),
    setPeer: (p: Peer) => (peer = p),
  };
}

describe('development cloud supervisor', () => {
  it('runs only without a cloud origin', () => {
    expect(shouldRunDevCloud({})).toBe(true);
    // A blank value is trimmed and counts as unset, just as resolveCloudUrl treats it.
    expect(shouldRunDevCloud({ ZANVEL_CLOUD_URL: ' ' })).toBe(true);
    expect(shouldRunDevCloud({ ZANVEL_CLOUD_URL: 'https://cloud.example' })).toBe(false);
  });

  it('starts the built cloud with --dev on 3018, its data under the user data, and only its own secrets', async () => {
    const { sup, children, lines } = rig();
    sup.start();
    // The child is there at once, since start() spawns synchronously; only the proof comes later.
    const [child] = children;
    expect(child.args).toEqual(['/opt/zanvel/dev-cloud/dist/server.js', '--dev']);
    expect(child.options.stdio).toEqual(['pipe', 'pipe', 'pipe']);
    const env = child.options.env!;
    expect(env).toMatchObject({
      PORT: '3018',
      DEV_CLOUD_DATA_DIR: '/home/u/.config/Zanvel/dev-cloud',
      ZANVEL_UPSTREAM_API_KEY: 'sk-upstream-0123456789',
      PATH: '/usr/bin',
      // The shell's administrators, not one inherited for the cloud alone.
      ZANVEL_DEV_CLOUD_ADMINS: 'Root@Example.com',
    });
    expect(env.ZANVEL_DEV_CLOUD_SECRET).toMatch(/^[0-9a-f]{64}$/);
    // Both tokens stand in the rig's environment, so their absence here shows that childEnv
    // filtered them out.
    expect(env.ZANVEL_AGENT_TOKEN).toBeUndefined();
    expect(env.ZANVEL_BACKEND_TOKEN).toBeUndefined();
    expect(await sup.whenProven()).toEqual({ ok: true, origin: 'http://127.0.0.1:3018' });
    const start = lines.join('\n');
    expect(start).toContain('http://127.0.0.1:3018');
    expect(start).toContain('/home/u/.config/Zanvel/dev-cloud/outbox.txt');
    expect(start).toContain('http://127.0.0.1:11434（模型 qwen）');
    // The upstream address carries user info, of which the start line may show only the origin.
    for (const secret of ['sk-upstream-0123456789', 'pw@', env.ZANVEL_DEV_CLOUD_SECRET as string])
      expect(start).not.toContain(secret);
  });

  it('a source run goes through tsx in one process; the port moves with ZANVEL_DEV_CLOUD_PORT', () => {
    const { sup, children } = rig({ isPackaged: false, env: { ZANVEL_DEV_CLOUD_PORT: '4321' } });
    sup.start();
    expect(children[0].args).toEqual(['--import', 'tsx', 'src/server.ts', '--dev']);
    // The script path in the arguments is relative, so the source run works only from this folder.
    expect(children[0].options.cwd).toBe('/opt/zanvel/dev-cloud');
    expect(children[0].options.env!.PORT).toBe('4321');
    expect(sup.origin).toBe('http://127.0.0.1:4321');
  });

  it('makes the client key before the start, keeps it in the data folder, and never hands it to the child', async () => {
    const { sup, children, keyFiles, lines } = rig();
    expect(sup.clientKey()).toBe('');
    sup.start();
    expect(keyFiles).toEqual(['/home/u/.config/Zanvel/dev-cloud/client-key']);
    expect(sup.clientKey()).toBe(CLIENT_KEY);
    // The cloud reads its own copy of the file; the key rides in no environment and no log line.
    expect(Object.values(children[0].options.env!)).not.toContain(CLIENT_KEY);
    await sup.whenProven();
    expect(lines.join('\n')).not.toContain(CLIENT_KEY);
  });

  it('a key file that cannot be made is a failed start, said in the log', async () => {
    const { sup, children, lines } = rig({
      makeClientKey: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    sup.start();
    // The key is made before the spawn within the same try block, so its failure leaves no child
    // and schedules no restart.
    expect(children).toEqual([]);
    expect(lines).toContain('[DEV-CLOUD] ❌ 开发云启动失败: EACCES: permission denied');
    expect(await sup.whenProven()).toMatchObject({ ok: false });
  });

  it('hands out no origin until proven, and none to an impostor on the port', async () => {
    const { sup, lines, setPeer } = rig();
    setPeer('impostor');
    sup.start();
    expect(sup.provenOrigin()).toBeNull();
    expect(await sup.whenProven()).toEqual({ ok: false, reason: DEV_CLOUD_PORT_TAKEN_TEXT(3018) });
    expect(sup.provenOrigin()).toBeNull();
    expect(lines).toContain(DEV_CLOUD_PORT_TAKEN_TEXT(3018));
    // CloudInForce looks for this name in the reason and adds its own port hint only when it is
    // missing.
    expect(DEV_CLOUD_PORT_TAKEN_TEXT(3018)).toContain('ZANVEL_DEV_CLOUD_PORT');
  });

  it('keeps asking while the child is not listening yet, and gives the wait up after its limit', async () => {
    // The clock gains 200 ms per pause, so a 60 s deadline allows about 300 tries and the proof is
    // still open when the wait below ends.
    const { sup, setPeer, timers } = rig({ proofDeadlineMs: 60_000 });
    setPeer('closed');
    sup.start();
    const waiting = sup.whenProven(10_000);
    // Firing the timer ends this one wait only. The state stays "proving", so the later call waits
    // afresh and sees the proof succeed.
    expect(timers.fire()).toBe(10_000);
    expect(await waiting).toMatchObject({ ok: false });
    setPeer('ours');
    expect(await sup.whenProven()).toEqual({ ok: true, origin: 'http://127.0.0.1:3018' });
  });

  it("logs the child's output line by line as [DEV-CLOUD]", () => {
    const { sup, children, lines } = rig();
    sup.start();
    children[0].stdout.write('✅ dev cloud listening\nhalf ');
    // The unfinished "half " is held back until its newline arrives, then logged as one line.
    children[0].stdout.write('line\n');
    children[0].stderr.write('❌ port 3018 is already taken; set ZANVEL_DEV_CLOUD_PORT\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '[DEV-CLOUD] ✅ dev cloud listening',
        '[DEV-CLOUD] half line',
        '[DEV-CLOUD] ❌ port 3018 is already taken; set ZANVEL_DEV_CLOUD_PORT',
      ]),
    );
  });

  it('restarts after 2, 5 and 10 s, then gives up; a life of 5 minutes resets the count', async () => {
    const { sup, children, timers } = rig();
    sup.start();
    const delays: number[] = [];
    // The clock stands still in this loop, so each life counts as short and the attempts add up:
    // 2000, 5000, 10000. The fourth child's exit finds three attempts used and sets no timer.
    for (let i = 0; i < 3; i++) {
      children.at(-1)!.exit(1);
      delays.push(timers.fire());
    }
    expect(delays).toEqual([2000, 5000, 10000]);
    expect(children).toHaveLength(4);
    expect(await sup.whenProven()).toMatchObject({ ok: true });
    children.at(-1)!.exit(1);
    expect(timers.pending).toEqual([]);
    expect(await sup.whenProven()).toMatchObject({ ok: false });

    const again = rig();
    again.sup.start();
    again.children[0].exit(1);
    again.timers.fire();
    // The reset needs a life strictly longer than 300000 ms, hence the extra one. The second exit
    // then waits 2000 again, where a count carried over would give 5000.
    again.advance(DEV_CLOUD_STABLE_RESET_MS + 1);
    again.children[1].exit(1);
    expect(again.timers.fire()).toBe(2000);
  });

  it('stops its own process only: terminate, three seconds of grace, then kill; nothing restarts', async () => {
    const { sup, children, signals, timers } = rig();
    sup.start();
    // Once proven, this wait has cleared its own timer, which leaves the stop's grace as the one
    // to fire below.
    await sup.whenProven();
    const stopped = sup.stop();
    expect(signals).toEqual([[4000, 'SIGTERM']]);
    expect(timers.fire()).toBe(3000);
    await stopped;
    expect(signals).toEqual([
      [4000, 'SIGTERM'],
      [4000, 'SIGKILL'],
    ]);
    // The exit arrives after the stop has settled; it must schedule no restart and leave the final
    // state alone.
    children[0].exit(null, 'SIGKILL');
    expect(timers.pending).toEqual([]);
    expect(sup.provenOrigin()).toBeNull();
    expect(await sup.whenProven()).toMatchObject({ ok: false });
    // A repeated stop gets the first one's promise back and sends no further signal.
    await sup.stop();
    expect(signals).toHaveLength(2);
  });

  it('a cloud that closes within the grace is not killed, and its stdin pipe is closed', async () => {
    const { sup, children, signals } = rig();
    sup.start();
    const stopped = sup.stop();
    // Checked before the exit, because closing the pipe is what asks the cloud to end where no
    // terminate signal is sent, as on Windows.
    expect(children[0].stdin.writableEnded).toBe(true);
    children[0].exit(0);
    await stopped;
    expect(signals).toEqual([[4000, 'SIGTERM']]);
  });
});

describe('the client key file', () => {
  it('is made once, owner-only in an owner-only folder, read again on later starts and tightened', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-client-key-'));
    try {
      const file = path.join(home, 'dev-cloud', 'client-key');
      // The platform is passed in so that the chmod step runs whatever system hosts the test.
      const key = ensureClientKeyFile(file, 'linux');
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      fs.chmodSync(file, 0o644);
      // The exclusive write fails because the file exists, so the old key is kept and its mode
      // goes from 0644 back to 0600.
      expect(ensureClientKeyFile(file, 'linux')).toBe(key);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // An empty file is refused rather than refilled, and the error names its path so that the
      // user can delete it.
      fs.writeFileSync(file, '');
      expect(() => ensureClientKeyFile(file, 'linux')).toThrow(/client-key/);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
