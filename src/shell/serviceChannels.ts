/*
 * Registers the handlers through which pages ask for the app version, clipboard files, keep-awake,
 * and opening links, files or folders. Each handler checks or narrows what the page sent before
 * passing it to the platform objects given in the dependencies. Refused links and missing paths
 * come back as an answer with success false and an error text, while clipboard files that cannot
 * be taken are left out of the list. The keep-awake state lives in a closure created once per
 * registration, so calls from different pages act on the same blocker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CH } from '../common/bridgeTable.js';
import type { ClipboardFiles } from '../platform/clipboard.js';
import type { IpcRegistry } from '../platform/ipc.js';
import type { PowerSaveBlocker } from '../platform/powerSave.js';
import type { SystemShell } from '../platform/systemShell.js';

export interface ClipboardFile {
  name: string;
  path: string;
  /** The whole content, in Base64. */
  data: string;
}

/**
 * 200 MiB (200 * 1024 * 1024) for a single file. The default total below is smaller, so a 100 MiB
 * file passes this check and is then left out, with a note, by the total.
 */
export const CLIPBOARD_FILE_LIMIT = 209_715_200;
/** One answer carries at most this much file data; the rest is left out (it all passes one DevTools message). */
export const CLIPBOARD_TOTAL_LIMIT = 64 * 1024 * 1024;

/**
 * Keeps the clipboard's order and resolves with whatever could be read; a failed clipboard read
 * gives an empty list instead of a rejection.
 */
export async function readClipboardFiles(
  clipboard: ClipboardFiles,
  limits: { perFile?: number; total?: number } = {},
  note: (message: string) => void = (m) => console.log(m),
): Promise<ClipboardFile[]> {
  const perFile = limits.perFile ?? CLIPBOARD_FILE_LIMIT;
  const total = limits.total ?? CLIPBOARD_TOTAL_LIMIT;
  let paths: string[];
  try {
    paths = (await clipboard.readFilePaths()).filter((p) => p.trim());
  } catch {
    return [];
  }
  const out: ClipboardFile[] = [];
  let used = 0;
  for (const p of paths) {
    // The try is per file, so one that is missing, unreadable or removed between stat and read
    // drops out alone.
    try {
      const st = fs.statSync(p);
      if (!st.isFile() || st.size > perFile) continue;
      // Checked from the stat size, before the content is loaded. Skipping instead of stopping
      // lets a later, smaller file still fit: with 33 of 40 used, a file of 30 is passed over but
      // one of 7 is taken.
      if (used + st.size > total) {
        note(`⚠️ [CLIPBOARD] 文件过大，本次不读取: ${p} (${st.size} bytes)`);
        continue;
      }
      const data = fs.readFileSync(p);
      // Counts raw bytes; the Base64 text sent is about a third longer.
      used += data.length;
      out.push({ name: path.basename(p), path: p, data: data.toString('base64') });
    } catch {}
  }
  return out;
}

/** Keeps one blocker of the kind "prevent-app-suspension" while on. */
export function createOfflinePowerSave(
  blocker: PowerSaveBlocker,
  print: (m: string) => void = (m) => console.log(m),
) {
  let id: number | null = null;
  return (on: unknown): void => {
    // Strictly true switches it on; any other value, such as undefined or 1, releases.
    if (on === true) {
      // The stored id alone is not enough: a blocker that has ended by itself must be replaced.
      if (id !== null && blocker.isStarted(id)) return;
      id = blocker.start();
      print('🔌 [OFFLINE-POWER] 保持系统唤醒已开启（屏幕可关，系统不睡眠）');
    } else if (id !== null && blocker.isStarted(id)) {
      blocker.stop(id);
      id = null;
      print('🔌 [OFFLINE-POWER] 保持系统唤醒已释放');
    }
  };
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Only web, mail and telephone links reach the system: other schemes can start programs. */
export function externalUrlError(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return '无效的链接';
  let url: URL;
  try {
    // No base is given, so relative text such as "not a url" throws and counts as invalid.
    url = new URL(raw.trim());
  } catch {
    return '无效的链接';
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) return `不支持打开此类链接: ${url.protocol}`;
  return null;
}

export interface ServiceChannelDeps {
  appVersion: () => string;
  clipboard: ClipboardFiles;
  powerSave: PowerSaveBlocker;
  systemShell: SystemShell;
  print?: (message: string) => void;
}

/** The channels served from load on: version, clipboard, keep-awake and the system shell. */
export function registerServiceChannels(ipc: IpcRegistry, deps: ServiceChannelDeps): void {
  const print = deps.print ?? ((m: string) => console.log(m));
  ipc.handle(CH.getAppVersion, () => deps.appVersion());
  ipc.handle(CH.clipboardReadFiles, () => readClipboardFiles(deps.clipboard, {}, print));
  const power = createOfflinePowerSave(deps.powerSave, print);
  ipc.handle(CH.offlinePowerSave, (on) => {
    power(on);
    return undefined;
  });
  ipc.handle(CH.openExternal, async (url) => {
    const refused = externalUrlError(url);
    if (refused) return { success: false, error: refused };
    // Trimmed as in the check, so the system gets the same text that was approved.
    await deps.systemShell.openExternal(String(url).trim());
    return { success: true };
  });
  // Gives the path back only if it is a non-empty string that exists on disk; otherwise null.
  const existing = (p: unknown): string | null => (typeof p === 'string' && p && fs.existsSync(p) ? p : null);
  ipc.handle(CH.openPath, async (p) => {
    const target = existing(p);
    if (!target) return { success: false, error: '路径不存在' };
    try {
      // A non-empty message means failure even though the call resolved; a rejection gets the same
      // answer shape below.
      const message = await deps.systemShell.openPath(target);
      return message ? { success: false, error: message } : { success: true };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || '打开失败' };
    }
  });
  ipc.handle(CH.showItemInFolder, async (p) => {
    const target = existing(p);
    if (!target) return { success: false, error: '路径不存在' };
    try {
      await deps.systemShell.showItemInFolder(target);
      return { success: true };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || '打开失败' };
    }
  });
}
