import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { PAGES_DIR } from './harness.js';

// The same build served as the web site: the committed deployment settings name zanvel.example and 7391.
const DEBUG_CODE = '7391';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

describe('the start page on the hosts of the web site', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Loads the built start page as if from `address` and answers every console line it writes. */
  async function consoleOf(address: string): Promise<string[]> {
    const context = await browser.newContext();
    const host = new URL(address).host;
    // The built files stand in for the web host; nothing else is reachable.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.host !== host) return route.abort();
      const file = path.join(PAGES_DIR, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(PAGES_DIR) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      await route.fulfill({
        body: fs.readFileSync(file),
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(address);
    // The root's last start step loads the workspace module and then writes its line, if the console is on;
    // the cases that keep the console on show that this wait is long enough.
    await page.locator('h1').first().waitFor();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/WorkspacePage-')),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await context.close();
    return lines;
  }

  it.each([
    ['the site itself', 'http://zanvel.example/'],
    ['one of its sub-domains', 'http://app.zanvel.example/#/terms'],
    ['a debug value that is not the code', 'http://zanvel.example/?debug=true'],
    ['the code after the fragment, not in the query', `http://zanvel.example/#/?debug=${DEBUG_CODE}`],
  ])('keeps the console silent on %s', async (_name, address) => {
    expect(await consoleOf(address)).toEqual([]);
  });

  it('writes the two debug lines with the debug code and keeps the console on', async () => {
    const lines = await consoleOf(`http://zanvel.example/?debug=${DEBUG_CODE}`);
    expect(lines[0]).toContain(DEBUG_CODE);
    expect(lines[0]).toContain('zanvel.example');
    expect(lines[1]).toMatch(/^⏰ 时间戳: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines).toContain('高频组件预加载完成');
  });

  it.each([
    ['a preview deployment', 'http://preview--abc.zanvel.example/'],
    ['a host that is not the site', 'http://zanvel.localhost/'],
  ])('leaves the console on for %s', async (_name, address) => {
    const lines = await consoleOf(address);
    expect(lines).toContain('高频组件预加载完成');
    expect(lines.some((l) => l.startsWith('⏰ 时间戳:'))).toBe(false);
  });
});
