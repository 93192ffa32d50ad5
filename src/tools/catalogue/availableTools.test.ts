import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import {
  addExtensionTool,
  applyPluginSwitches,
  BUILTIN_TOOLS,
  configureCatalogue,
  findTool,
  getAllTools,
  getExecutionToolNames,
  getExecutionTools,
  getGatherTools,
  getToolDisplayName,
  getToolsByPhase,
  isPluginEnabled,
  PLUGINS,
  removeExtensionTool,
  resetExtensionList,
  setPluginEnabled,
} from './availableTools.js';
import { PLUGIN_SWITCHES_KEY } from './catalogueStrings.js';
import { DISPATCHER_NAMES, TOOL_REGISTRY_TABLE } from '../../agent/tools/registryTable.js';
import en from '../../app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../app/i18n/locales/zh.json' with { type: 'json' };

let storage: MapStorage;
let log: RecordingLog;

beforeEach(() => {
  storage = new MapStorage();
  log = new RecordingLog();
  // Storage is handed over as a function because the catalogue asks for it at each read or write
  // instead of keeping the object.
  configureCatalogue({ storage: () => storage, log });
  resetExtensionList();
});
// Puts the page's own storage and log back, and drops entries a test left in the module-wide list.
afterEach(() => {
  configureCatalogue();
  resetExtensionList();
});

/**
 * Plug-in tool names in table order, which the order checks below rely on. This reads the first
 * plug-in, so it must stay the computer-use one.
 */
const CU = PLUGINS[0].tools.map((t) => t.name);
const builtinNames = BUILTIN_TOOLS.map((t) => t.name);

