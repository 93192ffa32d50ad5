/**
 * The project-file tools and a model-written extension tool through the page's own engine in the shell's
 * main window: the model saves, edits by a misquoted anchor, reads and deletes files of a project, then
 * writes a tool into its base project and calls it. The disk, the project record, a second window and
 * the rounds' function lists show what happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_FILES_CHANGED_KEY } from '../../src/agent/tools/toolHandler.js';
import { getAppCodeDir } from '../../src/host/appCode/paths.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import type { ScriptedReply, ScriptedRequest, ScriptedRule } from '../support/scriptedModel.js';
import { startEngineShell, type EngineShell } from './engineShell.js';

const PROJECT = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const OLD_TIME = '2001-01-01T00:00:00.000Z';
const TOOL = 'shout_text';

const APP_BEFORE = 'def compute_total(items):\n    return sum(items)\n';
const APP_AFTER = 'def compute_total(items, start=0):\n    return sum(items)\n';
const TOOL_SOURCE = "return { success: true, data: String(params.text).toUpperCase() + '!!' };\n";
const TOOL_REGISTRY = {
  tools: [
    {
      name: TOOL,
      file: 'shout.js',
      description: 'Upper-cases a text',
      tokens: ['execution'],
      params: `${TOOL}(text='...')`,
    },
  ],
};

let es: EngineShell | undefined;
let baseProject = '';

const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
const functionNames = (r: ScriptedRequest): string[] =>
  ((r.body.tools ?? []) as Array<{ function?: { name?: string } }>).map((t) => String(t.function?.name));
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

/** One tool call per round, in this order; the base project's id is known only once the shell runs. */
function roundsFor(base: string): ScriptedReply[] {
  return [
    call('save_project_file', { projectId: PROJECT, filePath: 'app.py', content: APP_BEFORE }),
    call('save_project_file', { projectId: PROJECT, filePath: 'scratch.txt', content: 'draft\n' }),
    // The anchor misquotes the definition line; only the fuzzy match finds it.
    call('edit_project_file', {
      projectId: PROJECT,
      filePath: 'app.py',
      edits: [{ oldText: 'def compute_totl(items):', newText: 'def compute_total(items, start=0):' }],
    }),
    call('read_project_file', { projectId: PROJECT, filePath: 'app.py' }),
    call('delete_project_file', { projectId: PROJECT, filePath: 'scratch.txt' }),
    call('save_project_file', { projectId: base, filePath: 'tools/shout.js', content: TOOL_SOURCE }),
    call('save_project_file', {
      projectId: base,
      filePath: 'tools/registry.json',
      content: JSON.stringify(TOOL_REGISTRY),
    }),
    call(TOOL, { text: 'hello files' }),
    call('complete', { completeReport: '文件已处理' }),
  ];
}

function rulesFor(base: string): ScriptedRule[] {
  return [
    { match: { purpose: 'summary', nth: 1 }, reply: call('sessioncreate', { task: '整理项目文件' }) },
    ...roundsFor(base).map((reply, i) => ({ match: { purpose: 'execution' as const, nth: i + 1 }, reply })),
  ];
}

beforeAll(async () => {
  es = await startEngineShell();
  const ensured = await es.request<{ data: { id: string } }>(
    'POST',
    '/api/local/desktop-apps/base-project/ensure',
    { user_id: es.user.id },
  );
  baseProject = ensured.data.id;
  es.model.setRules(rulesFor(baseProject));
});
afterAll(() => es?.stop());

/** The viewer window, recording every change of the files signal it is told of by its storage. */
async function openWatchingViewer(h: EngineShell): Promise<Page> {
  const opened = await h.shell.windows.openAppViewer({ appId: PROJECT, name: '账本' });
  expect(opened).toMatchObject({ success: true });
  const viewer = h.shell.windows.appViewerWindow;
  if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer window');
  const page = viewer.page;
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.evaluate((key) => {
    const w = window as unknown as { signals: string[] };
    w.signals = [];
    window.addEventListener('storage', (e) => {
      if (e.key === key && e.newValue) w.signals.push(e.newValue);
    });
  }, PROJECT_FILES_CHANGED_KEY);
  return page;
}

describe('project files and extension tools through the engine in the main window', () => {
  it('saves, edits by a fuzzy anchor, reads and deletes, then runs the tool it wrote', async () => {
    const h = es!;
    await h.request('POST', '/api/local/desktop-apps', {
      id: PROJECT,
      user_id: h.user.id,
      name: '账本',
      app_type: 'custom',
      updated_at: OLD_TIME,
    });
    const viewer = await openWatchingViewer(h);
    await h.createConversation('c-files', '项目文件');

    const run = await h.send('c-files', '把 app.py 的 compute_total 加上起始值，再清掉草稿');
    const out = await run.finish();
    expect(out.failure).toBeUndefined();
    expect(out.callbacks.errors).toEqual([]);

    const folder = getAppCodeDir(h.shell.userDataDir, PROJECT);
    expect(fs.readFileSync(path.join(folder, 'app.py'), 'utf8')).toBe(APP_AFTER);
    expect(fs.existsSync(path.join(folder, 'scratch.txt'))).toBe(false);
    const baseFolder = getAppCodeDir(h.shell.userDataDir, baseProject);
    expect(fs.readFileSync(path.join(baseFolder, 'tools/shout.js'), 'utf8')).toBe(TOOL_SOURCE);

    const [record] = h.sql<{ updated_at: string }>(
      'SELECT updated_at FROM desktop_apps WHERE id = ?',
      PROJECT,
    );
    expect(record.updated_at > OLD_TIME).toBe(true);

    await expect
      .poll(() =>
        viewer.evaluate(() =>
          (window as unknown as { signals: string[] }).signals.map(
            (s) => (JSON.parse(s) as { appId: string }).appId,
          ),
        ),
      )
      .toContain(PROJECT);

    const rounds = h.model.requests.filter((r) => r.purpose === 'execution');
    expect(rounds).toHaveLength(9);
    const [first] = rounds;
    expect(functionNames(first)).toHaveLength(28);
    expect(functionNames(first)).toEqual(
      expect.arrayContaining([
        'save_project_file',
        'edit_project_file',
        'read_project_file',
        'delete_project_file',
        'complete',
        'write_notes',
      ]),
    );
    expect(functionNames(first)).not.toContain(TOOL);
    // The fuzzy hit, the read of the edited text and the tool's own result each reach the next round.
    expect(textOf(rounds[3])).toMatch(/模糊锚点命中/);
    expect(textOf(rounds[4])).toContain('def compute_total(items, start=0):');
    const afterReload = rounds[7];
    expect(functionNames(afterReload)).toHaveLength(29);
    expect(functionNames(afterReload)).toContain(TOOL);
    expect(textOf(rounds[8])).toContain('HELLO FILES!!');
  });
});
