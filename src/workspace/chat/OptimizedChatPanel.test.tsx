/*
 * Mounts the whole chat panel and drives it as a user would, by typing, pasting, picking files and
 * clicking, and through the window events that other panels send. The panel gets its services,
 * uploader and desktop bridge as props, so the helpers below replace those with fakes and
 * renderPanel hands back the send and cancel mocks to assert on. Most checks compare exact Chinese
 * text, which is why the language is set before any test runs. After each test the view is
 * unmounted, spies are restored and localStorage is emptied, so no test sees the chips, stored
 * language or mocks of an earlier one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import { createMessageFactory } from '../../agent/messages/index.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../../app/auth/index.js';
import { i18n } from '../../app/i18n/index.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import { toast } from '../../app/ui/index.js';
import type { PackageModel, UserModel } from '../../common/models.js';
import type { AttachmentRecord } from '../../projects/storage/types.js';
import { encodeCodeBlockToken } from '../../viewer/index.js';
import type { ChatInputServices } from './input/ChatInput.js';
import type { PickerModelManager } from './input/ModelPicker.js';
import type { ProcessAttachmentFiles } from './input/useChatInput.js';
import { OptimizedChatPanel, type OptimizedChatPanelProps } from './OptimizedChatPanel.js';

// Labels such as "第 3-5 行" come from the translations, so the assertions hold only once this
// change has finished.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// happy-dom lays nothing out; the virtual list needs a view to place rows in.
beforeAll(() => {
  // These getters give every element the same 800 by 600 view. They must be configurable, or the
  // delete in afterAll would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});
// Set up again before each test, since restoreAllMocks takes the spy away after each one.
beforeEach(() => {
  // The account strip asks the cloud for the balance.
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 503 }));
});
// Unmounting comes first, so whatever the panel does while being torn down still meets the stubbed
// fetch.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Taken from the uploader's second parameter, without undefined, so a change to that signature
 * shows up here as a type error.
 */
type AttachmentProgressFake = NonNullable<Parameters<ProcessAttachmentFiles>[1]>;

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The id reappears in the storage key "preferredLanguagePersisted:u1" that the language test
 * reads.
 */
const USER = { id: 'u1', name: 'Wu', email: 'wu@example.com' } as AppUser;

const model = (id: string, modelId: string, fields: Partial<UserModel> = {}): UserModel => ({
  id,
  name: `模型 ${id}`,
  modelId,
  url: 'https://api.example/v1',
  apiKey: 'k',
  provider: 'custom',
  supportsVision: false,
  ...fields,
});

function fakeManager(packages: PackageModel[], users: UserModel[]): PickerModelManager {
  return {
    initialize: vi.fn(() => Promise.resolve()),
    getPackageModels: () => packages,
    getUserModels: () => users,
    getUserConfig: () => ({ 'organization.summary': users[0]?.id ?? '' }),
    bindPackageModel: vi.fn(() => Promise.resolve(true)),
    updateMultipleModels: vi.fn(() => Promise.resolve(true)),
  };
}

/**
 * Defaults to no models, no instances, no credentials and a channel that is off. An override
 * replaces a whole member, so a test that passes credentials must supply sync, list and sleep
 * itself.
 */
function services(extra: Partial<ChatInputServices> = {}): ChatInputServices {
  return {
    models: fakeManager([], []),
    instances: { list: () => Promise.resolve({ ok: true, instances: [] }), close: vi.fn() },
    credentials: () => ({
      sync: () => Promise.resolve(),
      list: () => Promise.resolve([]),
      sleep: () => Promise.resolve(),
    }),
    channel: () => ({ phase: 'off', todayCount: 0 }),
    ...extra,
  };
}

