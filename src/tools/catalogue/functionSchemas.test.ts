/*
 * Checks how a tool's usage text becomes schema properties, and how the catalogue becomes the
 * function list offered to the model in a round. The parser tests feed in short literal strings,
 * while the list tests run on the real catalogue rows, so rewording a usage text can break them.
 * The catalogue keeps its state at module level, which is why it is configured and its extension
 * list emptied around each test. Tests that need a plug-in or an extension tool add it themselves
 * before building the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import {
  addExtensionTool,
  BUILTIN_TOOLS,
  configureCatalogue,
  resetExtensionList,
  setPluginEnabled,
} from './availableTools.js';
import {
  buildFunctionTools,
  parseBracedProperties,
  parseParamsToSchema,
  splitParamsTopLevel,
  type FunctionToolSchema,
} from './functionSchemas.js';

beforeEach(() => {
  // Empty storage holds no saved plug-in switch, and the count of 28 functions below depends on
  // that.
  configureCatalogue({ storage: () => new MapStorage(), log: new RecordingLog() });
  resetExtensionList();
});
afterEach(() => {
  configureCatalogue();
  resetExtensionList();
});

/**
 * The assertion only quiets the type checker: for an absent name find gives undefined, and the
 * test fails at the next property access.
 */
const byName = (tools: FunctionToolSchema[], name: string) => tools.find((t) => t.function.name === name)!;

describe('the usage-text grammar', () => {
  // Commas of both widths and "|" separate pieces, but only at bracket depth zero. Pieces are
  // trimmed and empty ones dropped.
  it.each<[string, string[]]>([
    ['a, b，c|d', ['a', 'b', 'c', 'd']],
    ['a(x, y), b[1,2], c{p, q}', ['a(x, y)', 'b[1,2]', 'c{p, q}']],
    // Full-width brackets do not count, so the comma inside them splits.
    ['a（x, y）, b', ['a（x', 'y）', 'b']],
    // A stray closer takes the depth below zero: nothing after it splits.
    ['a), b, c', ['a), b, c']],
    [' , a ,, ', ['a']],
  ])('splits %j at the top level', (text, pieces) => {
    expect(splitParamsTopLevel(text)).toEqual(pieces);
  });

  // What follows the key decides its type: [] gives an array of strings, [{ an array of objects, {
  // an object, and anything else no type. A piece that does not start with a key is skipped, and
  // text after "。" is not parsed.
  it.each<[string, Record<string, unknown>]>([
    ['query', { query: { description: 'query' } }],
    ['files[](批量)', { files: { type: 'array', description: 'files[](批量)', items: { type: 'string' } } }],
    ['opts{a, b}', { opts: { type: 'object', description: 'opts{a, b}', additionalProperties: true } }],
    ['edits[{}]', { edits: { type: 'array', description: 'edits[{}]', items: { type: 'object' } } }],
    [
      'edits[ {a, b}]',
      {
        edits: expect.objectContaining({
          items: expect.objectContaining({
            properties: { a: { description: 'a' }, b: { description: 'b' } },
          }),
        }),
      },
    ],
    [
      'a?(x), b(y), c+d',
      { a: { description: 'a?(x)' }, b: { description: 'b(y)' }, c: { description: 'c+d' } },
    ],
    ['a(first), a(second)', { a: { description: 'a(first)' } }],
    ['(x), 中文说明, ok', { ok: { description: 'ok' } }],
    ['k。after, more', { k: { description: 'k' } }],
    ['', {}],
  ])('%j gives its properties', (params, properties) => {
    // toEqual ignores key order, so these rows do not pin it; the tests on real tools compare
    // Object.keys for that.
    expect(parseParamsToSchema(params)).toEqual(properties);
  });

  it('keeps the first 14 keys of a longer text', () => {
    const text = Array.from({ length: 15 }, (_, i) => `k${i}`).join(', ');
    // k0 to k13 stay and k14 is dropped.
    expect(Object.keys(parseParamsToSchema(text))).toEqual(Array.from({ length: 14 }, (_, i) => `k${i}`));
  });

  // The second group's b(2) is ignored because the first group already gave b.
  it('reads every brace group, without nesting, the first key winning', () => {
    expect(parseBracedProperties('[{a, b} 或 {b(2), c}]')).toEqual({
      a: { description: 'a' },
      b: { description: 'b' },
      c: { description: 'c' },
    });
    // An empty group gives undefined, not an empty object, in line with the edits[{}] row above,
    // whose items have no properties.
    expect(parseBracedProperties('[{}]')).toBeUndefined();
  });
});

