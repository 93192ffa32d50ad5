/*
 * Drives the auto-updater from both ends: a fake update client emits feed events while a fake page
 * sender calls the IPC channels. The assertions then read the state, the events the page received,
 * and the install and quit calls that were recorded. Each test builds its own updater through
 * setup(), with its own registry, client and user-data folder under one temporary root. Timers are
 * faked around each test, so the first-check and install delays pass when a test advances the
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender, invokeAs, type FakeSender } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import {
  CONFIG_FILE,
  createAutoUpdater,
  FIRST_CHECK_DELAY_MS,
  INSTALL_DELAY_MS,
  NOT_DOWNLOADED,
  type AutoUpdaterDeps,
  type UpdaterWindow,
} from './autoUpdater.js';
import { UPDATER_CHANNELS as C, UPDATER_EVENTS as E } from '../../common/hostChannels.js';
import { TEXT, type UpdateManifest } from './feed.js';
import { createFakeUpdateClient } from './updateClient.fake.js';
import type { DownloadedUpdate } from './updateClient.js';

/**
 * Made once at import. setup() puts each test's user-data folder inside it, so removing this one
 * root at the end clears them too.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-updater-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const BUILT_IN = 'https://cloud.example.com/updates';
const MANIFEST: UpdateManifest = {
  version: '0.2.0',
  releaseDate: '2030-01-01',
  releaseNotes: 'notes',
  platform: 'linux-x64',
  files: [{ url: 'p.tar.gz', size: 1, sha512: 'a'.repeat(128) }],
};
const DOWNLOADED: DownloadedUpdate = {
  version: '0.2.0',
  file: '/x/p.tar.gz',
  size: 1,
  sha512: 'a'.repeat(128),
};

/**
 * isDestroyed reads the sender, so the window and its page cannot disagree. close() destroys the
 * sender before running the callbacks, so they see a window that is already gone.
 */
class Win implements UpdaterWindow {
  readonly sender: FakeSender = createFakeSender('main');
  closers: Array<() => void> = [];
  isDestroyed = () => this.sender.isDestroyed();
  close() {
    this.sender.destroy();
    for (const c of this.closers) c();
  }
}

/**
 * `over` is spread last, so a test can replace any dependency. A replaced install no longer writes
 * to `calls` unless the test does so itself.
 */
function setup(over: Partial<AutoUpdaterDeps> = {}) {
  const ipc = new IpcRegistry();
  const client = createFakeUpdateClient();
  const userDataDir = fs.mkdtempSync(path.join(tmp, 'ud-'));
  const calls: string[] = [];
  const lines: string[] = [];
  const updater = createAutoUpdater({
    ipc,
    client,
    userDataDir,
    platform: 'linux',
    env: {},
    builtInFeed: () => BUILT_IN,
    builtInMacUrl: () => 'https://cloud.example.com/downloads/Zanvel-mac.dmg',
    hasPublicKey: () => true,
    whenClosed: (w, fn) => (w as Win).closers.push(fn),
    install: (u) => {
      calls.push('install ' + u.version);
      return Promise.resolve();
    },
    relaunchAndQuit: () => calls.push('quit'),
    print: (l) => lines.push(l),
    ...over,
  });
  const win = new Win();
  // Goes through the registry as this window's page, so channel registration is exercised along
  // with the handler.
  const call = (channel: string, data?: unknown) => invokeAs(ipc, win.sender, channel, data);
  // Sets the client's field as well as emitting the event, because an install needs both: the
  // event makes the status "ready", and the field supplies the package.
  const ready = () => {
    client.downloadedUpdate = DOWNLOADED;
    client.emit('downloaded', DOWNLOADED);
  };
  return { ipc, client, userDataDir, updater, win, call, calls, lines, ready };
}

