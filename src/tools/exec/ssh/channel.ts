/**
 * The SSH channel steps every SSH feature shares: a shell step through userpc_shell, the local key pair, the
 * Windows PuTTY tools, the password channel and the injection of our public key. A password only ever
 * travels in the credential variable SSHPASS: sshpass -e and expect read it from the environment, and plink
 * and pscp from a temporary file written inside the same PowerShell step.
 */
import type { TerminalData } from '../../../common/terminalResult.js';
import { executeExecuteCommandTool, INTERNAL_SSH_SESSION } from '../userPcShell.js';
import { clientInfo } from './clientInfo.js';
import * as T from './channelTexts.js';
import {
  collapseWhitespace,
  hasMarkerLine,
  powershellSingleQuote,
  shellSingleQuote,
  targetProblem,
  wrapRemoteCommand,
} from './quoting.js';
import { hostKeyStore, PUTTY_TOOLS, TOOL_DIR_PS, TOOL_MIN_BYTES, toolPathPs } from './sshSettings.js';
import { errorText } from '../../../common/errorText.js';

export interface ShellStepResult {
  ok: boolean;
  out: string;
  err: string;
  exitCode: number | null;
}

export async function runShellStep(
  command: string,
  userId: string,
  credentialName?: string | null,
  timeout = 30,
): Promise<ShellStepResult> {
  const toolParams: Record<string, unknown> = { command: collapseWhitespace(command), timeout };
  if (credentialName) toolParams.credentialName = credentialName;
  try {
    const outcome = await executeExecuteCommandTool(
      { id: 'ssh-step', toolName: 'userpc_shell', toolParams, createdAt: new Date() },
      INTERNAL_SSH_SESSION,
      undefined,
      { userId },
    );
    const data = outcome.data as Partial<TerminalData> | undefined;
    return {
      ok: outcome.success,
      out: (data?.outputs ?? []).join('\n'),
      err: outcome.success ? '' : outcome.error || T.STEP_FAILED_NO_ERROR,
      exitCode: typeof data?.exitCode === 'number' ? data.exitCode : null,
    };
  } catch (err) {
    return { ok: false, out: '', err: errorText(err), exitCode: null };
  }
}

export async function runShellStepOutput(
  command: string,
  userId: string,
  credentialName?: string | null,
): Promise<string> {
  return (await runShellStep(command, userId, credentialName, 30)).out;
}

export function identityFileOption(): string {
  return clientInfo.isWindows() ? '-i "$env:USERPROFILE\\.ssh\\id_ed25519"' : '';
}

export function findPublicKeyLine(text: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (/^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-)\S* \S+/.test(line)) return line;
  }
  return null;
}

function parseKeyOutput(out: string): { pub: string; pubPath: string } | null {
  const pathLine = out.split('\n').find((l) => l.trim().startsWith('PATH:'));
  const pub = findPublicKeyLine(out);
  if (!pathLine || !pub) return null;
  return { pub, pubPath: pathLine.trim().slice('PATH:'.length).trim() };
}

const LOOKUP_POSIX =
  'for f in ~/.ssh/id_ed25519.pub ~/.ssh/id_rsa.pub; do if [ -f "$f" ]; then echo "PATH:$f"; cat "$f"; break; fi; done';
const CREATE_POSIX =
  'mkdir -p ~/.ssh && chmod 700 ~/.ssh; [ -f ~/.ssh/id_ed25519.pub ] || ssh-keygen -t ed25519 -N \'\' -f ~/.ssh/id_ed25519 -q; echo "PATH:$HOME/.ssh/id_ed25519.pub"; cat ~/.ssh/id_ed25519.pub';
const LOOKUP_WINDOWS =
  '$p = @("$env:USERPROFILE\\.ssh\\id_ed25519.pub", "$env:USERPROFILE\\.ssh\\id_rsa.pub") | Where-Object { Test-Path $_ } | Select-Object -First 1; if ($p) { "PATH:$p"; Get-Content $p }';
const CREATE_WINDOWS =
  'New-Item -ItemType Directory -Force -Path "$env:USERPROFILE\\.ssh" | Out-Null; if (-not (Test-Path "$env:USERPROFILE\\.ssh\\id_ed25519.pub")) { ssh-keygen -t ed25519 -N \'""\' -f "$env:USERPROFILE\\.ssh\\id_ed25519" -q }; "PATH:$env:USERPROFILE\\.ssh\\id_ed25519.pub"; Get-Content "$env:USERPROFILE\\.ssh\\id_ed25519.pub"';

/** The lines of the key look-up and creation, for the client's shell. */
export function localKeyCommands(windows = clientInfo.isWindows()): { lookup: string; create: string } {
  return windows
    ? { lookup: LOOKUP_WINDOWS, create: CREATE_WINDOWS }
    : { lookup: LOOKUP_POSIX, create: CREATE_POSIX };
}

export async function ensureLocalSshKey(userId: string): Promise<{ pub: string; pubPath: string } | null> {
  const { lookup, create } = localKeyCommands();
  const found = parseKeyOutput(await runShellStepOutput(lookup, userId));
  if (found) return found;
  return parseKeyOutput(await runShellStepOutput(create, userId));
}

