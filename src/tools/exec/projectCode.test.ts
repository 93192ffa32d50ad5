/*
 * Drives the project code tool against an in-memory record store and compares its whole answer.
 * One table covers the ways a project id can reach the tool and the shapes its stored code can
 * take; a second covers refusals. The id extraction from free text is also tested directly, for
 * rule order and id length.
 */
import { describe, expect, it } from 'vitest';
import type { ToolStep } from '../../agent/tools/types.js';
import type { DesktopAppRecord } from '../../projects/records/types.js';
import { executeGetProjectCodeTool, extractAppIdFromText } from './projectCode.js';

const quiet = { info() {}, warn() {}, error() {} };
const ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const OTHER = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * The key is the id looked up. Each `code` value stands for one stored shape: file map, plain
 * source, JSON number, list, empty text and JSON null. `OTHER` belongs to u2, so u1 must be
 * refused.
 */
const records: Record<string, Partial<DesktopAppRecord>> = {
  [ID]: {
    id: ID,
    user_id: 'u1',
    name: '训练项目',
    code: '{"train.py":"print(1)","cfg":{"lr":0.1}}',
    code_version: 'v3',
  },
  [OTHER]: { id: OTHER, user_id: 'u2', name: '别人的', code: 'x' },
  plain: { id: 'plain', user_id: 'u1', name: '', code: 'import os\nprint(os.name)\n' },
  number: { id: 'number', user_id: 'u1', name: 'n', code: '42' },
  list: { id: 'list', user_id: 'u1', name: 'l', code: '["a","b"]' },
  empty: { id: 'empty', user_id: 'u1', name: 'e', code: '' },
  nul: { id: 'nul', user_id: 'u1', name: 'z', code: 'null' },
};
/**
 * An id outside the table resolves to null, which the "unknown project" row relies on.
 */
const deps = {
  records: { getById: (id: string) => Promise.resolve((records[id] as DesktopAppRecord) ?? null) },
  log: quiet,
};
/**
 * `extra` is spread last, so a row can put `appId` on the step itself instead of in the
 * parameters.
 */
const run = (params: Record<string, unknown>, extra: Partial<ToolStep> = {}, userId = 'u1') =>
  executeGetProjectCodeTool(
    { id: 'c', toolName: 'get_train_project_code', toolParams: params, createdAt: new Date(0), ...extra },
    's',
    { userId },
    deps,
  );

describe('get_train_project_code', () => {
  // Columns are title, parameters, step fields and expected data. In the first row the nested
  // `cfg` object comes back as JSON text, since each file's content is a string.
  it.each([
    [
      'the step appId',
      {},
      { appId: ID },
      {
        appId: ID,
        fileCount: 2,
        files: { 'train.py': 'print(1)', cfg: '{"lr":0.1}' },
        codeVersion: 'v3',
        message: '获取应用 "训练项目" 代码成功，包含 2 个文件',
      },
    ],
    [
      'project_id',
      { project_id: 'plain' },
      {},
      {
        appId: 'plain',
        appName: '未命名应用',
        codeVersion: 'unknown',
        files: { app_code: 'import os\nprint(os.name)\n' },
        fileCount: 1,
      },
    ],
    ['a UUID inside a description', { description: `改一下 ${ID} 的学习率` }, {}, { appId: ID }],
    ['"应用 id：" in the query', { query: `请读取 应用 id：${ID}` }, {}, { appId: ID }],
    ['"app id为" in the query', { query: `APP ID为： ${ID}` }, {}, { appId: ID }],
    ['a JSON number', { appId: 'number' }, {}, { files: { 'main.py': '42' }, fileCount: 1 }],
    ['a JSON list', { appId: 'list' }, {}, { files: { '0': 'a', '1': 'b' }, fileCount: 2 }],
    ['empty code', { appId: 'empty' }, {}, { code: '', files: {}, fileCount: 0 }],
    ['JSON null', { appId: 'nul' }, {}, { files: {}, fileCount: 0 }],
  ])('reads by %s', async (_c, params, extra, data) => {
    // `objectContaining` lets a row name only the fields it is about.
    const out = await run(params, extra);
    expect(out).toEqual({ success: true, data: expect.objectContaining({ type: 'appCode', ...data }) });
  });

  it.each([
    ['no id', {}, 'u1', '缺少 projectId 参数，无法获取项目代码'],
    ['no user', { appId: ID }, '', '缺少 userId，无法获取应用代码'],
    ['an unknown project', { appId: 'gone' }, 'u1', '未找到应用: gone'],
    ["another user's project", { appId: OTHER }, 'u1', `无权访问应用: ${OTHER}`],
  ])('refuses %s without metadata', async (_c, params, userId, error) => {
    // Compared in full, so a refusal that also carried project data would fail.
    expect(await run(params, {}, userId)).toEqual({ success: false, error });
  });

  it('tries the id rules in order and needs 36 id characters', () => {
    // The id after "应用是" wins over the well-formed UUID later in the text.
    expect(extractAppIdFromText(`应用是${'a'.repeat(36)}，另见 ${ID}`)).toBe('a'.repeat(36));
    // Four characters are too short to be taken as an id, even after the right phrase.
    expect(extractAppIdFromText('应用 id: 1234')).toBeUndefined();
    expect(extractAppIdFromText(7)).toBeUndefined();
  });
});
