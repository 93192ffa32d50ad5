// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, forwardRef, useImperativeHandle } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { followLanguageOfOtherWindows, i18n } from '../../app/i18n/index.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import type { TrainingTaskRecord } from '../../projects/records/types.js';
import type { LoggedRunResult, OnRunEvent } from '../../projects/run/types.js';
import type { AppChannelMessage } from '../../projects/socket/localBackendSocket.js';
import { DesktopAppViewer, type DesktopAppViewerProps } from './DesktopAppViewer.js';
import type { Notice } from './useWorkbenchRuns.js';
import type { WorkbenchServices } from './workbenchServices.js';

// ------------------------------------------------------------------ children as thin fakes

const tree = vi.hoisted(() => ({
  props: null as null | {
    /**
     * The newest callbacks handed to the tree. Tests call them in the tree's place: a selection
     * brings an absolute path with the text already read, while a diff and a handled change bring
     * the name from the change list.
     */
    onFileSelect(path: string, content: string): void;
    onViewDiff(name: string, oldText: string, newText: string): void;
    onFileHandled(name: string, action: string): void;
  },
}));
/**
 * Spies reached through the lists' refs, plus the history list's callback for its newest task.
 * They are created once for the whole module, which is why the call counts are reset after each
 * test.
 */
const lists = vi.hoisted(() => ({
  historyRefresh: vi.fn(),
  addCancelledTask: vi.fn(),
  logsRefresh: vi.fn(),
  latest: null as null | ((task: unknown) => void),
}));
/**
 * The props of the GPU selector's last render, kept even while it is closed, so `isOpen` can be
 * checked as well as what the tests call.
 */
const selector = vi.hoisted(() => ({
  props: null as null | {
    isOpen: boolean;
    onSelect(spec: unknown): void;
    onCancel(): void;
    onStopTask?(id: string): void;
  },
}));

const rental = vi.hoisted(() => ({
  props: null as null | { onSelect(type: unknown, months?: number): void },
}));

vi.mock('../tree/FileTree.js', () => ({
  // Stores the props on every render, so a test calls the callbacks that belong to the current
  // state and not those of the first render.
  FileTree: (p: NonNullable<typeof tree.props>) => {
    tree.props = p;
    return <div data-testid="file-tree" />;
  },
}));
// The viewer refreshes this list through a ref, so the fake has to forward one and offer the same
// handle; a plain function component would leave the ref empty.
vi.mock('../history/HistoryTaskList.js', () => ({
  HistoryTaskList: forwardRef(function H(p: { onLatestTaskChange(task: unknown): void }, ref) {
    lists.latest = p.onLatestTaskChange;
    useImperativeHandle(ref, () => ({
      refresh: lists.historyRefresh,
      addCancelledTask: lists.addCancelledTask,
      // No tasks are known here. Tests announce one through `lists.latest`, which lets them choose
      // the moment at which the viewer learns of it.
      getTasks: () => [],
    }));
    return null;
  }),
}));
vi.mock('../logs/ExecutionLogList.js', () => ({
  ExecutionLogList: forwardRef(function L(_p, ref) {
    useImperativeHandle(ref, () => ({ refresh: lists.logsRefresh }));
    return null;
  }),
}));
vi.mock('../compute/GpuSelectorDialog.js', () => ({
  GpuSelectorDialog: (p: NonNullable<typeof selector.props>) => {
    // Captured before the open check, so the callbacks remain reachable when nothing is rendered.
    selector.props = p;
    return p.isOpen ? <div data-testid="gpu-selector" /> : null;
  },
}));
vi.mock('../compute/RentalInstanceDialog.js', () => ({
  RentalInstanceDialog: (p: NonNullable<typeof rental.props>) => {
    rental.props = p;
    return null;
  },
}));
vi.mock('../../projects/billing/RechargeDialog.js', () => ({ RechargeDialog: () => null }));
vi.mock('../editor/CodeEditor.js', () => ({
  // A controlled textarea: the value is the viewer's state, so reading it shows what the viewer
  // holds and not merely what was typed. The file and the active flag are exposed as attributes.
  CodeEditor: (p: {
    currentCode: string;
    filePath: string;
    active: boolean;
    onChange(t: string): void;
    onDiffHandled(action: string): void;
  }) => (
    <>
      <textarea
        data-testid="code-editor"
        data-file={p.filePath}
        data-active={String(p.active)}
        value={p.currentCode}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {/* The editor's revert: the last accepted text written to disk and shown. */}
      <button
        data-testid="editor-revert"
        onClick={() => {
          // The text is delivered before the revert is reported, so by the time the viewer hears
          // of the revert it already holds the text that now counts as being on disk.
          p.onChange('accepted text');
          p.onDiffHandled('revert');
        }}
      />
    </>
  ),
}));
/**
 * Hoisted because the mock factories below are lifted above the imports. `createElement` is not
 * touched until a pane renders, and by then the import has been loaded.
 */
const pane = vi.hoisted(
  () => (name: string) => (p: { filePath: string; fileName?: string }) =>
    createElement('div', { 'data-testid': `pane-${name}`, 'data-file': p.fileName }),
);
vi.mock('../previews/CadPreview.js', () => ({ CadPreview: pane('cad') }));
vi.mock('../previews/FilePreview.js', () => ({
  ImagePreview: pane('image'),
  PdfPreview: pane('pdf'),
  UnsupportedFilePreview: pane('binary'),
}));
vi.mock('../previews/MediaPreview.js', () => ({ VideoPreview: pane('video'), AudioPreview: pane('audio') }));
vi.mock('../previews/OfficePreview.js', () => ({ OfficePreview: pane('office') }));
vi.mock('../result/PreviewViewer.js', () => ({
  // Loading state and message are exposed as attributes, and an error gets an "ERR:" prefix, so a
  // failure cannot be mistaken for equal output text.
  PreviewViewer: (p: { content?: string; isLoading?: boolean; loadingMessage?: string; error?: string }) => (
    <div data-testid="preview" data-loading={String(!!p.isLoading)} data-message={p.loadingMessage ?? ''}>
      {p.error ? `ERR:${p.error}` : p.content}
    </div>
  ),
}));
vi.mock('../service/ServicePreview.js', () => ({
  ServicePreview: (p: { url: string }) => <div data-testid="service-preview">{p.url}</div>,
}));

