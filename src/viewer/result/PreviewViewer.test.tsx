/*
 * Renders the result view with fake bridge, upload, toast and network, and checks what reaches
 * each of them. Uploads are followed from a path found in the output through the size check, the
 * read and the upload to the map kept in localStorage per conversation. The remaining tests cover
 * opening scripts, folding log lines, decoding JSON results, charts and the error block of a
 * failed run. The mocks are shared by all tests and cleared before each one, and the viewer is
 * imported only after they are registered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/index.js';
import type * as Toaster from '../../app/ui/toaster.js';

/**
 * vi.mock factories are lifted above the imports, so what they use has to be created by vi.hoisted
 * to exist by then. Each entry is the full argument list of one toast call.
 */
const toasts = vi.hoisted(() => ({ info: [] as unknown[][], error: [] as unknown[][] }));
vi.mock('../../app/ui/toaster.js', async (importOriginal) => {
  // Keeps the module's real exports and replaces toast alone.
  const real = await importOriginal<typeof Toaster>();
  // toast is both a function and an object with error on it, so the fake needs the same shape:
  // plain calls land in info, toast.error calls in error.
  const toast = Object.assign((...a: unknown[]) => toasts.info.push(a), {
    error: (...a: unknown[]) => toasts.error.push(a),
  });
  return { ...real, toast };
});
const upload = vi.hoisted(() => vi.fn());
vi.mock('../../projects/storage/resultFiles.js', () => ({ uploadFileToCloud: upload }));

const { PreviewViewer } = await import('./PreviewViewer.js');
const { uploadDetectedPath, UPLOADED_MAP_KEY } = await import('./pathActions.js');

beforeAll(() => i18n.changeLanguage('zh'));
const bridge = {
  readLocalFile: vi.fn(async () => ({ success: true, content: 'QUJD' })),
  openPath: vi.fn(async () => ({ success: true })),
  showItemInFolder: vi.fn(async () => ({ success: true })),
  openExternal: vi.fn(async () => ({ success: true })),
};
/**
 * Read when fetch is called, not when it is stubbed, so a test can still change the reported size
 * after beforeEach has run.
 */
let headLength = '1024';
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  toasts.info.length = 0;
  toasts.error.length = 0;
  // Reset also drops the answer a test gave, so each upload test must set its own. The bridge
  // spies below are only cleared and keep their success answers.
  upload.mockReset();
  for (const f of Object.values(bridge)) f.mockClear();
  (window as unknown as { zanvel: unknown }).zanvel = bridge;
  headLength = '1024';
  // Reports a size through content-length with no body, which is all the check before reading
  // needs.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(null, { status: 200, headers: { 'content-length': headLength } })),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
});
/**
 * Runs the fake timers dry together with the promises between them, so reading, uploading and the
 * toasts are over when it resolves.
 */
const settle = () => act(() => vi.runAllTimersAsync());
/**
 * Names a file and the folder that holds it; the first test expects a single detected path from
 * the two.
 */
const OUTPUT = 'saved C:\\runs\\exp1\\model.pt and C:\\runs\\exp1';
const titles = (list: unknown[][]) => list.map((a) => a[0]);

