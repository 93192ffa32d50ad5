/*
 * Checks the open dialogs of the three systems at two levels. The argument builders and answer
 * parsers are tested as plain functions, with made-up exit codes and output in place of real
 * programs. The last suite drives a real zenity on a virtual display, pressing keys with xdotool,
 * and so covers the whole path from options to chosen file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasProgram, startXvfb, type VirtualDisplay } from '../../test/support/xvfb.js';
import {
  createZenityDialog,
  osascriptArgs,
  OSASCRIPT_DIALOG_LINES,
  parseOsascript,
  parsePowerShellDialog,
  parseZenity,
  POWERSHELL_DIALOG_SCRIPT,
  powershellDialogInvocation,
  runTool,
  zenityArgs,
  type ToolRun,
} from './dialogs.js';

/**
 * Stdout is wrapped in a Buffer because the parsers decode the bytes themselves; stderr is already
 * text in a ToolRun.
 */
const run = (code: number, stdout = '', stderr = ''): ToolRun => ({
  code,
  stdout: Buffer.from(stdout),
  stderr,
});
/**
 * Holds quotes, a command substitution, backticks, shell operators and non-ASCII text, so any
 * quoting or splicing on the way to the program would change it and fail the comparison.
 */
const NASTY = `My "docs" $(rm -rf ~) \`x\` ' & | ; 中文`;

describe('zenity arguments and answers', () => {
  // In the third row the folder flag adds the closing slash to the default path, while
  // createDirectory adds no argument. In the last row a parent without a nativeId adds no
  // --attach.
  it.each([
    [{}, false, undefined, ['--file-selection']],
    [
      { title: NASTY, properties: ['openFile', 'multiSelections'] },
      false,
      undefined,
      ['--file-selection', '--title=' + NASTY, '--multiple', '--separator=\n'],
    ],
    [
      { defaultPath: '/home/me/Pictures', properties: ['openDirectory', 'createDirectory'] },
      true,
      { nativeId: '0x1a00003' },
      ['--file-selection', '--directory', '--filename=/home/me/Pictures/', '--attach=0x1a00003'],
    ],
    [{ defaultPath: '/home/me/a.txt' }, false, {}, ['--file-selection', '--filename=/home/me/a.txt']],
  ])('%j → argv', (options, isFolder, parent, expected) => {
    expect(zenityArgs(options, isFolder, parent)).toEqual(expected);
  });

  it('reads paths, treats 1 and 5 as a cancel and fails on anything else', () => {
    expect(parseZenity(run(0, '/a b/x.txt\n/y\n'))).toEqual({
      canceled: false,
      filePaths: ['/a b/x.txt', '/y'],
    });
    expect(parseZenity(run(1))).toEqual({ canceled: true, filePaths: [] });
    expect(parseZenity(run(5))).toEqual({ canceled: true, filePaths: [] });
    // The error carries the last line of stderr, which is how the tool's own message reaches the
    // caller.
    expect(() => parseZenity(run(255, '', 'Gtk-WARNING: cannot open display'))).toThrow(
      /cannot open display/,
    );
  });
});

