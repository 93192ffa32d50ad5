import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { DevCloudSupervisor } from '../../src/shell/devCloudSupervisor.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import { freePort, processesMatching, REPO_ROOT, tempDir, waitFor } from './harness.js';

const OLD = '0.1.0';
const NEW = '9.9.9';

let xvfb: VirtualDisplay | null = null;
let cloud: DevCloudSupervisor | null = null;
let oldShell: ChildProcess | null = null;
let oldExit: Promise<number | null>;
let oldOutput = '';
let browser: Browser | null = null;
let root = '';
let userData = '';
let pagePort = 0;

const run = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8', stdio: 'pipe' });
// The launcher resolves its own path: the new shell runs <real root>/versions/<new>/bin/../dist/shell/main.js.
const newShellPids = () =>
  processesMatching(`${fs.realpathSync(root)}/versions/${NEW}/bin/../dist/shell/main.js`);
const shellLog = () => {
  try {
    return fs.readFileSync(path.join(userData, 'zanvel.log'), 'utf8');
  } catch {
    return '(no zanvel.log)';
  }
};

/** Signed with a key made here, into the cloud's feed folder; answers the public key. */
function publish(pkg: string, feedDir: string): string {
  const keys = tempDir();
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const keyFile = path.join(keys, 'release.pem');
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  run(process.execPath, [
    path.join(REPO_ROOT, 'scripts', 'publish-update.mjs'),
    ...['--key', keyFile, '--package', pkg, '--version', NEW, '--out', feedDir],
  ]);
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Chromium with a DevTools port of its own choosing, so the test can reach a shell it did not start. */
function chromiumWithDevTools(dir: string): string {
  const real = findChromium();
  if (!real) throw new Error('no Chromium');
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

beforeAll(async () => {
  const work = tempDir('zanvel-install-');
  // The release: the build as package-linux packs it, at a higher version.
  run(process.execPath, [
    path.join(REPO_ROOT, 'scripts', 'package-linux.mjs'),
    ...['--version', NEW, '--out', work],
  ]);
  const pkg = path.join(work, `zanvel-${NEW}-linux-${process.arch}.tar.gz`);
  // The install in use: the same package unpacked as versions/<old>, reporting the old version.
  root = path.join(work, 'install');
  const oldDir = path.join(root, 'versions', OLD);
  fs.mkdirSync(oldDir, { recursive: true });
  await tar.x({ file: pkg, cwd: oldDir });
  const pkgJson = path.join(oldDir, 'package.json');
  fs.writeFileSync(
    pkgJson,
    JSON.stringify({ ...JSON.parse(fs.readFileSync(pkgJson, 'utf8')), version: OLD }),
  );
  fs.symlinkSync(path.join('versions', OLD), path.join(root, 'current'));

  cloud = new DevCloudSupervisor({
    isPackaged: true,
    userDataDir: path.join(work, 'cloud'),
    cloudDir: path.join(REPO_ROOT, 'dev-cloud'),
    env: { ...process.env, ZANVEL_DEV_CLOUD_PORT: String(await freePort()), ZANVEL_UPSTREAM_BASE_URL: '' },
    log: () => {},
  });
  const publicKey = publish(pkg, path.join(cloud.dataDir, 'updates'));
  cloud.start();
  expect(await cloud.whenProven(20_000)).toMatchObject({ ok: true });

  xvfb = await startXvfb();
  userData = path.join(work, 'user-data');
  pagePort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...xvfb.env,
    ZANVEL_USER_DATA: userData,
    ZANVEL_PAGE_PORT: String(pagePort),
    ZANVEL_BACKEND_PORT: String(await freePort()),
    // The built-in feed: the cloud in force + "/updates".
    ZANVEL_CLOUD_URL: cloud.origin,
    ZANVEL_UPDATE_PUBLIC_KEY: publicKey,
    ZANVEL_INSTALL_DIR: root,
    ZANVEL_CHROMIUM: chromiumWithDevTools(work),
    ZANVEL_HEADLESS: '',
    NODE_ENV: 'test',
  };
  delete env.ZANVEL_UPDATE_FEED_URL;
  delete env.ZANVEL_PACKAGED;
  oldShell = spawn(path.join(root, 'current', 'bin', 'zanvel'), [], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  oldShell.stdout?.on('data', (d: Buffer) => (oldOutput += d.toString()));
  oldShell.stderr?.on('data', (d: Buffer) => (oldOutput += d.toString()));
  oldExit = new Promise((resolve) => oldShell!.once('exit', (code) => resolve(code)));
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (oldShell && oldShell.exitCode === null && oldShell.signalCode === null) oldShell.kill('SIGTERM');
  if (userData) {
    // The relaunched shell is no child of ours: it quits on SIGTERM as a server would, Chromium and backend too.
    for (const pid of newShellPids()) process.kill(pid, 'SIGTERM');
    await waitFor(() => newShellPids().length === 0, 30_000, 'the new shell to quit').catch(() => {});
    // Whatever outlived that: its Chromium (the profile is in userData) or a backend (its script is under root).
    for (const pid of [...processesMatching(root), ...processesMatching(userData)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  await cloud?.stop();
  await xvfb?.stop();
}, 60_000);

async function newPage(): Promise<Page> {
  const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
  let page: Page | null = null;
  let seen = 'no DevTools port';
  await waitFor(
    async () => {
      // Any Chromium answering now is the new one: the old shell closed its browser before it ended.
      const port = Number(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : 0);
      if (!port) return false;
      try {
        browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch (err) {
        seen = `port ${port}: ${(err as Error).message}`;
        return false;
      }
      const pages = browser.contexts().flatMap((c) => c.pages());
      page = pages.find((p) => p.url().includes(`:${pagePort}/`)) ?? null;
      seen = `pages: ${pages.map((p) => p.url()).join(', ')}`;
      return page !== null;
    },
    60_000,
    'the new shell’s main page',
  ).catch((err: Error) => {
    throw new Error(`${err.message} (${seen})\n${shellLog()}`);
  });
  return page!;
}

describe('updater.install() of an installed shell', () => {
  it('installs the signed release, switches current, keeps the old version and relaunches into the new one', async () => {
    // Nothing runs in the page: its update card installs by itself 500 ms after "ready", and the shell quits.
    const code = await Promise.race([
      oldExit,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the old shell did not quit:\n' + oldOutput)), 120_000),
      ),
    ]);
    expect(oldOutput).toContain(`发现新版本: ${NEW}`);
    expect(code, oldOutput).toBe(0);

    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', NEW));
    const kept = JSON.parse(fs.readFileSync(path.join(root, 'versions', OLD, 'package.json'), 'utf8'));
    expect(kept.version).toBe(OLD);
    expect(fs.statSync(path.join(root, 'versions', OLD, 'bin', 'zanvel')).mode & 0o111).not.toBe(0);
    expect(fs.readdirSync(root).sort()).toEqual(['current', 'versions']);

    await waitFor(() => newShellPids().length > 0, 30_000, 'the relaunched shell').catch((err: Error) => {
      throw new Error(`${err.message}\n${shellLog()}`);
    });
    const page = await newPage();
    await page.waitForFunction(() => typeof window.zanvel?.getAppVersion === 'function');
    expect(await page.evaluate(() => window.zanvel!.getAppVersion())).toBe(NEW);
    await expect
      .poll(() => page.locator('[data-testid=app-version]').textContent(), { timeout: 20_000 })
      .toContain(NEW);
  }, 180_000);
});