describe('uploads of detected paths', () => {
  // The upload map is kept per conversation, so with no conversationId the refusal has to come
  // before the file is read.
  it('without a conversation says it cannot upload and reads nothing', async () => {
    render(<PreviewViewer content={OUTPUT} />);
    expect(screen.getAllByTestId('detected-path')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('upload-path'));
    await settle();
    expect(titles(toasts.error)).toEqual(['无法上传']);
    expect(bridge.readLocalFile).not.toHaveBeenCalled();
  });

  it('uploads once, stores the map under the conversation key, and the map survives a reload', async () => {
    upload.mockResolvedValue({
      success: true,
      file: { id: 'file_1', name: 'model.pt', url: 'https://h/m.pt' },
    });
    const first = render(<PreviewViewer content={OUTPUT} conversationId="conv-1" />);
    fireEvent.click(screen.getByTestId('upload-path'));
    await settle();
    expect(bridge.readLocalFile).toHaveBeenCalledWith({ localPath: 'C:\\runs\\exp1\\model.pt' });
    const sent = upload.mock.calls[0]![0] as Record<string, unknown>;
    expect(sent).toMatchObject({
      name: 'model.pt',
      type: 'application/octet-stream',
      content: 'QUJD',
      source: 'step_output',
    });
    // The id is made anew for each upload, so only its form can be checked: digits, then six
    // lower-case letters or digits.
    expect(String(sent.id)).toMatch(/^file_\d+_[a-z0-9]{6}$/);
    // Keyed by the path as it stands in the output. The stored id is file_1 from the upload's
    // answer, not the one generated for the request.
    expect(JSON.parse(localStorage.getItem(`${UPLOADED_MAP_KEY}_conv-1`)!)).toEqual({
      'C:\\runs\\exp1\\model.pt': { id: 'file_1', name: 'model.pt', url: 'https://h/m.pt' },
    });
    expect(titles(toasts.info)).toEqual(['正在读取文件...', '正在上传...', '上传成功']);
    expect(screen.getByText('已上传: file_1')).toBeTruthy();
    expect(screen.queryByTestId('upload-path')).toBeNull();
    first.unmount();

    // A fresh mount with no second upload, so the uploaded state can only come from localStorage.
    render(<PreviewViewer content={OUTPUT} conversationId="conv-1" />);
    expect(screen.getByText('已上传: file_1')).toBeTruthy();
    expect(screen.getByText('复制URL')).toBeTruthy();
    // Another conversation has its own map.
    cleanup();
    render(<PreviewViewer content={OUTPUT} conversationId="conv-2" />);
    expect(screen.queryByText('已上传: file_1')).toBeNull();
  });

  it('refuses a file over 50 MB before reading it', async () => {
    // 60 × 1024 × 1024 is 62,914,560 bytes, past the 50 MB limit. The refusal must rest on this
    // header, since the read is expected not to happen.
    headLength = String(60 * 1024 * 1024);
    render(<PreviewViewer content={OUTPUT} conversationId="conv-1" />);
    fireEvent.click(screen.getByTestId('upload-path'));
    await settle();
    expect(bridge.readLocalFile).not.toHaveBeenCalled();
    expect(toasts.error.map((a) => (a[1] as { description: string }).description)).toEqual([
      '文件超过 50 MB，无法上传',
    ]);
  });

  it('answers an already uploaded path without uploading, and a failed read with its error', async () => {
    // Knows two keys and returns any other key unchanged, so a notice with another title would
    // show up as its bare key.
    const t = (k: string) => ({ alreadyUploaded: '文件已上传', readFailed: '读取文件失败' })[k] ?? k;
    const notify = vi.fn();
    // Holds a.pt but not b.pt: the first call ends at the map, the second goes on to the read.
    const map = { '/Users/x/a.pt': { id: 'f', name: 'a.pt' } };
    expect(await uploadDetectedPath('/Users/x/a.pt', 'c', map, { notify, t })).toBeNull();
    expect(notify).toHaveBeenLastCalledWith(expect.objectContaining({ title: '文件已上传' }));
    const read = vi.fn(async () => ({ success: false, error: 'EACCES' }));
    // A size of null means unknown and does not stop the upload; the read still runs, and its
    // EACCES becomes the description. Null is the answer both for an already uploaded path and for
    // a failure.
    expect(
      await uploadDetectedPath('/Users/x/b.pt', 'c', map, { notify, t, read, size: async () => null }),
    ).toBeNull();
    expect(notify).toHaveBeenLastCalledWith({
      title: '读取文件失败',
      description: 'EACCES',
      destructive: true,
    });
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('the result view', () => {
  it('asks before opening a script, and opens only when confirmed', async () => {
    // findByTestId waits by means of timers, which would stand still on the fake clock set up in
    // beforeEach.
    vi.useRealTimers();
    render(<PreviewViewer content="run /Users/me/tools/run.sh now" />);
    fireEvent.click(screen.getByText('打开'));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('/Users/me/tools/run.sh');
    // Cancelling comes first, so the later openPath call can only stem from the confirmation.
    fireEvent.click(screen.getByText('取消'));
    await vi.waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(bridge.openPath).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('打开'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-ok'));
    await vi.waitFor(() => expect(bridge.openPath).toHaveBeenCalledWith('/Users/me/tools/run.sh'));
  });

  it('shows the run time, folds the system log and lets only web links out', async () => {
    render(
      <PreviewViewer
        content={'[zanvel] boot\nloss 0.1 see https://h/r.png?x=1\n[zanvel] done'}
        executionTime={1500}
      />,
    );
    // 1500 ms is shown as seconds with two decimals. Of the three content lines the first and last
    // begin with [zanvel], hence the count of two and an output without them.
    expect(screen.getByTestId('result-time').textContent).toBe('⏱️ 1.50s');
    expect(screen.getByTestId('system-log-toggle').textContent).toBe('⚙️ 系统日志 2 行');
    expect(screen.getByTestId('preview-output').textContent).not.toContain('[zanvel]');
    fireEvent.click(screen.getByAltText('训练产物图片'));
    // The address goes out whole, query string included.
    expect(bridge.openExternal).toHaveBeenCalledWith('https://h/r.png?x=1');
  });

  it.each([
    ['cut off', '{"success":true,"output":"\\u8bad\\u7ec3 \\u4e2d\\u6587 \\u0022ok\\u0022\\nloss 0.1 and mo'],
    ['whole', '{"success":true,"output":"\\u8bad\\u7ec3 \\u4e2d\\u6587 \\u0022ok\\u0022\\nloss 0.1 and mo"}'],
  ])('shows a %s JSON result with its escapes decoded', (_kind, content) => {
    render(<PreviewViewer content={content} />);
    expect(screen.getByTestId('preview-output').textContent).toBe('训练 中文 "ok"\nloss 0.1 and mo');
  });

  it('shows the empty view when the only chart is too large, and HTML charts in a script-only frame', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The chart is left out for its 140,000 characters, and with no text either, nothing remains
    // to show.
    const { unmount } = render(<PreviewViewer content="" charts={[{ data: 'A'.repeat(140_000) }]} />);
    expect(screen.getByTestId('result-empty')).toBeTruthy();
    unmount();
    render(
      <PreviewViewer
        content=""
        charts={[{ type: 'html', data: '<script>parent.x=1</script>', title: 'loss' }]}
      />,
    );
    const frame = screen.getByTestId('result-html-frame');
    // allow-scripts without allow-same-origin gives the frame an opaque origin: the chart's script
    // runs, but its write to parent is blocked by the browser. The script therefore stays in
    // srcdoc instead of being stripped.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toContain('<script>');
  });
});

describe("a failed run's log detail", () => {
  const TRACEBACK = 'Traceback (most recent call last):\n  File "main.py", line 2\nValueError: boom 7\n';
  // In the second shape the traceback sits inside stdout behind a [stderr] mark, and stderr_output
  // merely repeats the error message. Both shapes must end up showing the same facts.
  it.each([
    [
      'stored with its streams apart',
      { stdout_output: 'before error\n', stderr_output: TRACEBACK, error_message: '执行失败，退出码: 1' },
    ],
    [
      'stored before they were kept apart',
      {
        stdout_output: `before error\n[stderr] ${TRACEBACK}`,
        stderr_output: '执行失败，退出码: 1',
        error_message: '执行失败，退出码: 1',
      },
    ],
  ])('shows why it failed and what it printed (%s)', async (_case, log) => {
    const { failedLogText } = await import('../logs/logRows.js');
    render(<PreviewViewer content={log.stdout_output} error={failedLogText(log)} />);
    const error = screen.getByTestId('result-error').textContent ?? '';
    // Exactly one match: the second shape carries the exit message in two fields, and printing
    // both would show it twice.
    expect(error.match(/执行失败，退出码: 1/g)).toHaveLength(1);
    // Joins the two blocks, so the test demands that the output and the traceback are visible
    // without fixing which block holds them.
    const shown = `${error}\n${screen.getByTestId('result-error-output').textContent}`;
    expect(shown).toContain('before error');
    expect(shown).toContain('ValueError: boom 7');
  });
});