describe('the catalogue lists', () => {
  it('with nothing stored: 26 execution tools in id order, 24 gather tools, the plug-in off', () => {
    // With no stored switch, defaultEnabled decides. It is false, so this call takes the removal
    // path on an already empty list.
    applyPluginSwitches();
    expect(BUILTIN_TOOLS.map((t) => t.id)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
    expect(getExecutionToolNames()).toEqual(builtinNames);
    // These two names are marked execution-only, which leaves 26 - 2 = 24 tools for gathering.
    expect(getGatherTools().map((t) => t.name)).toEqual(
      builtinNames.filter((n) => n !== 'ssh_instance' && n !== 'ssh_remote'),
    );
    expect(
      getExecutionTools()
        .filter((t) => t.isGeneralExecutor)
        .map((t) => t.name),
    ).toEqual(['userpc_shell', 'userpc_run_python']);
    expect(isPluginEnabled('computer-use')).toBe(false);
  });

  it('switching on appends the six plug-in tools after loaded extension tools, once; off removes exactly them', () => {
    addExtensionTool({ name: 'my_tool', params: 'x', tokens: ['execution'] });
    setPluginEnabled('computer-use', true);
    // The repeat finds each name already in the list and replaces the entry at its index, so
    // nothing is doubled.
    setPluginEnabled('computer-use', true);
    const extension = getAllTools().slice(26);
    expect(extension.map((t) => t.name)).toEqual(['my_tool', ...CU]);
    // The loaded tool was given no id; the plug-in's ids continue after the built-in 26.
    expect(extension.map((t) => t.id)).toEqual([undefined, 27, 28, 29, 30, 31, 32]);
    expect(extension.every((t) => t.isExtension === true)).toBe(true);
    expect(getToolsByPhase('gather').some((t) => CU.includes(t.name))).toBe(false);
    // The plug-in's own rows stay unmarked: the catalogue registered copies.
    expect(PLUGINS[0].tools.some((t) => t.isExtension)).toBe(false);
    expect(JSON.parse(storage.getItem(PLUGIN_SWITCHES_KEY)!)).toEqual({ 'computer-use': true });

    setPluginEnabled('computer-use', false);
    expect(
      getAllTools()
        .slice(26)
        .map((t) => t.name),
    ).toEqual(['my_tool']);
  });

  // The values pass through JSON, so `true` and "true" stay distinct stored values, yet both
  // switch on. Null and the empty text are still stored values, so they count as off without the
  // default being asked.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', true],
    ['the text "false"', 'false', false],
    ['1', 1, false],
    ['0', 0, false],
    ['null', null, false],
    ['the empty text', '', false],
  ])('a stored %s switches the plug-in %s', (_label, value, on) => {
    storage.setItem(PLUGIN_SWITCHES_KEY, JSON.stringify({ 'computer-use': value }));
    expect(isPluginEnabled('computer-use')).toBe(on);
    applyPluginSwitches();
    expect(getExecutionToolNames().filter((n) => CU.includes(n))).toEqual(on ? CU : []);
  });

  // The first text makes JSON.parse throw. The others parse, but to an array, a string and null,
  // which the reader rejects because it needs a plain object.
  it.each(['not json', '[true]', '"computer-use"', 'null'])(
    'an unreadable store %j counts as empty',
    (raw) => {
      storage.setItem(PLUGIN_SWITCHES_KEY, raw);
      expect(isPluginEnabled('computer-use')).toBe(false);
      // An id with neither a stored switch nor a definition falls through to false.
      expect(isPluginEnabled('unknown-plugin')).toBe(false);
    },
  );

  it('a failed write is logged and the tools are registered all the same', () => {
    // setPluginEnabled catches the storage error before it registers the tools, so the switch
    // works now although it is not remembered.
    storage.failWrites = true;
    setPluginEnabled('computer-use', true);
    expect(log.has('[PluginRegistry] 插件开关持久化失败:')).toBe(true);
    expect(getExecutionToolNames()).toContain('computer_use_click');
  });

  it('display names: the plug-in label only while on; unknown names unchanged', () => {
    // While the plug-in is off its tools have no entry, so the lookup falls back to the name
    // itself.
    expect(getToolDisplayName('computer_use_click')).toBe('computer_use_click');
    setPluginEnabled('computer-use', true);
    expect(getToolDisplayName('computer_use_click')).toBe('电脑操作-点击');
    expect(getToolDisplayName('web_search')).toBe('智能搜索');
    expect(getToolDisplayName('no_such_tool')).toBe('no_such_tool');
  });

  it('an extension entry without tokens is listed in neither phase; re-adding replaces it in place', () => {
    addExtensionTool({ name: 'quiet', params: '' });
    addExtensionTool({ name: 'loud', params: 'a', tokens: ['execution'] });
    // The second 'quiet' takes index 0 again with the new params, so the order stays quiet, loud.
    addExtensionTool({ name: 'quiet', params: 'b', tokens: ['gather'] });
    expect(
      getAllTools()
        .slice(26)
        .map((t) => [t.name, t.params]),
    ).toEqual([
      ['quiet', 'b'],
      ['loud', 'a'],
    ]);
    removeExtensionTool('quiet');
    addExtensionTool({ name: 'quiet', params: '' });
    expect(getAllTools().map((t) => t.name)).toContain('quiet');
    // A missing token list matches no phase, yet the entry can still be found by name.
    expect(getToolsByPhase('execution').map((t) => t.name)).not.toContain('quiet');
    expect(getToolsByPhase('gather').map((t) => t.name)).not.toContain('quiet');
    expect(findTool('quiet')?.isExtension).toBe(true);
  });

  // The rows cover each source of reserved names: built-in table, plug-in table, dispatcher table
  // and control functions. The plug-in name is refused even though the plug-in is off here.
  it.each([
    ['a built-in tool', 'userpc_shell'],
    ['a plug-in tool', 'computer_use_click'],
    ['a dispatcher alias', 'save_train_project_file'],
    ['a dispatcher-only name', 'computeruse'],
    ['a control function', 'complete'],
    ['the notes function', 'write_notes'],
  ])('refuses an extension tool named like %s', (_label, name) => {
    expect(addExtensionTool({ name, params: '', tokens: ['execution'] })).toBe(false);
    // The count is 1 for the built-in name and 0 for the others, which have no catalogue entry at
    // this point.
    expect(getAllTools().filter((t) => t.name === name).length).toBeLessThanOrEqual(1);
    expect(findTool(name)?.isExtension).not.toBe(true);
    expect(log.has(`扩展工具名 ${name} 与内置工具`)).toBe(true);
  });
});

describe('the dispatcher table', () => {
  it('binds every catalogue name and holds exactly 50 distinct names', () => {
    // Equal length and set size prove that no name occurs twice in the table.
    expect(TOOL_REGISTRY_TABLE).toHaveLength(50);
    expect(DISPATCHER_NAMES.size).toBe(50);
    const catalogue = [...builtinNames, ...CU];
    // Listing the unbound names, rather than testing a boolean, makes a failure show which tool
    // lacks a binding.
    expect(catalogue.filter((n) => !DISPATCHER_NAMES.has(n))).toEqual([]);
  });
});

describe('the display names the chat translates', () => {
  it('stand in the Chinese table as the catalogue writes them, each with an English name', () => {
    const tools = [...BUILTIN_TOOLS, ...PLUGINS.flatMap((p) => p.tools)];
    const names = (table: typeof zh) => table.chatList.toolNames as Record<string, string>;
    expect(Object.fromEntries(tools.map((t) => [t.name, t.displayName]))).toEqual(names(zh));
    expect(Object.keys(names(en)).sort()).toEqual(tools.map((t) => t.name).sort());
  });
});