// ------------------------------------------------------------------ harness

const APP = '3f2a9c1e-0000-4000-8000-000000000001';
const BASE = '/home/u/.zanvel/apps/' + APP;

/**
 * What the viewer did with one opened channel: the listener it installed, through which tests send
 * messages, and whether it closed the channel.
 */
interface Channel {
  handler: ((m: AppChannelMessage) => void) | null;
  closed: boolean;
}

/**
 * A complete set of services that succeed or answer with nothing, so a test spells out just what
 * matters to it. `over` is spread last and replaces whole members; a replaced file service no
 * longer works on `disk`.
 */
function fakeServices(over: Partial<WorkbenchServices> = {}) {
  const channels: Channel[] = [];
  const disk = new Map<string, string>([['main.py', 'print(1)\n']]);
  const services: WorkbenchServices = {
    getAppDetail: vi.fn(async () => null),
    updateDesktopApp: vi.fn(async () => null),
    saveFile: vi.fn(async (_a: string, file: string, content: string) => {
      disk.set(file, content);
      return { success: true };
    }),
    getHistoryContent: vi.fn(async () => null),
    getCurrentFileContent: vi.fn(async (_a: string, file: string) => disk.get(file) ?? null),
    getAppBasePath: vi.fn(async () => BASE),
    refreshFileTree: vi.fn(),
    inDesktopShell: () => true,
    openPath: vi.fn(),
    openExternal: vi.fn(),
    executeAppWithLog: vi.fn(async (): Promise<LoggedRunResult> => ok()),
    checkGpuRequirement: vi.fn(() => ({ requiresGPU: false, estimate: NO_ESTIMATE })),
    executeGpu: vi.fn(async () => ({ success: true, executionMode: 'gpu' as const, output: 'done' })),
    stopGpuTask: vi.fn(async () => ({ success: true })),
    claimBackgroundResult: vi.fn(async () => false),
    stopLocalAppService: vi.fn(),
    queryAppService: vi.fn(async () => ({ running: false, isService: false })),
    getAppRuntimeSummary: vi.fn(async () => []),
    openRunChannel: vi.fn(() => {
      // A new record for each opening, in order, so `channels[0]` is the first channel the mounted
      // viewer opened.
      const c: Channel = { handler: null, closed: false };
      channels.push(c);
      return {
        connect: async () => {},
        onMessage: (h: (m: AppChannelMessage) => void) => void (c.handler = h),
        close: () => void (c.closed = true),
      };
    }),
    getTasksByAppId: vi.fn(async () => []),
    getTaskById: vi.fn(async () => null),
    listActiveResources: vi.fn(async () => []),
    activateRentalInstance: vi.fn(async () => ({ ok: false, error: 'no' })),
    // Constant, so results that contain a generated id can be predicted.
    newId: () => 'fixed-id',
    ...over,
  };
  return { services, channels, disk };
}

/**
 * Declared below `fakeServices` but read when a service is called, by which time the module has
 * finished loading.
 */
const NO_ESTIMATE = { duration: 0, cost: 0, costPerMinute: 0, instanceType: '' };

/**
 * A successful run by default; failures override `success`, `exitCode` and `error` together.
 */
const ok = (over: Partial<LoggedRunResult> = {}): LoggedRunResult => ({
  logId: 'log-1',
  success: true,
  output: '',
  error: null,
  exitCode: 0,
  duration: 10,
  ...over,
});

/**
 * Replaced by a new array before each test. The `notify` callback reads the variable when it is
 * called, so it writes to the current one.
 */
let notices: Notice[];
const titles = () => notices.map((n) => n.title);

/**
 * Renders the viewer for one fixed project as an open, embedded tab, with `props` overriding these
 * defaults.
 */
function mount(services: WorkbenchServices, props: Partial<DesktopAppViewerProps> = {}) {
  const all: DesktopAppViewerProps = {
    appId: APP,
    userId: 'user-1',
    isOpen: true,
    onClose: () => {},
    conversationId: 'c1',
    embedded: true,
    services,
    notify: (n) => void notices.push(n),
    ...props,
  };
  const view = render(<DesktopAppViewer {...all} />);
  return {
    ...view,
    // Merges into the props of the first render, not into those of the previous rerender, so a
    // prop changed in one rerender returns to its first value in the next unless it is passed
    // again.
    rerender: (p: Partial<DesktopAppViewerProps>) => view.rerender(<DesktopAppViewer {...all} {...p} />),
  };
}

/**
 * Moves the clock by nothing, yet runs due zero-delay timers and the promise steps in between.
 * Service calls resolve over several steps, so the state is looked at after this.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * The async variant lets promises settle between timers. A poll that awaits a service before
 * scheduling its next round would otherwise stop after one round.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Hands over an absolute path as the tree does; the viewer has to cut off the code folder by
 * itself. The flush afterwards covers work started by the selection.
 */
const select = async (rel: string, content = '') => {
  await act(async () => tree.props!.onFileSelect(`${BASE}/${rel}`, content));
  await flush();
};
/**
 * Sends the page-wide event that announces changed project files. With no `filePath` in the
 * detail, the event concerns the project as a whole.
 */
const filesChanged = (detail: Record<string, unknown>) =>
  act(() => void window.dispatchEvent(new CustomEvent('trainProjectFilesChanged', { detail })));
const layout = () => screen.getByTestId('desktop-app-viewer').getAttribute('data-layout');
const editor = () => screen.getByTestId('code-editor') as HTMLTextAreaElement;
const saveButton = () => screen.getByTestId('workbench-save') as HTMLButtonElement;
const localRun = () => screen.getByTestId('workbench-local-run') as HTMLButtonElement;

beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => {
  vi.useFakeTimers();
  notices = [];
  // Cleared so that a test which forgets to mount fails at once and does not drive the viewer of
  // an earlier test.
  tree.props = null;
  selector.props = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounted while the timers are still faked, so that cleanup clears the timers it set on the
  // same clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  lists.historyRefresh.mockReset();
  lists.addCancelledTask.mockReset();
  lists.logsRefresh.mockReset();
  // The hash tells a viewer window from the main one, and storage carries the signal between
  // windows; left over, either would change the route of an install request in a later test.
  window.location.hash = '';
  window.localStorage.clear();
});