/** An uploader whose progress the test drives. */
function fakeUploader() {
  // Does nothing until the panel calls process and hands over its progress callback, which then
  // takes this place.
  let report: AttachmentProgressFake = () => {};
  const process = vi.fn(
    (
      files: ArrayLike<File>,
      onProgress?: AttachmentProgressFake,
      paths: readonly (string | undefined)[] = [],
    ) => {
      report = onProgress ?? report;
      // Ids join the position and the name, as in "a0-a.txt" and "a1-b.txt", and the tests use
      // these to report progress. Records start out pending, and localPath is present only where a
      // path was passed at the same position.
      return Promise.resolve(
        Array.from(files, (f, i): AttachmentRecord => ({
          id: `a${i}-${f.name}`,
          name: f.name,
          type: 'text/plain',
          mimeType: 'text/plain',
          size: f.size,
          content: 'data:text/plain;base64,eA==',
          url: 'data:text/plain;base64,eA==',
          isUploaded: false,
          uploadStatus: 'pending',
          uploadProgress: 0,
          ...(paths[i] ? { localPath: paths[i] } : {}),
        })),
      );
    },
  );
  // Looks up the callback when called, not when fakeUploader returns, so it reaches the one the
  // panel registered later. Wrapping it in act applies the resulting state updates before the test
  // goes on.
  return { process, report: (...a: Parameters<AttachmentProgressFake>) => act(() => report(...a)) };
}

/**
 * The given props are spread last and win over the defaults. A test that passes its own
 * onSendMessage or onCancel must assert on that one, because the returned mock would then not be
 * wired in. A null user also makes the context unauthenticated.
 */
function renderPanel(props: Partial<OptimizedChatPanelProps> = {}, user: AppUser | null = USER) {
  const onSendMessage = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <AuthContext.Provider
      value={{ ...DEFAULT_AUTH_CONTEXT, user, isAuthenticated: !!user, isLoading: false }}
    >
      <OptimizedChatPanel
        messages={[]}
        isProcessing={false}
        onSendMessage={onSendMessage}
        onCancel={onCancel}
        onOpenDesktop={() => {}}
        isDesktopOpen={false}
        onOpenDSE={() => {}}
        isDSEOpen={false}
        services={services()}
        inputDeps={{ bridge: () => null }}
        {...props}
      />
    </AuthContext.Provider>,
  );
  // The elements are looked up once, right after mounting. The send button is queried and not
  // required, because a running panel has none; the value is then null in spite of the cast.
  return {
    onSendMessage,
    onCancel,
    view,
    input: screen.getByTestId('chat-input') as HTMLTextAreaElement,
    send: screen.queryByTestId('send') as HTMLButtonElement,
  };
}

/**
 * Tokens differ only in their line range, so two calls with the same range stand for the same
 * piece of code.
 */
const token = (startLine: number, endLine: number) =>
  encodeCodeBlockToken({
    appId: '',
    filePath: 'src/app.py',
    language: 'python',
    startLine,
    endLine,
    code: 'x = 1',
  });
/**
 * Plays the part of another panel sending text to the composer: the event goes to the window, with
 * the text as its detail.
 */
const incoming = (text: string) =>
  act(() => void window.dispatchEvent(new CustomEvent('sendToChatInput', { detail: text })));

