/*
 * Checks the project file service against an in-memory shell, so no real files or bridge are
 * touched. Each test gets a fresh shell and service from `beforeEach`, then sets the shared
 * variables `codePath` and `userData` or seeds the shell's maps. The service reads these through
 * closures at call time, so a change made after the build still counts. Assertions look at three
 * things: the returned result, the requests the shell recorded, and the app ids passed to the
 * injected dispatch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../common/pageBridge.js';
import { createAppCodeFileService, type AppCodeFileService } from './appCodeFileService.js';

const APP = '3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f';
type Req = Record<string, unknown>;

/** The shell's app-code members over two maps: working files and the newest checkpoint. */
function createFakeShell(platform = 'linux') {
  const files = new Map<string, string>();
  // No member writes here, not even the commit: a test seeds the checkpoint text itself, and a
  // name without an entry stands for a file never committed.
  const stored = new Map<string, { content: string; binary: boolean }>();
  const calls: Array<[string, Req]> = [];
  const member =
    <T>(name: string, answer: (r: Req) => T) =>
    async (r: Req): Promise<T> => {
      // Recorded before the answer is worked out, so `calls` keeps the order of requests, failed
      // ones included, and `calls.at(-1)` is the latest.
      calls.push([name, r]);
      return answer(r);
    };
  const bridge = {
    platform,
    checkAppCodeFileExists: member('checkAppCodeFileExists', (r) => ({
      exists: files.has(String(r.fileName)),
    })),
    saveAppCodeFile: member('saveAppCodeFile', (r) => {
      files.set(String(r.fileName), String(r.content));
      return { success: true, localPath: String(r.fileName) };
    }),
    readAppCodeFile: member('readAppCodeFile', (r) =>
      files.has(String(r.fileName))
        ? { success: true, content: files.get(String(r.fileName))! }
        : { success: false, error: '文件不存在' },
    ),
    deleteAppCodeFile: member('deleteAppCodeFile', (r) => {
      files.delete(String(r.fileName));
      return { success: true };
    }),
    renameAppCodeFile: member('renameAppCodeFile', () => ({ success: false, error: '文件名已存在' })),
    ensureAppCodeDir: member('ensureAppCodeDir', () => ({ success: false, error: '' })),
    commitAppCodeHistory: member('commitAppCodeHistory', () => ({ success: true, committed: true })),
    readAppCodeHistory: member('readAppCodeHistory', (r) => {
      // The failure text here has to equal the service's own NO_CHECKPOINT constant:
      // `rollbackFile` compares the two exactly and removes the file only on a match.
      const s = stored.get(String(r.fileName));
      return s ? { success: true, ...s } : { success: false, error: '该文件尚无提交版本' };
    }),
    listAppCodeCheckpoints: member('listAppCodeCheckpoints', () => ({
      success: true,
      checkpoints: [{ oid: 'a'.repeat(40), message: '接受修改', timestamp: 1 }],
    })),
    restoreAppCodeTo: member('restoreAppCodeTo', (r) =>
      r.oid === 'b'.repeat(40) ? { success: true } : { success: false, error: '' },
    ),
  };
  return { bridge, files, stored, calls };
}

let shell: ReturnType<typeof createFakeShell>;
let events: string[];
let codePath: string | null;
let userData: string;
let service: AppCodeFileService;

/**
 * The platform is fixed when the shell is built, so a test for another one must build again. The
 * bridge and path lookups are closures, which lets tests reassign `codePath` or `userData` later
 * without a rebuild.
 */
function build(platform = 'linux') {
  shell = createFakeShell(platform);
  service = createAppCodeFileService({
    bridge: () => shell.bridge as unknown as Partial<PageBridge>,
    paths: { getCodePath: async () => codePath, getUserDataPath: async () => userData },
    dispatch: (appId) => events.push(appId),
  });
}

beforeEach(() => {
  // The failure paths log through the console; silencing it keeps expected errors out of the test
  // output.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  events = [];
  codePath = null;
  userData = '/home/u/.config/zanvel';
  build();
});
afterEach(() => vi.restoreAllMocks());

describe('paths sent to the shell', () => {
  // Columns: case name, platform, looked-up code path, path given to `saveFile`, file name the
  // shell must receive. Only a path under one of the two base folders is cut. The Windows row
  // differs from `userData` in case (`U` against `u`) and still matches, while `/work/project2`
  // must not match `/work/proj`. The relative row keeps its backslashes, because an unmatched path
  // is passed on exactly as given.
  it.each<[string, string, string | null, string, string]>([
    ['inside the default folder', 'linux', null, `/home/u/.config/zanvel/apps/${APP}/src/a.py`, 'src/a.py'],
    [
      'a Windows path inside the default folder',
      'win32',
      null,
      `C:\\Users\\U\\AppData\\Zanvel\\apps\\${APP}\\src\\a.py`,
      'src/a.py',
    ],
    ['inside the code path', 'linux', '/work/proj', '/work/proj/src/a.py', 'src/a.py'],
    [
      '"/apps/<x>/" outside the user-data folder',
      'linux',
      null,
      '/home/u/src/apps/web/index.js',
      '/home/u/src/apps/web/index.js',
    ],
    [
      "another project's default folder",
      'linux',
      null,
      '/home/u/.config/zanvel/apps/other/a.py',
      '/home/u/.config/zanvel/apps/other/a.py',
    ],
    ['a relative path with backslashes', 'linux', null, 'src\\a.py', 'src\\a.py'],
    ['a sibling of the code path', 'linux', '/work/proj', '/work/project2/a.py', '/work/project2/a.py'],
  ])('%s', async (_, platform, cp, given, sent) => {
    build(platform);
    codePath = cp;
    if (platform === 'win32') userData = 'C:\\Users\\u\\AppData\\Zanvel';
    expect(await service.saveFile(APP, given, 'x')).toEqual({ success: true });
    // The code path is part of the request only when there is one; the default-folder rows expect
    // no such key.
    expect(shell.calls.at(-1)![1]).toEqual({
      appId: APP,
      fileName: sent,
      content: 'x',
      ...(cp ? { codePath: cp } : {}),
    });
  });

  it('sends a given code path over the looked-up one, and none when there is neither', async () => {
    codePath = '/looked/up';
    // The argument wins although the lookup would answer `/looked/up`. The fake refuses this
    // folder, but only the recorded request matters here.
    await service.createFolder(APP, 'src', '/given');
    expect(shell.calls.at(-1)![1]).toEqual({ appId: APP, dirPath: 'src', codePath: '/given' });
    codePath = null;
    await service.deleteFile(APP, 'a.py');
    expect(shell.calls.at(-1)![1]).toEqual({ appId: APP, fileName: 'a.py', isDirectory: false });
  });
});

