/*
 * Compares the command lines and script text that the builders return with exact expected strings.
 * Only the last test starts a process: it passes the bash arguments to a real /bin/bash and times
 * each output line, so it needs that shell and takes over a second. The tests share no state and
 * can run in any order.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  buildWindowsScript,
  encodePowerShellCommand,
  oneShotSpawnPlan,
  posixStreamArgs,
  psQuote,
  windowsScriptArgs,
} from './windowsScript.js';

describe('buildWindowsScript', () => {
  // Each row holds the command, the expected body and one fragment per expected note. In the row
  // with two Start-Process calls, the pattern's lookahead stops at the semicolon, so the second
  // call's -WindowStyle doesn't shield the first.
  it.each([
    ['cd app && npm run build', 'cd app ; if ($?) { npm run build }', ['已转换为 ;']],
    [
      'Invoke-WebRequest https://x/y -OutFile y',
      "$ProgressPreference = 'SilentlyContinue'; Invoke-WebRequest https://x/y -OutFile y",
      ['已禁用进度条'],
    ],
    [
      'Start-Process python app.py',
      'Start-Process -WindowStyle Hidden python app.py',
      ['-WindowStyle Hidden'],
    ],
    ['start-process python -NoNewWindow', 'start-process python -NoNewWindow', []],
    [
      'Start-Process a; Start-Process b -WindowStyle Normal',
      'Start-Process -WindowStyle Hidden a; Start-Process b -WindowStyle Normal',
      ['-WindowStyle Hidden'],
    ],
    [
      "python 'C:\\Users\\li\\.zanvel\\tools\\run.py'",
      'python "$env:USERPROFILE\\.zanvel\\tools\\run.py"',
      ['$env:USERPROFILE'],
    ],
    ["type 'C:\\Users\\li\\Documents\\a.txt'", "type 'C:\\Users\\li\\Documents\\a.txt'", []],
    ['python -c "print(1)"', 'python -c "print(1)"', []],
  ])('%s', (command, body, notes) => {
    const s = buildWindowsScript(command, { wait: false });
    expect(s.body).toBe(body);
    expect(s.notes).toHaveLength(notes.length);
    // Notes are matched by position, so a row must list its fragments in the order the rewrites
    // run.
    notes.forEach((n, i) => expect(s.notes[i]).toContain(n));
  });

  it('starts a `start /b` command as a hidden detached PowerShell in the current folder', () => {
    const s = buildWindowsScript("start /b python app.py --name 'x y'", { wait: false });
    const encoded = encodePowerShellCommand("python app.py --name 'x y'");
    expect(s.body).toBe(
      '$p = Start-Process -WindowStyle Hidden -WorkingDirectory (Get-Location) -PassThru -FilePath powershell ' +
        `-ArgumentList '-NoProfile','-EncodedCommand','${encoded}'; if (-not $p) { exit 1 }; ` +
        'Write-Host "后台进程已启动 (PID: $($p.Id))"; Start-Sleep -Milliseconds 500; exit 0',
    );
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe("python app.py --name 'x y'");
    // The "start" inside "restart" follows a word character, which the pattern's lookbehind
    // refuses, so the command passes through without a note.
    expect(buildWindowsScript('restart /b', { wait: false }).notes).toEqual([]);
  });

  it('frames the body: UTF-8 output, the re-run wait, the exit code', () => {
    expect(buildWindowsScript('git status', { wait: false }).text).toBe(
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\r\ngit status\r\nexit $LASTEXITCODE',
    );
    expect(buildWindowsScript('git status', { wait: true }).text).toBe(
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\r\nStart-Sleep -Milliseconds 1200\r\ngit status\r\nexit $LASTEXITCODE',
    );
  });

  it('runs the script through an argument array with the path quoted for PowerShell', () => {
    expect(windowsScriptArgs("C:\\Temp\\O'Neil\\zanvel_cmd_1.ps1")).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; & 'C:\\Temp\\O''Neil\\zanvel_cmd_1.ps1'; exit $LASTEXITCODE",
    ]);
    // Doubling the quote is how PowerShell writes one inside a single-quoted literal.
    expect(psQuote("it's")).toBe("'it''s'");
  });
});

describe('one-shot and POSIX command lines', () => {
  it('one-shot on Windows runs PowerShell directly with the && rewrite', () => {
    expect(oneShotSpawnPlan('cd src && git status', 'win32')).toEqual({
      file: 'powershell',
      args: [
        '-NoProfile',
        '-Command',
        '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; cd src ; if ($?) { git status }',
      ],
      shown: 'chcp 65001 >nul; cd src ; if ($?) { git status }',
    });
    // Off Windows the command goes to bash untouched, because bash understands && itself.
    expect(oneShotSpawnPlan('a && b', 'linux')).toEqual({
      file: '/bin/bash',
      args: ['-c', 'a && b'],
      shown: 'a && b',
    });
  });

  it('the POSIX re-run wait covers every part of the command', async () => {
    const started = Date.now();
    const lines: Array<[string, number]> = [];
    // Joined as "sleep 1.2 && echo a & echo b", the wait would move to the background with the
    // first echo, and b would print at once.
    const child = spawn('/bin/bash', posixStreamArgs('echo a & echo b', true), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.on('data', (c: Buffer) => {
      // One chunk may carry both lines, and the split leaves an empty last piece that the filter
      // drops.
      for (const l of c.toString().split('\n').filter(Boolean)) lines.push([l, Date.now() - started]);
    });
    // "close" comes after the output streams have ended, so no line can still arrive.
    await new Promise((r) => child.on('close', r));
    // Sorted because the background echo and the foreground one may finish in either order.
    expect(lines.map(([l]) => l).sort()).toEqual(['a', 'b']);
    // The limit sits 100 ms below the 1200 ms sleep.
    for (const [, ms] of lines) expect(ms).toBeGreaterThanOrEqual(1100);
  });
});
