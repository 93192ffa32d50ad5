/*
 * Checks which cloud origin is handed to pages and the backend before, during and after the
 * development cloud proves itself. A fake supervisor stands in for the real one: it records the
 * calls it gets, and each test decides when its proof settles and with what outcome. The tests
 * cover a configured origin, a proof that succeeds and is later lost, three refusals, and
 * stopping.
 */
import { describe, expect, it } from 'vitest';
import { CloudInForce, NO_CLOUD, type DevCloudPeer } from './cloudInForce.js';
import {
  DEV_CLOUD_DOWN_TEXT,
  DEV_CLOUD_PORT_TAKEN_TEXT,
  DEV_CLOUD_SILENT_TEXT,
  type DevCloudOutcome,
} from './devCloudSupervisor.js';

const ORIGIN = 'http://127.0.0.1:4518';

/** A supervisor whose proof settles when the test says so. */
function fakeCloud() {
  let settle!: (o: DevCloudOutcome) => void;
  const proof = new Promise<DevCloudOutcome>((r) => (settle = r));
  // Kept apart from the proof promise because a promise settles once, while the proven origin can
  // later go back to null through lose.
  let proven: string | null = null;
  const calls: string[] = [];
  const peer: DevCloudPeer = {
    origin: ORIGIN,
    start: () => void calls.push('start'),
    stop: async () => void calls.push('stop'),
    whenProven: () => {
      calls.push('whenProven');
      return proof;
    },
    provenOrigin: () => proven,
    clientKey: () => 'k'.repeat(64),
    problem: () => (proven ? null : { port: 4518, reason: 'taken' as const }),
  };
  return {
    peer,
    calls,
    settle: (o: DevCloudOutcome) => {
      proven = o.ok ? o.origin : null;
      settle(o);
    },
    lose: () => (proven = null),
  };
}

describe('the cloud origin the shell hands out', () => {
  it('hands out a configured origin at once and runs no cloud', async () => {
    const cloud = new CloudInForce({
      configured: 'https://cloud.example.com',
      devCloud: null,
      log: () => {},
    });
    cloud.start();
    expect(await cloud.forPages()).toBe('https://cloud.example.com');
    expect(cloud.current()).toBe('https://cloud.example.com');
    expect(cloud.devCloudKey()).toBeNull();
    await cloud.stop();
  });

  it('gives pages and the backend the development cloud only once it is proven, and waits for that', async () => {
    const fake = fakeCloud();
    const logs: string[] = [];
    const cloud = new CloudInForce({ configured: ORIGIN, devCloud: fake.peer, log: (m) => logs.push(m) });
    cloud.start();
    // current does not wait: it reads provenOrigin at that moment, which is still null, and falls
    // back to NO_CLOUD.
    expect(cloud.current()).toBe(NO_CLOUD);
    let page: string | null = null;
    const pending = cloud.forPages().then((o) => (page = o));
    const backend = cloud.beforeBackendStart();
    await Promise.resolve();
    expect(page).toBeNull();
    // The client key goes nowhere before the proof: the port may hold an impostor.
    expect(cloud.devCloudKey()).toBeNull();
    fake.settle({ ok: true, origin: ORIGIN });
    await Promise.all([pending, backend]);
    expect(page).toBe(ORIGIN);
    expect(cloud.current()).toBe(ORIGIN);
    expect(cloud.devCloudKey()).toEqual({ origin: ORIGIN, key: 'k'.repeat(64) });
    // One wait for the first proof, however many ask.
    expect(fake.calls.filter((c) => c === 'whenProven')).toHaveLength(1);
    expect(logs).toEqual([]);
    // A cloud that died since is no longer handed to a later backend start.
    fake.lose();
    // The stored first proof stays settled, but current asks the supervisor for its proven origin
    // on every call, so the loss shows at once.
    expect(cloud.current()).toBe(NO_CLOUD);
    expect(cloud.devCloudKey()).toBeNull();
  });

  it.each([
    ['a port held by something else', DEV_CLOUD_PORT_TAKEN_TEXT(4518)],
    ['no answer within the wait', DEV_CLOUD_SILENT_TEXT(4518)],
    ['a cloud that would not start', DEV_CLOUD_DOWN_TEXT],
  ])('gives no cloud for %s and says why once, naming the port and its setting', async (_name, reason) => {
    const fake = fakeCloud();
    const logs: string[] = [];
    const cloud = new CloudInForce({ configured: ORIGIN, devCloud: fake.peer, log: (m) => logs.push(m) });
    cloud.start();
    // Settling before anyone has asked is fine: the promise keeps its outcome, and the first
    // forPages call below picks it up.
    fake.settle({ ok: false, reason });
    expect(await cloud.forPages()).toBe(NO_CLOUD);
    // The second call awaits the same stored promise, whose callback has already run, so the
    // reason is not logged again.
    expect(await cloud.forPages()).toBe(NO_CLOUD);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^⚠️ \[DEV-CLOUD\] /);
    expect(logs[0]).toContain('4518');
    // The text for a cloud that would not start names neither port nor setting; the logged line
    // gets 4518 from the origin and the setting's name from an added hint.
    expect(logs[0]).toContain('ZANVEL_DEV_CLOUD_PORT');
  });

  it('stops the development cloud it runs', async () => {
    const fake = fakeCloud();
    const cloud = new CloudInForce({ configured: ORIGIN, devCloud: fake.peer, log: () => {} });
    cloud.start();
    await cloud.stop();
    // The exact list also shows that neither start nor stop asks for the proof; only the waiting
    // methods call whenProven.
    expect(fake.calls).toEqual(['start', 'stop']);
  });
});