describe('results', () => {
  it("refuses to create an existing file and passes the shell's texts, else the fixed ones", async () => {
    // An empty text still counts as an existing file, so the creation below must be refused.
    shell.files.set('a.py', '');
    expect(await service.createFile(APP, 'a.py')).toEqual({ success: false, error: '文件已存在' });
    expect(await service.createFile(APP, 'b.py', 'print(1)')).toEqual({ success: true });
    expect(shell.files.get('b.py')).toBe('print(1)');
    expect(await service.renameFile(APP, 'a.py', 'b.py')).toEqual({ success: false, error: '文件名已存在' });
    // The fake answers with an empty error string, which must give way to the fixed text; the
    // rename above has a text of its own, and that one is passed through.
    expect(await service.createFolder(APP, 'x')).toEqual({ success: false, error: '创建文件夹失败' });
    expect(await service.restoreToCheckpoint(APP, 'c'.repeat(40))).toEqual({
      success: false,
      error: '回滚失败',
    });
  });

  it('announces a commit and a restore, not a failed one', async () => {
    await service.commitFiles(APP, 'a.py');
    await service.restoreToCheckpoint(APP, 'b'.repeat(40));
    // The fake restores only the id made of forty `b`s, so this call fails and must add nothing:
    // two events for three calls.
    await service.restoreToCheckpoint(APP, 'c'.repeat(40));
    expect(events).toEqual([APP, APP]);
  });

  it('reads current and checkpoint text, null where there is none', async () => {
    shell.files.set('a.py', 'now');
    shell.stored.set('a.py', { content: 'then', binary: false });
    expect(await service.getCurrentFileContent(APP, 'a.py')).toBe('now');
    expect(await service.getCurrentFileContent(APP, 'missing.py')).toBeNull();
    expect(await service.getHistoryContent(APP, 'a.py')).toBe('then');
    // The shell's "no checkpoint" error also ends as null here; only `rollbackFile` tells the two
    // apart.
    expect(await service.getHistoryContent(APP, 'new.py')).toBeNull();
    expect(await service.listCheckpointTimeline(APP)).toHaveLength(1);
  });

  // Without a bridge, writes answer a failed result, text reads answer null and the timeline is
  // empty; none of them rejects.
  it('answers neutrally outside the shell', async () => {
    const bare = createAppCodeFileService({
      bridge: () => null,
      paths: { getCodePath: async () => null, getUserDataPath: async () => '.' },
    });
    expect((await bare.saveFile(APP, 'a', 'x')).success).toBe(false);
    expect(await bare.getHistoryContent(APP, 'a')).toBeNull();
    expect(await bare.listCheckpointTimeline(APP)).toEqual([]);
  });

  it('turns a thrown bridge call into its message', async () => {
    // Replacing the member after the build works because the service looks it up on the bridge at
    // each call.
    shell.bridge.saveAppCodeFile = async () => {
      throw new Error('bridge gone');
    };
    expect(await service.saveFile(APP, 'a.py', 'x')).toEqual({ success: false, error: 'bridge gone' });
  });
});

describe('rollbackFile', () => {
  it('writes the checkpoint text back and accepts it', async () => {
    shell.files.set('a.py', 'edited');
    shell.stored.set('a.py', { content: 'original', binary: false });
    expect(await service.rollbackFile(APP, 'a.py')).toEqual({ success: true });
    expect(shell.files.get('a.py')).toBe('original');
    // The commit must come last, after the text is written back, and for this file alone.
    expect(shell.calls.at(-1)).toEqual(['commitAppCodeHistory', { appId: APP, fileName: 'a.py' }]);
  });

  // Nothing is seeded in `stored`, so the shell reports no checkpoint and the rollback becomes a
  // delete.
  it('removes a file no checkpoint holds', async () => {
    shell.files.set('new.py', 'x');
    expect(await service.rollbackFile(APP, 'new.py')).toEqual({ success: true });
    expect(shell.files.has('new.py')).toBe(false);
  });

  it('refuses a checkpoint the shell flags binary and leaves the file alone', async () => {
    shell.files.set('logo.png', 'bytes');
    shell.stored.set('logo.png', { content: '\uFFFDPNG', binary: true });
    const result = await service.rollbackFile(APP, 'logo.png');
    expect(result.success).toBe(false);
    expect(result.error).toContain('二进制');
    expect(shell.files.get('logo.png')).toBe('bytes');
    // Reading the history is the only request: the refusal comes before any save, delete or
    // commit.
    expect(shell.calls.map(([m]) => m)).toEqual(['readAppCodeHistory']);
  });
});
