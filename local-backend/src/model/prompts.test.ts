import { describe, expect, it } from 'vitest';
import { resultLine, type ToolResultView } from './prompts.js';

describe('the line a tool result gives the model', () => {
  const entry = (result: ToolResultView['result'], archived = false): ToolResultView => ({
    toolName: 'call_memory',
    parameters: { query: '部署网站' },
    roundNumber: 2,
    result,
    archived,
  });
  it.each<[string, ToolResultView, string]>([
    [
      'a success that found nothing says why',
      entry({ success: true, data: [], error: '未找到与 "部署网站" 相关的历史记录' }),
      '[R2] call_memory {"query":"部署网站"} → 成功（未找到与 "部署网站" 相关的历史记录）: []',
    ],
    [
      'a success without a reason',
      entry({ success: true, data: ['上次在 8080'] }),
      '[R2] call_memory {"query":"部署网站"} → 成功: ["上次在 8080"]',
    ],
    [
      'a failure',
      entry({ success: false, error: '记忆服务不可用' }),
      '[R2] call_memory {"query":"部署网站"} → 失败: "记忆服务不可用"',
    ],
    [
      'an archived success',
      entry({ success: true, data: [], error: '未找到' }, true),
      '[R2] call_memory {"query":"部署网站"} → 成功（已归档）',
    ],
  ])('%s', (_case, view, line) => {
    expect(resultLine(view)).toBe(line);
  });
});
