/*
 * Drives the file tree fixture in a browser, once per language, and checks its labels, row order,
 * change marks and line statistics before saving a picture of the stage. Actions go through
 * `call`, which names a function of the fixture page, while results are read with Playwright
 * locators on that same page. The steps build on each other: a language is shown, the src folder
 * is clicked open, and the timeline is opened before a rollback is asked for, so that the
 * confirmation text is on the stage when it is read.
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

const text = (selector: string) => fixture.page.locator(selector).allTextContents();

describe('file tree in real Chromium', () => {
  it.each([
    ['zh', '当前文件', '变更记录', '版本历史（3）', '全部接受'],
    ['en', 'Current Files', 'Changes', '版本历史（3）', 'Accept All'],
  ] as const)(
    'shows the tree with its changes and the timeline in %s',
    async (lang, header, changes, fold, all) => {
      await call('show', lang);
      await fixture.page.locator('[data-testid=file-tree-row][data-path=src]').waitFor();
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
      // The comparison covers order as well as membership, so a row added to the fixture has to be
      // entered here at the place where it is displayed. Only src was clicked, and its children
      // follow it directly.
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
      expect(await fixture.page.getAttribute('[data-path="src"]', 'data-change')).toBe('modified');
      // Reading all texts does not wait for elements, so without this wait the list could be read
      // while still empty.
      await fixture.page.locator('[data-testid=change-stats]').first().waitFor();
      expect(await text('[data-testid=change-stats]')).toEqual(['+2 -1', '+4 -0', '+0 -1']);

      const file = path.join(SHOTS, `file-tree-${lang}.png`);
      fs.mkdirSync(SHOTS, { recursive: true });
      await fixture.page.locator('[data-testid=stage]').screenshot({ path: file });
      expect(fs.existsSync(file)).toBe(true);
    },
  );
});