// ------------------------------------------------------------ PuTTY tools (Windows)

/** The three steps of a tool check; the size step also checks the digest, so a swapped file never runs. */
export function puttyToolCommands(tool: 'plink' | 'pscp'): {
  size: string;
  download: string | null;
  verify: string;
} {
  const file = toolPathPs(tool);
  const { url, sha256 } = PUTTY_TOOLS[tool];
  const marker = tool.toUpperCase();
  const digest = powershellSingleQuote(sha256.toUpperCase());
  return {
    size:
      `if (Test-Path ${file}) { $f = Get-Item ${file}; if ($f.Length -ge ${TOOL_MIN_BYTES} -and ` +
      `(Get-FileHash -Algorithm SHA256 ${file}).Hash -eq ${digest}) { $f.Length } else { 'UNVERIFIED' } } else { 'MISSING' }`,
    download: sha256
      ? `New-Item -ItemType Directory -Force -Path "${TOOL_DIR_PS}" | Out-Null; ` +
        `Invoke-WebRequest -UseBasicParsing -TimeoutSec 60 -Uri ${powershellSingleQuote(url)} -OutFile ${file}; ` +
        `if ((Get-FileHash -Algorithm SHA256 ${file}).Hash -ne ${digest}) { Remove-Item -Force ${file}; 'DIGEST_MISMATCH' }`
      : null,
    verify:
      `if ((Test-Path ${file}) -and (Get-Item ${file}).Length -ge ${TOOL_MIN_BYTES}) ` +
      `{ '${marker}_OK' } else { '${marker}_MISSING' }`,
  };
}

async function ensureTool(tool: 'plink' | 'pscp', userId: string): Promise<boolean> {
  const steps = puttyToolCommands(tool);
  const size = (await runShellStep(steps.size, userId, null, 15)).out.trim();
  if (/^\d+$/.test(size) && Number(size) >= TOOL_MIN_BYTES) return true;
  if (!steps.download) return false;
  await runShellStep(steps.download, userId, null, 90);
  const verify = await runShellStep(steps.verify, userId, null, 15);
  return verify.ok && hasMarkerLine(verify.out, `${tool.toUpperCase()}_OK`);
}

export const ensurePlink = (userId: string): Promise<boolean> => ensureTool('plink', userId);
export const ensurePscp = (userId: string): Promise<boolean> => ensureTool('pscp', userId);

/**
 * A plink or pscp line with the password in a temporary file: `$env:SSHPASS` is written to a new file in
 * the user's temp folder, named with -pwfile, and removed in `finally`. `args` come already quoted.
 */
export function puttyPasswordLine(tool: 'plink' | 'pscp', args: string): string {
  return (
    '$zvpw = New-TemporaryFile; try { [IO.File]::WriteAllText($zvpw.FullName, $env:SSHPASS); ' +
    `& ${toolPathPs(tool)} ${args.replace('{PWFILE}', '-pwfile $zvpw.FullName')} 2>&1 } ` +
    'finally { Remove-Item -Force $zvpw.FullName }'
  );
}

export function plinkArgs(
  host: string,
  user: string,
  port: number,
  fingerprint: string | undefined,
  remoteCommand: string,
): string {
  const hostkey = fingerprint ? ` -hostkey ${powershellSingleQuote(fingerprint)}` : '';
  return `-ssh -P ${port} -batch${hostkey} {PWFILE} ${powershellSingleQuote(`${user}@${host}`)} "${remoteCommand}"`;
}

const FINGERPRINT = /SHA256:[A-Za-z0-9+/=]+/;

/** A host key met for the first time: its fingerprint, when the output says so. */
export function firstContactFingerprint(output: string): string | null {
  if (!/host key is not cached/i.test(output)) return null;
  return FINGERPRINT.exec(output)?.[0] ?? null;
}

export interface PlinkResult {
  out: string;
  fingerprint?: string;
  err?: string;
}

/** A step of plink or pscp that follows the first-contact rule: record the fingerprint, repeat once. */
export async function runWithHostKey(
  host: string,
  port: number,
  build: (fingerprint: string | undefined) => string,
  credentialName: string,
  userId: string,
  timeoutSeconds: number,
): Promise<PlinkResult> {
  const known = hostKeyStore.get(host, port);
  const first = await runShellStep(build(known), userId, credentialName, timeoutSeconds);
  const fresh = known ? null : firstContactFingerprint(`${first.out}\n${first.err}`);
  if (!fresh) return { out: first.out, fingerprint: known, err: first.ok ? undefined : first.err };
  hostKeyStore.set(host, port, fresh);
  const again = await runShellStep(build(fresh), userId, credentialName, timeoutSeconds);
  return { out: again.out, fingerprint: fresh, err: again.ok ? undefined : again.err };
}

