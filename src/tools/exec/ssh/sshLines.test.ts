/*
 * Checks the text of generated shell lines and the reading of tool output without contacting any
 * server. Lines for bash are really executed, with small scripts first on PATH that record the
 * arguments they receive, so quoting is judged by what a program sees and not by how the line
 * looks. Windows lines cannot run here and are compared as text, with the client switched to
 * Windows for the duration. The temp folder and its argv record are shared by the whole suite, so
 * the record is cleared around each run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  firstContactFingerprint,
  knownHostsKey,
  localKeyCommands,
  passwordCommandFor,
  plinkArgs,
  puttyPasswordLine,
  puttyToolCommands,
} from './channel.js';
import { overrideClientInfo } from './clientInfo.js';
import {
  hasMarkerLine,
  isValidHost,
  powershellSingleQuote,
  shellSingleQuote,
  targetProblem,
  wrapRemoteCommand,
} from './quoting.js';
import { keyProbeCommand, readDiagnosis } from './rentalService.js';
import {
  base64ReadLine,
  classifyScpResult,
  remoteParent,
  scpLine,
  sshExecLine,
  sshpassScpLine,
  writeCommand,
} from './sshRemote.js';
import { formatCloudInstanceReady, formatOwnMachineReady } from './sshInstance.js';

/**
 * Each value would do something if it lost its quoting: command substitution, a second command, a
 * broken quote, a line break, an ssh option or a variable. A file named canary in the temp folder
 * is the proof that one of them ran.
 */
const HOSTILE = [
  '$(touch canary)',
  '`touch canary`',
  'a; touch canary',
  `it's "quoted"`,
  'line\nbreak',
  '-oProxyCommand=touch canary',
  '$HOME && touch canary',
];

