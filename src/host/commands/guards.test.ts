/*
 * Checks the command-text guards on plain strings, so no process is started or killed. Tables pair
 * an input with its exact result for the PowerShell rewrite, kills by name, kills by process id
 * and install detection. Refusal texts are built from real detection results, while the verdict
 * cases take hand-made victims.
 */
import { describe, expect, it } from 'vitest';
import {
  convertAndSequence,
  detectHostKill,
  detectHosticideCommand,
  extractKillPid,
  hosticideRefusal,
  isInstallCommand,
  killVerdict,
} from './guards.js';

describe('convertAndSequence', () => {
  // In `a & b && c` the spaced `&` turns into `;` within the first segment, and only `&&` starts a
  // new one, giving `a ; b ; if ($?) { c }`. An `&` lacking whitespace on either side stays.
  it.each([
    ['cd app && npm run build && echo OK', 'cd app ; if ($?) { npm run build }; if ($?) { echo OK }'],
    ['a & b && c', 'a ; b ; if ($?) { c }'],
    ['tasklist /FI x & tasklist', 'tasklist /FI x ; tasklist'],
    ['cd src && git status', 'cd src ; if ($?) { git status }'],
    ['python run.py 2>&1', 'python run.py 2>&1'],
    ["echo 'a && b'", "echo 'a && b'"],
    ['echo "x && y" && echo z', 'echo "x && y" ; if ($?) { echo z }'],
    ['a&b', 'a&b'],
    ['a &b && c', 'a &b ; if ($?) { c }'],
    ['plain command', 'plain command'],
  ])('%s', (input, expected) => {
    expect(convertAndSequence(input)).toBe(expected);
  });
});

describe('detectHosticideCommand', () => {
  // The name comes back as written: `PWSH` keeps its case and `^python3$` its anchors, which are
  // dropped only for the comparison. `-u` takes `root` as its value, so the pattern is the next
  // word.
  it.each([
    ['taskkill /F /IM node.exe', 'node.exe'],
    ['taskkill /IM "python.exe" /F', 'python.exe'],
    ['Get-Process python | Stop-Process', 'python'],
    ["get-process 'node' | kill", 'node'],
    ['Stop-Process -Name PWSH -Force', 'PWSH'],
    ['taskkill /F /IM chrome.exe', 'chrome.exe'],
    ['pkill node', 'node'],
    ['pkill -9 -f python', 'python'],
    ['killall -9 node', 'node'],
    ['sleep 1; pkill -u root "^python3$"', '^python3$'],
  ])('refuses %s naming %s', (command, image) => {
    expect(detectHosticideCommand(command)).toBe(image);
  });

  // A quoted `node server.js` is one operand and not a bare host name, so it passes.
  it.each([
    'taskkill /F /IM notepad.exe',
    'taskkill /PID 1234 /F',
    // only the first form that matches is judged
    'taskkill /IM notepad.exe; Stop-Process -Name node',
    'Stop-Process -Id 4242',
    'Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -match "app" } | Stop-Process',
    'pkill -f "node server.js"',
    'pkill -f my-app/server.py',
    'kill 1234',
    'echo pkill',
    'npm run dev',
  ])('lets %s pass', (command) => {
    expect(detectHosticideCommand(command)).toBeNull();
  });

  it('words the refusal for the form that was used', () => {
    const win = hosticideRefusal(detectHostKill('taskkill /F /IM node.exe')!);
    expect(win.split('\n')).toEqual([
      '拒绝执行：taskkill /IM（按映像名杀 node.exe）会连带杀掉本系统自身的后台服务（宿主自杀）。请按端口或命令行精确杀：',
      '1) netstat -ano | findstr :<端口>   拿最后一列 PID',
      '2) taskkill /PID <pid> /F /T      杀整棵进程树',
      `3) 或按命令行过滤：Get-CimInstance Win32_Process -Filter "Name='node.exe'" | Where-Object { $_.CommandLine -match '<项目目录名>' } | ForEach-Object { taskkill /PID $_.ProcessId /F /T }`,
    ]);
    const posix = hosticideRefusal(detectHostKill('pkill node')!);
    expect(posix).toContain('按进程名杀 node');
    expect(posix.split('\n')).toHaveLength(4);
  });
});

describe('extractKillPid and the verdict', () => {
  // Signal options are skipped before the number is read; `-s KILL` uses up two words.
  it.each([
    ['taskkill /F /PID 4321 /T', 4321],
    ['taskkill /pid 77', 77],
    ['Stop-Process -Id 99 -Force', 99],
    ['stop-process -id 5', 5],
    ['kill 1234', 1234],
    ['kill -9 1234', 1234],
    ['kill -s KILL 55', 55],
    ['sleep 1 && kill -TERM 66', 66],
    ['kill -- 88', 88],
  ])('%s targets %i', (command, pid) => {
    expect(extractKillPid(command)?.pid).toBe(pid);
  });

  // `skill 12` fails because `kill` must start the text or follow whitespace, `;`, `&`, `|` or
  // `(`.
  it.each(['taskkill /IM node.exe', 'echo /PID\n12', 'kill %1', 'skill 12', 'pkill -f x'])(
    '%s has no pid',
    (c) => {
      expect(extractKillPid(c)).toBeNull();
    },
  );

  // The second argument says whether the caller has a project; it changes the outcome for managed
  // victims only.
  it('refuses self and family always, managed only without a project', () => {
    expect(killVerdict({ pid: 5, reason: 'self' }, true)).toContain('本应用主进程');
    expect(killVerdict({ pid: 5, reason: 'family' }, true)).toContain('进程祖先链落在本系统内');
    expect(killVerdict({ pid: 7, reason: 'managed' }, false)).toMatch(
      /^拒绝执行：PID 7 是 run_project_onlocal 托管/,
    );
    expect(killVerdict({ pid: 7, reason: 'managed' }, true)).toBeNull();
    expect(killVerdict(null, false)).toBeNull();
  });
});

describe('isInstallCommand', () => {
  // Only the first line counts, and the verb must directly follow the manager's name. `npm init`
  // fails since `i` must end at a word boundary.
  it.each([
    ['npm i', true],
    ['npm install express', true],
    ['pnpm add vite', true],
    ['yarn add react', true],
    ['bun update', true],
    ['pip3 install requests', true],
    ['PIP INSTALL x', true],
    ['cd x; npm ci', true],
    ['cd x &&   npm install', true],
    ['echo start\nnpm install', false],
    ['npm init', false],
    ['npm run install-deps', false],
    ['python -m pip install x', false],
    ['python train.py', false],
  ])('%j → %s', (command, expected) => {
    expect(isInstallCommand(command)).toBe(expected);
  });
});
