import fs from 'node:fs';
import path from 'node:path';
import {
  newPeerNonce,
  parseRunRecord,
  PEER_NONCE_PARAM,
  RUN_FILE,
  RUN_PROOF_FIELD,
  verifyPeerProof,
  type RunRecord,
} from '../common/peerProof.js';

/**
 * Before a backend starts: when its data folder holds the record of an earlier run and the process on that
 * record's port proves it wrote that record, it is this app's own backend left over from a shell that ended
 * without stopping it. It gets the terminate signal (it closes its database), then the kill signal. Anything
 * else on the port is not ours: it is left alone, and the start reports the port as taken, as before.
 */

export type EarlierRunOutcome = 'none' | 'ended' | 'not-ours';

export interface EarlierRunDeps {
  log: (message: string) => void;
  /** What the log calls the backend ("后端服务", "开发云"). */
  name: string;
  fetch?: typeof fetch;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The proof request's time-out. */
  tryMs?: number;
  /** How long the terminate signal has before the kill signal; the backends' own grace is 3 s. */
  stopWaitMs?: number;
}

export const EARLIER_RUN_TRY_MS = 2000;
export const EARLIER_RUN_STOP_WAIT_MS = 4000;
const POLL_MS = 100;

/** The record in the data folder, or null when there is none or it cannot be read. */
export function readRunRecord(dataDir: string): RunRecord | null {
  try {
    return parseRunRecord(fs.readFileSync(path.join(dataDir, RUN_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export async function endEarlierRun(record: RunRecord, deps: EarlierRunDeps): Promise<EarlierRunOutcome> {
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const kill = deps.kill ?? ((pid, signal) => void process.kill(pid, signal));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const nonce = newPeerNonce();
  let proof: unknown;
  try {
    const res = await fetchFn(`http://127.0.0.1:${record.port}/health?${PEER_NONCE_PARAM}=${nonce}`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(deps.tryMs ?? EARLIER_RUN_TRY_MS),
    });
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.status !== 200) return 'not-ours';
    proof = body?.[RUN_PROOF_FIELD];
  } catch {
    return 'none'; // nobody answers there: the earlier run has ended
  }
  if (!(await verifyPeerProof(record.key, nonce, proof))) return 'not-ours';

  deps.log(`♻️ 上次运行的${deps.name}仍在端口 ${record.port} 上 (PID ${record.pid})，正在结束它`);
  const alive = () => {
    try {
      kill(record.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const ended = async (ms: number) => {
    for (let waited = 0; waited < ms; waited += POLL_MS) {
      if (!alive()) return true;
      await sleep(POLL_MS);
    }
    return !alive();
  };
  try {
    kill(record.pid, 'SIGTERM');
  } catch {}
  if (!(await ended(deps.stopWaitMs ?? EARLIER_RUN_STOP_WAIT_MS))) {
    try {
      kill(record.pid, 'SIGKILL');
    } catch {}
    await ended(deps.stopWaitMs ?? EARLIER_RUN_STOP_WAIT_MS);
  }
  deps.log(`✅ 上次运行的${deps.name}已结束 (PID ${record.pid})`);
  return 'ended';
}