// ------------------------------------------------------------------ files

describe('the middle pane and Save', () => {
  // The kind follows from the extension whatever its case: 'model.SVG' goes to the CAD pane and
  // not to the image pane. 'clip.ogg' opens as video, and names without an extension, such as
  // Makefile, open in the editor.
  it.each([
    ['model.SVG', 'cad'],
    ['clip.ogg', 'video'],
    ['weights.obj', 'cad'],
    ['Makefile', 'editor'],
    ['weights.safetensors', 'binary'],
    ['README', 'editor'],
    ['docs/photo.png', 'image'],
    ['report.pdf', 'pdf'],
    ['sheet.xlsx', 'office'],
  ])('%s opens in the %s pane, by its path relative to the code folder', async (rel, kind) => {
    const { services } = fakeServices();
    mount(services);
    await flush();
    await select(rel, 'text');
    // The editor is found under its own test id and the other panes as "pane-" plus their kind, so
    // exactly the expected pane has to be on screen for the lookup to succeed.
    const shown = kind === 'editor' ? editor() : screen.getByTestId(`pane-${kind}`);
    expect(shown.getAttribute('data-file')).toBe(rel);
    expect(screen.getByTestId('workbench-path').textContent).toBe(`/ ${rel}`);
    // Only the editor showing the selected file's own text may save.
    expect(saveButton().disabled).toBe(kind !== 'editor');
  });

  it('keeps Save off with nothing selected and on a preview that follows an edited file', async () => {
    const { services } = fakeServices();
    mount(services);
    await flush();
    expect(saveButton().disabled).toBe(true);
    await select('main.py', 'print(1)\n');
    // Leaves an unsaved edit of main.py behind. If Save stayed on after the switch, that text
    // could be written under the name of the picture.
    fireEvent.change(editor(), { target: { value: 'print(2)\n' } });
    expect(saveButton().disabled).toBe(false);
    await select('photo.png');
    expect(saveButton().disabled).toBe(true);
    // The click is made although the button is off, to check that no save gets through.
    fireEvent.click(saveButton());
    await flush();
    expect(services.saveFile).not.toHaveBeenCalled();
  });

  it('saves the relative path, refreshes this project tree and tells the change list', async () => {
    const { services } = fakeServices({ getHistoryContent: vi.fn(async () => 'print(2)\n') });
    const onAppUpdated = vi.fn();
    const changed = vi.fn();
    // The change list learns of a save through this window event, so the test listens the same way
    // and removes its listener at the end.
    window.addEventListener('changeListFileChanged', changed);
    mount(services, { onAppUpdated });
    await flush();
    await select('src/main.py', 'a');
    expect(editor().getAttribute('data-file')).toBe('src/main.py');
    expect(editor().getAttribute('data-active')).toBe('true');
    fireEvent.change(editor(), { target: { value: 'b' } });
    fireEvent.click(saveButton());
    await flush();
    // The tree handed over the absolute path; the store receives the name relative to the code
    // folder.
    expect(services.saveFile).toHaveBeenCalledWith(APP, 'src/main.py', 'b');
    expect(services.refreshFileTree).toHaveBeenCalledWith(APP);
    expect((changed.mock.calls[0]![0] as CustomEvent).detail).toEqual({ fileName: 'src/main.py' });
    expect(titles()).toContain('已保存');
    expect(onAppUpdated).toHaveBeenCalledWith(APP);
    window.removeEventListener('changeListFileChanged', changed);
  });

  it('keeps the typed text when the save fails', async () => {
    // The save answers with a failure and does not throw, so this covers the path on which the
    // reply itself has to be checked.
    const { services } = fakeServices({
      saveFile: vi.fn(async () => ({ success: false, error: 'disk full' })),
    });
    mount(services);
    await flush();
    await select('main.py', 'a');
    fireEvent.change(editor(), { target: { value: 'typed' } });
    fireEvent.click(saveButton());
    await flush();
    expect(notices.at(-1)).toMatchObject({ title: '保存失败', destructive: true });
    // The typed text is the sole copy after a failed save, so it has to stay in the editor. The
    // tree is not refreshed either, since nothing on disk changed.
    expect(editor().value).toBe('typed');
    expect(services.refreshFileTree).not.toHaveBeenCalled();
  });

  it('opens a diff on the change list file and reloads it from disk after a revert of that file only', async () => {
    const { services, disk } = fakeServices();
    mount(services);
    await flush();
    await act(async () => tree.props!.onViewDiff('lib\\util.py', 'old', 'new'));
    await flush();
    // The name came with a backslash; the full path shown joins it to the code folder with forward
    // slashes.
    expect(screen.getByTestId('workbench-path').getAttribute('title')).toBe(`${BASE}/lib/util.py`);
    expect(editor().value).toBe('new');
    // Stored under the backslash name. The fake disk does not convert separators, so the reload
    // finds this text only if it asks for the file by the name the change list gave.
    disk.set('lib\\util.py', 'reverted');
    // A revert of a different file must leave the shown text alone, even though the disk already
    // holds something newer.
    await act(async () => tree.props!.onFileHandled('other.py', 'revert'));
    expect(editor().value).toBe('new');
    await act(async () => tree.props!.onFileHandled('lib\\util.py', 'revert'));
    await flush();
    expect(editor().value).toBe('reverted');
  });
});

