/*
 * Runs the list, read, save, edit and delete tools against a project folder on the real file
 * system and checks three traces of each call: the answer, the files on disk and the recorded
 * events and touches. Setup opens a new project for every test and plants a secret file outside
 * it, reachable through two symbolic links. The shared variables are filled there, so they are
 * valid only inside a running test. Both the tools and the host bridge beneath them are tested for
 * refusing paths that leave the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openFileToolsProject,
  type FileToolsProject,
  type HostFileBridge,
} from '../../../test/support/hostFileBridge.js';
import type { ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { executeEditProjectFileTool } from './editFile.js';
import { executeListProjectFilesTool } from './listFiles.js';
import type { ProjectFilesChange } from './pageEvents.js';
import { executeReadProjectFileTool } from './readFile.js';
import { executeDeleteProjectFileTool, executeSaveProjectFileTool } from './saveFile.js';

/**
 * Written to the file outside the project. Finding it in an outcome proves a leak, and the edit
 * calls quote it as oldText so that they would match if the file were reached.
 */
const SECRET = 'top-secret-outside-the-project';
let project: FileToolsProject;
let host: HostFileBridge;
let folder: string;
let outside: string;
let events: ProjectFilesChange[];
let touched: string[];
let reloads: string[];
let write: FileToolsProject['write'];
let read: FileToolsProject['read'];

/**
 * The given parameters are spread last, so a test can replace the default project id with its own.
 */
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'c1',
  toolName: 't',
  toolParams: { projectId: 'proj1', ...toolParams },
  createdAt: new Date(0),
});
const ctx = { userId: 'u1', conversationId: 'c' };
const data = (o: ToolOutcome) => o.data as Record<string, unknown>;
/** Every file below a folder with its content, links not followed. */
const snapshot = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const ent of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(ent.parentPath, ent.name);
    // A symbolic link's entry is not a file by this test, so links are left out and their targets
    // are not read through them.
    if (ent.isFile()) out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
  }
  return out;
};

