/*
 * Exercises the power-save blocker against real child processes, with harmless commands put in
 * place of the system helper through the injected `spawn`. Warnings are collected in an array,
 * since a helper that fails reports through `warn` and never through an exception from `start()`.
 * Process exits arrive asynchronously, so the tests poll for them.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { blockerCommand, createPowerSaveBlocker } from './powerSave.js';

/**
 * Polls every 20 ms and checks once more at the end, so a timeout yields false instead of
 * throwing.
 */
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return cond();
};

describe('power-save blocker', () => {
  it('runs the helper while started and ends it on stop', async () => {
    const spawned: Array<ReturnType<typeof spawn>> = [];
    const blocker = createPowerSaveBlocker({
      platform: 'linux',
      spawn: (_c, _a) => {
        // `cat` runs until its stdin closes, just like the tail of the Linux helper command.
        const child = spawn('cat', [], { stdio: ['pipe', 'ignore', 'pipe'] });
        spawned.push(child);
        return child;
      },
      warn: () => {},
    });
    const id = blocker.start();
    expect(blocker.isStarted(id)).toBe(true);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    // `isStarted` turns false as soon as `stop` forgets the id, so the process itself is checked
    // too. A child ended by a signal keeps a null exitCode and sets signalCode.
    expect(await waitFor(() => spawned[0].exitCode !== null || spawned[0].signalCode !== null)).toBe(true);
  });

  it('logs and goes on when the system refuses the blocker', async () => {
    const warnings: string[] = [];
    const blocker = createPowerSaveBlocker({
      platform: 'linux',
      spawn: () =>
        spawn('sh', ['-c', 'echo "Failed to connect to bus" >&2; exit 1'], {
          stdio: ['pipe', 'ignore', 'pipe'],
        }),
      warn: (m) => warnings.push(m),
    });
    const id = blocker.start();
    expect(await waitFor(() => !blocker.isStarted(id))).toBe(true);
    expect(warnings.join('\n')).toContain('Failed to connect to bus');
    expect(() => blocker.stop(id)).not.toThrow();
  });

  it('names a missing helper as a warning, not a crash', async () => {
    const warnings: string[] = [];
    const blocker = createPowerSaveBlocker({
      platform: 'linux',
      // A missing command doesn't make `spawn` throw; the child emits 'error' later. That handler
      // drops the id before warning, so `isStarted` is false once a warning is there.
      spawn: () => spawn('/nonexistent/zanvel-helper', []),
      warn: (m) => warnings.push(m),
    });
    const id = blocker.start();
    expect(await waitFor(() => warnings.length > 0)).toBe(true);
    expect(blocker.isStarted(id)).toBe(false);
  });

  it('builds each system helper', () => {
    expect(blockerCommand('linux')).toEqual({
      command: 'systemd-inhibit',
      args: ['--what=sleep', expect.stringContaining('--why='), '--mode=block', 'cat'],
    });
    expect(blockerCommand('darwin', 4242)).toEqual({ command: 'caffeinate', args: ['-i', '-w', '4242'] });
    const win = blockerCommand('win32');
    expect(win.command).toBe('powershell.exe');
    expect(win.args.at(-1)).toContain('SetThreadExecutionState(0x80000001)');
    // Reading stdin to its end keeps PowerShell, and with it the execution state, alive until the
    // pipe closes.
    expect(win.args.at(-1)).toContain('[Console]::In.ReadToEnd()');
  });
});