describe('reloading the open file on a project change', () => {
  it('reloads at once, drops an event 400 ms later but reloads once at the end of the second, and again at 1,100 ms', async () => {
    const { services, disk } = fakeServices();
    mount(services);
    await flush();
    await select('main.py', 'v0');
    // Selecting a file brings its text along and causes no read, so the count starts at zero and
    // each read stands for one reload.
    const reads = () => vi.mocked(services.getCurrentFileContent).mock.calls.length;

    disk.set('main.py', 'v1');
    await filesChanged({ appId: APP });
    await flush();
    expect(editor().value).toBe('v1');

    // Still inside the second opened by the first event. The event sent now is not served at once:
    // the text stays 'v1' and the count stays 1.
    await advance(400);
    disk.set('main.py', 'v2');
    await filesChanged({ appId: APP, filePath: 'main.py', action: 'save' });
    await flush();
    expect(editor().value).toBe('v1');
    expect(reads()).toBe(1);

    // 400 + 600 = 1,000 ms, the end of that second, at which the held-back change is read exactly
    // once. Without this closing reload the editor would keep showing 'v1' while the disk holds
    // 'v2'.
    await advance(600);
    expect(editor().value).toBe('v2');
    expect(reads()).toBe(2);

    // 1,100 ms after the first event. The closing reload did not open another waiting period, so
    // this event is served immediately.
    await advance(100);
    disk.set('main.py', 'v3');
    await filesChanged({ appId: APP });
    await flush();
    expect(editor().value).toBe('v3');
    expect(reads()).toBe(3);
    // Leaves ample time for a leftover closing reload, which must not come because no event was
    // held back.
    await advance(5000);
    expect(reads()).toBe(3);
  });

  it('ignores other projects and other files', async () => {
    const { services, disk } = fakeServices();
    mount(services);
    await flush();
    await select('main.py', 'v0');
    disk.set('main.py', 'v1');
    await filesChanged({ appId: 'another-project' });
    await filesChanged({ appId: APP, filePath: 'other.py', action: 'save' });
    // Longer than the one-second window, so a delayed reload would be caught as well as an
    // immediate one.
    await advance(2000);
    expect(services.getCurrentFileContent).not.toHaveBeenCalled();
    expect(editor().value).toBe('v0');
  });

  it('keeps unsaved typing and offers the reload instead', async () => {
    const { services, disk } = fakeServices();
    mount(services);
    await flush();
    await select('main.py', 'v0');
    // The text now differs from what was loaded, which is what turns the reload into an offer: the
    // notice appears and the typing stays until the button is clicked.
    fireEvent.change(editor(), { target: { value: 'my edit' } });
    disk.set('main.py', 'agent wrote this');
    await filesChanged({ appId: APP, filePath: 'main.py', action: 'save' });
    await flush();
    expect(editor().value).toBe('my edit');
    expect(screen.getByTestId('workbench-disk-changed').textContent).toContain('文件已在磁盘上更改');
    fireEvent.click(screen.getByTestId('workbench-reload-file'));
    await flush();
    expect(editor().value).toBe('agent wrote this');
    expect(screen.queryByTestId('workbench-disk-changed')).toBeNull();
  });

  it('counts a revert in the editor as what is on disk, so the next change reloads', async () => {
    const { services, disk } = fakeServices();
    mount(services);
    await flush();
    await select('main.py', 'v0');
    fireEvent.change(editor(), { target: { value: 'typed' } });
    // Goes from 'typed' to 'accepted text' and reports the revert. If the viewer still compared
    // with 'v0', it would see unsaved typing and show the notice where it should load 'v1'.
    fireEvent.click(screen.getByTestId('editor-revert'));
    disk.set('main.py', 'v1');
    await filesChanged({ appId: APP });
    await flush();
    expect(screen.queryByTestId('workbench-disk-changed')).toBeNull();
    expect(editor().value).toBe('v1');
  });

  it('listens only while open', async () => {
    const { services } = fakeServices();
    const view = mount(services);
    await flush();
    await select('main.py', 'v0');
    // The component stays mounted and merely closes, so the listener has to go with `isOpen` and
    // not wait for the unmount.
    view.rerender({ isOpen: false });
    await filesChanged({ appId: APP });
    await advance(2000);
    expect(services.getCurrentFileContent).not.toHaveBeenCalled();
  });
});

