/*
 * Drives the project-code calls of the page's bridge in a running shell: a file is saved, listed
 * as pending, accepted, edited again and rolled back. The single test is one chain, so each step
 * relies on the files and checkpoints that the steps before it left behind. Most results are read
 * from the bridge's replies; the first save is also read from disk, at the path the reply names.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, waitFor, type TestShell } from './harness.js';

type Bridge = Record<string, (arg?: unknown) => Promise<Record<string, unknown>>>;

describe('project code from the real page', () => {
  let shell: TestShell;

  beforeAll(async () => {
    shell = await startTestShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  // The function body runs in the page and cannot close over variables of the test, so the member
  // name and its argument are passed in as one tuple.
  const call = (member: string, arg?: unknown) =>
    shell.page.evaluate(([m, a]) => (window as unknown as { zanvel: Bridge }).zanvel[m as string]!(a), [
      member,
      arg,
    ] as const);

  it('saves a file, lists it as pending, accepts it, shows it in the timeline and restores', async () => {
    const appId = 'e2e-project';
    expect(await call('ensureAppCodeDir', { appId, dirPath: '.' })).toMatchObject({ success: true });
    expect(await call('listAppCodeChanges', { appId })).toEqual({ success: true, changes: [] });

    await shell.page.evaluate(() => {
      const w = window as unknown as {
        zanvel: { onAppCodeChanged: (cb: (e: unknown) => void) => void };
        seen: unknown[];
      };
      // The array sits on `window` so that later `evaluate` calls can read it. It and the listener
      // are set up before watching starts, or an early event would be lost.
      w.seen = [];
      w.zanvel.onAppCodeChanged((e) => w.seen.push(e));
    });
    expect(await call('watchAppCodeDir', { appId })).toEqual({ success: true });

    const saved = await call('saveAppCodeFile', { appId, fileName: 'src/main.py', content: 'print("v1")\n' });
    expect(saved).toEqual({
      success: true,
      localPath: path.join(shell.userDataDir, 'apps', appId, 'src', 'main.py'),
    });
    expect(await readFile(saved.localPath as string, 'utf8')).toBe('print("v1")\n');
    // No version of the file has been accepted yet, so it counts as 'added'. The edit made after
    // the acceptance below is listed as 'modified'.
    expect(await call('listAppCodeChanges', { appId })).toEqual({
      success: true,
      changes: [{ fileName: 'src/main.py', changeType: 'added' }],
    });
    await waitFor(
      async () =>
        (await shell.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) > 0,
      10_000,
      'app-code-changed in the main window',
    );
    // Just the first event is looked at, so the test holds however many events one save raises.
    const seen = await shell.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen[0]).toMatchObject({ appId });

    const accepted = await call('commitAppCodeHistory', { appId, fileName: 'src/main.py' });
    expect(accepted).toMatchObject({ success: true, committed: true });
    expect(await call('listAppCodeChanges', { appId })).toEqual({ success: true, changes: [] });
    const log = (await call('listAppCodeCheckpoints', { appId })).checkpoints as Array<{
      oid: string;
      message: string;
    }>;
    // Newest first, which makes `log[0]` the accepted version and the target of the restore
    // further down.
    expect(log.map((c) => c.message)).toEqual(['接受修改 src/main.py', '初始版本']);
    expect(log[0]!.oid).toBe(accepted.oid);

    // Leaves two kinds of unaccepted change, an edit and a new file, so the restore has to rewrite
    // one and delete the other.
    await call('saveAppCodeFile', { appId, fileName: 'src/main.py', content: 'print("v2")\n' });
    await call('saveAppCodeFile', { appId, fileName: 'extra.txt', content: 'never accepted' });
    expect(await call('listAppCodeChanges', { appId })).toEqual({
      success: true,
      changes: [
        { fileName: 'extra.txt', changeType: 'added' },
        { fileName: 'src/main.py', changeType: 'modified' },
      ],
    });
    // The history still answers with the accepted v1 while the working file already holds v2.
    expect(await call('readAppCodeHistory', { appId, fileName: 'src/main.py' })).toEqual({
      success: true,
      content: 'print("v1")\n',
      binary: false,
    });

    expect(await call('restoreAppCodeTo', { appId, oid: log[0]!.oid })).toEqual({ success: true });
    expect(await call('readAppCodeFile', { appId, fileName: 'src/main.py' })).toEqual({
      success: true,
      content: 'print("v1")\n',
    });
    expect(await call('checkAppCodeFileExists', { appId, fileName: 'extra.txt' })).toEqual({ exists: false });
    expect(await call('listAppCodeChanges', { appId })).toEqual({ success: true, changes: [] });
    // This call takes the bare id, where the others take an object.
    expect(await call('unwatchAppCodeDir', appId)).toEqual({ success: true });
  });
});
