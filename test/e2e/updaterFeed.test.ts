import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEXT } from '../../src/shell/updater/feed.js';
import { startShell, type RunningShell } from '../../src/shell/shell.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import { freePort, REPO_ROOT, tempDir, waitFor } from './harness.js';
import { buildPagesWithHooks, type PageHooks } from './pagesWithHooks.js';

const VERSION = '9.9.9';
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

let xvfb: VirtualDisplay;
let shell: RunningShell | null = null;
let page: Page;
/**
 * Kept in order of arrival: the tests rely on positions, such as index 1 for the found version and
 * the last entry for the current state.
 */
const events: Array<{ channel: string; data: unknown }> = [];

/** A signed release in the development cloud's feed folder, with a key pair made here. */
function publishRelease(userData: string): string {
  // The key and the archive go in one folder and the tree to pack in another, so tar takes in
  // neither the private key nor its own output.
  const keys = tempDir();
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const keyFile = path.join(keys, 'release.pem');
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const build = tempDir();
  fs.mkdirSync(path.join(build, 'bin'));
  fs.writeFileSync(path.join(build, 'bin', 'zanvel'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // Big enough to come in several chunks, so that progress has steps.
  fs.writeFileSync(path.join(build, 'payload.bin'), crypto.randomBytes(4 * 1024 * 1024));
  const pkg = path.join(keys, `zanvel-${VERSION}-linux-x64.tar.gz`);
  execFileSync('tar', ['-czf', pkg, '-C', build, '.']);
  // Runs under the same Node as the test. A non-zero exit throws, so a failed publish stops the
  // setup before a shell is started.
  execFileSync(process.execPath, [
    path.join(REPO_ROOT, 'scripts', 'publish-update.mjs'),
    ...['--key', keyFile, '--package', pkg, '--version', VERSION, '--notes', '修复若干问题'],
    ...['--out', path.join(userData, 'dev-cloud', 'updates')],
  ]);
  // Base64 of the DER form has no line breaks, so the key fits in one environment variable.
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

/**
 * Fetched anew for each call, so no handle is held across a page load.
 */
const hooks = () => page.evaluateHandle(() => globalThis as unknown as PageHooks);
const setLanguage = async (language: 'zh' | 'en') =>
  await (await hooks()).evaluate((h, l) => h.__zanvelI18n.changeLanguage(l), language);

beforeAll(async () => {
  const pagesDir = await buildPagesWithHooks();
  xvfb = await startXvfb();
  const userData = tempDir();
  const cloudPort = await freePort();
  const publicKey = publishRelease(userData);
  const env: NodeJS.ProcessEnv = {
    ...xvfb.env,
    ZANVEL_USER_DATA: userData,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
    ZANVEL_UPDATE_PUBLIC_KEY: publicKey,
    ZANVEL_UPDATE_FEED_URL: `http://127.0.0.1:${cloudPort}/updates`,
    ZANVEL_HEADLESS: '',
    NODE_ENV: 'test',
  };
  delete env.ZANVEL_CLOUD_URL;
  shell = await startShell({
    headless: false,
    argv: [],
    env,
    pagesDir,
    backend: 'none',
    devCloud: 'supervised',
  });
  // The first check comes 5 s after the page loads; every event the updater sends the page is kept.
  const sender = (shell as unknown as { mainSender: { send(c: string, d?: unknown): void } }).mainSender;
  // Bound because the wrapper calls it as a plain function. The wrapper has to be in place before
  // the first check, or the early events would be missing from the list.
  const send = sender.send.bind(sender);
  sender.send = (channel, data) => {
    if (channel.startsWith('updater:')) events.push({ channel, data });
    send(channel, data);
  };
  // A task runs in the page before the release is ready: the card then waits with its install.
  page = shell.mainWindow.page;
  // The hooks exist only once the page's scripts have run, and the next two calls use them.
  await page.waitForFunction(() => '__zanvelRunActivity' in globalThis && '__zanvelI18n' in globalThis);
  await setLanguage('zh');
  await (await hooks()).evaluate((h) => h.__zanvelRunActivity.begin());
}, 120_000);

afterAll(async () => {
  await (shell as unknown as { quit(): Promise<void> } | null)?.quit();
  await xvfb?.stop();
});

describe('the updater of the visible shell, over the development cloud’s feed', () => {
  it('checks, finds the signed release, downloads it with progress and is ready', async () => {
    // An error ends the wait as well: a failed update then shows up at once in the channel list
    // below instead of after 60 s.
    await waitFor(
      () => events.some((e) => e.channel === 'updater:update-ready' || e.channel === 'updater:update-error'),
      60_000,
      'the download',
    );
    const channels = events.map((e) => e.channel);
    // Progress events are left out because their number depends on the chunks; the other three
    // must come once each and in this order.
    expect(channels.filter((c) => c !== 'updater:update-progress')).toEqual([
      'updater:update-checking',
      'updater:update-available',
      'updater:update-ready',
    ]);
    expect(events[1].data).toMatchObject({ version: VERSION, releaseNotes: '修复若干问题' });
    const steps = events
      .filter((e) => e.channel === 'updater:update-progress')
      .map((e) => (e.data as { progress: number }).progress);
    expect(steps.length).toBeGreaterThan(1);
    // Compared with a sorted copy, so progress may repeat a value but not fall back.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(100);
    expect(events.at(-1)?.data).toEqual({ version: VERSION });
  });

  it('holds the ready card while a task runs, in Chinese and in English, and installs after it', async () => {
    const card = page.locator('[data-testid=update-notifier]');
    await expect.poll(() => card.textContent()).toContain(`即将安装 ${VERSION}`);
    // Past the 500 ms after "ready": the card is still up and nothing was installed.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await card.textContent()).toContain(`即将安装 ${VERSION}`);
    expect(events.at(-1)?.channel).toBe('updater:update-ready');
    const greeting = () => page.locator('[data-testid=greeting]').textContent();
    for (const [language, text, ready] of [
      ['zh', 'HI HI，今天我们做什么项目？', `即将安装 ${VERSION}`],
      ['en', 'HI, tell me your requirements', `Installing ${VERSION} shortly`],
    ] as const) {
      await setLanguage(language);
      await expect.poll(greeting).toBe(text);
      await expect.poll(() => card.textContent()).toContain(ready);
      await page.screenshot({ path: `${SHOTS}/zanvel-update-ready-${language}.png` });
    }
    // The task ends: the page installs, which this shell (not an install) refuses; the page is in English now.
    await (await hooks()).evaluate((h) => h.__zanvelRunActivity.end());
    await expect.poll(() => card.textContent()).toContain('Update failed');
    expect(events.at(-1)).toEqual({ channel: 'updater:update-error', data: { message: TEXT.notInstalled } });
  });
});