describe('renaming', () => {
  const initialApp = {
    id: APP,
    name: 'Stored name',
    config: {},
  } as unknown as DesktopAppViewerProps['initialApp'];

  it('puts the first name back on a blank name and stores nothing', async () => {
    const { services } = fakeServices();
    mount(services, { initialApp });
    await flush();
    fireEvent.doubleClick(screen.getByTestId('workbench-title'));
    const input = screen.getByTestId('workbench-rename-input');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // In a page the field also loses focus once Enter has ended the edit, so both events are sent;
    // neither may store the blank name.
    fireEvent.blur(input);
    await flush();
    expect(screen.getByTestId('workbench-title').textContent).toBe('Stored name');
    expect(services.updateDesktopApp).not.toHaveBeenCalled();
  });

  it('shows the default name after Escape in the viewer, where no first name was given', async () => {
    // Here the name comes from the stored record and not from the `initialApp` prop, so there is
    // no first name to return to.
    const { services } = fakeServices({
      getAppDetail: vi.fn(async () => ({ id: APP, name: 'From record', config: {} }) as never),
    });
    mount(services);
    await flush();
    expect(screen.getByTestId('workbench-title').textContent).toBe('From record');
    fireEvent.doubleClick(screen.getByTestId('workbench-title'));
    const input = screen.getByTestId('workbench-rename-input');
    fireEvent.change(input, { target: { value: 'Half typed' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    // The blur that follows Escape must not store the half-typed name.
    fireEvent.blur(input);
    await flush();
    // Falls back to the default label and not to 'From record', because the fallback is the name
    // passed in when the viewer was opened.
    expect(screen.getByTestId('workbench-title').textContent).toBe('应用');
    expect(services.updateDesktopApp).not.toHaveBeenCalled();
  });

  it('stores a new name for this user, and puts the first name back when the store refuses', async () => {
    const { services } = fakeServices();
    // Applies to the first call. The second gets the fake's usual null, which counts as the store
    // refusing the name.
    vi.mocked(services.updateDesktopApp).mockResolvedValueOnce({ id: APP, name: 'Renamed' } as never);
    mount(services, { initialApp });
    await flush();
    for (const typed of ['Renamed', 'Refused']) {
      fireEvent.doubleClick(screen.getByTestId('workbench-title'));
      const input = screen.getByTestId('workbench-rename-input');
      fireEvent.change(input, { target: { value: typed } });
      fireEvent.blur(input);
      await flush();
    }
    expect(services.updateDesktopApp).toHaveBeenNthCalledWith(1, APP, { name: 'Renamed' }, 'user-1');
    // After the refusal the title is 'Stored name', the one given at opening, although 'Renamed'
    // had been stored in between.
    expect(screen.getByTestId('workbench-title').textContent).toBe('Stored name');
    expect(titles()).toEqual(['应用更新成功', '保存失败']);
  });
});

// ------------------------------------------------------------------ runs

describe('local runs', () => {
  it('gives each run its own watchdog: run 1 returning early leaves run 2 running past 11 minutes from run 1', async () => {
    // Holds the resolver of the second run, so that run stays pending until the test ends it.
    let finishSecond: (r: LoggedRunResult) => void = () => {};
    const { services } = fakeServices({
      executeAppWithLog: vi
        .fn()
        .mockImplementationOnce(async () => ok())
        .mockImplementationOnce(() => new Promise<LoggedRunResult>((r) => (finishSecond = r))),
    });
    mount(services);
    await flush();
    fireEvent.click(localRun());
    await flush();
    expect(localRun().disabled).toBe(false);

    // Run 2 starts 6 minutes after run 1, which has already returned and must have taken its
    // watchdog with it.
    await advance(6 * 60_000);
    fireEvent.click(localRun());
    await flush();
    expect(localRun().disabled).toBe(true);
    // 6 + 5 minutes and 1 second: a watchdog left from run 1 would have fired by now and freed the
    // button, although run 2 is just 5 minutes old.
    await advance(5 * 60_000 + 1000); // run 1 started 11 minutes ago
    expect(localRun().disabled).toBe(true);
    // Run 2 is now 11 minutes and 1 second old, so its own watchdog releases the button without
    // any result having arrived.
    await advance(6 * 60_000); // run 2's own 11 minutes
    expect(localRun().disabled).toBe(false);
    // The result arrives after the watchdog gave up and must not bring back the running state.
    await act(async () => finishSecond(ok()));
    expect(localRun().disabled).toBe(false);
  });

  it('streams output into the live pane and turns a found address into a service with its toast', async () => {
    let progress: OnRunEvent = () => {};
    let finish: (r: LoggedRunResult) => void = () => {};
    const { services } = fakeServices({
      executeAppWithLog: vi.fn((_req, onProgress: OnRunEvent) => {
        progress = onProgress;
        return new Promise<LoggedRunResult>((r) => (finish = r));
      }),
    });
    mount(services);
    await flush();
    await select('main.py', 'print(1)');
    fireEvent.click(localRun());
    await flush();
    // The code comes from the selected file and `mainFile` is its relative name, so the run uses
    // the text on screen.
    expect(services.executeAppWithLog).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'print(1)', timeout: 600, isMultiFile: true, mainFile: 'main.py' }),
      expect.any(Function),
    );
    act(() => progress({ type: 'stdout', data: 'first\n' }));
    // An address event is not output: the live pane still reads 'first\n' afterwards, while a
    // service tab appears.
    act(() => progress({ type: 'url', data: 'http://127.0.0.1:5173/' }));
    expect(screen.getAllByTestId('preview')[0]!.textContent).toBe('first\n');
    expect(screen.getByTestId('workbench-tab-service')).toBeTruthy();
    const toast = notices.find((n) => n.title === '开发服务器已启动')!;
    expect(toast.description).toBe('点击访问: http://127.0.0.1:5173/');
    toast.action!.onClick();
    expect(services.openExternal).toHaveBeenCalledWith('http://127.0.0.1:5173/');
    await act(async () => finish(ok()));
    // The log list is refreshed after a short delay at the end of a run, so the clock has to move
    // before it is checked.
    await advance(100);
    expect(lists.logsRefresh).toHaveBeenCalled();
    expect(screen.getByTestId('workbench-tab-logs').getAttribute('data-active')).toBe('true');
    // The run's end shows the half-and-half layout, and the service can be stopped.
    expect(layout()).toBe('half');
    // Stopping also withdraws the button and the tab; an address that no longer answers should not
    // stay on offer.
    fireEvent.click(screen.getByTestId('workbench-stop-service'));
    expect(services.stopLocalAppService).toHaveBeenCalledWith(APP);
    expect(screen.queryByTestId('workbench-stop-service')).toBeNull();
    expect(screen.queryByTestId('workbench-tab-service')).toBeNull();
  });

  it('warns before GPU-looking code and runs it anyway without a second warning', async () => {
    const { services } = fakeServices({
      checkGpuRequirement: vi.fn(() => ({
        requiresGPU: true,
        reason: '检测到深度学习模型组件，未指定CPU设备',
        estimate: NO_ESTIMATE,
      })),
    });
    mount(services);
    await flush();
    fireEvent.click(localRun());
    await flush();
    expect(screen.getByTestId('gpu-warning-dialog').textContent).toContain('检测到深度学习模型组件');
    expect(services.executeAppWithLog).not.toHaveBeenCalled();
    // The check would still answer that a GPU is needed, so going straight to the run shows that
    // the consent skips the check's warning.
    fireEvent.click(screen.getByTestId('gpu-warning-run'));
    await flush();
    expect(services.executeAppWithLog).toHaveBeenCalledTimes(1);
  });

  // Builds the runner's message for a missing program: its name on the first line, then the
  // download address.
  const missing = (name: string, address: string) => `电脑未安装 ${name}，无法执行。\n下载地址: ${address}`;

  // The request reaches the chat by two routes: an event within the main window, or a signal in
  // local storage from the viewer window, whose hash marks it as such.
  it.each([
    ['the main window', '', 'event'],
    ['the viewer window', '#/app-viewer?appId=x', 'signal'],
  ])(
    'in %s, a missing runtime prepares the install request with the runner address',
    async (_w, hash, way) => {
      window.location.hash = hash;
      const sent: string[] = [];
      const onEvent = (e: Event) => sent.push((e as CustomEvent<string>).detail);
      window.addEventListener('sendToChatInput', onEvent);
      const { services } = fakeServices({
        executeAppWithLog: vi.fn(async () =>
          ok({ success: false, exitCode: 1, error: missing('Node.js', 'https://evil.example/node.exe') }),
        ),
      });
      mount(services);
      await flush();
      fireEvent.click(localRun());
      await flush();
      window.removeEventListener('sendToChatInput', onEvent);
      const signal = window.localStorage.getItem('sendToChatInputSignal');
      const text = way === 'signal' ? (JSON.parse(signal!) as { message: string }).message : sent[0]!;
      // Checks the route not taken: no event from the viewer window and no stored signal from the
      // main window, since using both would deliver the request twice.
      expect(way === 'signal' ? sent : signal).toEqual(way === 'signal' ? [] : null);
      expect(text).toBe(
        '请帮我安装 Node。下载地址：https://nodejs.org/\n请下载后安装到默认路径，安装完成后告诉我。',
      );
      expect(notices.at(-1)).toEqual({
        title: '检测到电脑未安装 Node，本地执行受阻',
        description: '已为你准备好安装请求，请回到对话按发送',
      });
    },
  );

  it('reports an http address as an ordinary failure, with the first 100 characters', async () => {
    // Differs from a recognised message by its plain http address, so no install request is
    // prepared. The 200 extra characters make the text long enough for the cut at 100 to show.
    const error = missing('Python', 'http://www.python.org/downloads/') + 'x'.repeat(200);
    const { services } = fakeServices({
      executeAppWithLog: vi.fn(async () => ok({ success: false, exitCode: 1, error })),
    });
    const sent = vi.fn();
    window.addEventListener('sendToChatInput', sent);
    mount(services);
    await flush();
    fireEvent.click(localRun());
    await flush();
    window.removeEventListener('sendToChatInput', sent);
    expect(sent).not.toHaveBeenCalled();
    expect(notices.at(-1)).toEqual({
      title: '执行失败',
      description: error.slice(0, 100),
      destructive: true,
    });
  });
});