describe('the round function list', () => {
  it('offers 28 functions with the plug-in off: the built-in tools in id order, then the two controls', () => {
    const tools = buildFunctionTools();
    expect(tools.map((t) => t.function.name)).toEqual([
      ...BUILTIN_TOOLS.map((t) => t.name),
      'complete',
      'write_notes',
    ]);
    // 26 built-in tools plus 2 controls. The names above follow BUILTIN_TOOLS by themselves, but
    // this number must be edited when a tool is added.
    expect(tools).toHaveLength(28);
    expect(tools.every((t) => t.type === 'function')).toBe(true);
  });

  it.each<[string, (t: FunctionToolSchema) => void]>([
    [
      'read_project_file',
      (t) => {
        const p = t.function.parameters.properties;
        expect(p.files).toMatchObject({ type: 'array', items: { type: 'string' } });
        // There is no limit key: "+" does not separate, so offset?+limit? is one piece under
        // offset. The content of ssh_remote is absorbed by remotePath in the same way.
        expect(Object.keys(p)).toEqual(['projectId', 'filePath', 'files', 'pattern', 'offset']);
      },
    ],
    [
      'edit_project_file',
      (t) => {
        const edits = t.function.parameters.properties.edits;
        expect(edits.type).toBe('array');
        // Both brace groups of the usage text merge into one set, and newText, which occurs in
        // each, is listed once.
        expect(Object.keys((edits.items as { properties: object }).properties)).toEqual([
          'filePath',
          'oldText',
          'newText',
          'lineStart',
          'lineEnd',
        ]);
      },
    ],
    [
      'ssh_remote',
      (t) =>
        expect(Object.keys(t.function.parameters.properties)).toEqual([
          'instanceId',
          'command',
          'remotePath',
          'localPath',
          'timeout',
        ]),
    ],
    [
      'userpc_shell',
      (t) => {
        expect(t.function.parameters.properties).toEqual({
          command: { description: 'command' },
          credentialName: { description: 'credentialName?(凭据注入)' },
        });
        // Unlike the properties, the description keeps the usage text beyond its first "。". The
        // closing remark in brackets is absent from web_search below.
        expect(t.function.description).toBe(
          '执行shell命令。参数: command, credentialName?(凭据注入)。非零退出码≠失败,结合全量输出自行判断' +
            '。参数键名以 properties 为准（描述含可选标记与用法），未列出的可选参数按上述用法说明传入' +
            '（通用执行器：窄工具优先，仅兜底）',
        );
      },
    ],
    [
      'web_search',
      (t) =>
        expect(t.function).toEqual({
          name: 'web_search',
          description:
            '智能搜索。参数: query。参数键名以 properties 为准（描述含可选标记与用法），未列出的可选参数按上述用法说明传入',
          parameters: {
            type: 'object',
            properties: { query: { description: 'query' } },
            additionalProperties: true,
          },
        }),
    ],
    [
      'list_projects',
      (t) =>
        expect(t.function).toEqual({
          name: 'list_projects',
          description: '列出项目',
          parameters: { type: 'object', properties: {}, additionalProperties: true },
        }),
    ],
    [
      'get_task_detail',
      (t) => expect(Object.keys(t.function.parameters.properties)).toEqual(['taskId', 'appId']),
    ],
  ])('%s', (name, check) => {
    check(byName(buildFunctionTools(), name));
  });

  it('gives the plug-in tools their keys; steps of computer_use_seq is plain', () => {
    setPluginEnabled('computer-use', true);
    const tools = buildFunctionTools();
    // The 28 functions from before plus the plug-in's 6.
    expect(tools).toHaveLength(34);
    const props = (name: string) => byName(tools, name).function.parameters.properties;
    expect(Object.keys(props('computer_use_perceive'))).toEqual([
      'window',
      'filter',
      'region',
      'maxItems',
      'annotated',
    ]);
    expect(Object.keys(props('computer_use_click'))).toEqual(['id', 'expect']);
    expect(Object.keys(props('computer_use_seq'))).toEqual(['steps']);
    // The key is followed by a round bracket, so it gets no type although its text speaks of a
    // list.
    expect(props('computer_use_seq').steps.type).toBeUndefined();
  });

  it('describes an extension tool without label or usage by its bare name', () => {
    addExtensionTool({ name: 'bare_tool', params: '', tokens: ['execution'] });
    expect(byName(buildFunctionTools(), 'bare_tool').function.description).toBe('bare_tool');
  });

  it('drops a name the endpoint would reject and a doubled name', () => {
    // The three refused names fail differently: a space and a dot, characters outside ASCII, and
    // 65 characters where 64 are allowed.
    addExtensionTool({ name: 'bad name.js', params: '', tokens: ['execution'] });
    addExtensionTool({ name: '工具', params: '', tokens: ['execution'] });
    addExtensionTool({ name: 'x'.repeat(65), params: '', tokens: ['execution'] });
    addExtensionTool({ name: 'ok-tool_1', params: '', tokens: ['execution'] });
    const names = buildFunctionTools().map((t) => t.function.name);
    // Skipping the 26 built-in names shows that extension tools come before the controls.
    expect(names.slice(26)).toEqual(['ok-tool_1', 'complete', 'write_notes']);
    expect(new Set(names).size).toBe(names.length);
  });

  it('carries the control functions with their required keys', () => {
    const tools = buildFunctionTools();
    expect(byName(tools, 'complete').function.parameters).toEqual({
      type: 'object',
      properties: {
        completeReport: { type: 'string', description: '任务完成总结：关键成果（文件路径/数据/结论）' },
      },
      required: ['completeReport'],
    });
    const notes = byName(tools, 'write_notes').function.parameters;
    expect(notes.required).toEqual(['content']);
    expect(notes.properties.archive.type).toBe('boolean');
    // Catalogue tools set additionalProperties to true because their parsed keys can be
    // incomplete; this control lists its keys itself.
    expect(notes).not.toHaveProperty('additionalProperties');
  });
});
