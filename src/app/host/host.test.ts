/*
 * Checks that host hides the state of the page bridge from its callers. The neutral answers are
 * read twice, once with no bridge installed and once with members that reject; the other tests
 * install a FakePageBridge holding just the members they need and look at its recorded calls. The
 * shared fake variable lets the hook after each test remove whatever was installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HEADLESS_UPDATE_ERROR, host } from './host.js';
import { FakePageBridge } from './testing/index.js';
import { runActivity } from '../frame/runActivity.js';

let fake: FakePageBridge | null = null;
// The fake sits on globalThis, so one left behind would give the next test a shell where it
// expects none.
afterEach(() => {
  fake?.uninstall();
  fake = null;
});

const NEUTRAL: Array<[string, () => Promise<unknown> | unknown, unknown]> = [
  ['shell', () => host.isDesktopShell(), false],
  ['platform', () => host.platform(), ''],
  ['version', () => host.getAppVersion(), ''],
  ['data folder', () => host.getUserDataPath(), ''],
  ['file path', () => host.getPathForFile(new File(['x'], 'x.txt')), ''],
  ['clipboard', () => host.readClipboardFiles(), []],
  ['window size', () => host.getWindowSize(), null],
  ['resize', () => host.setWindowSize(1, 2), false],
  ['update status', () => host.getUpdateStatus(), null],
  ['runtime summary', () => host.getAppRuntimeSummary(['a']), []],
  ['credential', () => host.getCredentialByName('K', 'u'), null],
];

describe('the host face of the bridge', () => {
  it.each(NEUTRAL)('answers %s neutrally without the shell', async (_name, read, neutral) => {
    expect(await read()).toEqual(neutral);
  });

  // These two are left out because host reads them as plain properties: there is no call that
  // could fail.
  it.each(NEUTRAL.filter(([n]) => !['shell', 'platform'].includes(n)))(
    'answers %s neutrally when the member fails',
    async (_name, read, neutral) => {
      // The rejection is caught because call awaits the member inside its try block.
      const boom = () => Promise.reject(new Error('bridge gone'));
      fake = new FakePageBridge({
        getAppVersion: boom,
        getUserDataPath: boom,
        getPathForFile: boom,
        readClipboardFiles: boom,
        window: { getSize: boom, setSize: boom },
        updater: { getStatus: boom },
        getAppRuntimeSummary: boom,
        localStorage: { getCredentialByName: boom },
      }).install();
      expect(await read()).toEqual(neutral);
    },
  );

  it('gives failed records for actions and a short probe failure', async () => {
    expect(await host.openPath('/x')).toMatchObject({ success: false });
    expect(await host.readAppCodeFile({ appId: 'a', fileName: 'f' })).toMatchObject({ success: false });
    // The message has 100 characters and the probe cuts it to 60.
    fake = new FakePageBridge({ probeAppUrl: () => Promise.reject(new Error('e'.repeat(100))) }).install();
    expect(await host.probeAppUrl('http://x')).toEqual({ ok: false, status: 0, error: 'e'.repeat(60) });
  });

  it('refuses updates on a headless machine with the fixed text, without asking the shell', async () => {
    fake = new FakePageBridge({
      isHeadless: true,
      updater: {
        check: async () => ({ success: true, updateInfo: {} }),
        install: async () => ({ success: true }),
      },
    }).install();
    expect(await host.checkForUpdate()).toEqual({ success: false, error: HEADLESS_UPDATE_ERROR });
    expect(await host.installUpdate()).toEqual({ success: false, error: HEADLESS_UPDATE_ERROR });
    // The fake records a call before running it, so an empty list shows that host returned ahead
    // of both updater members.
    expect(fake.calls).toEqual([]);
  });

  it('passes on the first final state of a query only', () => {
    fake = new FakePageBridge({ agentQueryFinal: () => {} }).install();
    // The ids already answered live in a module-level set that is not emptied between tests, so
    // another test in this file needs ids other than r1 and r2.
    host.agentQueryFinal({ reqId: 'r1', ok: true, summary: 'a' });
    host.agentQueryFinal({ reqId: 'r1', ok: false, error: 'late' });
    host.agentQueryFinal({ reqId: 'r2', ok: true });
    expect(fake.callsOf('agentQueryFinal').map(([f]) => f)).toEqual([
      { reqId: 'r1', ok: true, summary: 'a' },
      { reqId: 'r2', ok: true },
    ]);
  });

  it('reads the update state as status and progress', async () => {
    fake = new FakePageBridge({
      updater: { getStatus: async () => ({ status: 'downloading', progress: 40 }) },
    }).install();
    expect(await host.getUpdateStatus()).toEqual({ status: 'downloading', progress: 40 });
  });
});

describe('the task activity and updater presence', () => {
  it('tells the page when a task runs and whether an updater exists', () => {
    expect(host.hasUpdater()).toBe(false);
    fake = new FakePageBridge({
      updater: { check: async () => ({ success: true, updateInfo: {} }) },
    }).install();
    expect(host.hasUpdater()).toBe(true);
    // The activity is module state too; each begin needs its end, or the page would stay busy for
    // later tests.
    host.beginTask();
    expect(runActivity.busy()).toBe(true);
    host.endTask();
    expect(runActivity.busy()).toBe(false);
  });
});
