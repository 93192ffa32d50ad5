/*
 * Compares the commands built for each platform as plain data, then checks the fallback order
 * through a stubbed runner, and last drives the real runner against small programs. The platform
 * is passed in, so the Windows and macOS cases run on any host, but the final test spawns true, sh
 * and false and needs a Unix-like one.
 */
import { describe, expect, it } from 'vitest';
import {
  createSystemShell,
  openCommand,
  runShellCommand,
  showItemCommands,
  type ShellCommand,
} from './systemShell.js';

describe('system shell commands', () => {
  it('passes the target as one argument on every system', () => {
    const t = '/tmp/a b;rm -rf ~';
    expect(openCommand('linux', t)).toEqual({ command: 'xdg-open', args: [t] });
    expect(openCommand('darwin', t)).toEqual({ command: 'open', args: [t] });
    expect(openCommand('win32', 'C:\\a b.txt')).toMatchObject({
      command: 'explorer.exe',
      args: ['C:\\a b.txt'],
    });
  });

  it('shows an item through the file manager service, then falls back to its folder', () => {
    const [dbus, fallback] = showItemCommands('linux', "/tmp/it's here.txt");
    expect(dbus.command).toBe('gdbus');
    // Percent-encoding comes first and turns the space into %20; the apostrophe survives it and
    // gets its backslash from the GVariant quoting.
    expect(dbus.args.slice(-2)).toEqual(["['file:///tmp/it\\'s%20here.txt']", "''"]);
    expect(fallback).toEqual({ command: 'xdg-open', args: ['/tmp'] });
    expect(showItemCommands('darwin', '/x/y')).toEqual([{ command: 'open', args: ['-R', '/x/y'] }]);
    expect(showItemCommands('win32', 'C:\\a b\\c.txt')[0]).toMatchObject({
      command: 'explorer.exe',
      args: ['/select,"C:\\a b\\c.txt"'],
      verbatim: true,
    });
  });

  it('tries the next way when one fails and reports the last failure', async () => {
    const tried: string[] = [];
    const shell = createSystemShell({
      platform: 'linux',
      // Both attempts reject, so the loop runs to its end and the error kept is the second one,
      // from xdg-open.
      run: async (cmd: ShellCommand) => {
        tried.push(cmd.command);
        throw new Error(`${cmd.command} failed`);
      },
    });
    await expect(shell.showItemInFolder('/tmp/x')).rejects.toThrow('xdg-open failed');
    expect(tried).toEqual(['gdbus', 'xdg-open']);
    // openPath turns the same rejection into a resolved message.
    expect(await shell.openPath('/tmp/x')).toBe('xdg-open failed');
  });

  it('runs real helpers: success, a failure with its message, a missing program', async () => {
    await expect(runShellCommand({ command: 'true', args: [] })).resolves.toBeUndefined();
    await expect(
      runShellCommand({ command: 'sh', args: ['-c', 'echo no handler >&2; exit 4'] }),
    ).rejects.toThrow('no handler');
    await expect(
      runShellCommand({ command: 'false', args: [], ignoreExitCode: true }),
    ).resolves.toBeUndefined();
    // A program that cannot be started arrives as the child's 'error' event, with no exit code.
    await expect(runShellCommand({ command: '/nonexistent/zanvel-open', args: [] })).rejects.toThrow();
  });
});
