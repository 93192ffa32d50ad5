/**
 * The development cloud's port held by another program: the shell hands that program nothing, and the page
 * says that the development cloud is not running, which port is taken and the setting that moves it, in
 * the workspace and in the sign-in dialog, in both languages.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseAccountEntry, showPageIn, startTestShell, type TestShell } from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/first-hour';
fs.mkdirSync(SHOTS, { recursive: true });

describe('a development cloud whose port another program holds', () => {
  let shell: TestShell;
  let squatter: http.Server;
  let port = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    // Answers like a cloud would, but cannot prove itself.
    squatter = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    port = (squatter.address() as AddressInfo).port;
    shell = await startTestShell({
      backend: true,
      cloud: true,
      env: { ZANVEL_DEV_CLOUD_PORT: String(port) },
    });
  });
  afterAll(async () => {
    await shell?.stop();
    squatter?.closeAllConnections();
    await new Promise<void>((r) => (squatter ? squatter.close(() => r()) : r()));
  });

  it.each([
    ['zh', (p: number) => `开发云未运行：端口 ${p} 已被其他程序占用`],
    ['en', (p: number) => `The development cloud is not running: port ${p} is taken by another program`],
  ] as const)('says so in %s, in the workspace and in the sign-in dialog', async (language, text) => {
    await showPageIn(shell, language);
    const head = text(port);
    const notice = shell.page.locator('[data-testid=workspace-grid] [data-testid=dev-cloud-notice]');
    await expect.poll(() => notice.textContent()).toContain(head);
    expect(await notice.textContent()).toContain('ZANVEL_DEV_CLOUD_PORT');
    await chooseAccountEntry(shell.page, 'login-register');
    const inDialog = shell.page.locator('[data-testid=auth-modal] [data-testid=dev-cloud-notice]');
    expect(await inDialog.textContent()).toContain('ZANVEL_DEV_CLOUD_PORT');
    await shell.page.screenshot({ path: path.join(SHOTS, `dev-cloud-port-taken-${language}.png`) });
    await shell.page.keyboard.press('Escape');
    // The program on the port was asked for a proof and got nothing else.
    expect(seen.every((u) => u.startsWith('/health?'))).toBe(true);
  });
});