let dir: string;
let bin: string;
// The scripts append instead of overwriting, so a line that starts several tools leaves one record
// for each. Mode 0o755 is needed for bash to find them as programs.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-lines-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // Stand-ins that record their arguments, one per line as JSON, instead of reaching anything.
  for (const tool of ['ssh', 'scp', 'sshpass', 'expect'])
    fs.writeFileSync(
      path.join(bin, tool),
      `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(path.join(dir, 'argv'))}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
      { mode: 0o755 },
    );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => fs.rmSync(path.join(dir, 'argv'), { force: true }));

/** Runs a line in bash in the temp folder with the stand-ins first on PATH; the argv lists they saw. */
function runPosix(line: string): string[][] {
  fs.rmSync(path.join(dir, 'argv'), { force: true });
  // The working folder is the temp folder, so a stray "touch canary" would land where the tests
  // look for it. A non-zero exit status throws and fails the test.
  execFileSync('/bin/bash', ['-c', line], {
    cwd: dir,
    env: { PATH: `${bin}:${process.env.PATH}` },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const text = fs.existsSync(path.join(dir, 'argv')) ? fs.readFileSync(path.join(dir, 'argv'), 'utf8') : '';
  // Splitting at line breaks is sound even for the value that contains one, because JSON writes it
  // as \n inside the string. With no record at all the result is an empty list.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as string[]);
}

const target = { host: '127.0.0.2', port: 2222, user: 'zvsrv', credentialName: null, source: 'direct' };

describe('hostile values through the line builders', () => {
  it.each(HOSTILE)('%j stays one argument of scp, sshpass scp and ssh, and nothing runs', (value) => {
    const lines = [
      scpLine(target, value, `/srv/${value}`),
      sshpassScpLine(target, value, `/srv/${value}`),
      passwordCommandFor('sshpass', {
        host: '127.0.0.2',
        user: 'zvsrv',
        port: 2222,
        remoteCmd: 'echo ok',
        stdinFile: value,
      }),
    ];
    // The last three arguments are compared. The "--" ends option parsing, so a value such as
    // -oProxyCommand=... is read as a file name. In the second case the recorder stands in for
    // sshpass, so the scp call shows up as the tail of its arguments.
    const [scp, sshpass] = [runPosix(lines[0]!), runPosix(lines[1]!)];
    expect(scp[0]!.slice(-3)).toEqual(['--', value, `zvsrv@127.0.0.2:/srv/${value}`]);
    expect(sshpass[0]!.slice(-3)).toEqual(['--', value, `zvsrv@127.0.0.2:/srv/${value}`]);
    // The stdin file is a redirection: a missing file stops bash before ssh, and nothing else runs.
    fs.writeFileSync(path.join(dir, value.replace(/\//g, '_')), '');
    if (!value.includes('/')) expect(runPosix(lines[2]!)[0]!.at(-1)).toBe('echo ok');
    expect(fs.existsSync(path.join(dir, 'canary'))).toBe(false);
  });

  it.each(HOSTILE)('%j reads and writes its exact file name', (value) => {
    // A slash would turn the value into a path, so it is replaced to keep one plain file name. The
    // base64 text must match exactly, which also proves that the read line prints no line break
    // after it.
    const name = value.replace(/\//g, '_');
    fs.writeFileSync(path.join(dir, name), 'payload');
    expect(execFileSync('/bin/bash', ['-c', base64ReadLine(name)], { cwd: dir }).toString()).toBe(
      'cGF5bG9hZA==',
    );
    // The file is deleted before the write command runs, so finding "payload" afterwards proves
    // that the command created it under the exact name.
    fs.rmSync(path.join(dir, name));
    execFileSync('/bin/sh', ['-c', writeCommand('cGF5bG9hZA==', name, true)], { cwd: dir });
    expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('payload');
    fs.rmSync(path.join(dir, name));
    expect(fs.existsSync(path.join(dir, 'canary'))).toBe(false);
  });

  // targetProblem returns null for a usable target, so each value is tried once in the host place
  // and once in the user place with the other parts valid.
  it.each(HOSTILE)('%j is refused as host and as user', (value) => {
    expect(targetProblem(value, 'root', 22)).not.toBeNull();
    expect(targetProblem('127.0.0.2', value, 22)).not.toBeNull();
  });

  it('accepts addresses and names, and refuses ports out of range', () => {
    // IPv6 addresses and single-label names count as hosts. A leading dash, an underscore, an
    // empty label as in x..y, an attached port and a space do not.
    for (const h of ['127.0.0.2', '::1', 'fe80::1', 'notebook.lan', 'a-b.example.com'])
      expect(isValidHost(h), h).toBe(true);
    for (const h of ['', '-x', 'a_b.com', 'x..y', '1.2.3.4.5:22', 'host name'])
      expect(isValidHost(h), h).toBe(false);
    // Both values just outside 1 to 65535 are tried, together with a fraction and the NaN that
    // Number yields for text.
    for (const port of [0, 65536, 1.5, NaN]) expect(targetProblem('127.0.0.2', 'root', port)).not.toBeNull();
  });

  it('carries a remote command with quotes, $ and | only as base64, and runs it unchanged', () => {
    // The sum prints 2, sed turns it into 中, and printf adds a'b without a line break, which gives
    // "中\na'b". Quotes, $ and a pipe all have to survive for that result.
    const command = `echo "$((1+1))" | sed 's/2/中/'; printf '%s' "a'b"`;
    const wrapped = wrapRemoteCommand(command);
    // Nothing outside the base64 alphabet is left of the command, so no shell on the way can
    // expand or split it.
    expect(wrapped).toMatch(/^echo [A-Za-z0-9+/=]+ \| base64 -d \| sh$/);
    expect(execFileSync('/bin/sh', ['-c', wrapped]).toString()).toBe("中\na'b");
    const [argv] = runPosix(sshExecLine(target, wrapped));
    expect(argv!.at(-1)).toBe(wrapped);
  });

  it('quotes for PowerShell by doubling single quotes', () => {
    // PowerShell doubles the quote inside the string. A POSIX shell cannot escape it there, so the
    // string is closed, an escaped quote added and the string reopened.
    expect(powershellSingleQuote(`it's`)).toBe(`'it''s'`);
    expect(shellSingleQuote(`it's`)).toBe(`'it'\\''s'`);
  });
});

