/*
 * Checks the chat's run views on two levels. The pure functions, which derive the terminal view,
 * the code block model, the local path kind and the follow state, are called directly with small
 * inputs and compared by value. The terminal and code blocks are rendered and clicked, with a fake
 * page bridge and a stubbed clipboard catching what they send out. Rendered texts are compared in
 * Chinese, so the language is set once before the tests run, and the DOM is emptied after each
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../app/index.js';
import { FakePageBridge } from '../../../app/host/testing/fakePageBridge.js';
import { applyRunMessage } from './AppExecutionView.js';
import { codeBlockModel, languageLabel } from './codeBlockModel.js';
import { CodeBlock } from './CodeBlock.js';
import { localFileRecord, localPathKind } from './LocalPathLink.js';
import { TerminalOutputBlock } from './TerminalOutputBlock.js';
import type { TerminalResult } from '../../../common/terminalResult.js';
import { terminalView } from './terminalView.js';

// Returns the promise, so vitest waits for the language before the first test; texts such as '11
// 行' depend on it.
beforeAll(() => i18n.changeLanguage('zh'));
// Test ids repeat from test to test, and a leftover render would make getByTestId find two
// elements and throw.
afterEach(cleanup);

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);
/**
 * The base result has neither status nor exit code, so each test states just the fields its case
 * turns on.
 */
const term = (extra: Partial<TerminalResult>): TerminalResult => ({
  type: 'terminal',
  command: 'ls',
  outputs: ['a'],
  ...extra,
});

describe('the terminal view of a command result', () => {
  it.each<
    [string, Partial<TerminalResult>, { success: boolean; exitCode: number | null; time: string | null }]
  >([
    ['exit 0 succeeds', { exitCode: 0, executionTime: 1234 }, { success: true, exitCode: 0, time: '1.2s' }],
    ['exit 1 fails', { exitCode: 1, executionTime: 0 }, { success: false, exitCode: 1, time: null }],
    [
      'no code and the tool said success',
      { exitCode: null, success: true },
      { success: true, exitCode: null, time: null },
    ],
    [
      'no code without the tool saying success (a signal death)',
      { exitCode: null },
      { success: false, exitCode: null, time: null },
    ],
    [
      'no code, success, but an error',
      { exitCode: null, success: true, error: 'boom' },
      { success: false, exitCode: null, time: null },
    ],
    [
      'a stopped command with exit 0 is never green',
      { exitCode: 0, cancelled: true },
      { success: false, exitCode: 0, time: null },
    ],
    [
      'ended by a signal',
      { exitCode: null, success: true, signal: 'SIGKILL' },
      { success: false, exitCode: null, time: null },
    ],
    ['still streaming', { status: 'streaming', exitCode: 0 }, { success: false, exitCode: 0, time: null }],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares only the three listed fields; summary, lines and the rest have their
    // own tests.
    expect(terminalView(term(extra))).toMatchObject(expected);
  });

  it('shows the last 100 of 250 lines and counts the rest', () => {
    const view = terminalView(term({ outputs: lines(250) }));
    // 250 lines less the 100 shown leaves 150 hidden, so the first shown line is number 151, while
    // lines still holds all 250.
    expect([view.hiddenCount, view.shown.length, view.shown[0], view.lines.length]).toEqual([
      150,
      100,
      'line 151',
      250,
    ]);
  });

  it('summarises by the error, else the last line that is not blank', () => {
    // The last entry trims to nothing and is skipped; the one before it is taken, trimmed.
    expect(terminalView(term({ outputs: ['x', '  done  ', '   '] })).summary).toEqual({
      kind: 'output',
      text: 'done',
    });
    // The base result also has the output line 'a', so this shows the error winning over it.
    expect(terminalView(term({ error: 'boom' })).summary).toEqual({ kind: 'error', text: 'boom' });
  });

  it('offers a stop only while streaming with an execution id', () => {
    // Each of the two conditions is left out once: here the id is missing, in the last case the
    // streaming status.
    expect(terminalView(term({ status: 'streaming' })).canStop).toBe(false);
    expect(terminalView(term({ status: 'streaming', executionId: 'cmd-1' })).canStop).toBe(true);
    expect(terminalView(term({ executionId: 'cmd-1' })).canStop).toBe(false);
  });
});