// The fakes must be in place before setup() runs: without `timers` in the dependencies,
// createAutoUpdater picks up the global setTimeout at creation and keeps it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('status and events', () => {
  it('answers idle before any check and follows the client through a download', async () => {
    const { updater, client, win, call } = setup();
    updater.initAutoUpdater(win);
    expect(await call(C.getStatus)).toEqual({ status: 'idle', progress: 0 });
    client.emit('checking');
    expect(updater.getState().status).toBe('checking');
    client.emit('available', MANIFEST);
    client.emit('progress', { percent: 37.6, transferred: 376, total: 1000 });
    // 37.6 percent is rounded to 38, and the progress event has moved the status on from
    // "available".
    expect(await call(C.getStatus)).toEqual({ status: 'downloading', progress: 38 });
    // Refused because the status is still "downloading".
    expect(await call(C.install)).toEqual({ success: false, error: NOT_DOWNLOADED });
    client.downloadedUpdate = DOWNLOADED;
    client.emit('downloaded', DOWNLOADED);
    // The downloaded handler leaves the progress alone, so it stays at the last reported 38.
    expect(await call(C.getStatus)).toEqual({ status: 'ready', progress: 38 });
    // The exact list also shows that the install refused above sent the page nothing, not even an
    // error event.
    expect(win.sender.sent.map((s) => s.channel)).toEqual([E.checking, E.available, E.progress, E.ready]);
    expect(win.sender.events(E.progress)).toEqual([{ progress: 38 }]);
    expect(win.sender.events(E.ready)).toEqual([{ version: '0.2.0' }]);
    expect(win.sender.events(E.available)).toEqual([
      { version: '0.2.0', releaseDate: '2030-01-01', releaseNotes: 'notes' },
    ]);
  });

  it('keeps "ready" and the download through a later failed check', async () => {
    const { updater, client, win, call, calls, ready } = setup();
    updater.initAutoUpdater(win);
    ready();
    // With a version already downloaded, neither this event nor the failure after it may move the
    // status away from "ready".
    client.emit('checking');
    client.emit('error', new Error('network down'));
    expect(win.sender.events(E.error)).toEqual([{ message: 'network down' }]);
    expect(updater.getState().status).toBe('ready');
    client.emit('not-available');
    expect(updater.getState().status).toBe('ready');
    // Not awaited yet: the reply waits on a faked timer, so awaiting it before the clock is
    // advanced would hang the test.
    const reply = call(C.install);
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(await reply).toEqual({ success: true });
    expect(calls).toEqual(['install 0.2.0', 'quit']);
  });

  it('an error before a download sets "idle"', () => {
    const { updater, client, win } = setup();
    updater.initAutoUpdater(win);
    client.emit('checking');
    client.emit('available', MANIFEST);
    client.emit('error', new Error(TEXT.badPackage));
    expect(updater.getState().status).toBe('idle');
  });

  it('installs, sends the installing event, and quits 500 ms later', async () => {
    const { updater, win, call, calls, ready } = setup();
    updater.initAutoUpdater(win);
    ready();
    const reply = call(C.install);
    // Advancing by 0 runs the pending promise steps without passing time: the install finishes,
    // the event is sent and the quit timer is armed. The next two advances, 499 ms and 1 ms, then
    // land exactly on its deadline.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['install 0.2.0']);
    expect(win.sender.events(E.installing)).toEqual([{ version: '0.2.0' }]);
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(calls).not.toContain('quit');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['install 0.2.0', 'quit']);
    expect(await reply).toEqual({ success: true });
  });

  it('a refused install reports the error, sends no installing event and stays ready', async () => {
    // This install replaces the recording one, so the empty `calls` below shows that the quit was
    // not reached.
    const { updater, win, call, calls, ready } = setup({
      install: () => Promise.reject(new Error(TEXT.notInstalled)),
    });
    updater.initAutoUpdater(win);
    ready();
    expect(await call(C.install)).toEqual({ success: false, error: TEXT.notInstalled });
    expect(win.sender.events(E.error)).toEqual([{ message: TEXT.notInstalled }]);
    expect(win.sender.events(E.installing)).toEqual([]);
    expect(calls).toEqual([]);
    // A refusal leaves the status alone, so the user can try the same download again.
    expect(updater.getState().status).toBe('ready');
  });

  it('events go to the main window only while it lives', () => {
    const { updater, client, win } = setup();
    updater.initAutoUpdater(win);
    // Closing destroys the sender and also runs the updater's close callback, which removes its
    // client listeners, so the event below has no way to the page.
    win.close();
    client.emit('checking');
    expect(win.sender.sent).toEqual([]);
  });
});

