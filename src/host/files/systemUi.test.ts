/*
 * Exercises captureScreen and showOpenDialog from systemUi.ts against fakes that record what they
 * were asked and give scripted answers. Most cases call the two functions directly; one goes
 * through the registered channel with a real X11 capture of a virtual display. The capture cases
 * follow the size from logical to physical to the one read out of the picture. The dialog cases
 * check which window handle reaches the dialog and how a failure is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasProgram, startXvfb } from '../../../test/support/xvfb.js';
import type { DialogParent, FileDialog, OpenDialogOptions } from '../../platform/dialogs.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { createX11Capture, pngSize, type ScreenCapture } from '../../platform/screenCapture.js';
import { registerFileHandlers } from './index.js';
import { captureScreen, showOpenDialog } from './systemUi.js';

/**
 * Builds just enough of a PNG for its size to be read: the hex fills bytes 0 to 15, then width and
 * height go in as big-endian 32-bit numbers at 16 and 20. The remaining bytes stay zero, so this
 * is no drawable image.
 */
function png(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b, 0);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('capture-screen', () => {
  // The display is fixed at 1280x720 with scale 1.5 and id 7, so the physical size a test should
  // see requested is 1920x1080. Requests are collected in `asked`; the sources come back as given.
  function fakeCapture(sources: Array<{ displayId: string; png: Buffer | null }>) {
    const asked: Array<{ width: number; height: number }> = [];
    const cap: ScreenCapture = {
      primaryDisplay: async () => ({ id: '7', width: 1280, height: 720, scaleFactor: 1.5 }),
      capture: async (req) => {
        asked.push(req);
        return sources;
      },
    };
    return { cap, asked };
  }

  it('asks for the physical size and reports the picture it got', async () => {
    // The matching display is placed second on purpose: code that simply took the first source
    // would report 10x10 and fail.
    const { cap, asked } = fakeCapture([
      { displayId: '3', png: png(10, 10) },
      { displayId: '7', png: png(1918, 1080) },
    ]);
    const r = await captureScreen(cap);
    expect(asked).toEqual([{ width: 1920, height: 1080 }]);
    // The picture is two pixels narrower than the 1920 requested, which proves that the reported
    // size comes from the PNG and not from the request.
    expect(r).toMatchObject({ success: true, screenWidth: 1918, screenHeight: 1080, scaleFactor: 1.5 });
    expect(r.imageUrl).toBe('data:image/png;base64,' + png(1918, 1080).toString('base64'));
  });

  // The rows reach three successive checks: no source at all, a source without a picture, and
  // bytes that pass the emptiness check but yield no PNG size. The last one is thrown inside
  // captureScreen and comes back through its catch.
  it.each([
    [[], '无法获取屏幕源'],
    [[{ displayId: '7', png: null }], '无法获取屏幕缩略图'],
    [[{ displayId: '7', png: Buffer.from('not a png, just bytes......') }], '截图不是 PNG 图片'],
  ])('answers %j with %s', async (sources, error) => {
    expect(await captureScreen(fakeCapture(sources).cap)).toEqual({ success: false, error });
  });

  it('turns an adapter failure into its message', async () => {
    const cap: ScreenCapture = {
      primaryDisplay: async () => {
        throw new Error('xrandr exited with 1: cannot open display');
      },
      capture: async () => [],
    };
    expect(await captureScreen(cap)).toEqual({
      success: false,
      error: 'xrandr exited with 1: cannot open display',
    });
  });

  // Skips only when a program is missing and CI is unset; with CI set the case runs regardless, so
  // a missing program shows up as a failure there.
  it.skipIf(!['Xvfb', 'import', 'xrandr'].every(hasProgram) && !process.env.CI)(
    'answers a PNG of the screen through the channel under Xvfb',
    async () => {
      const x = await startXvfb(1024, 768);
      try {
        const ipc = new IpcRegistry();
        registerFileHandlers(ipc, {
          userDataDir: '/nonexistent',
          isPackaged: true,
          appRoot: '/',
          screenCapture: createX11Capture(undefined, x.env),
        });
        const r = (await invokeAs(ipc, createFakeSender(), 'capture-screen')) as Record<string, unknown>;
        expect(r).toMatchObject({ success: true, screenWidth: 1024, screenHeight: 768, scaleFactor: 1 });
        const bytes = Buffer.from(String(r.imageUrl).replace(/^data:image\/png;base64,/, ''), 'base64');
        expect(pngSize(bytes)).toEqual({ width: 1024, height: 768 });
      } finally {
        // Runs even when an expectation fails, so the virtual display does not outlive the test.
        await x.stop();
      }
    },
  );
});

describe('show-open-dialog', () => {
  // Takes a function rather than a value, so a test can also script a rejection; the call is
  // recorded before the answer is produced.
  function recordingDialog(answer: () => Promise<{ canceled: boolean; filePaths: string[] }>) {
    const calls: Array<{ options: OpenDialogOptions; parent?: DialogParent }> = [];
    const dialog: FileDialog = {
      showOpenDialog: (options, parent) => {
        calls.push({ options, parent });
        return answer();
      },
    };
    return { dialog, calls };
  }
  // Shared by the cases below. A window that was not added has no handle, so the lookup gives
  // undefined.
  const ids = new Map<number, string>();
  const nativeWindowId = (w: { id: number }) => ids.get(w.id);

  it('attaches to the caller, or to the main window for parent "main", and passes the options on', async () => {
    const main = createFakeSender('main');
    const viewer = createFakeSender('viewer');
    ids.set(main.id, '0xMAIN').set(viewer.id, '0xVIEWER');
    const { dialog, calls } = recordingDialog(async () => ({ canceled: false, filePaths: ['/a'] }));
    const windows = { getMainWindow: () => main, nativeWindowId };
    const opts = { title: 'T', defaultPath: '/d', properties: ['openFile', 'multiSelections'] };
    expect(await showOpenDialog(dialog, opts, viewer, windows)).toEqual({
      canceled: false,
      filePaths: ['/a'],
    });
    await showOpenDialog(dialog, { ...opts, parent: 'main' }, viewer, windows);
    // Both calls show the same options because `parent` is taken out before they are passed on;
    // only the handle differs.
    expect(calls).toEqual([
      { options: opts, parent: { nativeId: '0xVIEWER' } },
      { options: opts, parent: { nativeId: '0xMAIN' } },
    ]);
  });

  it('opens without a parent when the main window is gone', async () => {
    const main = createFakeSender('main');
    ids.set(main.id, '0xMAIN');
    // The handle stays in `ids` after the window is destroyed, so an empty parent below can only
    // come from the destroyed check, not from a failed lookup.
    main.destroy();
    const { dialog, calls } = recordingDialog(async () => ({ canceled: true, filePaths: [] }));
    await showOpenDialog(dialog, { parent: 'main' }, createFakeSender('viewer'), {
      getMainWindow: () => main,
      nativeWindowId,
    });
    await showOpenDialog(dialog, { parent: 'main' }, createFakeSender('viewer'), {
      getMainWindow: () => null,
    });
    // The dialog receives an empty object rather than undefined, and the viewer is not used as a
    // substitute for the main window.
    expect(calls.map((c) => c.parent)).toEqual([{}, {}]);
  });

  it('answers a cancel when the dialog fails', async () => {
    const { dialog } = recordingDialog(async () => {
      throw new Error('spawn zenity ENOENT');
    });
    expect(await showOpenDialog(dialog, {}, createFakeSender(), {})).toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});