describe('what the outputs mean', () => {
  // The marker has to fill a whole line once blanks and a carriage return are trimmed. The refused
  // words contain the letters "ok", as brook, notebook and Broken do, so a plain substring search
  // would report success wrongly.
  it.each([
    ['ok', true],
    ['ok\r', true],
    ['  ok  \nmore', true],
    ['Warning: added\nok', true],
    ['brook', false],
    ['notebook.lan: Permission denied', false],
    ['Broken pipe', false],
    ['okay', false],
    ['', false],
  ])('%j holds "ok": %s', (out, want) => expect(hasMarkerLine(out, 'ok')).toBe(want));

  // The third case reports a timeout on port 22 while 2222 was asked about, so no note may appear.
  // The fourth is a login refusal, which shows that the port did answer.
  it.each([
    [
      'ssh: connect to host 127.0.0.2 port 22: Connection refused',
      22,
      'TCP 22 端口拒绝连接（Connection refused）',
    ],
    [
      'ssh: connect to host 10.0.0.1 port 2222: Connection timed out',
      2222,
      'TCP 2222 端口不可达（Connection timed out）',
    ],
    ['ssh: connect to host 10.0.0.1 port 22: Connection timed out', 2222, ''],
    ['debug1: Authentications that can continue: publickey\nzvsrv@h: Permission denied (publickey).', 22, ''],
  ])('port note of %j on %i', (out, port, note) => {
    const d = readDiagnosis(out, port);
    if (note) expect(d.note).toContain(note);
    else expect(d.note).toBe('');
    if (port !== 22) expect(d.note).not.toContain('TCP 22 ');
  });

  it('keeps the first six telling lines of a diagnosis', () => {
    // Nine matching lines, k0 to k8, follow one line of noise. The noise must be dropped without
    // using up a place, which leaves k0 to k5.
    const out = Array.from({ length: 9 }, (_, i) => `debug1: Trying private key: /k${i}`).join('\n');
    expect(readDiagnosis(`noise\n${out}`, 22).lines).toEqual(out.split('\n').slice(0, 6));
  });

  const step = (out: string, ok = true, exitCode: number | null = 0) => ({ ok, out, err: '', exitCode });
  // The verdict rests on the text as well as the exit code: "No such file" fails although the code
  // is 0, and a missing scp program counts as a broken transport, not as a failed copy.
  // toMatchObject leaves further fields of the result unchecked.
  it.each([
    ['', step(''), { authFail: false, unreachable: false, transportBroken: false, scpFailed: false }],
    [
      'denied',
      step('zvsrv@h: Permission denied (publickey,password).', true, 1),
      { authFail: true, unreachable: false, transportBroken: false, scpFailed: true },
    ],
    [
      'refused',
      step('ssh: connect to host h port 2299: Connection refused', true, 255),
      { authFail: false, unreachable: true, transportBroken: false, scpFailed: true },
    ],
    [
      'not recognized',
      step("'scp' is not recognized as an internal or external command"),
      { authFail: false, unreachable: false, transportBroken: true, scpFailed: false },
    ],
    [
      'no such file',
      step('scp: /x: No such file or directory'),
      { authFail: false, unreachable: false, transportBroken: false, scpFailed: true },
    ],
    [
      'host key',
      step('Host key verification failed.'),
      { authFail: false, unreachable: false, transportBroken: false, scpFailed: true },
    ],
    [
      'step failed',
      step('', false, null),
      { authFail: false, unreachable: false, transportBroken: false, scpFailed: true },
    ],
  ])('classifies scp output: %s', (_name, r, want) => expect(classifyScpResult(r)).toMatchObject(want));

  // Both inputs carry the same key line. Without the sentence saying that the key is not cached,
  // the fingerprint must not be picked up.
  it('takes the fingerprint only from a first contact', () => {
    const first =
      'The host key is not cached for this server:\n  127.0.0.3 (port 2222)\n  ssh-ed25519 255 SHA256:AbC+/12=\n';
    expect(firstContactFingerprint(first)).toBe('SHA256:AbC+/12=');
    expect(firstContactFingerprint('ssh-ed25519 255 SHA256:AbC+/12=')).toBeNull();
  });

  // A trailing slash marks a folder, which is then its own parent for the upload. A bare name
  // without any slash gives the root.
  it.each([
    ['/tmp/app/', '/tmp/app'],
    ['/tmp/app/x.py', '/tmp/app'],
    ['/x.py', '/'],
    ['x.py', '/'],
  ])('parent of %s is %s', (p, want) => expect(remoteParent(p)).toBe(want));

  // OpenSSH stores hosts on other ports in the bracketed form, so a lookup by the bare address
  // would miss them.
  it('names [host]:port for known hosts beyond 22', () => {
    expect(knownHostsKey('127.0.0.3', 2222)).toBe('[127.0.0.3]:2222');
    expect(knownHostsKey('127.0.0.2', 22)).toBe('127.0.0.2');
  });
});

