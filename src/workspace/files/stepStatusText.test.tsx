/** A stored step's status text reads in the chat's language, whatever language the run wrote it in. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_ICON, DONE_ICON } from '../../agent/react/reactExecutor.js';
import { i18n } from '../../app/i18n/index.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import { AgentStatusIndicator } from './AgentStatusIndicator.js';
import { shownStepStatus } from './stepStatusText.js';

// Unmounts after each case: the drawing test finds its indicator by test id, and getByTestId
// throws when two are on the page.
afterEach(cleanup);

// stored text → [shown in zh, shown in en]
const CASES: Array<[string, string, string]> = [
  ['思考完成', '思考完成', 'Thinking complete'],
  ['Thinking complete', '思考完成', 'Thinking complete'],
  ['思考中', '思考中', 'Thinking'],
  ['思考失败', '思考失败', 'Thinking failed'],
  ['等待回复', '等待回复', 'Waiting for reply'],
  ['执行shell命令 | 完成', '执行shell命令 | 完成', 'Run shell command | Done'],
  ['读取项目文件 | 失败', '读取项目文件 | 失败', 'Read project file | Failed'],
  ['执行shell命令', '执行shell命令', 'Run shell command'],
  ['电脑操作-点击 | 完成', '电脑操作-点击 | 完成', 'Computer use - click | Done'],
  [DONE_ICON, '任务完成', 'Done!'],
  ['任务完成', '任务完成', 'Done!'],
  [BUSY_ICON, '模型繁忙', 'Model busy'],
  // An extension tool's own name has no translation; its outcome still has.
  ['my_tool | 完成', 'my_tool | 完成', 'my_tool | Done'],
  ['a | b | 失败', 'a | b | 失败', 'a | b | Failed'],
  ['something else', 'something else', 'something else'],
  ['x | 进行', 'x | 进行', 'x | 进行'],
];

describe('a step status text', () => {
  // The last rows follow the split in shownStepStatus. In "a | b | 失败" the greedy first group
  // takes "a | b", leaving 失败 as the outcome to translate. "x | 进行" also fits the pattern, but 进行
  // is no known outcome, so the whole text is looked up as a tool name and comes back unchanged.
  it.each(CASES)('%s reads %s in zh and %s in en', async (stored, zh, en) => {
    await inLanguage('zh', () => expect(shownStepStatus(i18n, stored)).toBe(zh));
    await inLanguage('en', () => expect(shownStepStatus(i18n, stored)).toBe(en));
  });

  it.each([
    ['zh', undefined, '执行shell命令 | 完成'],
    ['en', undefined, 'Run shell command | Done'],
    ['en', 'a reason', 'Run shell command | Done'],
  ])('is drawn in %s on the status line (reasoning %s)', (lang, reasoning, shown) =>
    inLanguage(lang, () => {
      // The stored text is Chinese in all three rows, so the English rows pass only if it is
      // translated while drawing.
      render(<AgentStatusIndicator iconText="执行shell命令 | 完成" reasoning={reasoning} />);
      // The dot's parent holds the status line, and the exact match means a reasoning text must
      // add nothing to it.
      expect(screen.getByTestId('status-dot').parentElement!.textContent).toBe(shown);
    }),
  );
});
