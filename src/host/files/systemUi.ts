/**
 * The open dialog and the screen picture, over the platform adapters.
 */
import type {
  DialogParent,
  FileDialog,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../platform/dialogs.js';
import type { PageSender } from '../../platform/ipc.js';
import { pngSize, type ScreenCapture } from '../../platform/screenCapture.js';

/**
 * On success the picture and its measures are set and `error` is absent; on failure only `success`
 * and `error` are present.
 */
export interface ScreenCaptureResult {
  success: boolean;
  imageUrl?: string;
  screenWidth?: number;
  screenHeight?: number;
  scaleFactor?: number;
  error?: string;
}

/**
 * Never rejects for a failing adapter: errors thrown in the body are logged and returned as an
 * unsuccessful result.
 */
export async function captureScreen(capture: ScreenCapture): Promise<ScreenCaptureResult> {
  console.log('📸 [SCREEN-CAPTURE] 开始截图...');
  try {
    const display = await capture.primaryDisplay();
    // Adapters are asked for whole physical pixels, and a fractional scale may not give them: 1366
    // at 1.25 is 1707.5, rounded to 1708.
    const width = Math.round(display.width * display.scaleFactor);
    const height = Math.round(display.height * display.scaleFactor);
    console.log(
      `📐 [SCREEN-CAPTURE] 逻辑尺寸: ${display.width}x${display.height}, 缩放: ${display.scaleFactor}, 物理尺寸: ${width}x${height}`,
    );
    const sources = await capture.capture({ width, height });
    console.log(`🖥️ [SCREEN-CAPTURE] 屏幕源数量: ${sources.length}`);
    if (sources.length === 0) return { success: false, error: '无法获取屏幕源' };
    // Ids are compared as strings, so 7 and "7" match. Without a match the first source is used,
    // which the empty-list check above guarantees to exist.
    const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[0];
    console.log(`🎯 [SCREEN-CAPTURE] 使用屏幕源: ${source.displayId}`);
    if (!source.png || source.png.length === 0) return { success: false, error: '无法获取屏幕缩略图' };
    // The size is read from the picture because a capture may differ from the size requested.
    const size = pngSize(source.png);
    // Thrown rather than returned, so it also gets logged by the catch below, which passes the
    // message on.
    if (!size) throw new Error('截图不是 PNG 图片');
    console.log(`✅ [SCREEN-CAPTURE] 实际尺寸: ${size.width}x${size.height}`);
    return {
      success: true,
      imageUrl: 'data:image/png;base64,' + source.png.toString('base64'),
      screenWidth: size.width,
      screenHeight: size.height,
      scaleFactor: display.scaleFactor,
    };
  } catch (err) {
    console.error('❌ [SCREEN-CAPTURE] 截图失败:', err);
    // The fallback text covers thrown values that carry no message, including null.
    return { success: false, error: (err as Error)?.message || '截图失败' };
  }
}

export interface DialogWindows {
  /** The main window when it exists. */
  getMainWindow?: () => PageSender | null | undefined;
  /** The native handle of a window the shell opened (X11 id, HWND), when the platform layer knows it. */
  nativeWindowId?: (window: PageSender) => string | undefined | Promise<string | undefined>;
}

/**
 * Narrows unchecked page data to the known options. A field of the wrong type is dropped instead
 * of failing the call, and non-string entries are filtered out of `properties`.
 */
function dialogOptions(data: unknown): { options: OpenDialogOptions; parent: unknown } {
  if (!data || typeof data !== 'object') return { options: {}, parent: undefined };
  // `parent` is split off because it picks the owner window and is not a dialog option.
  const { parent, ...rest } = data as Record<string, unknown>;
  const options: OpenDialogOptions = {};
  if (typeof rest.title === 'string') options.title = rest.title;
  if (typeof rest.defaultPath === 'string') options.defaultPath = rest.defaultPath;
  if (Array.isArray(rest.properties))
    options.properties = rest.properties.filter((p) => typeof p === 'string');
  return { options, parent };
}

export async function showOpenDialog(
  dialog: FileDialog,
  data: unknown,
  caller: PageSender,
  windows: DialogWindows,
): Promise<OpenDialogResult> {
  try {
    const { options, parent } = dialogOptions(data);
    let owner: PageSender | null | undefined;
    if (parent === 'main') {
      // A missing or destroyed main window leaves the dialog without an owner; it does not fall
      // back to the caller.
      const main = windows.getMainWindow?.();
      owner = main && !main.isDestroyed() ? main : null;
    } else {
      owner = caller.isDestroyed() ? null : caller;
    }
    const attach: DialogParent = {};
    if (owner && windows.nativeWindowId) {
      // Promise.resolve accepts both the plain and the promised form of the handle. A rejected
      // lookup counts as no handle, so the dialog still opens, unattached.
      const id = await Promise.resolve(windows.nativeWindowId(owner)).catch(() => undefined);
      if (id) attach.nativeId = id;
    }
    // The await keeps a rejection inside this try, where it becomes the cancelled answer.
    const result = await dialog.showOpenDialog(options, attach);
    return { canceled: result.canceled, filePaths: result.filePaths };
  } catch (err) {
    console.error('❌ [DIALOG] 打开对话框失败:', err);
    // The caller sees the same answer as for a user's cancel; the cause is only in the log.
    return { canceled: true, filePaths: [] };
  }
}