describe('osascript and PowerShell invocations', () => {
  it('keeps every value out of the AppleScript text', () => {
    const args = osascriptArgs({
      title: NASTY,
      defaultPath: '/Users/me/"x"',
      properties: ['openDirectory', 'multiSelections'],
    });
    // Everything before the separator is script, given as pairs of -e and a line; everything after
    // it is read by the script as argv, in the fixed order title, path, multiple, kind.
    const sep = args.indexOf('--');
    expect(args.slice(sep + 1)).toEqual([NASTY, '/Users/me/"x"', '1', 'folder']);
    expect(args.slice(0, sep).filter((a) => a !== '-e')).toEqual(OSASCRIPT_DIALOG_LINES);
    // Missing options still fill their places with empty strings, since the script picks its
    // values by position.
    expect(osascriptArgs({}).slice(-4)).toEqual(['', '', '0', 'file']);
    expect(parseOsascript(run(0, '/Users/me/a.txt\n/Users/me/b/\n')).filePaths).toEqual([
      '/Users/me/a.txt',
      '/Users/me/b/',
    ]);
    // Both failing runs exit with 1, so the exit code can't tell them apart: only -128 in stderr
    // makes a cancel, and the syntax error throws.
    expect(parseOsascript(run(1, '', 'execution error: User canceled. (-128)'))).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(() => parseOsascript(run(1, '', 'syntax error'))).toThrow();
  });

  it('passes PowerShell values through the environment of a constant, encoded script', () => {
    const inv = powershellDialogInvocation(
      { title: NASTY, defaultPath: 'C:\\Users\\me', properties: ['openFile', 'multiSelections'] },
      { nativeId: '132456' },
    );
    // Decoding the argument must give back the constant script exactly, which shows that no title
    // or path was mixed into it.
    const encoded = inv.args[inv.args.indexOf('-EncodedCommand') + 1];
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(POWERSHELL_DIALOG_SCRIPT);
    expect(inv.args).toContain('-STA');
    expect(inv.env).toEqual({
      ZANVEL_DIALOG_TITLE: NASTY,
      ZANVEL_DIALOG_PATH: 'C:\\Users\\me',
      ZANVEL_DIALOG_KIND: 'file',
      ZANVEL_DIALOG_MULTI: '1',
      ZANVEL_DIALOG_CREATE: '0',
      ZANVEL_DIALOG_PARENT: '132456',
    });
    expect(powershellDialogInvocation({ properties: ['openDirectory'] }).env.ZANVEL_DIALOG_KIND).toBe(
      'folder',
    );
    expect(parsePowerShellDialog(run(0, 'C:\\a.txt\r\nC:\\b c.txt\r\n')).filePaths).toEqual([
      'C:\\a.txt',
      'C:\\b c.txt',
    ]);
    expect(parsePowerShellDialog(run(1)).canceled).toBe(true);
  });
});

// CI installs Xvfb, zenity and xdotool; elsewhere these run when the programs are present.
const canDrive = ['Xvfb', 'zenity', 'xdotool'].every(hasProgram);
// On CI the suite runs even when a program is missing, so a broken install fails there instead of
// being skipped unnoticed.
describe.skipIf(!canDrive && !process.env.CI)('zenity under Xvfb', () => {
  let x: VirtualDisplay;
  let dir: string;
  // Reads x.env at each call, because x is assigned only in beforeAll.
  const xdo = (...args: string[]) => promisify(execFile)('xdotool', args, { env: x.env, timeout: 15_000 });

  beforeAll(async () => {
    x = await startXvfb();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenity-'));
    fs.writeFileSync(path.join(dir, 'pick me.txt'), 'x');
  });
  afterAll(async () => {
    await x?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Presses a key in the dialog until it answers: GTK may drop a key that arrives before it is ready, so a
   * lost key is sent again rather than waited on.
   */
  async function pressUntilAnswered<T>(title: string, key: string, shown: Promise<T>): Promise<T> {
    let done = false;
    void shown.finally(() => (done = true));
    // Waits until a window with this title exists. The search can print several ids, one a line,
    // and the first is used.
    const { stdout } = await xdo('search', '--sync', '--name', title);
    const id = stdout.trim().split('\n')[0];
    // Each turn waits about a second in all (300 ms before the key, 700 ms after), for at most 15
    // turns. Errors from xdotool are ignored because the dialog may close between the check and
    // the call.
    for (let i = 0; i < 15 && !done; i++) {
      await xdo('windowfocus', '--sync', id).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
      if (!done) await xdo('key', key).catch(() => {});
      await new Promise((r) => setTimeout(r, 700));
    }
    return shown;
  }

  it('answers the chosen file (the default path preselects it)', async () => {
    const dialog = createZenityDialog(runTool, x.env);
    // The process id keeps the title search from finding a dialog of another test run.
    const title = 'Zanvel pick ' + process.pid;
    const file = path.join(dir, 'pick me.txt');
    // The path is a file, so it is passed without a closing slash and Return accepts the
    // preselected entry.
    const shown = dialog.showOpenDialog({ title, defaultPath: file, properties: ['openFile'] });
    expect(await pressUntilAnswered(title, 'Return', shown)).toEqual({ canceled: false, filePaths: [file] });
  });

  it('answers a cancel when the user presses Escape', async () => {
    const dialog = createZenityDialog(runTool, x.env);
    const title = 'Zanvel cancel ' + process.pid;
    const shown = dialog.showOpenDialog({ title, properties: ['openDirectory'] });
    expect(await pressUntilAnswered(title, 'Escape', shown)).toEqual({ canceled: true, filePaths: [] });
  });
});
