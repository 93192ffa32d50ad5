/*
 * Renders the message bubble, file grid, file card and status indicator and checks what a user can
 * read and click, beside table tests of the pure helpers under them. Expected labels are literal
 * Chinese, so the shared i18n instance is switched to zh once before the first test, and checks in
 * two languages run through inLanguage. Clicks are fired on rendered elements and followed
 * outwards: to the fake bridge, to a stubbed browser function, or to a parent row that must not
 * hear them. A test that renders twice has to clean up in between, because the queries search the
 * whole document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import { installFakeBridge, removeFakeBridge } from '../../app/testing/fakeBridge.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import { AgentStatusIndicator, cleanReasoning, REASONING_DISPLAY_LIMIT } from './AgentStatusIndicator.js';
import { FileGrid } from './FileGrid.js';
import { cardMediaSource, FilePreviewCard, splitCardName } from './FilePreviewCard.js';
import { UserMessageBubble } from './UserMessageBubble.js';

beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// An earlier tree left mounted would make single-element queries such as getByRole find two
// matches. Fake timers and the window.open spy would likewise carry over into later tests.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The name follows the id, so 'a' becomes a.txt. The extra fields are spread last and can override
 * any default.
 */
const file = (id: string, fields: Record<string, string>) => ({
  id,
  name: `${id}.txt`,
  type: 'text/plain',
  ...fields,
});

describe('UserMessageBubble', () => {
  it('shows lines as paragraphs with inline code, keeps lone backticks as text, and drops empty files', () => {
    render(
      <UserMessageBubble
        message={{
          content: '先运行 `ls -la` 再看\n\n单个 ` 反引号\n空的 `` 一对',
          files: [file('a', { content: 'hello' }), file('b', { content: '', base64: '', preview: '' })],
        }}
      />,
    );
    // Three newlines make four lines, and the blank one keeps its own paragraph with empty text.
    const paragraphs = document.querySelectorAll('p');
    expect([...paragraphs].map((p) => p.textContent)).toEqual([
      '先运行 ls -la 再看',
      '',
      '单个 ` 反引号',
      '空的 `` 一对',
    ]);
    // Only a pair with text between becomes code. The lone backtick and the empty pair add no
    // element, so the list has one entry.
    expect([...document.querySelectorAll('code')].map((c) => c.textContent)).toEqual(['ls -la']);
    // File b has its content fields set, but all to empty strings, which counts as having nothing
    // to show.
    expect(screen.getAllByTestId('file-card')).toHaveLength(1);
  });

  it('shows no row of cards when every file is empty', () => {
    render(<UserMessageBubble message={{ content: 'x', files: [file('b', { content: '' })] }} />);
    expect(screen.queryByTestId('file-grid')).toBeNull();
  });

  it('marks a mailed command, and only that', () => {
    render(<UserMessageBubble message={{ content: 'mailed', source: 'email' }} />);
    expect(screen.getByTestId('source-badge').getAttribute('title')).toBe('来自离线邮件指挥');
    // Without this the first bubble's badge would still be in the document and the null check
    // below would fail.
    cleanup();
    render(<UserMessageBubble message={{ content: 'typed' }} />);
    expect(screen.queryByTestId('source-badge')).toBeNull();
  });

  it('opens a link through the shell without the click reaching the row', () => {
    const bridge = installFakeBridge({ openExternal: vi.fn(async () => ({ success: true as const })) });
    const rowClick = vi.fn();
    // The outer div stands for a clickable row. React clicks bubble to it unless the link stops
    // them.
    render(
      <div onClick={rowClick}>
        <UserMessageBubble message={{ content: '看 (https://a.example/x) 吧' }} />
      </div>,
    );
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('https://a.example/x');
    expect(link.getAttribute('title')).toBe('点击在浏览器中打开');
    fireEvent.click(link);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://a.example/x');
    expect(rowClick).not.toHaveBeenCalled();
  });

  it('opens a link in a window without access to the page when there is no shell', () => {
    // No bridge is installed here, so the click falls back to window.open. The stub returns null,
    // as browsers do when noopener is set.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<UserMessageBubble message={{ content: 'https://a.example/y' }} />);
    fireEvent.click(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://a.example/y', '_blank', 'noopener,noreferrer');
  });

  // The time is a pattern because the message is stamped with the current clock; only the day word
  // and the two-digit shape are fixed.
  it.each([
    ['zh', /^今天 \d\d:\d\d$/, '复制', '来自离线邮件指挥', '点击在浏览器中打开'],
    ['en', /^Today \d\d:\d\d$/, 'Copy', 'From an offline mail command', 'Click to open in the browser'],
  ])('reads in %s', (lang, time, copy, mail, link) =>
    inLanguage(lang, () => {
      // A link, a mail source and a timestamp in one message bring up all four translated labels
      // in a single render.
      render(
        <UserMessageBubble
          message={{ content: 'https://a.example/z', source: 'email', timestamp: new Date() }}
        />,
      );
      expect(screen.getByText(time)).toBeTruthy();
      expect(screen.getByRole('button', { name: copy })).toBeTruthy();
      expect(screen.getByTestId('source-badge').getAttribute('title')).toBe(mail);
      expect(screen.getByRole('link').getAttribute('title')).toBe(link);
    }),
  );

  it('copies the content and confirms for 2 s', async () => {
    // The fake clock must be in place before the click, or the confirmation's timeout would run on
    // real time.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<UserMessageBubble message={{ content: '复制我', timestamp: new Date() }} />);
    expect(screen.getByText(/^今天 \d\d:\d\d$/)).toBeTruthy();
    // Awaiting the async act lets the writeText promise settle and React apply the update before
    // the label is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制' }));
    });
    expect(writeText).toHaveBeenCalledWith('复制我');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    // Checks both sides of the limit: at 1,999 ms the confirmation still stands, and one more
    // millisecond brings the first label back.
    act(() => vi.advanceTimersByTime(1_999));
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
  });
});