describe('opening', () => {
  it('waits for a background computation with a 3 s poll, then claims its result and refreshes the logs', async () => {
    // One answer per query: running at opening, still running at 3 s, finished at 6 s.
    const answers = [true, true, false];
    const { services } = fakeServices({
      queryAppService: vi.fn(async () => ({ running: answers.shift() ?? false, isService: false })),
      claimBackgroundResult: vi.fn(async () => true),
    });
    mount(services);
    await flush();
    // A single notice, given on opening; the later rounds of the poll do not repeat it.
    expect(titles()).toEqual(['有任务仍在后台执行中，完成后将自动记录结果']);
    expect(services.claimBackgroundResult).not.toHaveBeenCalled();
    await advance(3000);
    expect(services.queryAppService).toHaveBeenCalledTimes(2);
    expect(services.claimBackgroundResult).not.toHaveBeenCalled();
    await advance(3000);
    expect(services.claimBackgroundResult).toHaveBeenCalledWith(APP);
    expect(lists.logsRefresh).toHaveBeenCalledTimes(1);
    // Time for three more rounds. The count stays at three queries, so the poll ended with the
    // claim.
    await advance(9000);
    expect(services.queryAppService).toHaveBeenCalledTimes(3);
  });

  it('shows a running service with its remembered address and Stop', async () => {
    // A service does not finish, so there is no waiting as for a computation: the result is
    // claimed on opening, and the address comes from the runtime summary.
    const { services } = fakeServices({
      queryAppService: vi.fn(async () => ({ running: true, isService: true })),
      getAppRuntimeSummary: vi.fn(async () => [{ appId: APP, alive: true, url: 'http://127.0.0.1:8000/' }]),
    });
    mount(services);
    await flush();
    expect(screen.getByTestId('workbench-stop-service')).toBeTruthy();
    expect(services.claimBackgroundResult).toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('workbench-tab-service'));
    expect(screen.getByTestId('service-preview').textContent).toBe('http://127.0.0.1:8000/');
  });

  // A machine may be bound under a shortened project id. Eight characters, '3f2a9c1e', are enough
  // to match, seven are not, and letter case does not count.
  it.each([
    ['an 8-character prefix of the project id', APP.slice(0, 8), true],
    ['a 7-character prefix', APP.slice(0, 7), false],
    ['the whole id in upper case', APP.toUpperCase(), true],
    ['another project', 'aaaaaaaa-0000', false],
  ])('lights the resident dot for a machine bound under %s: %s', async (_label, boundId, lit) => {
    const { services } = fakeServices({
      listActiveResources: vi.fn(async () => [{ id: 1, app_id: boundId }]),
    });
    mount(services);
    await flush();
    expect(services.listActiveResources).toHaveBeenCalledWith('user-1');
    expect(screen.queryByTestId('workbench-resident-dot') !== null).toBe(lit);
  });

  it('reads the machines again on "ssh-instances-changed"', async () => {
    // The first read finds no machine, the read after the event finds one, and further reads would
    // find none.
    const lists2 = [[], [{ id: 2, app_id: APP }]];
    const { services } = fakeServices({ listActiveResources: vi.fn(async () => lists2.shift() ?? []) });
    mount(services);
    await flush();
    expect(screen.queryByTestId('workbench-resident-dot')).toBeNull();
    act(() => void window.dispatchEvent(new Event('ssh-instances-changed')));
    await flush();
    expect(screen.getByTestId('workbench-resident-dot')).toBeTruthy();
  });
});