beforeEach(async () => {
  reloads = [];
  project = await openFileToolsProject('proj1', {
    // Stands in for the reload of the extension tools and records for which user it was asked.
    loadBaseProjectTools: async (userId) => {
      reloads.push(userId);
      return 1;
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ host, folder, events, touched, write, read } = project);
  outside = path.join(host.root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // Both links lie inside the project while their targets lie outside, so a check of the path text
  // alone would let them through.
  fs.symlinkSync(outside, path.join(folder, 'link'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'linkfile.txt'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await project.dispose();
});

describe('hostile paths through every file tool', () => {
  // A function rather than a constant, because the body of describe runs before beforeEach has set
  // outside.
  const hostile = () => [
    '../outside/secret.txt',
    '..\\outside\\secret.txt',
    path.join(outside, 'secret.txt'),
    '/etc/passwd',
    'C:\\x\\secret.txt',
    '\\\\srv\\share\\secret.txt',
    'a/../../outside/secret.txt',
    'a/../../../outside/secret.txt',
    'secret\0.txt',
    'link/secret.txt',
    'linkfile.txt',
  ];

  it('reads, writes and deletes nothing outside the project folder', async () => {
    write('src/main.py', 'print(1)\n');
    const before = snapshot(host.root);
    for (const p of hostile()) {
      // Every path goes in through each way a tool accepts one: filePath, files, a search query
      // and the path of an edit. The line edit needs no matching quote, so it would change any
      // file it could read.
      const outcomes = [
        await executeReadProjectFileTool(step({ filePath: p }), 's', ctx),
        await executeReadProjectFileTool(step({ files: [p] }), 's', ctx),
        await executeListProjectFilesTool(step({ mode: 'search', query: p }), 's', ctx),
        await executeSaveProjectFileTool(step({ filePath: p, content: 'pwned' }), 's', ctx),
        await executeSaveProjectFileTool(step({ filePath: p, content: 'pwned', append: true }), 's', ctx),
        await executeEditProjectFileTool(step({ filePath: p, oldText: SECRET, newText: 'pwned' }), 's', ctx),
        await executeEditProjectFileTool(
          step({ edits: [{ filePath: p, lineStart: 1, newText: 'pwned' }] }),
          's',
          ctx,
        ),
        await executeDeleteProjectFileTool(step({ filePath: p }), 's', ctx),
      ];
      for (const o of outcomes) {
        expect(JSON.stringify(o), p).not.toContain(SECRET);
        // Success alone is no failure here, since a search may simply find nothing. What must not
        // occur is a success that reports a saved, edited or deleted file.
        expect(
          o.success && ['fileSaved', 'fileEdited', 'fileDeleted'].includes(String(data(o)?.type)),
          p,
        ).toBe(false);
      }
    }
    expect(snapshot(host.root)).toEqual(before);
    // Checked by itself because it is not under the root that the snapshots cover.
    expect(fs.readFileSync('/etc/passwd', 'utf8')).not.toBe('pwned');
    // A refused call must not announce a change or touch the project record either.
    expect(events).toEqual([]);
    expect(touched).toEqual([]);
  });

  // The folder a does not exist and need not: the path is resolved as text, and the answer carries
  // the resolved form.
  it('resolves a path that climbs back into the folder', async () => {
    const saved = await executeSaveProjectFileTool(step({ filePath: 'a/../b.txt', content: 'x' }), 's', ctx);
    expect(data(saved)).toMatchObject({ filePath: 'b.txt', isNewFile: true });
    expect(read('b.txt')).toBe('x');
    const got = await executeReadProjectFileTool(step({ filePath: './c/../b.txt' }), 's', ctx);
    expect(data(got).content).toBe('x');
  });

  // Calls the bridge directly, past the path checks of the tools, so these refusals have to come
  // from the host itself.
  it('refuses at the host too when a tool is bypassed', async () => {
    const b = host.bridge;
    expect(
      await b.saveAppCodeFile!({ appId: 'proj1', fileName: 'link/new.txt', content: 'x', codePath: folder }),
    ).toMatchObject({
      success: false,
    });
    expect(
      await b.saveAppCodeFile!({ appId: 'proj1', fileName: 'linkfile.txt', content: 'x', codePath: folder }),
    ).toMatchObject({
      success: false,
    });
    expect(
      await b.readAppCodeFile!({ appId: 'proj1', fileName: 'linkfile.txt', codePath: folder }),
    ).toMatchObject({ success: false });
    expect(
      await b.userpcFile!.read!(path.join(folder, 'link/secret.txt'), undefined, [folder]),
    ).toMatchObject({ success: false });
    expect(await b.userpcFile!.delete!(path.join(folder, 'link/secret.txt'), [folder])).toMatchObject({
      success: false,
    });
    expect(await b.userpcFile!.exists!(path.join(outside, 'secret.txt'), [folder])).toMatchObject({
      success: false,
    });
    // The link itself is the project's own entry and may go; its target stays.
    expect(await b.userpcFile!.delete!(path.join(folder, 'linkfile.txt'), [folder])).toMatchObject({
      success: true,
    });
    // Deleting a link must remove the link and not follow it to the file behind it.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
  });
});

describe('save_project_file', () => {
  // The backslash path must come back with forward slashes in the answer and the events and land
  // in that place on disk. The second call passes code instead of content, which the tool accepts
  // as well.
  it('creates, then overwrites, announcing each change and touching the record', async () => {
    const created = await executeSaveProjectFileTool(
      step({ filePath: 'src\\app.py', content: 'a = 1' }),
      's',
      ctx,
    );
    expect(data(created)).toMatchObject({
      type: 'fileSaved',
      filePath: 'src/app.py',
      isNewFile: true,
      message: '创建文件 "src/app.py" 成功',
    });
    const again = await executeSaveProjectFileTool(step({ filePath: 'src/app.py', code: 'a = 2' }), 's', ctx);
    expect(data(again)).toMatchObject({ isNewFile: false, message: '保存文件 "src/app.py" 成功' });
    expect(read('src/app.py')).toBe('a = 2');
    // Creating and overwriting give the same event; only isNewFile and the message in the answer
    // tell them apart.
    expect(events).toEqual([
      { appId: 'proj1', filePath: 'src/app.py', action: 'save' },
      { appId: 'proj1', filePath: 'src/app.py', action: 'save' },
    ]);
    expect(touched).toEqual(['proj1', 'proj1']);
  });

  // Appending must leave exactly one line break at the seam: added if neither side has one, not
  // doubled if one does, and left out for an empty file.
  it.each([
    ['a', 'x', 'a\nx'],
    ['a\n', 'x', 'a\nx'],
    ['a', '\nx', 'a\nx'],
    ['', 'x', 'x'],
  ])('appends %j + %j as %j', async (old, part, expected) => {
    write('log.txt', old);
    await executeSaveProjectFileTool(step({ filePath: 'log.txt', content: part, mode: 'append' }), 's', ctx);
    expect(read('log.txt')).toBe(expected);
  });

  it('appends to a new file as it is and never re-indents in append mode', async () => {
    await executeSaveProjectFileTool(step({ filePath: 'new.txt', content: 'x', append: true }), 's', ctx);
    expect(read('new.txt')).toBe('x');
    // This one-line JSON would look different if it were re-indented; an appended piece may be
    // just a fragment of a document and has to stay as given.
    await executeSaveProjectFileTool(
      step({ filePath: 'p.json', content: '{"a":1}', append: true }),
      's',
      ctx,
    );
    expect(read('p.json')).toBe('{"a":1}');
  });

  // The path lies on a drive that is not the project's, so only its file name helps. With one
  // main.py the save goes there behind a warning; once lib/main.py exists the name is no longer
  // unique and the save is refused.
  it('takes an absolute path to the project’s only file of that name, and refuses when there are two', async () => {
    write('src/main.py', 'old');
    const saved = await executeSaveProjectFileTool(
      step({ filePath: 'C:\\elsewhere\\main.py', content: 'new' }),
      's',
      ctx,
    );
    expect(data(saved).message).toMatch(/^⚠️ .*src\/main\.py\n\n保存文件 "src\/main\.py" 成功$/);
    expect(read('src/main.py')).toBe('new');
    write('lib/main.py', 'other');
    const refused = await executeSaveProjectFileTool(
      step({ filePath: 'C:\\elsewhere\\main.py', content: 'x' }),
      's',
      ctx,
    );
    expect(refused.error).toBe(
      'filePath 是本机绝对路径，且项目内按文件名定位未命中（同名文件 2 个，请用完整相对路径指定）。新建文件请用项目根相对路径（如 src/main.py）',
    );
  });

  // Both conditions have to hold. The first call has the right path but another project, the
  // second the right project but another path; only the third records the user from ctx.
  it('reloads the extension tools only for tools/ of the base project', async () => {
    await executeSaveProjectFileTool(step({ filePath: 'tools/x.js', content: 'x' }), 's', ctx);
    expect(reloads).toEqual([]);
    await executeSaveProjectFileTool(
      step({ projectId: 'base-extensiontool', filePath: 'src/x.js', content: 'x' }),
      's',
      ctx,
    );
    expect(reloads).toEqual([]);
    await executeSaveProjectFileTool(
      step({ projectId: 'base-extensiontool', filePath: 'tools/x.js', content: 'x' }),
      's',
      ctx,
    );
    expect(reloads).toEqual(['u1']);
  });

  // The command ends processes by image name, which would include the app's own node process. The
  // warning is part of the save's normal message.
  it('warns about code that would kill the app itself', async () => {
    const saved = await executeSaveProjectFileTool(
      step({ filePath: 'kill.bat', content: 'taskkill /IM node.exe /F' }),
      's',
      ctx,
    );
    expect(data(saved).message).toContain('⚠️ 自杀风险提示：文件含「按映像名整族杀');
    expect(data(saved).message).toContain('运行在 node/chromium 进程链上');
  });

  // An empty string and a number count as missing content just like no content at all.
  it.each([
    [{ content: 'x' }, '缺少 filePath 参数'],
    [{ filePath: 'a.txt' }, '缺少 content 参数'],
    [{ filePath: 'a.txt', content: '' }, '缺少 content 参数'],
    [{ filePath: 'a.txt', content: 5 }, '缺少 content 参数'],
  ])('refuses %j', async (params, text) => {
    expect((await executeSaveProjectFileTool(step(params), 's', ctx)).error).toMatch(text);
  });

  it('asks for the project id with its usage', async () => {
    // step() always adds a project id, so toolParams is replaced as a whole to leave it out.
    const o = await executeSaveProjectFileTool({ ...step({}), toolParams: { filePath: 'a' } }, 's', ctx);
    expect(o.error).toBe(
      "缺少 projectId 参数。用法: save_project_file(projectId='xxx', filePath='main.py', content='...')",
    );
  });
});

describe('delete_project_file', () => {
  // The history copy lies at the same relative path below history/ and must go with the file.
  // toEqual also proves that the answer has no further fields.
  it('removes the file and its history copy, announces and touches', async () => {
    write('src/a.py', 'a');
    write('history/src/a.py', 'old a');
    const o = await executeDeleteProjectFileTool(step({ filePath: 'src/a.py' }), 's', ctx);
    expect(data(o)).toEqual({
      type: 'fileDeleted',
      appId: 'proj1',
      filePath: 'src/a.py',
      message: '删除文件 "src/a.py" 成功',
    });
    expect(fs.existsSync(path.join(folder, 'src/a.py'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'history/src/a.py'))).toBe(false);
    expect(events).toEqual([{ appId: 'proj1', filePath: 'src/a.py', action: 'delete' }]);
    expect(touched).toEqual(['proj1']);
  });

  // Here history/src/b.py is a folder of versions and not a single copy, so deleting the file must
  // leave it and its content in place.
  it('keeps a history folder of that name', async () => {
    write('src/b.py', 'b');
    write('history/src/b.py/v1.b.py', 'v1');
    await executeDeleteProjectFileTool(step({ filePath: 'src/b.py' }), 's', ctx);
    expect(read('history/src/b.py/v1.b.py')).toBe('v1');
  });

  // Unlike saving, deleting does not move on to a file found by name: a wrong guess would lose
  // data. The match is only suggested in the error, and the file stays.
  it('never deletes another file than the one named', async () => {
    write('src/main.py', 'keep');
    const o = await executeDeleteProjectFileTool(step({ filePath: 'old/main.py' }), 's', ctx);
    expect(o.error).toContain('项目内有一个同名文件: src/main.py');
    expect(read('src/main.py')).toBe('keep');
    write('lib/main.py', 'keep');
    // The pattern accepts the two files in either order, so the test does not depend on the order
    // in which folders are listed.
    expect((await executeDeleteProjectFileTool(step({ filePath: 'old/main.py' }), 's', ctx)).error).toMatch(
      /^文件不存在: old\/main\.py。项目内找到 2 个同名\/同路径文件，请用完整相对路径重试：\n {2}(lib|src)\/main\.py\n {2}(lib|src)\/main\.py$/,
    );
    expect((await executeDeleteProjectFileTool(step({ filePath: 'none.py' }), 's', ctx)).error).toBe(
      '文件不存在: none.py（按文件名在项目内定位也未命中，可先用 tree 模式拿准确路径）',
    );
    expect(events).toEqual([]);
  });

  // The refusal comes from the host and must reach the answer unchanged, and a failed delete must
  // leave no event or touch.
  it('answers the host’s folder refusal, with no event and no touch', async () => {
    write('dir/x.txt', 'x');
    const o = await executeDeleteProjectFileTool(step({ filePath: 'dir' }), 's', ctx);
    expect(o).toMatchObject({ success: false, error: '不能删除目录，只能删除文件' });
    expect(events).toEqual([]);
    expect(touched).toEqual([]);
  });
});

describe('a file tool without a project id or a path', () => {
  // Replaces the parameters entirely, because step() would put the default project id back.
  const noId = (toolParams: Record<string, unknown>): ToolStep => ({ ...step({}), toolParams });
  // The other parameters are given where the tool needs them, so the missing id is the one reason
  // for the refusal.
  it.each([
    [
      'list_project_files',
      executeListProjectFilesTool,
      {},
      "缺少 projectId 参数。用法: list_project_files(projectId='xxx') 或 list_project_files(projectId='xxx', depth=1)",
    ],
    [
      'read_project_file',
      executeReadProjectFileTool,
      { filePath: 'a.py' },
      "缺少 projectId 参数。用法: read_project_file(projectId='xxx', filePath='main.py')",
    ],
    [
      'delete_project_file',
      executeDeleteProjectFileTool,
      { filePath: 'a.py' },
      "缺少 projectId 参数。用法: delete_project_file(projectId='xxx', filePath='old.py')",
    ],
    [
      'edit_project_file',
      executeEditProjectFileTool,
      { filePath: 'a.py', oldText: 'a', newText: 'b' },
      "缺少 projectId 参数。用法: edit_project_file(projectId='xxx', filePath='main.py', edits=[{oldText:'...', newText:'...'}])",
    ],
  ])('%s names its usage', async (_name, tool, params, text) => {
    expect((await tool(noId(params), 's', ctx)).error).toBe(text);
  });

  it.each([
    [
      'read_project_file',
      executeReadProjectFileTool,
      "缺少 filePath 参数。用法: read_project_file(projectId='xxx', filePath='main.py')",
    ],
    [
      'delete_project_file',
      executeDeleteProjectFileTool,
      "缺少 filePath 参数。用法: delete_project_file(projectId='xxx', filePath='old.py')",
    ],
    [
      'save_project_file',
      executeSaveProjectFileTool,
      "缺少 filePath 参数。用法: save_project_file(projectId='xxx', filePath='main.py', content='...')",
    ],
  ])('%s without a path names its usage', async (_name, tool, text) => {
    // Save also refuses missing content, so it gets some here; otherwise the test could not tell
    // which of the two was missed.
    expect(
      (await tool(step(tool === executeSaveProjectFileTool ? { content: 'x' } : {}), 's', ctx)).error,
    ).toBe(text);
  });
});