describe('FileGrid and card names', () => {
  it('shows nothing when no file has a source', () => {
    const { container } = render(
      <FileGrid files={[{ id: 'a', name: 'a.png', content: '', url: '', storageUrl: '' }]} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('shows a file only on disk from its path', () => {
    render(<FileGrid files={[{ id: 'a', name: 'a.png', content: '', localPath: '/tmp/a.png' }]} />);
    // The path is encoded as one piece, slashes included: /tmp/a.png becomes %2Ftmp%2Fa.png.
    expect(document.querySelector('img')?.getAttribute('src')).toBe('zanvel-file://local/%2Ftmp%2Fa.png');
    expect(screen.getByText('加载中...')).toBeTruthy();
    // The load event is fired by hand, and the loading text must stay until it arrives.
    fireEvent.load(document.querySelector('img') as HTMLImageElement);
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  // The first name has 30 characters: the first 12 make one line, "..." and the last 8 the other,
  // and the 10 between are dropped. The second has 23 and stays whole.
  it.each<[string, string[]]>([
    ['abcdefghijklmnopqrstuvwxyz.txt', ['abcdefghijkl', '...wxyz.txt']],
    ['abcdefghijklmnopqrs.txt', ['abcdefghijklmnopqrs.txt']],
  ])('%s', (name, lines) => expect(splitCardName(name)).toEqual(lines));
});

describe('AgentStatusIndicator', () => {
  it('draws only the dot without icon text, and plain text when the reasoning is empty', () => {
    // Empty icon text wins over reasoning: there is something to open, yet no button appears.
    render(<AgentStatusIndicator iconText="" reasoning="thoughts" />);
    expect(screen.getByTestId('status-dot')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    // Tags and whitespace alone clean to an empty string, so the label is not clickable.
    render(<AgentStatusIndicator iconText="🔍 搜索" reasoning={'  <think>\n\n</think> '} />);
    expect(screen.getByText('🔍 搜索')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens the cleaned reasoning with its length, cut at the limit with a note', async () => {
    // Five characters over the limit tell the two numbers apart: the label must give the full
    // length, without the think tags, although the shown text is cut.
    const long = 'x'.repeat(REASONING_DISPLAY_LIMIT + 5);
    render(<AgentStatusIndicator iconText="🧠 思考" reasoning={`<think>${long}</think>`} />);
    const button = screen.getByRole('button', { name: '🧠 思考' });
    expect(button.getAttribute('title')).toBe('点击查看模型的思考过程');
    fireEvent.click(button);
    expect(await screen.findByText('思考过程')).toBeTruthy();
    expect(screen.getByText(`${REASONING_DISPLAY_LIMIT + 5} 字`)).toBeTruthy();
    expect(screen.getByText('（内容过长，已截断）')).toBeTruthy();
  });

  // Tags go, the ends are trimmed, and a run of blank lines shrinks to one, counting lines that
  // hold only spaces or tabs. A single newline stays, and undefined gives an empty string.
  it.each([
    ['<think>a\n\n\n\nb</think>', 'a\n\nb'],
    ['  a\n \n\t\nb  ', 'a\n\nb'],
    ['a\nb', 'a\nb'],
    [undefined, ''],
  ])('cleans %j', (raw, clean) => expect(cleanReasoning(raw)).toBe(clean));
});

describe('file cards', () => {
  // A null tooltip means the dot is drawn without a title, since getByTestId would throw if the
  // dot were absent.
  it.each<[string | undefined, string | null, string | null]>([
    ['user_upload', '用户上传', 'Uploaded by you'],
    ['step_output', '执行输出', 'Output of a step'],
    ['edit', '编辑文件', 'Edited file'],
    ['user_message', '消息文件', 'File of a message'],
    ['elsewhere', null, null],
  ])('origin %s', async (source, zh, en) => {
    // The passes are awaited in turn because both change the same language setting. The const
    // assertion keeps each pair a tuple, so lang is never typed as null.
    for (const [lang, tooltip] of [
      ['zh', zh],
      ['en', en],
    ] as const)
      await inLanguage(lang, () => {
        render(<FilePreviewCard file={{ id: 'a', name: 'a.txt', content: 'x', source }} />);
        expect(screen.getByTestId('origin-dot').getAttribute('title')).toBe(tooltip);
        cleanup();
      });
  });

  it('has no origin dot without a source, and a click opens the viewer without reaching the row', async () => {
    const rowClick = vi.fn();
    render(
      <div onClick={rowClick}>
        <FilePreviewCard file={{ id: 'a', name: 'notes.md', content: '# 标题' }} />
      </div>,
    );
    expect(screen.queryByTestId('origin-dot')).toBeNull();
    fireEvent.click(screen.getByTestId('file-card'));
    expect(rowClick).not.toHaveBeenCalled();
    // The code viewer loads when first opened.
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  // Content is looked at before url, so 'short' hides a good address and yields an empty string.
  // The local path serves when content is empty, and the 122-character payload comes back
  // unchanged.
  it.each<[string, Record<string, string>, string]>([
    ['a web address', { content: 'https://h.example/v.mp4' }, 'https://h.example/v.mp4'],
    ['a data URL in url', { content: '', url: 'data:video/mp4;base64,AA' }, 'data:video/mp4;base64,AA'],
    ['a short content, which hides the url', { content: 'short', url: 'https://h.example/v.mp4' }, ''],
    ['a long inline payload', { content: 'x,' + 'A'.repeat(120) }, 'x,' + 'A'.repeat(120)],
    ['a file:// marker', { content: 'file:///v/a.mp4' }, 'zanvel-file://local/%2Fv%2Fa.mp4'],
    ['only a local path', { content: '', localPath: '/v/a.mp4' }, 'zanvel-file://local/%2Fv%2Fa.mp4'],
    ['nothing', { content: '' }, ''],
  ])('media source from %s', (_l, fields, src) =>
    expect(cardMediaSource({ id: 'v', name: 'a.mp4', ...fields })).toBe(src),
  );
});