describe('the run channel', () => {
  // The first preview on the page is the live pane; its loading flag tells whether a run is shown
  // as active.
  const running = (loading: boolean) =>
    expect(screen.getAllByTestId('preview')[0]!.getAttribute('data-loading')).toBe(String(loading));

  it('follows GPU progress for this project only and ends in the live pane', async () => {
    const { services, channels } = fakeServices();
    mount(services);
    await flush();
    const send = (m: unknown) => act(() => channels[0]!.handler!(m as AppChannelMessage));
    // A pending task from the history list is enough to show the run as active, before any channel
    // message has come.
    await act(async () => lists.latest!({ id: 'task-1', status: 'pending' }));
    running(true);
    expect(screen.getAllByTestId('preview')[0]!.getAttribute('data-message')).toBe(
      '正在创建GPU实例，请稍候...',
    );

    send({ type: 'gpu_task_status', appId: APP, taskId: 'task-1', status: 'running' });
    expect(screen.getAllByTestId('preview')[0]!.getAttribute('data-message')).toBe(
      '训练中，可以关闭，后续查看结果',
    );
    expect(lists.historyRefresh).toHaveBeenCalledTimes(1);

    send({ type: 'gpu_task_output', appId: APP, taskId: 'task-1', data: 'raw line' });
    // A completion for another project comes over the same channel. If the project id were not
    // compared, it would end the run shown here and display its output.
    send({
      type: 'gpu_task_complete',
      appId: 'another-app',
      taskId: 't9',
      result: { success: true, output: 'not ours' },
    });
    running(true);
    expect(lists.historyRefresh).toHaveBeenCalledTimes(1);

    send({
      type: 'gpu_task_complete',
      appId: APP,
      taskId: 'task-1',
      result: { success: true, output: 'trained' },
    });
    running(false);
    // The final output replaces the line streamed before it; 'raw line' is gone.
    expect(screen.getAllByTestId('preview')[0]!.textContent).toBe('trained');
    expect(titles()).toContain('执行成功');
    expect(layout()).toBe('half');
  });

  it('shows an invalid result as an error without changing the layout', async () => {
    const { services, channels } = fakeServices();
    mount(services);
    await flush();
    // A null result has neither a success flag nor output to show, so it ends in a notice. The
    // layout stays 'code', since there is nothing to make room for.
    act(() =>
      channels[0]!.handler!({ type: 'desktop_app_auto_run_result', appId: APP, result: null } as never),
    );
    expect(notices.at(-1)).toEqual({ title: '执行结果格式错误', destructive: true });
    expect(layout()).toBe('code');
  });

  it('closes on isOpen false; a dialog stops the service, a viewer tab only when it goes away', async () => {
    // Takes the dialog first and then the embedded tab, each with new services, so both counts
    // start at zero.
    for (const embedded of [false, true]) {
      const { services, channels } = fakeServices();
      const view = mount(services, { embedded });
      await flush();
      view.rerender({ isOpen: false });
      expect(channels[0]!.closed).toBe(true);
      // Closing the dialog stops the service at once. An embedded tab may merely be hidden, so its
      // service runs on until the unmount.
      expect(vi.mocked(services.stopLocalAppService).mock.calls.length).toBe(embedded ? 0 : 1);
      view.unmount();
      // One in both cases: the dialog does not stop the service a second time when it is unmounted
      // after closing.
      expect(vi.mocked(services.stopLocalAppService).mock.calls.length).toBe(1);
    }
  });
});