describe('the automatic check', () => {
  it('runs once, 5 s after the first load; a reload binds the handlers once and starts no second check', async () => {
    const { updater, client, win } = setup();
    updater.initAutoUpdater(win);
    // A second call with the same window stands for a page reload before the timer fires. It must
    // not arm a second timer.
    updater.initAutoUpdater(win);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    updater.initAutoUpdater(win);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(client.checks).toBe(1);
    // Three calls to initAutoUpdater leave one listener, because binding first removes the earlier
    // set.
    expect(client.listenerCount('checking')).toBe(1);
    client.emit('checking');
    expect(win.sender.events(E.checking)).toHaveLength(1);
  });

  it('a closed window leaves nothing pending, and the next main window gets its own check', async () => {
    const { updater, client, win } = setup();
    updater.initAutoUpdater(win);
    win.close();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(client.checks).toBe(0);
    expect(client.listenerCount('checking')).toBe(0);
    // A new object, so the updater does not count it among the windows already checked.
    const next = new Win();
    updater.initAutoUpdater(next);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(client.checks).toBe(1);
  });

  // Both conditions stop the timer from being armed. The check channel goes to the client directly
  // and does not look at them.
  it.each([
    ['in development', { env: { NODE_ENV: 'development' } }],
    ['without a public key', { hasPublicKey: () => false }],
  ])('does not run %s, while a check on request still does', async (_n, over) => {
    const { updater, client, win, call } = setup(over);
    updater.initAutoUpdater(win);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(client.checks).toBe(0);
    client.answer = MANIFEST;
    expect(await call(C.check)).toEqual({ success: true, updateInfo: MANIFEST });
    expect(client.checks).toBe(1);
  });

  it('a failed check answers the client message', async () => {
    const { updater, client, win, call } = setup();
    updater.initAutoUpdater(win);
    // An Error as the fake's answer makes the check fail. The channel must turn that into a reply
    // and not reject.
    client.answer = new Error(TEXT.noKey);
    expect(await call(C.check)).toEqual({ success: false, error: TEXT.noKey });
  });
});

