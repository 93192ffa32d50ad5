/*
 * Drives `endEarlierRun` and `readRunRecord` without a real backend or process. `rig` builds a
 * fake fetch, kill and sleep around one shared `RECORD`; the fake fetch decides whether the proof
 * holds, and the fake kill flips an `alive` flag that later probes see. The outcome, the signals
 * sent and the log lines are then checked together. The record tests use real temporary folders,
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  computePeerProof,
  newPeerNonce,
  RUN_FILE,
  RUN_PROOF_FIELD,
  type RunRecord,
} from '../common/peerProof.js';
import { endEarlierRun, readRunRecord, type EarlierRunOutcome } from './earlierRun.js';

const RECORD: RunRecord = { pid: 4242, port: 39_001, key: newPeerNonce() };

type Listener = 'nobody' | 'ours' | 'no proof' | 'other key' | 'refusing';

/** What answers on the record's port, and a process that ends on the terminate signal unless it is stubborn. */
function rig(listener: Listener, stubborn = false) {
  const signals: Array<NodeJS.Signals | 0> = [];
  let alive = true;
  const fetch = (async (url: string) => {
    // A rejected fetch is what `endEarlierRun` turns into 'none'; any answer that fails the check
    // gives 'not-ours' instead.
    if (listener === 'nobody') throw new TypeError('fetch failed');
    const nonce = new URL(url).searchParams.get('nonce') ?? '';
    // A fresh key yields a proof computed the same way over the same nonce, so only the key
    // differs from the 'ours' case.
    const key = listener === 'other key' ? newPeerNonce() : RECORD.key;
    const body = listener === 'no proof' ? {} : { [RUN_PROOF_FIELD]: await computePeerProof(key, nonce) };
    // 'refusing' still carries a valid proof, so its 401 status alone must lead to 'not-ours'.
    return new Response(JSON.stringify({ status: 'ok', ...body }), {
      status: listener === 'refusing' ? 401 : 200,
    });
  }) as typeof globalThis.fetch;
  const kill = (pid: number, signal: NodeJS.Signals | 0) => {
    expect(pid).toBe(RECORD.pid);
    // Throwing is how the liveness probe (signal 0) learns that the process has gone.
    if (!alive) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    signals.push(signal);
    if (signal === 'SIGKILL' || (signal === 'SIGTERM' && !stubborn)) alive = false;
  };
  const lines: string[] = [];
  const run = () =>
    endEarlierRun(RECORD, {
      log: (l) => lines.push(l),
      name: '后端服务',
      fetch,
      kill,
      // Waiting is counted in 100 ms polls, not by the clock, so 500 ms means five instant polls
      // before SIGKILL.
      sleep: async () => {},
      stopWaitMs: 500,
    });
  // Signal 0 only probes, so it is dropped to leave the signals that act on the process.
  return { run, signals: () => signals.filter((s) => s !== 0), lines };
}

describe('ending our own backend of an earlier run', () => {
  it.each<[Listener, EarlierRunOutcome]>([
    ['nobody', 'none'],
    ['no proof', 'not-ours'],
    ['other key', 'not-ours'],
    ['refusing', 'not-ours'],
  ])('a port where %s answers is left alone (%s)', async (listener, outcome) => {
    const r = rig(listener);
    expect(await r.run()).toBe(outcome);
    expect(r.signals()).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  it('a process that proves the record gets the terminate signal, and says so in the log', async () => {
    const r = rig('ours');
    expect(await r.run()).toBe('ended');
    expect(r.signals()).toEqual(['SIGTERM']);
    expect(r.lines.join('\n')).toContain(`端口 ${RECORD.port} 上 (PID ${RECORD.pid})`);
  });

  it('one that outlives the terminate signal gets the kill signal', async () => {
    const r = rig('ours', true);
    expect(await r.run()).toBe('ended');
    expect(r.signals()).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

describe('the run record in a data folder', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const folderWith = (text: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-run-'));
    dirs.push(dir);
    if (text !== null) fs.writeFileSync(path.join(dir, RUN_FILE), text);
    return dir;
  };

  it.each([
    ['no file', null],
    ['not JSON', '{'],
    ['a key of the wrong form', JSON.stringify({ ...RECORD, key: 'short' })],
    ['no port', JSON.stringify({ pid: 1, key: RECORD.key })],
    ['a process id of 0', JSON.stringify({ ...RECORD, pid: 0 })],
  ])('%s reads as none', (_what, text) => {
    expect(readRunRecord(folderWith(text))).toBeNull();
  });

  it('a record as a backend writes it reads back whole', () => {
    expect(readRunRecord(folderWith(JSON.stringify(RECORD)))).toEqual(RECORD);
  });
});
