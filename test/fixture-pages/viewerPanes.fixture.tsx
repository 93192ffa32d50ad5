/**
 * The viewer's panes alone: the code editor, the diff view and the run result, driven by the test through
 * `window.__fixture`. What the editor sends to the chat is recorded.
 */
import '../../src/app/styles.css';
import { EditorView } from '@codemirror/view';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../src/app/i18n/index.js';
import { SEND_TO_CHAT_INPUT_EVENT } from '../../src/viewer/codeBlockToken.js';
import { DiffViewer } from '../../src/viewer/diff/DiffViewer.js';
import {
  CodeEditor,
  type CodeEditorProps,
  type EditorFileService,
} from '../../src/viewer/editor/CodeEditor.js';
import { PreviewViewer, type PreviewViewerProps } from '../../src/viewer/result/PreviewViewer.js';

export interface ViewerPanesFixture {
  editor(props: Omit<CodeEditorProps, 'fileService'>, language: 'zh' | 'en', hash?: string): Promise<void>;
  diff(oldCode: string, newCode: string, language: 'zh' | 'en', actions?: boolean): Promise<void>;
  result(props: PreviewViewerProps, language: 'zh' | 'en'): Promise<void>;
  /** Selects [from, to) of the editor's text the way a drag does. */
  select(from: number, to: number): Promise<void>;
  sentEvents(): string[];
  fileCalls(): Array<[string, ...unknown[]]>;
}

const root = createRoot(document.getElementById('root')!);
/**
 * Resolves in the second animation frame from now: the first callback still runs before its frame
 * is painted, so only the second one follows a paint of what was pending.
 */
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const sent: string[] = [];
window.addEventListener(SEND_TO_CHAT_INPUT_EVENT, (e) => sent.push(String((e as CustomEvent).detail)));
const calls: Array<[string, ...unknown[]]> = [];
/**
 * Records each call with its name first and its arguments after it, then reports success, so the
 * editor never meets a failed save or commit here.
 */
const fileService: EditorFileService = {
  async saveFile(...args) {
    calls.push(['saveFile', ...args]);
    return { success: true };
  },
  async commitFiles(...args) {
    calls.push(['commitFiles', ...args]);
    return { success: true };
  },
};
/**
 * Serves as the React key of whichever pane is shown. Raising it before a render forces a fresh
 * mount; with an unchanged key, a second call for the same pane would keep the state of the first.
 */
let mount = 0;

const fixture: ViewerPanesFixture = {
  async editor(props, language, hash = '') {
    await i18n.changeLanguage(language);
    // Set before the render so that the editor can find the hash when it mounts; the default ''
    // clears one left by an earlier call.
    window.location.hash = hash;
    mount++;
    root.render(
      <div className="h-[560px] border" data-testid="stage">
        <CodeEditor key={mount} {...props} fileService={fileService} />
      </div>,
    );
    await settle();
    await settle();
  },
  async diff(oldCode, newCode, language, actions = true) {
    await i18n.changeLanguage(language);
    mount++;
    root.render(
      <div className="h-[560px] border" data-testid="stage">
        <DiffViewer
          key={mount}
          oldCode={oldCode}
          newCode={newCode}
          onRevert={actions ? () => calls.push(['revert']) : undefined}
          onAccept={actions ? () => calls.push(['accept']) : undefined}
        />
      </div>,
    );
    await settle();
    await settle();
  },
  async result(props, language) {
    await i18n.changeLanguage(language);
    mount++;
    root.render(
      <div className="max-w-[900px] p-3" data-testid="stage">
        <PreviewViewer key={mount} {...props} />
      </div>,
    );
    await settle();
    await settle();
  },
  async select(from, to) {
    // Needs an editor on the page, since both lookups are asserted to succeed; call `editor`
    // first.
    const view = EditorView.findFromDOM(document.querySelector('[data-testid=code-editor-view]')!)!;
    view.focus();
    // `select.pointer` is the user event CodeMirror attaches to mouse selections; a bare dispatch
    // would carry none, and code that looks for it could not tell this from a programmatic change.
    view.dispatch({ selection: { anchor: from, head: to }, userEvent: 'select.pointer' });
    await new Promise((r) => setTimeout(r, 40));
    await settle();
  },
  sentEvents: () => [...sent],
  fileCalls: () => [...calls],
};
(window as unknown as { __fixture: ViewerPanesFixture }).__fixture = fixture;
