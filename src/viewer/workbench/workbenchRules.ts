/**
 * The workbench's pure rules: which pane a file opens in, its path relative to the code folder, the
 * missing-runtime install request and where it goes, and the resident-machine match. No React.
 */
import { matchesAppId } from '../../projects/records/appPaths.js';
import { NODE_DOWNLOAD_URL, PYTHON_DOWNLOAD_URL } from '../../projects/run/localRunnerTexts.js';
import { SEND_TO_CHAT_INPUT_EVENT, SEND_TO_CHAT_INPUT_SIGNAL_KEY } from '../codeBlockToken.js';
import { isAppViewerWindow } from '../editor/chatToken.js';
import { previewPaneOf, type PreviewPane } from '../previews/fileKinds.js';

export type { PreviewPane };

/** The pane a file opens in; first match wins, so .svg and .obj are CAD and .ogg is video. */
export const workbenchPaneOf = (relativePath: string): PreviewPane => previewPaneOf(relativePath);

/** Panes that show a file without reading it into the editor. */
export const opensWithoutText = (pane: PreviewPane): boolean => pane === 'image' || pane === 'video';

const slashed = (p: string) => p.replace(/\\/g, '/');

/** The selected path with the code folder and one separator cut off; any other path as it is. */
export function relativePathOf(selected: string, codeFolder: string | null | undefined): string {
  if (!codeFolder) return selected;
  const s = slashed(selected);
  const base = slashed(codeFolder).replace(/\/+$/, '');
  if (base && s.startsWith(`${base}/`)) return s.slice(base.length + 1);
  return selected;
}

/** Whether a change event's file, when it names one, is the open file (either form of its path). */
export function eventNamesFile(
  eventPath: unknown,
  relativePath: string,
  codeFolder: string | null | undefined,
): boolean {
  if (typeof eventPath !== 'string' || !eventPath) return true;
  return slashed(relativePathOf(eventPath, codeFolder)) === slashed(relativePath);
}

// ------------------------------------------------------------ missing runtime

/**
 * "电脑未安装", blanks, the runtime's name (letters, digits, "_"), anything, "下载地址:" and an https address.
 * Only the name is used: the address the output claims is never passed on.
 */
const MISSING_RUNTIME = /电脑未安装\s+(\w+)[\s\S]*?下载地址:\s*https:\/\/\S+/;

/** The runner's own runtimes, keyed by the name as the pattern reads it ("Node.js" reads "Node"). */
const RUNTIME_DOWNLOADS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['Python', PYTHON_DOWNLOAD_URL],
      ['Node.js', NODE_DOWNLOAD_URL],
    ] as const
  ).map(([name, url]) => [/^\w+/.exec(name)![0], url]),
);

export interface MissingRuntime {
  name: string;
  /** The runner's download address for this runtime; absent for a name it does not know. */
  downloadUrl?: string;
}

export function matchMissingRuntime(errorText: string | null | undefined): MissingRuntime | null {
  const m = MISSING_RUNTIME.exec(errorText ?? '');
  if (!m) return null;
  const name = m[1]!;
  const downloadUrl = RUNTIME_DOWNLOADS.get(name);
  return downloadUrl ? { name, downloadUrl } : { name };
}

export const installRequest = (name: string, downloadUrl: string): string =>
  `请帮我安装 ${name}。下载地址：${downloadUrl}\n请下载后安装到默认路径，安装完成后告诉我。`;

/**
 * A text for the chat input: the viewer window has none, so it writes the other window's storage key; a
 * write that fails, and every other window, use the page event.
 */
export function sendToChatInput(text: string, now: () => number = Date.now): 'signal' | 'event' {
  if (isAppViewerWindow()) {
    try {
      window.localStorage.setItem(SEND_TO_CHAT_INPUT_SIGNAL_KEY, JSON.stringify({ message: text, t: now() }));
      return 'signal';
    } catch {
      // Full or blocked storage: the event after all.
    }
  }
  window.dispatchEvent(new CustomEvent(SEND_TO_CHAT_INPUT_EVENT, { detail: text }));
  return 'event';
}

// ------------------------------------------------------------ resident machines

/** Whether any active resource is bound to the project (an id prefix of at least 8 characters counts). */
export function hasResidentFor(resources: ReadonlyArray<{ app_id?: string | null }>, appId: string): boolean {
  return resources.some((r) => matchesAppId(r.app_id ?? '', appId));
}
