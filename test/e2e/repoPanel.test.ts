/*
 * Drives the clone form on a fixture page, once per language, with the test playing the side that
 * answers. It reads the request the panel sent, pushes a progress line and ends the clone itself.
 * Until `finish` is called the clone stays under way, so the disabled field and the screenshot
 * have to be checked before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RepoPanelFixture } from '../fixture-pages/repoPanel.fixture.js';
import { fixtureCaller, suiteFixturePage } from '../fixture-pages/harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

const fixture = suiteFixturePage('repoPanel.fixture.tsx', {
  viewport: { width: 420, height: 240 },
  deviceScaleFactor: 2,
});

const call = fixtureCaller<RepoPanelFixture>(() => fixture);
const text = (id: string) => fixture.page.locator(`[data-testid=${id}]`).textContent();
const OPEN = { zh: '克隆仓库', en: 'Clone Repository' };

describe('the repository panel in real Chromium', () => {
  it.each(['zh', 'en'] as const)('shows a clone under way with git progress (%s)', async (lang) => {
    await call('mount', 'p1', lang);
    await fixture.page.getByText(OPEN[lang]).click();
    await fixture.page.locator('[data-testid=repo-url]').fill('https://github.com/vercel/next.js');
    await fixture.page.locator('[data-testid=repo-clone]').click();
    await expect.poll(async () => (await call('requests')).length).toBeGreaterThan(0);
    // The folder is the URL's last segment with its ".js" kept. Looking at the newest request
    // alone leaves earlier ones out of the comparison.
    expect((await call('requests')).at(-1)).toEqual([
      'clone',
      {
        appId: 'p1',
        codePath: null,
        url: 'https://github.com/vercel/next.js',
        folder: 'next.js',
        shallow: true,
      },
    ]);
    await call('progress', 'p1', 'Receiving objects:  45% (9128/20284), 12.40 MiB | 3.10 MiB/s');
    await expect
      .poll(() => text('repo-progress'))
      .toBe('Receiving objects:  45% (9128/20284), 12.40 MiB | 3.10 MiB/s');
    expect(await fixture.page.locator('[data-testid=repo-url]').isDisabled()).toBe(true);
    const file = path.join(SHOTS, `repo-clone-${lang}.png`);
    await fixture.page.locator('[data-testid=stage]').screenshot({ path: file });
    expect(fs.existsSync(file)).toBe(true);

    await call('finish', { success: true, output: '', error: '' });
    await expect.poll(() => fixture.page.getByText(OPEN[lang]).count()).toBe(1);
    // The last two notices must be the start and the end, in that order.
    expect((await call('cloningChanges')).slice(-2)).toEqual([true, false]);
  });
});
