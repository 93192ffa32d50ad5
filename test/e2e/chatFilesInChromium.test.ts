/**
 * The chat's file cards and viewers in real Chromium, on fixture pages with the real bridge runtime and
 * file route: thumbnails made from tiny committed media, the PDF frame, and screenshots of the user bubble
 * and the image viewer in both languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixturePages, type FixturePages } from '../fixture-pages/files/harness.js';
import { tempDir } from './harness.js';

// Screenshots go beside the worktree for a person to look at; a plain checkout keeps them in a temp folder.
const SHOTS_DIR = process.env.ZANVEL_SHOTS_DIR ?? tempDir('zanvel-shots-');

let pages: FixturePages;
beforeAll(async () => {
  pages = await startFixturePages(tempDir('zanvel-files-fixture-'));
});
afterAll(async () => {
  await pages?.close();
});

/** The RGB of the thumbnail picture in the box `testId` at each point, read in the page. */
async function pixelsOf(page: Page, testId: string, points: Array<[number, number]>): Promise<number[][]> {
  return await page.evaluate(
    async ([id, pts]) => {
      const img = document.querySelector(`[data-testid="${id}"] img`) as HTMLImageElement;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    [testId, points] as const,
  );
}

describe('thumbnails made in the page', () => {
  let page: Page;
  const warnings: string[] = [];
  beforeAll(async () => {
    page = await pages.open('thumbnails', {
      beforeLoad: (p) =>
        p.on('console', (m) => {
          if (m.type() === 'warning') warnings.push(m.text());
        }),
    });
    await page.waitForFunction(() => Object.keys(window.__extracted).length === 2, undefined, {
      timeout: 20_000,
    });
    for (const id of ['silent.wav', 'undecodable.mp3'])
      await page.locator(`[data-testid="${id}"] img`).waitFor({ timeout: 20_000 });
  });

  /** The retries logged by both clips, as [retry, target in seconds]. */
  const retries = () =>
    warnings
      .map((w) => /第 (\d) 次重试，跳到 ([\d.]+)s/.exec(w))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [Number(m[1]), Number(m[2])]);

  it('seeks past black frames to the first coloured one', async () => {
    const [[r, g, b]] = await pixelsOf(page, 'black-then-colour.webm', [[10, 10]]);
    // The coloured part of the clip is teal (42, 157, 143); JPEG and the codec move it a little.
    expect(Math.abs(r - 42)).toBeLessThan(25);
    expect(Math.abs(g - 157)).toBeLessThan(25);
    expect(Math.abs(b - 143)).toBeLessThan(25);
    // Black for its first 2 s: from 0.5 s on by 0.2, 0.35, 0.5 and 0.8 s, colour at 2.35 s.
    expect(retries().filter(([, t]) => t > 0.25)).toEqual([
      [1, 0.7],
      [2, 1.05],
      [3, 1.55],
      [4, 2.35],
    ]);
  });

  it('keeps the seeks of a 0.3 s clip inside it and takes the sixth frame whatever it shows', async () => {
    // Both clips retry side by side: the short one's targets are those at or under 0.25 s (0.075 logs as 0.07).
    expect(retries().filter(([, t]) => t <= 0.25)).toEqual([
      [1, 0.07],
      [2, 0.15],
      [3, 0.07],
      [4, 0.15],
      [5, 0.07],
    ]);
    const [[r, g, b]] = await pixelsOf(page, 'black-0.3s.webm', [[10, 10]]);
    expect(r + g + b).toBeLessThan(30);
  });

  it('draws a silent file as a flat line through the middle, and an undecodable one as the large note alone', async () => {
    // Silent: the white line at y = 90 across the picture, the gradient above and below it.
    const silent = await pixelsOf(page, 'silent.wav', [
      [20, 90],
      [100, 90],
      [300, 90],
      [20, 60],
    ]);
    for (const [r, g, b] of silent.slice(0, 3)) expect(Math.min(r, g, b)).toBeGreaterThan(200);
    expect(silent[3][0]).toBeLessThan(160);
    // Undecodable: no line at the middle's edges, the white note at the centre.
    const broken = await pixelsOf(page, 'undecodable.mp3', [
      [20, 90],
      [300, 90],
    ]);
    for (const [r] of broken) expect(r).toBeLessThan(160);
    const centreWhite = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid="undecodable.mp3"] img') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 180;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(130, 60, 60, 60).data;
      let white = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 220 && d[i + 1] > 220 && d[i + 2] > 220) white++;
      return white;
    });
    expect(centreWhite).toBeGreaterThan(100);
    expect(await page.locator('[data-testid="undecodable.mp3"] img').getAttribute('alt')).toBe('音频缩略图');
  });
});

describe('the PDF frame', () => {
  it('shows a PDF on disk in a frame loaded from the file route', async () => {
    let pdf: Promise<Response> | null = null;
    const page = await pages.open('pdf', {
      beforeLoad: (p) => {
        pdf = p.waitForResponse((r) => r.url().includes('/__zf/') && r.url().endsWith('report.pdf'));
      },
    });
    const frame = page.locator('iframe[title="report.pdf"]');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/__zf\/[^/]+\/local\/.*report\.pdf$/,
    );
    const res = await (pdf as unknown as Promise<Response>);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('application/pdf');
    // Loaded by address, never read whole through the bridge.
    expect(pages.calls.filter((c) => c.channel === 'local-file:read')).toEqual([]);
  });
});

describe('screenshots', () => {
  const shot = (name: string) => path.join(SHOTS_DIR, name);
  beforeAll(() => fs.mkdirSync(SHOTS_DIR, { recursive: true }));

  for (const lang of ['zh', 'en'] as const) {
    it(`a user bubble with cards and the mail mark (${lang})`, async () => {
      const page = await pages.open('bubble', { lang, viewport: { width: 720, height: 420 } });
      await page.locator('[data-testid="file-card"]').first().waitFor();
      await page.locator('[data-testid="file-card"] img[alt="视频缩略图"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-testid="source-badge"]').hover();
      expect(await page.locator('[data-testid="source-badge"]').getAttribute('title')).toBe(
        lang === 'zh' ? '来自离线邮件指挥' : 'From an offline mail command',
      );
      expect(await page.locator('[data-testid="file-card"]').count()).toBe(5);
      await page.screenshot({ path: shot(`user-bubble-${lang}.png`) });
    });

    it(`the image viewer (${lang})`, async () => {
      const page = await pages.open('image', { lang });
      const img = page.locator('[role="dialog"] img');
      await img.waitFor();
      await page.waitForFunction(
        () => (document.querySelector('[role="dialog"] img') as HTMLImageElement)?.complete,
      );
      expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
      await img.hover();
      await page.mouse.wheel(0, -100);
      await page.mouse.wheel(0, -100);
      await page.getByText('120%').waitFor();
      // A file on disk has no web address to hand to the system browser.
      const label = lang === 'zh' ? '在新窗口打开' : 'Open in New Window';
      expect(await page.getByRole('button', { name: label }).isDisabled()).toBe(true);
      await page.screenshot({ path: shot(`image-viewer-${lang}.png`) });
    });
  }
});
