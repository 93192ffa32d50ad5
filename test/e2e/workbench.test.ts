/*
 * Drives the workbench fixture page in Chromium through one full pass per language: edit, save,
 * diff, then a local run. The test clicks and types as a user would, while call() reaches into the
 * fixture to open it, feed run output and read back notices and saved files. The steps build on
 * each other, since the diff needs the saved edit and the run starts from the code layout.
 * Screenshots are written at three points along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WorkbenchFixture } from '../fixture-pages/workbench.fixture.js';
import { fixtureCaller, suiteFixturePage } from '../fixture-pages/harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

const fixture = suiteFixturePage('workbench.fixture.tsx', { viewport: { width: 1280, height: 760 } });

const call = fixtureCaller<WorkbenchFixture>(() => fixture);

const byId = (id: string) => fixture.page.locator(`[data-testid="${id}"]`);
/**
 * Returns whether the file is there, so that the test can assert on the screenshot itself.
 */
const shot = async (name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  await fixture.page.screenshot({ path: path.join(SHOTS, name) });
  return fs.existsSync(path.join(SHOTS, name));
};

describe('the workbench in real Chromium', () => {
  it.each([
    ['zh', '已保存', '实时预览'],
    ['en', 'Saved', 'Live preview'],
  ] as const)(
    'in %s: edit and save main.py, see its diff, and watch a local run stream',
    async (lang, saved, live) => {
      await call('open', lang);
      // Nothing has been edited yet, so there is nothing to save.
      expect(await byId('workbench-save').isDisabled()).toBe(true);

      await byId('tree-main.py').click();
      // Index 2 is the third line, after the import and a blank one. Waiting for its text makes
      // sure the file is loaded before the typing starts.
      await expect
        .poll(() => fixture.page.locator('.cm-line').nth(2).textContent())
        .toBe('print("step 1: loading")');
      // Index 4 is print("step 2"). The click may land anywhere in the line, so End moves the
      // caret behind the last character before the comment is typed.
      await fixture.page.locator('.cm-line').nth(4).click();
      await fixture.page.keyboard.press('End');
      await fixture.page.keyboard.type('  # done');
      await byId('workbench-save').click();
      await expect.poll(() => call('notices')).toContain(saved);
      // Takes the latest save and compares the whole file, which also shows that the other lines
      // and the final newline are untouched.
      expect((await call('saved')).at(-1)).toEqual([
        'main.py',
        'import time\n\nprint("step 1: loading")\ntime.sleep(1)\nprint("step 2")  # done\n',
      ]);
      expect(await shot(`workbench-editor-${lang}.png`)).toBe(true);

      await byId('change-main.py').click();
      await expect.poll(() => byId('diff-viewer').count()).toBe(1);
      expect(await shot(`workbench-diff-${lang}.png`)).toBe(true);

      await byId('tree-main.py').click();
      await byId('workbench-layout-code').click();
      expect(await byId('desktop-app-viewer').getAttribute('data-layout')).toBe('half');
      await byId('workbench-local-run').click();
      await call('print', 'step 1: loading');
      const pane = byId('workbench-live');
      await expect.poll(() => pane.textContent()).toContain('step 1: loading');
      // Only the first line has been fed so far, so the pane shows output while the run is still
      // going.
      expect(await pane.textContent()).not.toContain('step 2');
      expect(await byId('workbench-tab-live').textContent()).toBe(live);
      expect(await shot(`workbench-live-${lang}.png`)).toBe(true);

      await call('print', 'step 2', true);
      // After the call with true, the view moves from the live tab to the logs and the run button
      // can be used again.
      await expect.poll(() => byId('workbench-tab-logs').getAttribute('data-active')).toBe('true');
      expect(await byId('workbench-local-run').isDisabled()).toBe(false);
    },
  );
});