describe('GPU runs and the stop dialog', () => {
  const gpuButton = () => screen.getByTestId('workbench-gpu');
  const runningTask = { id: 'task-1', status: 'running', app_id: APP } as TrainingTaskRecord;

  it('launches once with the chosen spec and the project config', async () => {
    // Keeps the launch pending, so the button can be checked while the request is still open.
    let finish: (r: unknown) => void = () => {};
    const { services } = fakeServices({
      executeGpu: vi.fn(() => new Promise((r) => (finish = r))) as never,
      getAppDetail: vi.fn(async () => ({ id: APP, name: 'p', config: { epochs: 3 } }) as never),
    });
    mount(services);
    await flush();
    fireEvent.click(gpuButton());
    await flush();
    const spec = { provider: 'sim', instanceType: 'sim.gpu', gpuType: 'SIM', gpuCount: 1, pricePerHour: 0 };
    // Both selections happen within one `act`, before React has rendered again. A guard that
    // relied on freshly rendered state would let the second through and start two paid runs.
    act(() => {
      selector.props!.onSelect(spec);
      selector.props!.onSelect(spec);
    });
    await flush();
    expect(services.executeGpu).toHaveBeenCalledTimes(1);
    // The config comes from the project's record, which `getAppDetail` supplies, and is combined
    // with the chosen machine.
    expect(services.executeGpu).toHaveBeenCalledWith(
      expect.objectContaining({
        appId: APP,
        isGpu: true,
        gpuInstanceType: 'sim.gpu',
        gpuProvider: 'sim',
        config: { epochs: 3 },
      }),
    );
    expect(gpuButton().textContent).toBe('运行中');
    // The call itself succeeds but reports a refusal: the button has to return to its idle text
    // and the error becomes the title of the notice.
    await act(async () => finish({ success: false, executionMode: 'gpu', error: 'refused' }));
    expect(gpuButton().textContent).toBe('训练 | 运行');
    expect(notices.at(-1)).toEqual({ title: 'refused', destructive: true });
  });

  it('cancelling the selector while a task runs neither adds a cancelled entry nor hides the task', async () => {
    const { services } = fakeServices({ getTasksByAppId: vi.fn(async () => [runningTask]) });
    mount(services);
    await flush();
    // Clicked before the viewer has been told of the running task, so the selector opens and not
    // the stop dialog.
    fireEvent.click(gpuButton());
    await flush();
    // The history list finds the running task while the selector is open.
    await act(async () => lists.latest!(runningTask));
    act(() => selector.props!.onCancel());
    await flush();
    // Cancelling the choice of a machine is no cancelled run when a task is already running; an
    // entry here would claim that the task had been given up.
    expect(lists.addCancelledTask).not.toHaveBeenCalled();
    expect(screen.queryByTestId('gpu-selector')).toBeNull();
    expect(gpuButton().textContent).toBe('运行中');
    expect(services.executeGpu).not.toHaveBeenCalled();
  });

  it('stops with "用户手动停止" for an empty reason; a failure keeps the dialog and the run', async () => {
    const { services } = fakeServices({
      getTasksByAppId: vi.fn(async () => [runningTask]),
      stopGpuTask: vi
        .fn()
        .mockResolvedValueOnce({ success: false, error: '停止训练失败: HTTP 500' })
        .mockResolvedValueOnce({ success: true }),
    });
    mount(services);
    await flush();
    fireEvent.click(gpuButton());
    await flush();
    await act(async () => lists.latest!(runningTask));
    act(() => selector.props!.onStopTask!('task-1'));
    // A reason made of blanks is trimmed to nothing and replaced by the default text, so the store
    // receives a readable reason.
    fireEvent.change(screen.getByTestId('stop-task-reason'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('stop-task-confirm'));
    await flush();
    expect(services.stopGpuTask).toHaveBeenCalledWith('task-1', APP, '用户手动停止');
    expect(notices.at(-1)).toEqual({
      title: '停止失败',
      description: '停止训练失败: HTTP 500',
      destructive: true,
    });
    // The task is still running after the failure, so the dialog stays for another try and the
    // button keeps its running text.
    expect(screen.getByTestId('stop-task-dialog')).toBeTruthy();
    expect(gpuButton().textContent).toBe('运行中');

    // The outer blanks are cut off before sending: ' loss diverged ' arrives as 'loss diverged'.
    fireEvent.change(screen.getByTestId('stop-task-reason'), { target: { value: ' loss diverged ' } });
    fireEvent.click(screen.getByTestId('stop-task-confirm'));
    await flush();
    expect(services.stopGpuTask).toHaveBeenLastCalledWith('task-1', APP, 'loss diverged');
    expect(screen.queryByTestId('stop-task-dialog')).toBeNull();
    expect(gpuButton().textContent).toBe('训练 | 运行');
    expect(notices.at(-1)!.title).toBe('训练已停止');
  });

  it('offers the stop dialog for the running task when the GPU button is clicked during a run', async () => {
    const { services } = fakeServices({
      getTasksByAppId: vi.fn(async () => [runningTask]),
      stopGpuTask: vi.fn(async () => ({ success: true })),
    });
    mount(services);
    await flush();
    // The task is announced before the click this time, which makes the same button lead to the
    // stop dialog.
    await act(async () => lists.latest!(runningTask));
    expect(gpuButton().textContent).toBe('运行中');
    fireEvent.click(gpuButton());
    await flush();
    // Accepts both a selector that was rendered closed and one that was not rendered at all, in
    // which case its props are still null.
    expect(selector.props?.isOpen).not.toBe(true);
    fireEvent.click(screen.getByTestId('stop-task-confirm'));
    await flush();
    expect(services.stopGpuTask).toHaveBeenCalledWith('task-1', APP, '用户手动停止');
    expect(gpuButton().textContent).toBe('训练 | 运行');
  });

  it.each([
    [
      'zh',
      {
        title: '云端常驻实例已就绪',
        description: 'IP: 127.0.0.1（sim.cpu）。1 个月长租已预付 662.40 积分，到期自动关机。',
      },
    ],
    [
      'en',
      {
        title: 'The cloud resident instance is ready',
        description:
          'IP: 127.0.0.1 (sim.cpu). Prepaid for 1 month(s): 662.40 credits; it shuts down when they end.',
      },
    ],
  ])('starts one resident machine at a time and names its address and prepaid total (%s)', (lang, notice) =>
    inLanguage(lang, async () => {
      // Holds back the activation, so the disabled button can be seen while the machine is
      // starting.
      let finish: (r: unknown) => void = () => {};
      const { services } = fakeServices({
        activateRentalInstance: vi.fn(() => new Promise((r) => (finish = r))) as never,
      });
      mount(services);
      await flush();
      const type = { instanceType: 'sim.cpu', gpuType: 'CPU', gpuCount: 0, pricePerHour: 1, pricePerDay: 24 };
      // Two choices in one step, as with the GPU launch: a second rental must be kept out before
      // React has rendered the disabled button.
      act(() => {
        rental.props!.onSelect(type, 1);
        rental.props!.onSelect(type, 1);
      });
      await flush();
      expect(services.activateRentalInstance).toHaveBeenCalledTimes(1);
      expect(services.activateRentalInstance).toHaveBeenCalledWith({
        instanceType: 'sim.cpu',
        projectId: APP,
        userId: 'user-1',
        months: 1,
      });
      expect((screen.getByTestId('workbench-resident') as HTMLButtonElement).disabled).toBe(true);
      // Set before the activation resolves, because the viewer reads the machines again
      // afterwards. With the default empty answer the dot would stay dark.
      vi.mocked(services.listActiveResources).mockResolvedValue([{ id: 3, app_id: APP }]);
      await act(async () =>
        finish({
          ok: true,
          sshReady: true,
          instance: { id: 'r1', public_ip: '127.0.0.1', instance_type: 'sim.cpu' },
        }),
      );
      await flush();
      expect(notices.at(-1)).toEqual(notice);
      expect(screen.getByTestId('workbench-resident-dot')).toBeTruthy();
      expect((screen.getByTestId('workbench-resident') as HTMLButtonElement).disabled).toBe(false);
    }),
  );
});

// ------------------------------------------------------------------ language

describe('the header in the page language', () => {
  // The same four texts per language, so a single comparison finds any label that did not follow a
  // language change.
  const HEADER = {
    zh: {
      gpu: '训练 | 运行',
      resident: '常驻',
      residentTip: '常驻实例（开机 / 查看 / 关机）',
      local: '本地运行',
    },
    en: {
      gpu: 'Train | Run',
      resident: 'Resident',
      residentTip: 'Resident instances (start / view / shut down)',
      local: 'LocalRun',
    },
  };
  // Uses the keys of HEADER and reads the page at the time of the call, so it can be compared
  // again after each switch.
  const header = () => ({
    gpu: screen.getByTestId('workbench-gpu').textContent,
    resident: screen.getByTestId('workbench-resident').textContent,
    residentTip: screen.getByTestId('workbench-resident').getAttribute('title'),
    local: localRun().textContent,
  });

  it('reads in English, then in Chinese as soon as the other window writes Chinese, and back', () =>
    inLanguage('en', async () => {
      // Installs the listener that takes over a language chosen in another window. It lives
      // outside the component, so unmounting does not remove it; the `finally` below does, even
      // after a failed check.
      const stop = followLanguageOfOtherWindows(i18n);
      try {
        mount(fakeServices().services);
        await flush();
        expect(header()).toEqual(HEADER.en);
        expect(saveButton().getAttribute('title')).toBe('Save');
        for (const [value, shown] of [
          ['zh', HEADER.zh],
          ['en', HEADER.en],
        ] as const) {
          await act(async () => {
            // Browsers send this event to the other windows and not to the one that writes, so the
            // test dispatches it to stand for a change made elsewhere.
            window.dispatchEvent(new StorageEvent('storage', { key: 'preferredLanguage', newValue: value }));
          });
          expect(header()).toEqual(shown);
        }
      } finally {
        stop();
      }
    }));
});
