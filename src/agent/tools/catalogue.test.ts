import { afterEach, describe, expect, it } from 'vitest';
import {
  buildFunctionTools,
  findTool,
  getExecutionTools,
  getGatherTools,
  getToolDisplayName,
  installCatalogue,
  parseParamsText,
  type ToolCatalogEntry,
} from './catalogue.js';
import { closeOrUnbindInstance, listActiveInstances } from '../../tools/exec/instances.js';
import { ExtensionToolRegistry, loadBaseProjectTools } from './extensionTools.js';

const entry = (name: string, tokens: string[], params = '', extra: Partial<ToolCatalogEntry> = {}) => ({
  id: name,
  name,
  displayName: `D-${name}`,
  tokens,
  params,
  ...extra,
});

afterEach(() => installCatalogue());

describe('default catalogue', () => {
  it('offers call_memory plus the two control functions', () => {
    const tools = buildFunctionTools();
    expect(tools.map((t) => t.name)).toEqual(['call_memory', 'complete', 'write_notes']);
    expect(tools[0].description).toBe('回忆记忆。参数: query, projectId?(限定项目记忆)');
    expect(Object.keys(tools[0].parameters.properties)).toEqual(['query', 'projectId']);
    expect(tools[0].parameters.additionalProperties).toBe(true);
    expect(tools[1].parameters.required).toEqual(['completeReport']);
    expect(tools[2].parameters.required).toEqual(['content']);
    expect(tools[2].parameters.properties.archive.type).toBe('boolean');
  });

  it('looks names up, display names falling back to the name', () => {
    expect(findTool('call_memory')?.displayName).toBe('回忆记忆');
    expect(findTool('nope')).toBeUndefined();
    expect(getToolDisplayName('nope')).toBe('nope');
    expect(getGatherTools().map((t) => t.name)).toEqual(['call_memory']);
  });
});

describe('installed catalogue', () => {
  it('lists built-in entries before extension ones and keeps the built-in display name', () => {
    installCatalogue({
      builtinTools: () => [entry('a', ['execution']), entry('g', ['gather']), entry('x', ['execution'])],
      extensionTools: () => [
        entry('e', ['execution'], 'p'),
        entry('x', ['execution'], '', { displayName: 'ext-x' }),
      ],
    });
    expect(getExecutionTools().map((t) => [t.name, t.isExtension])).toEqual([
      ['a', false],
      ['x', false],
      ['e', true],
      ['x', true],
    ]);
    expect(getToolDisplayName('x')).toBe('D-x');
    expect(getToolDisplayName('e')).toBe('D-e');
    expect(buildFunctionTools().map((t) => t.name)).toEqual(['a', 'x', 'e', 'x', 'complete', 'write_notes']);
  });
});

describe('parseParamsText', () => {
  it.each([
    ['query, projectId?(限定项目记忆)', ['query', 'projectId']],
    ['edits(列表, 每项 oldText/newText)，projectId?', ['edits', 'projectId']],
    ['', []],
    [Array.from({ length: 20 }, (_, i) => `k${i}`).join(', '), Array.from({ length: 14 }, (_, i) => `k${i}`)],
  ])('%s', (text, keys) => {
    expect(Object.keys(parseParamsText(text))).toEqual(keys);
  });
});

describe('least forms', () => {
  it('have no extension tools and no instances', async () => {
    const registry = ExtensionToolRegistry.getInstance();
    expect(registry.getAllToolDefinitions()).toEqual([]);
    expect(registry.hasTool('x')).toBe(false);
    expect(await loadBaseProjectTools('u1')).toBe(0);
    expect(await listActiveInstances('', { sync: true })).toEqual({ ok: true, instances: [] });
    expect(await closeOrUnbindInstance('r1', 'u1')).toEqual({ ok: false, error: '本地记录不存在: r1' });
  });
});
