/*
 * Exercises the clipboard, keep-awake, link, path and version channels against platform fakes,
 * with real files in a temporary folder where the code reads the disk. The clipboard tests call
 * readClipboardFiles directly so they can pass small limits or a failing reader, and the link
 * rules are checked on externalUrlError; the rest goes through the registered channels as a page's
 * call would. Each setup call builds a new registry and new fakes, so recorded calls and
 * keep-awake state do not carry over between tests, while the temporary folder is shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeClipboardFiles } from '../platform/clipboard.js';
import { createFakeSender, invokeAs } from '../platform/ipc.fake.js';
import { IpcRegistry } from '../platform/ipc.js';
import { createFakePowerSaveBlocker } from '../platform/powerSave.js';
import { createFakeSystemShell } from '../platform/systemShell.js';
import { externalUrlError, readClipboardFiles, registerServiceChannels } from './serviceChannels.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-svc-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Fills the file with 0x61, the letter a, so the content follows from the size: three bytes read
 * back as aaa.
 */
const file = (name: string, bytes: number) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 0x61));
  return p;
};

function setup() {
  const ipc = new IpcRegistry();
  const clipboard = createFakeClipboardFiles();
  const power = createFakePowerSaveBlocker();
  const shell = createFakeSystemShell();
  const printed: string[] = [];
  registerServiceChannels(ipc, {
    appVersion: () => '1.2.3',
    clipboard,
    powerSave: power,
    systemShell: shell,
    print: (m) => printed.push(m),
  });
  const page = createFakeSender('main');
  const call = (channel: string, data?: unknown) => invokeAs(ipc, page, channel, data);
  return { ipc, clipboard, power, shell, printed, call };
}

describe('clipboard files', () => {
  it('answers regular files within the limits and leaves out folders, missing and oversized files', async () => {
    // With both limits at 40, a.txt brings the sum to 3, big.bin (50) exceeds the per-file limit,
    // b.txt brings the sum to 33, and c.txt would make it 63 and is left out. The folder fails the
    // regular-file check, and the missing path makes stat throw.
    const a = file('a.txt', 3);
    const big = file('big.bin', 50);
    const b = file('b.txt', 30);
    const c = file('c.txt', 30);
    const notes: string[] = [];
    const out = await readClipboardFiles(
      createFakeClipboardFiles([a, dir, path.join(dir, 'gone'), big, b, c]),
      { perFile: 40, total: 40 },
      (m) => notes.push(m),
    );
    expect(out.map((f) => f.name)).toEqual(['a.txt', 'b.txt']);
    expect(out[0]).toEqual({ name: 'a.txt', path: a, data: Buffer.from('aaa').toString('base64') });
    // Of the skipped paths, just the one over the total is reported; the folder, the missing path
    // and big.bin are dropped without a note.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('c.txt');
  });

  it('answers an empty list when the clipboard cannot be read', async () => {
    expect(await readClipboardFiles({ readFilePaths: () => Promise.reject(new Error('x')) })).toEqual([]);
  });
});

describe('service channels', () => {
  it('keeps one blocker for repeated true and releases it on false', async () => {
    const { power, printed, call } = setup();
    await call('offline-powersave', true);
    await call('offline-powersave', true);
    expect(power.started).toBe(1);
    await call('offline-powersave', false);
    await call('offline-powersave', false);
    expect(power.active.size).toBe(0);
    // One line per real change: the repeated true and the repeated false print nothing.
    expect(printed).toEqual([
      '🔌 [OFFLINE-POWER] 保持系统唤醒已开启（屏幕可关，系统不睡眠）',
      '🔌 [OFFLINE-POWER] 保持系统唤醒已释放',
    ]);
    // A blocker that died is replaced on the next true.
    await call('offline-powersave', true);
    // The channel still remembers the old id here, so the next true must ask the blocker whether
    // that id is alive rather than trust the stored value.
    power.active.clear();
    await call('offline-powersave', true);
    // The three starts are the first true, the true after the release, and the true after the
    // active set was emptied.
    expect(power.started).toBe(3);
  });

  it.each([
    ['https://example.com/a?b=1', null],
    ['http://127.0.0.1:5173/', null],
    ['mailto:me@example.com', null],
    ['tel:+4912345', null],
    ['file:///etc/passwd', '不支持打开此类链接: file:'],
    ['javascript:alert(1)', '不支持打开此类链接: javascript:'],
    ['smb://host/share', '不支持打开此类链接: smb:'],
    ['vscode://open', '不支持打开此类链接: vscode:'],
    ['not a url', '无效的链接'],
    [42, '无效的链接'],
  ])('open-external %j → %s', (url, error) => {
    expect(externalUrlError(url)).toBe(error);
  });

  it('opens allowed links, refuses others before the system sees them, and fails on a system refusal', async () => {
    const { shell, call } = setup();
    expect(await call('shell:open-external', 'https://example.com')).toEqual({ success: true });
    expect(await call('shell:open-external', 'file:///bin/sh')).toEqual({
      success: false,
      error: '不支持打开此类链接: file:',
    });
    // The refused link leaves no entry, because the scheme check returns before openExternal is
    // called.
    expect(shell.calls).toEqual([{ op: 'openExternal', target: 'https://example.com' }]);
    shell.failWith = 'no handler';
    // This handler does not turn a system failure into an answer as the path channels do, so the
    // call itself rejects.
    await expect(call('shell:open-external', 'https://example.com')).rejects.toThrow('no handler');
  });

  it('answers missing paths before calling the system and passes its messages on', async () => {
    const { shell, call } = setup();
    const p = file('open-me.txt', 1);
    expect(await call('shell:open-path', path.join(dir, 'nope'))).toEqual({
      success: false,
      error: '路径不存在',
    });
    // An empty path counts as missing.
    expect(await call('shell:show-item-in-folder', '')).toEqual({ success: false, error: '路径不存在' });
    expect(shell.calls).toEqual([]);
    expect(await call('shell:open-path', p)).toEqual({ success: true });
    expect(await call('shell:show-item-in-folder', p)).toEqual({ success: true });
    shell.failWith = 'No application knows this file';
    expect(await call('shell:open-path', p)).toEqual({
      success: false,
      error: 'No application knows this file',
    });
    expect(await call('shell:show-item-in-folder', p)).toEqual({
      success: false,
      error: 'No application knows this file',
    });
  });

  it('answers the version', async () => {
    expect(await setup().call('get-app-version')).toBe('1.2.3');
  });
});