describe('Windows lines', () => {
  // overrideClientInfo returns the function that undoes it. Skipping the restore would leave the
  // later suites building Windows lines.
  let restore: () => void;
  beforeAll(() => (restore = overrideClientInfo({ isWindows: () => true })));
  afterAll(() => restore());

  it('passes the password to plink and pscp only through a temporary -pwfile removed in finally', () => {
    // The password moves from the SSHPASS variable into the temp file and only the file's path is
    // an argument of plink. The finally block deletes the file even when plink fails.
    const line = puttyPasswordLine('plink', plinkArgs('127.0.0.3', 'zvsrv', 2222, 'SHA256:abc', 'echo ok'));
    expect(line).toBe(
      '$zvpw = New-TemporaryFile; try { [IO.File]::WriteAllText($zvpw.FullName, $env:SSHPASS); ' +
        `& "$env:USERPROFILE\\.zanvel\\bin\\plink.exe" -ssh -P 2222 -batch -hostkey 'SHA256:abc' -pwfile $zvpw.FullName 'zvsrv@127.0.0.3' "echo ok" 2>&1 } ` +
        'finally { Remove-Item -Force $zvpw.FullName }',
    );
    expect(line).not.toMatch(/-pw\s+\$env:SSHPASS|-pw %SSHPASS%/);
  });

  it('checks tools by size and digest, downloads only with a configured digest, verifies at least 300,000 bytes', () => {
    // No digest is configured in this test, so download is null and verify falls back to the size
    // alone.
    const c = puttyToolCommands('pscp');
    expect(c.size).toContain('-ge 300000');
    expect(c.size).toContain('Get-FileHash -Algorithm SHA256');
    expect(c.download).toBeNull();
    expect(c.verify).toBe(
      `if ((Test-Path "$env:USERPROFILE\\.zanvel\\bin\\pscp.exe") -and (Get-Item "$env:USERPROFILE\\.zanvel\\bin\\pscp.exe").Length -ge 300000) { 'PSCP_OK' } else { 'PSCP_MISSING' }`,
    );
  });

  it('looks the key up under the profile, and probes with the identity file', () => {
    // Either an ed25519 or an rsa public key is looked for, while creation and the probe both use
    // the ed25519 file. The probe names it with -i, so it does not depend on ssh's default search.
    const { lookup, create } = localKeyCommands();
    expect(lookup).toContain('$env:USERPROFILE\\.ssh\\id_ed25519.pub');
    expect(lookup).toContain('$env:USERPROFILE\\.ssh\\id_rsa.pub');
    expect(create).toContain(`ssh-keygen -t ed25519 -N '""' -f "$env:USERPROFILE\\.ssh\\id_ed25519" -q`);
    expect(keyProbeCommand('127.0.0.3', 'zvsrv', 2222)).toBe(
      `ssh -i "$env:USERPROFILE\\.ssh\\id_ed25519" -p 2222 -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new 'zvsrv@127.0.0.3' 'echo ok'`,
    );
  });
});

