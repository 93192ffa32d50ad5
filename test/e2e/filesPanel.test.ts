/**
 * The data-files panel in the real shell with the local-backend and the development cloud: files through the
 * open dialog (a stand-in zenity on PATH), a folder with its sub-folders, a dropped file given a path by the file
 * chooser; rows in SQLite; a row handed to the chat; a free preset added, the 5 QZ one bought once, the 20 QZ one
 * refused, then bought in English once the account has the credits; the built-in presets when the cloud's list
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import {
  cloudKeyHeader,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startCloudShell,
  tempDir,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SETTINGS_SHOTS ?? process.env.ZANVEL_SCREENSHOTS ?? os.tmpdir();
/**
 * The last test raises the balance of the account with this email, so it must be the one
 * registered in beforeAll.
 */
const ACCOUNT = { name: 'Zhou_e2e', email: 'zhou.files@zanvel.example', password: 'Zanvel2026ok' };

// The tests share one shell, account and database and must run in the order written: the chat test
// expects the row dropped by the first one, and the English test buys the preset refused earlier.
describe('the data-files panel in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-files-');
  const work = tempDir('zanvel-e2e-files-src-');
  const bin = path.join(work, 'bin');
  // Holds the answer for the file dialog; the folder dialog reads a second file of the same name
  // with .dir added.
  const picks = path.join(work, 'picks.txt');
  let shell: TestShell | null = null;
  let cloudPort = 0;
  let userId = '';
  // Taken before beforeAll changes PATH, so afterAll can put the old value back.
  const savedPath = process.env.PATH;
  // A function, because shell is still null while the describe body runs.
  const page = () => shell!.page;
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
  };
  /** Waits until the newest toast, in front of the others, says `text`. */
  const frontToast = (text: string) =>
    page().locator('[data-sonner-toast][data-front="true"]', { hasText: text }).waitFor();
  /** Spreads the stacked toasts out, as a pointer over them does, once `text` is among them. */
  const spreadToasts = async (text: string) => {
    await page().locator('[data-sonner-toast]', { hasText: text }).waitFor();
    // The text is awaited first, since toasts that arrive later could otherwise be missing from
    // the stack being spread.
    await page().hover('[data-sonner-toast][data-front="true"]');
    await page().locator('[data-sonner-toast][data-expanded="true"]', { hasText: text }).waitFor();
  };
  // Reads the database file rather than the panel, oldest seq first. The user id is looked up at
  // each call and stays empty until beforeAll has signed in.
  const rows = () =>
    recordRows<{ file_name: string; oss_url: string; local_path: string | null }>(
      userDataDir,
      'SELECT file_name, oss_url, local_path FROM dse_files WHERE user_id = ? ORDER BY seq',
      userId,
    );
  // Headers must come as a plain object, because spreading a Headers instance yields no entries.
  // The cloud key is spread last and wins over a header of the same name. The HTTP status is not
  // checked.
  const cloud = (route: string, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${cloudPort}${route}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...cloudKeyHeader(userDataDir) },
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  // Read anew at each call, so a token replaced by the page is picked up; it is empty when none is
  // stored.
  const token = () => page().evaluate(() => localStorage.getItem('zanvel-access-token') ?? '');

  beforeAll(async () => {
    fs.mkdirSync(bin);
    // The dialog answers what the test last wrote: one path per line, a folder for --directory.
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\ncase "$*" in *--directory*) cat "${picks}.dir";; *) cat "${picks}";; esac\n`,
      { mode: 0o755 },
    );
    for (const [name, content] of [
      ['a.csv', 'x,y\n1,2\n'],
      ['b.txt', 'hello'],
    ])
      fs.writeFileSync(path.join(work, name), content);
    const folder = path.join(work, 'folder');
    fs.mkdirSync(path.join(folder, 'sub', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'empty'));
    // With the two nested files this makes 12 + 2 = 14 uploads. The empty folder adds none. The
    // shared "f" prefix lets the tests tell these twelve rows from the others.
    for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(folder, `f${i}.json`), `{"i":${i}}`);
    fs.writeFileSync(path.join(folder, 'sub', 'nested.csv'), 'a\n1\n');
    fs.writeFileSync(path.join(folder, 'sub', 'deep', 'deeper.txt'), 'deep');
    fs.writeFileSync(`${picks}.dir`, folder);
    fs.writeFileSync(path.join(work, 'dropped.md'), '# dropped');

    // The shell runs in this process and its dialog spawns with this process's environment.
    process.env.PATH = `${bin}:${savedPath}`;
    // The order is fixed from here: registering needs the running cloud, the user id needs a
    // signed-in page, and rows() needs the user id.
    ({ shell, cloudPort } = await startCloudShell(userDataDir));
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    userId = await signedInUserId(page());
    await page().click('[data-testid=toggle-files]');
    await page().locator('[data-testid=dse-panel]').waitFor();
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    // The shell is null if starting it failed, and the clean-up still goes on.
    await shell?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('uploads chosen files, a folder whole and a dropped file; rows land in SQLite', async () => {
    const p = page();
    fs.writeFileSync(picks, [path.join(work, 'a.csv'), path.join(work, 'b.txt')].join('\n'));
    await p.click('[data-testid=select-files]');
    await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(2);
    await p.getByText('上传完成: 2 个文件', { exact: true }).waitFor();

    await p.click('[data-testid=select-folder]');
    await p.locator('[data-testid=upload-progress]').waitFor();
    // The number done depends on timing, so any digits pass, but the total must already be 14.
    expect(await p.locator('[data-testid=upload-progress]').textContent()).toMatch(/^上传中\.\.\. \d+\/14$/);
    await shot('files-uploading-zh');
    // Two files from the first choice plus 14 from the folder.
    await expect.poll(() => rows().length, { timeout: 30_000 }).toBe(16);
    // The summary of the first upload may still be on screen, so the newest toast is the one
    // checked.
    await frontToast('上传完成: 14 个文件');
    await shot('files-upload-summary-zh');
    const folder = path.join(work, 'folder');
    // Of the 16 rows, leaving out the twelve "f" names keeps four. The slice drops a.csv and
    // b.txt, which were added first, and the sort makes the upload order of the nested pair
    // irrelevant.
    expect(
      rows()
        .filter((r) => !r.file_name.startsWith('f'))
        .slice(2)
        .map((r) => [r.file_name, r.local_path])
        .sort(),
    ).toEqual([
      // Named by their path inside the chosen folder, so two files of one name can be told apart.
      ['sub/deep/deeper.txt', path.join(folder, 'sub', 'deep', 'deeper.txt')],
      ['sub/nested.csv', path.join(folder, 'sub', 'nested.csv')],
    ]);

    // A File from the chooser carries its path, as one dragged from a file manager does.
    await p.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-source';
      input.hidden = true;
      document.body.appendChild(input);
    });
    await p.setInputFiles('#drop-source', path.join(work, 'dropped.md'));
    await p.evaluate(() => {
      const file = (document.getElementById('drop-source') as HTMLInputElement).files![0];
      const dt = new DataTransfer();
      dt.items.add(file);
      const area = document.querySelector('[data-testid=drop-area]')!;
      // The event bubbles so that a handler on an ancestor receives it too, and is cancelable so
      // that preventDefault takes effect.
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // The dropped file makes 16 + 1 = 17.
    await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(17);
    expect(rows().find((r) => r.file_name === 'dropped.md')?.local_path).toBe(path.join(work, 'dropped.md'));
    expect(rows().filter((r) => r.file_name.startsWith('f'))).toHaveLength(12);
  });

  it('hands a row to the chat input', async () => {
    const p = page();
    // The panel's first row is the file added last, the reverse of the order rows() gives.
    await p.locator('[data-row]').first().hover();
    await p.locator('[data-row] [data-testid=add-to-chat]').first().click();
    await expect.poll(() => p.locator('[data-testid=chat-input]').inputValue()).toContain('dropped.md');
  });

  it('adds a free preset, buys the 5 QZ one once and is refused the 20 QZ one', async () => {
    const p = page();
    // Paid and free credits come back separately. The checks below compare their sum, so it does
    // not matter which of the two a purchase draws on.
    const balance = async () =>
      (await cloud(CLOUD_ROUTES.balance, { headers: bearer(await token()) })) as {
        balance: number;
        freeBalance: number;
      };
    // Taken before the free preset is added, so the later difference of exactly 5 also shows that
    // coco8 cost nothing.
    const before = await balance();
    await p.locator('[data-testid=cloud-ready]').waitFor();
    await p.locator('[data-preset="coco8"] [data-testid=add-preset]').click();
    await expect.poll(() => rows().some((r) => r.file_name === 'coco8.zip')).toBe(true);

    await p.locator('[data-preset="cmb-medical"] [data-testid=add-preset]').click();
    await p.getByText('确定购买数据集「CMB 中文医疗基准」（5 积分）？将从余额中扣费。').waitFor();
    await shot('files-purchase-confirm-zh');
    await p.locator('[data-testid=confirm-dialog-ok]').click();
    await frontToast('已添加：CMB-datasets.zip');
    // By now the purchase toast lies behind the one just awaited, so the stack is spread to bring
    // it into the screenshot.
    await spreadToasts('购买成功，已扣费 5 积分');
    await shot('files-purchase-success-zh');
    // While the row is missing the poll sees an empty string, which fails the pattern and makes it
    // try again instead of throwing.
    await expect
      .poll(() => rows().find((r) => r.file_name === 'CMB-datasets.zip')?.oss_url ?? '')
      .toMatch(/^https:\/\//);
    const after = await balance();
    expect(after.balance + after.freeBalance).toBe(before.balance + before.freeBalance - 5);
    await shot('files-panel-zh');

    await p.locator('[data-preset="visdrone-train"] [data-testid=add-preset]').click();
    await p.locator('[data-testid=confirm-dialog-ok]').click();
    await p.getByText('余额不足').first().waitFor();
    // A refused purchase must leave nothing behind: no row here, and the same total balance below.
    expect(rows().some((r) => r.file_name === 'VisDrone2019-DET-train.zip')).toBe(false);
    const last = await balance();
    expect(last.balance + last.freeBalance).toBe(after.balance + after.freeBalance);
  });

  it('shows the built-in presets when the cloud list fails', async () => {
    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    // Set before the page restarts, so that the panel's next request for the list meets it. It is
    // asked for once, and the last test relies on the list loading again.
    await cloud(DEV_ROUTES.fail, {
      method: 'POST',
      headers: {
        [DEV_SECRET_HEADER]: secret,
        'Content-Type': 'application/json',
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify({ path: CLOUD_ROUTES.datasets, mode: '500', times: 1 }),
    });
    // The page starts again in English; its panel asks the cloud anew and gets the failure.
    await showPageIn(shell!, 'en');
    const p = page();
    // The panel may already be open after the restart, and clicking the toggle then would close
    // it.
    if ((await p.locator('[data-testid=dse-panel]').count()) === 0)
      await p.click('[data-testid=toggle-files]');
    await p.locator('[data-testid=offline-note]').waitFor();
    expect(await p.locator('[data-testid=offline-note]').textContent()).toBe('Offline presets');
    // count() does not wait, so it follows the wait for the offline note.
    expect(await p.locator('[data-preset]').count()).toBe(13);
    await p.locator('[data-row]').first().waitFor();
    await shot('files-panel-en');
  });

  it('in English: sums up an upload, asks before buying and names the credits charged', async () => {
    const p = page();
    // Replaces the two paths written by the first test, so this dialog answers with a single file.
    fs.writeFileSync(picks, path.join(work, 'b.txt'));
    await p.click('[data-testid=select-files]');
    await frontToast('Upload complete: 1 files');
    await shot('files-upload-summary-en');

    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    // Sets 100 credits, enough for the preset priced at 20 that was refused before.
    await cloud(DEV_ROUTES.account, {
      method: 'POST',
      headers: { [DEV_SECRET_HEADER]: secret, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNT.email, balance: 100 }),
    });
    // A sign-in change makes the panel read the cloud's list again.
    await p.evaluate(() => window.dispatchEvent(new Event('cloud-auth-changed')));
    // The panel was showing the offline presets, so buying waits until the cloud's list is back.
    await p.locator('[data-testid=cloud-ready]').waitFor();
    await p.locator('[data-preset="visdrone-train"] [data-testid=add-preset]').click();
    await p
      .getByText(
        'Buy dataset "VisDrone2019-DET (train)" for 20 credits? The amount will be deducted from your balance.',
      )
      .waitFor();
    await shot('files-purchase-confirm-en');
    await p.locator('[data-testid=confirm-dialog-ok]').click();
    await frontToast('Added: VisDrone2019-DET-train.zip');
    await spreadToasts('Purchased successfully (20 credits deducted)');
    await shot('files-purchase-success-en');
    // The row is polled for, since the toasts alone do not prove that it reached the database.
    await expect
      .poll(() => rows().some((r) => r.file_name === 'VisDrone2019-DET-train.zip'), { timeout: 15_000 })
      .toBe(true);
  });
});