describe('the update source', () => {
  it('applies the client settings with the built-in feed', () => {
    const { updater, client, win } = setup();
    updater.initAutoUpdater(win);
    expect(client.feedUrl).toBe(BUILT_IN);
    expect(client.autoDownload).toBe(true);
    expect(client.requestHeaders).toEqual({ 'Accept-Encoding': 'identity', Connection: 'keep-alive' });
  });

  it('stores a custom source, and a blank one goes back to the built-in feed', async () => {
    const { updater, client, win, call, userDataDir } = setup();
    updater.initAutoUpdater(win);
    const file = path.join(userDataDir, CONFIG_FILE);
    expect(await call(C.setSourceUrl, '  https://mirror.example.com/zanvel  ')).toEqual({
      success: true,
      url: 'https://mirror.example.com/zanvel',
    });
    expect(client.feedUrl).toBe('https://mirror.example.com/zanvel');
    // Pins the exact text: two-space indentation and no newline at the end.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "updateSourceUrl": "https://mirror.example.com/zanvel"\n}',
    );
    expect(await call(C.getSourceUrl)).toEqual({
      customUrl: 'https://mirror.example.com/zanvel',
      effectiveUrl: 'https://mirror.example.com/zanvel',
      isCustom: true,
    });
    // Blank text is trimmed to nothing and stored as null; the file stays and is not deleted.
    expect(await call(C.setSourceUrl, '   ')).toEqual({ success: true, url: BUILT_IN });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ updateSourceUrl: null });
    expect(await call(C.getSourceUrl)).toEqual({ customUrl: null, effectiveUrl: BUILT_IN, isCustom: false });
    expect(client.feedUrl).toBe(BUILT_IN);
  });

  // The cases are plain http to a remote host, https with credentials, two other schemes, and text
  // that does not parse as a URL.
  it.each([
    'http://mirror.example.com/updates',
    'https://user:pw@mirror.example.com/updates',
    'ftp://mirror.example.com/updates',
    'file:///tmp/updates',
    'not a url',
  ])('refuses %s and changes nothing', async (url) => {
    const { updater, client, win, call, userDataDir } = setup();
    updater.initAutoUpdater(win);
    expect(await call(C.setSourceUrl, url)).toEqual({ success: false, error: TEXT.badSource });
    // The address is judged before anything is written, so a refusal does not even create the
    // file.
    expect(fs.existsSync(path.join(userDataDir, CONFIG_FILE))).toBe(false);
    expect(client.feedUrl).toBe(BUILT_IN);
  });

  it.each(['http://127.0.0.1:8080/updates', 'http://localhost/updates', 'http://[::1]:9/u'])(
    'takes plain http to the loopback host %s',
    async (url) => {
      const { updater, win, call } = setup();
      updater.initAutoUpdater(win);
      expect(await call(C.setSourceUrl, url)).toEqual({ success: true, url });
    },
  );

  it('rereads the config at each load; a corrupt file logs and means the built-in feed', () => {
    const { updater, client, win, userDataDir, lines } = setup();
    const file = path.join(userDataDir, CONFIG_FILE);
    // Written after setup() and before the first load, which works because the config is read in
    // initAutoUpdater and not at creation.
    fs.writeFileSync(file, JSON.stringify({ updateSourceUrl: 'https://m.example.com/u' }));
    updater.initAutoUpdater(win);
    expect(client.feedUrl).toBe('https://m.example.com/u');
    // The unreadable file must also drop the custom source taken from the previous load, not keep
    // it.
    fs.writeFileSync(file, '{oops');
    updater.initAutoUpdater(win);
    expect(client.feedUrl).toBe(BUILT_IN);
    expect(lines.some((l) => l.includes('[AutoUpdater]') && l.includes(CONFIG_FILE))).toBe(true);
  });

  it('on macOS announces a manual download link with one slash, and never installs', async () => {
    const { updater, client, win, call, userDataDir } = setup({ platform: 'darwin' });
    // Three trailing slashes, to show that they are all stripped before the file name is added.
    fs.writeFileSync(
      path.join(userDataDir, CONFIG_FILE),
      JSON.stringify({ updateSourceUrl: 'https://m.example.com/u///' }),
    );
    updater.initAutoUpdater(win);
    expect(client.autoDownload).toBe(false);
    client.emit('available', MANIFEST);
    expect(win.sender.events(E.available)).toEqual([
      expect.objectContaining({
        downloadUrl: 'https://m.example.com/u/Zanvel-mac.dmg',
        requiresManualInstall: true,
      }),
    ]);
    // On macOS the status stops at "available" here, since no download follows, and that refuses
    // the install.
    expect(await call(C.install)).toEqual({ success: false, error: NOT_DOWNLOADED });
    // The link is worked out anew for each "available" event, so the second event carries the
    // built-in link without another page load.
    await call(C.setSourceUrl, '');
    client.emit('available', MANIFEST);
    expect(win.sender.events(E.available)[1]).toMatchObject({
      downloadUrl: 'https://cloud.example.com/downloads/Zanvel-mac.dmg',
    });
  });
});
