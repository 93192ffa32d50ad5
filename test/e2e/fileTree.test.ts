/*
 * Drives a file-tree fixture page in Chromium and compares what it renders with fixed
 * expectations. Each test first calls show through the fixture caller, then mixes fixture calls
 * with direct Playwright locators on the same shared page. The first test runs once per language
 * and checks words, row order, change marks and line counts. The second works with real mouse
 * coordinates, because it checks that a rollback button stays in place between its two clicks.
 * Both leave screenshots in the SHOTS folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileTreeFixture } from '../fixture-pages/fileTree.fixture.js';
import { fixtureCaller, suiteFixturePage } from '../fixture-pages/harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

const fixture = suiteFixturePage('fileTree.fixture.tsx', {
  viewport: { width: 320, height: 640 },
  deviceScaleFactor: 2,
});

const call = fixtureCaller<FileTreeFixture>(() => fixture);

/**
 * Reads what is there at that moment without waiting, so a caller first waits for a matching
 * element.
 */
const text = (selector: string) => fixture.page.locator(selector).allTextContents();

describe('file tree in real Chromium', () => {
  // The history title is the same Chinese text in both rows, so the English run expects it in
  // Chinese too.
  it.each([
    ['zh', '当前文件', '变更记录', '版本历史（3）', '全部接受'],
    ['en', 'Current Files', 'Changes', '版本历史（3）', 'Accept All'],
  ] as const)(
    'shows the tree with its changes and the timeline in %s',
    async (lang, header, changes, fold, all) => {
      await call('show', lang);
      await fixture.page.locator('[data-testid=file-tree-row][data-path=src]').waitFor();
      // Rows inside src are looked for after this click; the wait that follows keeps the later
      // reads from seeing a tree that is still closed.
      await call('clickRow', 'src');
      await fixture.page.locator('[data-testid=file-tree-row][data-path="src/model.py"]').waitFor();
      await call('click', 'timeline-toggle');
      await call('click', 'timeline-rollback', 1);

      const body = (await fixture.page.textContent('[data-testid=stage]')) ?? '';
      for (const words of [header, changes, fold, all, '（当前）', '确认回滚']) expect(body).toContain(words);
      // Hidden and ignored names stay out; the environment file is shown.
      const rows = await fixture.page
        .locator('[data-testid=file-tree-row]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
      // The comparison includes order: at each level folders come before files, and the contents
      // of src follow directly under it.
      expect(rows).toEqual([
        'src',
        'src/utils',
        'src/main.py',
        'src/model.py',
        'src/train.py',
        '.env',
        'config.yaml',
        'README.md',
        'requirements.txt',
      ]);
      expect(await fixture.page.getAttribute('[data-path="src/model.py"]', 'data-change')).toBe('modified');
      // The folder row carries the mark as well as the changed file inside it.
      expect(await fixture.page.getAttribute('[data-path="src"]', 'data-change')).toBe('modified');
      await fixture.page.locator('[data-testid=change-stats]').first().waitFor();
      expect(await text('[data-testid=change-stats]')).toEqual(['+2 -1', '+4 -0', '+0 -1']);

      const file = path.join(SHOTS, `file-tree-${lang}.png`);
      fs.mkdirSync(SHOTS, { recursive: true });
      await fixture.page.locator('[data-testid=stage]').screenshot({ path: file });
      expect(fs.existsSync(file)).toBe(true);
    },
  );
});

describe('the checkpoint timeline in the workbench column', () => {
  it('names the file each checkpoint accepted, and arms a rollback in place', async () => {
    await call('show', 'zh', 256);
    await call('click', 'timeline-toggle');
    const page = fixture.page;
    const labels = page.locator('[data-testid=timeline-label]');
    expect(await labels.allTextContents()).toEqual(['main.py', '接受修改', '初始版本']);
    // Every label is shown whole: none is cut.
    const cut = await labels.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).length);
    // A label counts as cut when its content is wider than its box, that is when scrollWidth
    // exceeds clientWidth.
    expect(cut).toBe(0);

    const newest = page.locator('[data-testid=timeline-rollback]').first();
    // Measured before the first click and used for both clicks. Clicking by coordinates hits
    // whatever lies at that point, so a button that moved away would be missed.
    const before = (await newest.boundingBox())!;
    await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    await expect.poll(() => newest.textContent()).toBe('确认回滚');
    // Position and size must both match, so the longer confirm text may neither widen the button
    // nor push it aside.
    expect(await newest.boundingBox()).toEqual(before);
    const timeline = page.locator('[data-testid=timeline]');
    expect(await timeline.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.locator('[data-testid=stage]').screenshot({ path: path.join(SHOTS, 'timeline-armed-zh.png') });

    // The second click where the first was confirms that same checkpoint.
    await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    // A list of exactly one id shows that the first click restored nothing and the second restored
    // one checkpoint.
    await expect.poll(() => call('restored')).toEqual(['9f3c2a1b7e6d5c4b3a29180716f5e4d3c2b1a098']);
  });
});