describe('the composer', () => {
  it('sends on Enter, not on Shift+Enter nor on the Enter that ends an IME composition', async () => {
    const user = userEvent.setup();
    const { onSendMessage, input } = renderPanel();
    await user.type(input, '第一行{Shift>}{Enter}{/Shift}第二行');
    expect(input.value).toBe('第一行\n第二行');
    // An input method can mark its closing Enter in two ways, by the isComposing flag or by the
    // older key code 229. Each is tried alone, and neither may send.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(onSendMessage).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    // The second argument is the attachment list, which is empty here and not undefined.
    expect(onSendMessage).toHaveBeenCalledWith('第一行\n第二行', []);
    expect(input.value).toBe('');
  });

  it('keeps send off for blank text without attachments, and on for a code chip alone', async () => {
    const user = userEvent.setup();
    const { onSendMessage, input, send } = renderPanel();
    await user.type(input, '   ');
    expect(send.disabled).toBe(true);
    await user.clear(input);
    incoming(token(3, 5));
    expect(screen.getByTestId('code-chip-location').textContent).toBe('第 3-5 行');
    expect(screen.getByTestId('code-chip').textContent).toContain('(3 行)');
    // The blanks around an inserted token are the only shown text.
    expect(input.value.trim()).toBe('');
    expect(send.disabled).toBe(false);
    await user.click(send);
    // The sent text has the chip expanded into path, location and fenced code, without the blanks
    // that surround the token in the input.
    expect(onSendMessage.mock.calls[0][0]).toBe(
      '📁 文件: src/app.py\n📍 位置: 第 3-5 行\n\n```python\nx = 1\n```',
    );
    expect(screen.queryByTestId('code-chip')).toBeNull();
  });

  it('keeps both chips in order while typing, replaces the same lines and removes a chip', async () => {
    const user = userEvent.setup();
    const { input, onSendMessage } = renderPanel();
    incoming(token(3, 5));
    incoming(token(7, 7));
    // Repeats the first range. The older chip goes away and the new one is added last, which gives
    // the order 7, then 3-5.
    incoming(token(3, 5));
    const where = () => screen.getAllByTestId('code-chip-location').map((e) => e.textContent);
    expect(where()).toEqual(['第 7 行', '第 3-5 行']);
    // The input shows only the text outside the chips, so this checks that editing that text
    // neither drops nor reorders the tokens.
    await user.type(input, '比较');
    expect(input.value.trim()).toBe('比较');
    expect(where()).toEqual(['第 7 行', '第 3-5 行']);
    await user.click(within(screen.getAllByTestId('code-chip')[0]).getByTestId('code-chip-remove'));
    expect(where()).toEqual(['第 3-5 行']);
    await user.type(input, '{Enter}');
    // The typed words follow the code block after one blank line, matching their place after the
    // token.
    expect(onSendMessage.mock.calls[0][0]).toMatch(/第 3-5 行[\s\S]*```\n\n比较$/);
  });

  it('inserts project and dataset references from the side panels at the caret', async () => {
    const user = userEvent.setup();
    const { input } = renderPanel();
    await user.type(input, '打开运行');
    // Puts the caret between "打开" and "运行", so an insertion that merely appended would fail.
    input.setSelectionRange(2, 2);
    act(
      () =>
        void window.dispatchEvent(
          new CustomEvent('insertAppReference', { detail: { projectId: 'abcd1234' } }),
        ),
    );
    expect(input.value).toBe('打开@projectid:abcd1234 运行');
    // The caret lands after the inserted text: 2 characters before it, 19 for the reference and 1
    // for the trailing space give 22. The dataset event that follows relies on this position.
    expect(input.selectionStart).toBe(22);
    act(
      () =>
        void window.dispatchEvent(
          new CustomEvent('insertDatasetReference', {
            detail: { fileName: 'iris.csv', ossUrl: 'https://o/iris.csv' },
          }),
        ),
    );
    expect(input.value).toBe(
      '打开@projectid:abcd1234 @iris.csv (https://o/iris.csv) 请帮我根据此数据集构建一个训练项目。运行',
    );
  });

  it('takes the viewer window signal from storage, ignoring other keys and unreadable values', () => {
    renderPanel();
    // Browsers fire storage events in the other windows of an origin, not in the one that wrote
    // the value, so the test dispatches the event by hand.
    const signal = (key: string, newValue: string | null) =>
      act(() => void window.dispatchEvent(new StorageEvent('storage', { key, newValue })));
    // Three signals must leave the composer alone: a valid token under a foreign key, a value that
    // is not JSON, and an empty message. The valid signal afterwards shows that the listener
    // survived the unreadable one.
    signal('other', JSON.stringify({ message: token(1, 1), t: 1 }));
    signal('sendToChatInputSignal', '{not json');
    signal('sendToChatInputSignal', JSON.stringify({ message: '', t: 2 }));
    expect(screen.queryByTestId('code-chip')).toBeNull();
    signal('sendToChatInputSignal', JSON.stringify({ message: token(1, 1), t: 3 }));
    expect(screen.getByTestId('code-chip-location').textContent).toBe('第 1 行');
  });
});

describe('attachments', () => {
  it('waits for each picked file path, then refuses to send while an upload is pending or failed', async () => {
    const user = userEvent.setup();
    const warning = vi.spyOn(toast, 'warning');
    const error = vi.spyOn(toast, 'error');
    const uploader = fakeUploader();
    // Knows a path for a.txt only. The empty answer for b.txt must reach the uploader as
    // undefined, with the paths still in the same order as the files.
    const getPathForFile = vi.fn((f: File) => Promise.resolve(f.name === 'a.txt' ? '/home/wu/a.txt' : ''));
    const { onSendMessage, input } = renderPanel({
      inputDeps: {
        processAttachmentFiles: uploader.process,
        bridge: () => ({ getPathForFile, readClipboardFiles: vi.fn() }),
      },
    });
    await user.upload(screen.getByTestId('file-input'), [new File(['x'], 'a.txt'), new File(['y'], 'b.txt')]);
    await waitFor(() => expect(screen.getAllByTestId('attachment')).toHaveLength(2));
    expect(uploader.process.mock.calls[0][2]).toEqual(['/home/wu/a.txt', undefined]);

    await user.type(input, '看看附件');
    await user.keyboard('{Enter}');
    // Both uploads are still pending, so the count is 2 and the message is held back.
    expect(warning).toHaveBeenCalledWith('请稍候，还有 2 个文件正在上传中...');
    const [a, b] = screen.getAllByTestId('attachment').map((e) => e);
    expect([a.dataset.status, b.dataset.status]).toEqual(['pending', 'pending']);

    // Takes the record the fake already returned for a.txt, so the success report describes the
    // same attachment the panel holds.
    const [done] = await (uploader.process.mock.results[0].value as Promise<AttachmentRecord[]>);
    // The report carries no local path on purpose of the check below: the sent attachment must
    // still have "/home/wu/a.txt" from the pick, next to the new storageUrl.
    await uploader.report('a0-a.txt', 100, 'success', {
      ...done,
      localPath: undefined,
      uploadStatus: 'success',
      isUploaded: true,
      storageUrl: 'https://oss/a.txt',
    });
    // Nothing is pending any more and one upload has failed, so the next Enter meets the error
    // message and not the warning.
    await uploader.report('a1-b.txt', 0, 'error');
    await user.keyboard('{Enter}');
    expect(error).toHaveBeenCalledWith('有 1 个文件上传失败，请删除后重试');
    expect(onSendMessage).not.toHaveBeenCalled();
    // A refused send keeps the typed text, so the user can send it once the failed file is
    // removed.
    expect(input.value).toBe('看看附件');

    // Index 1 is b.txt, the failed upload. Without it only the finished a.txt remains and sending
    // is allowed.
    await user.click(screen.getAllByTestId('remove-attachment')[1]);
    await user.type(input, '{Enter}');
    expect(onSendMessage).toHaveBeenCalledWith('看看附件', [
      expect.objectContaining({
        id: 'a0-a.txt',
        localPath: '/home/wu/a.txt',
        storageUrl: 'https://oss/a.txt',
      }),
    ]);
    expect(screen.queryByTestId('attachment')).toBeNull();
  });

  it('adds files copied in the file manager with their paths, and lets a plain text paste through', async () => {
    const uploader = fakeUploader();
    // The bridge supplies the file content as base64. The panel has to turn it back into a File,
    // which is why the test reads the text and expects "%PDF".
    const readClipboardFiles = vi.fn(() =>
      Promise.resolve([{ name: 'report.pdf', path: '/home/wu/report.pdf', data: btoa('%PDF') }]),
    );
    const { input } = renderPanel({
      inputDeps: {
        processAttachmentFiles: uploader.process,
        bridge: () => ({ getPathForFile: vi.fn(), readClipboardFiles }),
      },
    });
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // The event itself carries no files, so the attachment that appears can only have come from
    // the bridge.
    Object.assign(paste, { clipboardData: { files: [], getData: () => 'text' } });
    act(() => void input.dispatchEvent(paste));
    // The default action stays allowed, so the browser can still insert the clipboard's text.
    expect(paste.defaultPrevented).toBe(false);
    await waitFor(() => expect(screen.getAllByTestId('attachment')).toHaveLength(1));
    const [files, , paths] = uploader.process.mock.calls[0];
    expect([files[0].name, await files[0].text(), paths]).toEqual([
      'report.pdf',
      '%PDF',
      ['/home/wu/report.pdf'],
    ]);

    // Overrides the next read only: the clipboard now holds no files.
    readClipboardFiles.mockResolvedValueOnce([]);
    act(
      () =>
        void input.dispatchEvent(
          Object.assign(new Event('paste', { bubbles: true, cancelable: true }), {
            clipboardData: { files: [] },
          }),
        ),
    );
    // An empty read changes nothing on screen, so the call count is the sign that the second paste
    // was handled. Without this wait the length check could pass too early.
    await waitFor(() => expect(readClipboardFiles).toHaveBeenCalledTimes(2));
    expect(screen.getAllByTestId('attachment')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('appends the picked resources, switches to Chinese for good and marks the preference stored', async () => {
    const user = userEvent.setup();
    const manager = fakeManager([], [model('v', 'acme/veo-3', { name: '视频一号' })]);
    const { input, onSendMessage } = renderPanel({
      services: services({
        models: manager,
        credentials: () => ({
          sync: () => Promise.resolve(),
          list: () => Promise.resolve([{ id: 'c', env_var: 'OSS_KEY', description: '', source: 'local' }]),
          sleep: () => Promise.resolve(),
        }),
      }),
    });
    await user.click(screen.getByTestId('resource-picker'));
    const panel = await screen.findByTestId('resource-panel');
    await user.click(within(panel).getByText('视频一号'));
    // Credentials arrive through a promise, so this entry is awaited, unlike the model above it.
    await user.click(await within(panel).findByText('OSS_KEY'));
    expect(screen.getByText('已选 2 项，发送时将提示 AI 优先使用')).toBeTruthy();
    await user.keyboard('{Escape}');
    // Closing the panel with Escape keeps the selection, and the chips follow the order of
    // picking.
    expect(screen.getAllByTestId('resource-chip').map((c) => c.textContent)).toEqual(['视频一号', 'OSS_KEY']);

    await user.type(input, '做个视频{Enter}');
    // The resources follow the typed text after a blank line, models before credentials. A
    // credential is passed on by its variable name alone.
    expect(onSendMessage.mock.calls[0][0]).toBe(
      '做个视频\n\n--- 用户主动引用资源 ---\n引用媒体模型：\n- 视频一号（视频生成）| modelId: acme/veo-3 | 端点: https://api.example/v1\n\n' +
        "引用凭据（项目或本地代码中用 os.environ['凭据名'] 引用会自动注入）：\n- OSS_KEY",
    );
    expect(screen.queryByTestId('resource-chip')).toBeNull();
    // The preference is stored some time after the send, hence the wait.
    await waitFor(() => expect(localStorage.getItem('preferredLanguage')).toBe('zh'));
    expect(localStorage.getItem('preferredLanguagePersisted:u1')).toBe('1');
    await user.type(input, 'now in English{Enter}');
    await waitFor(() => expect(onSendMessage).toHaveBeenCalledTimes(2));
    // An English message after a Chinese one changes neither the stored preference nor the
    // interface language.
    expect([localStorage.getItem('preferredLanguage'), i18n.language]).toEqual(['zh', 'zh']);
  });

  it('lists messages and cancels a run', () => {
    // Built by the real message factory with a silent logger, so the list is tested with an error
    // notice of the shape the app produces.
    const notice = createMessageFactory(quiet).createErrorMessage('Auto执行失败', '模型不可用');
    const messages: ChatMessage[] = [
      { id: 'u', role: 'user', content: '部署', timestamp: new Date() },
      notice,
    ];
    const { onCancel } = renderPanel({ messages, isProcessing: true, currentConversationId: 'c1' });
    expect(screen.getAllByTestId('chat-message')).toHaveLength(2);
    // During a run the cancel button is there and send is not, while the input stays and invites
    // more context.
    expect(screen.queryByTestId('send')).toBeNull();
    expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).placeholder).toBe(
      '运行过程中可以按 Enter 补充上下文',
    );
    fireEvent.click(screen.getByTestId('cancel-run'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['zh', '请输入您的需求、想法或者任意内容...'],
    ['en', 'Please enter your requirements...'],
  ])('asks for the requirements while idle (%s)', (language, text) =>
    inLanguage(language, () => {
      // Rendered inside inLanguage so that the placeholder is read in the row's language and not
      // in the Chinese set for the other tests.
      renderPanel({ messages: [], isProcessing: false, currentConversationId: 'c1' });
      expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).placeholder).toBe(text);
    }),
  );
});
