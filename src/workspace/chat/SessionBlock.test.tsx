/** A stored session block reads in the chat's language: its label, its count and each step's status line. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import { SessionBlock } from './ChatMessageListParts.js';

afterEach(cleanup);

/**
 * One fixed instant stamps each step, and the block's clock is set 5000 ms after it, so the render
 * does not depend on the real time.
 */
const at = new Date(2026, 11, 29, 3, 40);
const step = (id: string, iconText: string): ChatMessage => ({
  id,
  role: 'auto',
  apiRole: 'reactor',
  content: '',
  status: 'completed',
  iconText,
  sessionId: 'S1',
  timestamp: at,
});
/**
 * The stored lines mix languages: two are Chinese with a "|" before the outcome, the third is the
 * English "Done!". Each language therefore has to translate something: in Chinese the third line
 * becomes 任务完成, in English the first two change and "Done!" stays.
 */
const stored = [step('m1', '执行shell命令 | 完成'), step('m2', '读取项目文件 | 失败'), step('m3', 'Done!')];

describe('a stored session block', () => {
  it.each([
    ['zh', '子智能体', '3条', ['执行shell命令 | 完成', '读取项目文件 | 失败', '任务完成']],
    ['en', 'SubAgent', '3 msgs', ['Run shell command | Done', 'Read project file | Failed', 'Done!']],
  ])('reads in %s', (lang, label, count, lines) =>
    inLanguage(lang, () => {
      render(
        <SessionBlock
          sessionId="S1"
          messages={stored}
          injects={[]}
          getStatus={() => ({ status: 'completed' })}
          defaultExpanded
          now={() => at.getTime() + 5000}
        />,
      );
      const header = screen.getByTestId('session-header');
      expect(header.textContent).toContain(label);
      expect(header.textContent).toContain(count);
      // A status line is read as the text of its dot's parent element. Parents without text drop
      // out, and toEqual then fixes both the wording and the order of the lines.
      const shown = screen
        .getAllByTestId('status-dot')
        .map((dot) => dot.parentElement!.textContent)
        .filter(Boolean);
      expect(shown).toEqual(lines);
    }),
  );
});