describe('usage templates', () => {
  const cloud = {
    id: 'sim-1',
    instance_id: 'ins-9',
    instance_type: 'S5.MEDIUM4',
    public_ip: '127.0.0.2',
    ssh_user: 'zvsrv',
    price_per_hour: 0,
  };
  const own = {
    id: 'res-2',
    instance_id: 'self' as const,
    instance_type: 'self' as const,
    public_ip: '127.0.0.3',
    port: 2222,
    ssh_user: 'zvsrv',
    price_per_hour: 0 as const,
  };

  // All four pairs of system and login mode are covered. The fingerprint goes only to the cloud
  // machine on Windows, so the own machine shows the same plink line without -hostkey.
  it.each([
    ['linux', 'key', false],
    ['linux', 'password', false],
    ['windows', 'password', true],
    ['windows', 'key', true],
  ] as const)('%s, %s', (_os, mode, windows) => {
    const restore = overrideClientInfo({ isWindows: () => windows });
    try {
      const c = formatCloudInstanceReady(cloud, 'ssh_ins-9', mode, windows ? 'SHA256:fp' : undefined);
      const o = formatOwnMachineReady(own, 'ssh_self-x', mode);
      expect(c[0]).toBe('✅ 实例已就绪: ins-9 (S5.MEDIUM4) @ 127.0.0.2');
      expect(c.at(-1)).toBe(
        '   凭据用法: shell 传 credentialName=ssh_ins-9 自动注入密码变量；代码里引用凭据名会自动替换为密码',
      );
      expect(o[0]).toBe('✅ 自有机器已就绪: self @ 127.0.0.3:2222');
      // Head, ids and credential take indexes 0 to 2. Key mode has its command at 3; password mode
      // has a heading there and the command at 4.
      const template = (lines: string[]) => lines[mode === 'key' ? 3 : 4]!;
      if (mode === 'key') {
        const id = windows ? ' -i "$env:USERPROFILE\\.ssh\\id_ed25519"' : '';
        expect(template(c)).toBe(
          ` 现在用 userpc_shell 执行: ssh${id} -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.2 '命令'`,
        );
        expect(template(o)).toBe(
          ` 现在用 userpc_shell 执行: ssh${id} -p 2222 -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.3 '命令'`,
        );
        expect(c).toContain(
          "   （密码兜底，macOS/Linux）: userpc_shell 传 credentialName=ssh_ins-9, command='sshpass -e ssh -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.2 命令'",
        );
      } else if (windows) {
        expect(template(c)).toContain(
          `-ssh -P 22 -batch -hostkey 'SHA256:fp' -pwfile $zvpw.FullName 'zvsrv@127.0.0.2' "命令"`,
        );
        expect(template(o)).toContain(`-ssh -P 2222 -batch -pwfile $zvpw.FullName 'zvsrv@127.0.0.3' "命令"`);
      } else {
        expect(template(c)).toBe(
          " sshpass -e ssh -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.2 '命令'",
        );
        expect(template(o)).toBe(
          " sshpass -e ssh -p 2222 -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.3 '命令'",
        );
      }
      // Checked over both complete answers, hints and fallback included: no line may switch host
      // key checking off or put the password into the arguments.
      for (const line of [...c, ...o]) expect(line).not.toMatch(/StrictHostKeyChecking=no|-pw \$env:SSHPASS/);
    } finally {
      // Runs even when an expectation throws, so one failed case cannot leave its platform setting
      // to the next.
      restore();
    }
  });
});
