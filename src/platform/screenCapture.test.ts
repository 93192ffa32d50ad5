/*
 * Checks the platform capture adapters at three depths. The parsers and argument builders run on
 * fixed text and bytes, and the macOS and Windows adapters run against a fake tool runner that
 * records its calls and plays back answers. The X11 adapter takes a real picture from a virtual
 * display when the programs for it are installed. A hand-made PNG header stands in for a picture
 * in the first two groups, because the size reader looks no further than the header.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasProgram, startXvfb, type VirtualDisplay } from '../../test/support/xvfb.js';
import type { ToolRunner } from './dialogs.js';
import {
  createMacCapture,
  createWindowsCapture,
  createX11Capture,
  importArgs,
  macDisplayArgs,
  parseXrandr,
  pngSize,
  POWERSHELL_CAPTURE_SCRIPT,
  powershellCaptureArgs,
} from './screenCapture.js';

/** A minimal PNG header of the given size (signature + IHDR); enough for the size reader. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature, a 4-byte length, a 4-byte type, 13 bytes of IHDR data and a
  // 4-byte checksum. The checksum stays zero, which pngSize does not look at.
  const b = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  // Big-endian at offsets 16 and 20, exactly where pngSize reads width and height.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('PNG size', () => {
  it('reads IHDR and refuses other bytes', () => {
    expect(pngSize(pngHeader(1920, 1080))).toEqual({ width: 1920, height: 1080 });
    // At 28 bytes this text passes the 24-byte length test, so it is the signature comparison that
    // refuses it.
    expect(pngSize(Buffer.from('GIF89a-not-a-png-at-all-----'))).toBeNull();
    // Four bytes stop at the length test, before a read at offset 16 could run out of range.
    expect(pngSize(Buffer.alloc(4))).toBeNull();
  });
});

describe('xrandr and import', () => {
  // HDMI-1 comes before the primary eDP-1, so the expected order can only come from the sort. DP-3
  // is connected but has no geometry, so the pattern skips it.
  const twoMonitors = [
    'Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384',
    'HDMI-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    '   1920x1080     60.00*+',
    'eDP-1 connected primary 1920x1080+1920+0 (normal left inverted right x axis y axis) 309mm x 174mm',
    'DP-2 disconnected (normal left inverted right x axis y axis)',
    'DP-3 connected (normal left inverted right x axis y axis)',
  ].join('\n');

  it('puts the primary output first and ignores outputs without a mode', () => {
    const list = parseXrandr(twoMonitors);
    expect(list.map((m) => [m.name, m.primary, m.x])).toEqual([
      ['eDP-1', true, 1920],
      ['HDMI-1', false, 0],
    ]);
    // With two monitors the root window spans both, so the picture is cut to 1920x1080 starting at
    // x 1920. `+repage` then drops the offset the crop leaves on the canvas.
    expect(importArgs(list[0], list.length)).toEqual([
      '-silent',
      '-window',
      'root',
      '-crop',
      '1920x1080+1920+0',
      '+repage',
      'png:-',
    ]);
  });

  it('reads the virtual screen of Xvfb, with or without outputs', () => {
    // The second line matches the output pattern without the word "primary", hence `primary:
    // false`. The fallback on the "current" size would have said true.
    const xvfb =
      'Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1280 x 720\nscreen connected 1280x720+0+0 0mm x 0mm\n';
    expect(parseXrandr(xvfb)).toEqual([
      { name: 'screen', primary: false, width: 1280, height: 720, x: 0, y: 0 },
    ]);
    expect(importArgs(parseXrandr(xvfb)[0], 1)).toEqual(['-silent', '-window', 'root', 'png:-']);
    // No output line matches here, so the size comes from "current 1024 x 768".
    expect(
      parseXrandr('Screen 0: minimum 8 x 8, current 1024 x 768, maximum 32767 x 32767')[0],
    ).toMatchObject({
      width: 1024,
      height: 768,
    });
  });
});

describe('macOS and Windows adapters (argument lists and parsing)', () => {
  // Answers are keyed by program name. The call is recorded before its answer is worked out, so an
  // answer can look at `calls.at(-1)` to see its own environment.
  function recorder(answers: Record<string, (args: readonly string[]) => string | Buffer>) {
    const calls: Array<{ file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const run: ToolRunner = async (file, args, opts) => {
      calls.push({ file, args, env: opts?.env });
      const out = answers[file](args);
      return { code: 0, stdout: Buffer.isBuffer(out) ? out : Buffer.from(out), stderr: '' };
    };
    return { run, calls };
  }

  it('asks NSScreen for points and scale, and screencapture for the main display without sound', async () => {
    const { run, calls } = recorder({
      osascript: () => '{"w":1440,"h":900,"f":2}',
      // The real tool writes to the path in its last argument and the adapter reads that file
      // back, so the fake has to write one too.
      screencapture: (args) => {
        fs.writeFileSync(args[args.length - 1], pngHeader(2880, 1800));
        return '';
      },
    });
    const mac = createMacCapture(run);
    expect(await mac.primaryDisplay()).toEqual({ id: 'main', width: 1440, height: 900, scaleFactor: 2 });
    const [src] = await mac.capture({ width: 2880, height: 1800 });
    expect(pngSize(src.png!)).toEqual({ width: 2880, height: 1800 });
    // The file name holds a random UUID, so it is taken from the recorded call. Index 1 is the
    // capture, since primaryDisplay made the first call.
    const file = calls[1].args[calls[1].args.length - 1];
    expect(calls.map((c) => [c.file, c.args])).toEqual([
      ['osascript', macDisplayArgs()],
      ['screencapture', ['-x', '-m', '-t', 'png', file]],
    ]);
    expect(fs.existsSync(file)).toBe(false); // the temporary picture is removed
  });

  it('runs one DPI-aware script in two modes and turns physical bounds into logical units', async () => {
    // Both modes send the same arguments; just ZANVEL_CAPTURE_MODE in the environment tells them
    // apart.
    const { run, calls } = recorder({
      'powershell.exe': () =>
        calls.at(-1)!.env!.ZANVEL_CAPTURE_MODE === 'info'
          ? '{"id":"\\\\\\\\.\\\\DISPLAY1","width":1920,"height":1080,"scale":1.5}'
          : pngHeader(1920, 1080).toString('base64'),
    });
    const win = createWindowsCapture(run, {});
    // 1920 / 1.5 = 1280 and 1080 / 1.5 = 720.
    expect(await win.primaryDisplay()).toEqual({
      id: '\\\\.\\DISPLAY1',
      width: 1280,
      height: 720,
      scaleFactor: 1.5,
    });
    const [src] = await win.capture({ width: 1920, height: 1080 });
    expect(pngSize(src.png!)).toEqual({ width: 1920, height: 1080 });
    const args = powershellCaptureArgs();
    expect(Buffer.from(args[args.length - 1], 'base64').toString('utf16le')).toBe(POWERSHELL_CAPTURE_SCRIPT);
    // The order matters: awareness set after the bounds were read could leave them in scaled units
    // and the copy at the wrong size.
    expect(POWERSHELL_CAPTURE_SCRIPT).toMatch(/SetProcessDPIAware\(\) \| Out-Null[\s\S]*CopyFromScreen/);
    expect(calls.every((c) => c.file === 'powershell.exe' && c.args.includes('-NonInteractive'))).toBe(true);
  });
});

/**
 * Under CI the group runs even when a program is missing, so a broken setup shows as a failure and
 * not as a silent skip.
 */
const canCapture = ['Xvfb', 'import', 'xrandr'].every(hasProgram);
describe.skipIf(!canCapture && !process.env.CI)('X11 capture under Xvfb', () => {
  let x: VirtualDisplay;
  beforeAll(async () => {
    x = await startXvfb(1366, 768);
  });
  // `x` is still unset when startXvfb failed, hence the optional call.
  afterAll(() => x?.stop());

  it('captures a PNG whose size is the screen size', async () => {
    const cap = createX11Capture(undefined, x.env);
    const display = await cap.primaryDisplay();
    expect(display).toMatchObject({ width: 1366, height: 768, scaleFactor: 1 });
    const [src] = await cap.capture({ width: 1366, height: 768 });
    expect(src.displayId).toBe(display.id);
    expect(pngSize(src.png!)).toEqual({ width: 1366, height: 768 });
  });

  it('fails clearly without a display', async () => {
    const cap = createX11Capture(undefined, { ...process.env, DISPLAY: ':65000' });
    // ensureOk puts the tool's name at the front of its error, which is what the pattern looks
    // for.
    await expect(cap.primaryDisplay()).rejects.toThrow(/xrandr/);
  });
});