export async function runViaPlink(
  host: string,
  user: string,
  credentialName: string,
  remoteCommand: string,
  userId: string,
  port = 22,
  timeoutSeconds = 30,
): Promise<PlinkResult> {
  const problem = targetProblem(host, user, port);
  if (problem) return { out: '', err: problem };
  return runWithHostKey(
    host,
    port,
    (fp) => puttyPasswordLine('plink', plinkArgs(host, user, port, fp, remoteCommand)),
    credentialName,
    userId,
    timeoutSeconds,
  );
}

// ------------------------------------------------------------ password channel (macOS, Linux)

/** The ssh line of the password channel; the remote command must be free of double quotes. */
export function passwordSshLine(
  host: string,
  user: string,
  port: number,
  remoteCmd: string,
  stdinFile?: string,
): string {
  const portPart = port !== 22 ? `-p ${port} ` : '';
  const input = stdinFile ? ` < ${shellSingleQuote(stdinFile)}` : '';
  return (
    `ssh ${portPart}-o StrictHostKeyChecking=accept-new -o NumberOfPasswordPrompts=1 ` +
    `${shellSingleQuote(`${user}@${host}`)} "${remoteCmd}"${input}`
  );
}

/** The password line for the tool found: sshpass -e, or expect reading its ssh line from a variable. */
export function passwordCommandFor(
  tool: 'sshpass' | 'expect',
  args: { host: string; user: string; port: number; remoteCmd: string; stdinFile?: string },
): string {
  const line = passwordSshLine(args.host, args.user, args.port, args.remoteCmd, args.stdinFile);
  if (tool === 'sshpass') return `sshpass -e ${line}`;
  // One pattern-action pair per argument: a braced list on one line would be taken as a single pattern.
  const script =
    'set timeout 30; spawn /bin/sh -c $env(ZV_SSH); ' +
    'expect -re {assword:} { send -- "$env(SSHPASS)\\r"; exp_continue } timeout { exit 124 } eof; ' +
    'catch wait result; exit [lindex $result 3]';
  return `ZV_SSH=${shellSingleQuote(line)} expect -c ${shellSingleQuote(script)}`;
}

export async function buildPasswordSshCommand(args: {
  host: string;
  user: string;
  port?: number;
  remoteCmd: string;
  stdinFile?: string;
  userId: string;
}): Promise<string | null> {
  const port = args.port ?? 22;
  if (targetProblem(args.host, args.user, port)) return null;
  const found = (await runShellStepOutput('command -v sshpass || command -v expect', args.userId)).trim();
  const tool = found.endsWith('/sshpass') ? 'sshpass' : found.endsWith('/expect') ? 'expect' : null;
  if (!tool) return null;
  return passwordCommandFor(tool, { ...args, port });
}

// ------------------------------------------------------------ key injection

/** Makes ~/.ssh and adds the key once; the key travels inside the base64 command. */
export function injectionScript(pub: string): string {
  return (
    `umask 077; mkdir -p ~/.ssh && touch ~/.ssh/authorized_keys && { k=${shellSingleQuote(pub)}; ` +
    `grep -qxF "$k" ~/.ssh/authorized_keys || printf '%s\\n' "$k" >> ~/.ssh/authorized_keys; } && ` +
    'chmod 700 ~/.ssh && chmod 600 ~/.ssh/authorized_keys && echo INJECT_OK'
  );
}

export async function injectPublicKey(
  host: string,
  user: string,
  credentialName: string,
  fingerprint: string | undefined,
  userId: string,
  port = 22,
): Promise<{ ok: boolean; out: string; err: string }> {
  const key = await ensureLocalSshKey(userId);
  if (!key) return { ok: false, out: '', err: T.NO_LOCAL_KEY };
  const remote = wrapRemoteCommand(injectionScript(key.pub));
  if (clientInfo.isWindows()) {
    const r = await runShellStep(
      puttyPasswordLine('plink', plinkArgs(host, user, port, fingerprint, remote)),
      userId,
      credentialName,
      30,
    );
    return { ok: r.ok && hasMarkerLine(r.out, 'INJECT_OK'), out: r.out, err: r.err };
  }
  const line = await buildPasswordSshCommand({ host, user, port, remoteCmd: remote, userId });
  if (!line) return { ok: false, out: '', err: T.NO_PASSWORD_TOOL };
  const r = await runShellStep(line, userId, credentialName, 60);
  return { ok: r.ok && hasMarkerLine(r.out, 'INJECT_OK'), out: r.out, err: r.err };
}

// ------------------------------------------------------------ host keys

/** The known-hosts key of a target: the host for 22, "[host]:port" otherwise. */
export const knownHostsKey = (host: string, port: number): string =>
  port === 22 ? host : `[${host}]:${port}`;

/** A machine that went away: its known-hosts entry and plink record go too, so the next is a first contact. */
export async function forgetHostKeys(host: string, port: number, userId: string): Promise<void> {
  hostKeyStore.remove(host, port);
  if (targetProblem(host, 'root', port)) return;
  const key = knownHostsKey(host, port);
  const quoted = clientInfo.isWindows() ? powershellSingleQuote(key) : shellSingleQuote(key);
  await runShellStep(`ssh-keygen -R ${quoted}`, userId, null, 15);
}