describe('the terminal block', () => {
  // The send stub is needed because requestCancel returns early when the bridge has no send.
  const bridge = new FakePageBridge({ send: () => {} });
  beforeAll(() => bridge.install());
  afterAll(() => bridge.uninstall());

  it('sends system:cancel-command with the execution id and does not open the block', () => {
    render(
      <TerminalOutputBlock result={JSON.stringify(term({ status: 'streaming', executionId: 'cmd-42' }))} />,
    );
    fireEvent.click(screen.getByTestId('terminal-stop'));
    // Recorded calls are pairs of method name and arguments; other bridge calls are filtered out
    // before comparing.
    expect(bridge.calls.filter(([name]) => name === 'send').map(([, args]) => args)).toEqual([
      ['system:cancel-command', { executionId: 'cmd-42' }],
    ]);
    // The block started folded and must still be, which proves the click did not bubble to the
    // header.
    expect(screen.queryByTestId('terminal-body')).toBeNull();
  });

  it('opens to the omitted count and copies every line', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined as configurable so that the property can be redefined later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    render(<TerminalOutputBlock result={JSON.stringify(term({ outputs: lines(250), exitCode: 1 }))} />);
    expect(screen.getByTestId('exit-dot').title).toBe('退出码 1（失败）');
    fireEvent.click(screen.getByTestId('terminal-header'));
    expect(screen.getByTestId('terminal-omitted').textContent).toBe('... 省略前 150 行');
    expect(screen.getAllByTestId('terminal-line')).toHaveLength(100);
    // The check mark is set only after the clipboard promise resolves; the async act lets that
    // state update settle before the assertion.
    await act(async () => fireEvent.click(screen.getByTestId('terminal-copy')));
    // Expects all 250 lines, although only 100 were drawn.
    expect(writeText).toHaveBeenCalledWith(lines(250).join('\n'));
  });

  it('draws nothing for a result that is no terminal result', () => {
    const { container } = render(<TerminalOutputBlock result='{"type":"other"}' />);
    expect(container.innerHTML).toBe('');
  });
});

describe('code blocks', () => {
  // Both sides of the limit: ten lines stay whole, while eleven fold to the first ten and a line
  // of dots.
  it.each<[number, boolean, string]>([
    [10, false, lines(10).join('\n')],
    [11, true, `${lines(10).join('\n')}\n...`],
  ])('%d lines: foldable %s', (n, foldable, folded) => {
    expect(codeBlockModel(lines(n).join('\n'))).toMatchObject({ lines: n, foldable, foldedText: folded });
  });

  it('counts a diff\'s "+++" and "---" header lines among the added and deleted', () => {
    // Added are '+++ b', '+y' and '+z'; deleted are '--- a' and '-x'; the line starting with a
    // space counts as neither.
    expect(codeBlockModel('--- a\n+++ b\n-x\n+y\n+z\n same')).toMatchObject({ added: 3, deleted: 2 });
  });

  it('labels known languages and upper-cases the others', () => {
    expect([languageLabel('cpp'), languageLabel('plaintext'), languageLabel('toml')]).toEqual([
      'C++',
      'Text',
      'TOML',
    ]);
  });

  it('starts folded past ten lines and unfolds; highlights without injecting the code', () => {
    // The trailing newline must not count as a twelfth line.
    render(<CodeBlock content={lines(11).join('\n') + '\n'} language="python" />);
    expect(screen.getByTestId('code-counts').textContent).toBe('11 行');
    expect(screen.getByTestId('code-body').textContent).toContain('line 10\n...');
    fireEvent.click(screen.getByTestId('code-fold'));
    expect(screen.getByTestId('code-body').textContent).toContain('line 11');
    // Clears the first block by hand, since a second render in the same test would leave two code
    // bodies to find.
    cleanup();
    render(<CodeBlock content={'<img src=x onerror=alert(1)>'} language="html" />);
    // The markup must appear as text, so no img element may exist in the body.
    expect(screen.getByTestId('code-body').querySelector('img')).toBeNull();
  });
});

describe('local paths and run messages', () => {
  // Extensions match whatever their case and with Windows separators too, but '.htm' is not taken
  // for '.html'.
  it.each<[string, string]>([
    ['/tmp/shot.PNG', 'image'],
    ['C:\\out\\clip.mov', 'video'],
    ['/tmp/report.HTML', 'html'],
    ['/tmp/report.htm', 'other'],
    ['/tmp/data', 'other'],
  ])('%s is %s', (path, kind) => expect(localPathKind(path)).toBe(kind));

  it('opens a local image as a record typed by its lower-cased extension', () => {
    // Only the type is lower-cased; the name and the path keep '.PNG'. The number passed in ends
    // up in the id.
    expect(localFileRecord('/tmp/shot.PNG', 'image', 7)).toEqual({
      id: 'local-7',
      name: 'shot.PNG',
      content: '',
      type: 'image/png',
      localPath: '/tmp/shot.PNG',
    });
  });

  it('follows only its own task on the channel', () => {
    const start = { taskStatus: 'pending', completion: null };
    const other = applyRunMessage(
      start,
      { type: 'gpu_task_complete', taskId: 't2', result: { success: true } },
      't1',
    );
    // toBe checks identity: a message for another task must return the very same state, not an
    // equal copy.
    expect(other).toBe(start);
    const running = applyRunMessage(
      start,
      { type: 'gpu_task_status', taskId: 't1', status: 'running' },
      't1',
    );
    expect(running).toEqual({ taskStatus: 'running', completion: null });
    // Starts from the running state, so both the status and the completion are seen to change.
    expect(
      applyRunMessage(running, { type: 'gpu_task_complete', taskId: 't1', result: { output: 'ok' } }, 't1'),
    ).toEqual({
      taskStatus: 'completed',
      completion: { output: 'ok' },
    });
  });
});
