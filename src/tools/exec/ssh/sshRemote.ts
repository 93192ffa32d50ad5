/**
 * ssh_remote: runs a command on a resident machine or a given host, writes a text into a remote file, or
 * pushes local or project files there. Remote commands travel as base64; every local value is checked and
 * single-quoted, so nothing the model passes runs on this computer.
 */
import type { ToolOutcome, ToolStep } from '../../../agent/tools/types.js';
import { resolveSshTarget, type SshTarget } from '../instances.js';
import {
  ensurePscp,
  identityFileOption,
  puttyPasswordLine,
  runShellStep,
  runViaPlink,
  runWithHostKey,
  type ShellStepResult,
} from './channel.js';
import { clientInfo } from './clientInfo.js';
import { looksLikeHost } from './rentalService.js';
import {
  encodeBase64Utf8,
  hasControlCharacters,
  hasMarkerLine,
  powershellSingleQuote,
  scpTarget,
  shellSingleQuote,
  targetProblem,
  wrapRemoteCommand,
} from './quoting.js';
import * as T from './sshRemoteTexts.js';

const TOOL = 'ssh_remote';
/**
 * Counted in characters of the remote command before wrapRemoteCommand. For a text write this is
 * the length after base64, so 15,000 ASCII characters (20,000 in base64) already go over it.
 */
export const MAX_REMOTE_COMMAND = 20_000;
export const MAX_BATCH = 20;
/**
 * 18,000 base64 characters carry 13,500 bytes. Staying 2,000 below MAX_REMOTE_COMMAND leaves room
 * for the path and the shell text around the data.
 */
export const MAX_CONTENT_B64 = 18_000;

export function sshRemoteSuccess(lines: string[]): ToolOutcome {
  return {
    success: true,
    data: { type: 'terminal', command: TOOL, outputs: lines, exitCode: 0, executionTime: 0 },
    metadata: { toolName: TOOL },
  };
}

export function sshRemoteFailure(text: string, lines: string[] = []): ToolOutcome {
  return {
    success: false,
    error: text,
    data: { type: 'terminal', command: TOOL, outputs: lines, exitCode: -1, executionTime: 0, error: text },
    metadata: { toolName: TOOL },
  };
}

export interface ScpClass {
  c: string;
  authFail: boolean;
  unreachable: boolean;
  transportBroken: boolean;
  scpFailed: boolean;
}

/**
 * The caller passes text already in lower case; only the words are lowered here.
 */
const has = (c: string, words: string[]) => words.some((w) => c.includes(w.toLowerCase()));
/**
 * Needs the bracketed method list that ssh prints, as in "Permission denied (publickey,password)".
 * A remote command's own "Permission denied" on a file does not match, so it never sets off the
 * password channel.
 */
const DENIED = /permission denied \((?:publickey|password|keyboard-interactive)/i;

/**
 * Judges a transfer by its text as well as its exit code. Output and errors are searched together
 * because the command lines merge stderr into stdout. A null exit code counts as unknown, not as
 * failure, so `ok` and the words decide; the pscp result in pushLadder relies on this. The flags
 * can overlap: a refused connection sets both unreachable and scpFailed.
 */
export function classifyScpResult(r: ShellStepResult): ScpClass {
  const c = `${r.out}\n${r.err}`;
  const low = c.toLowerCase();
  const unreachable = has(low, ['Connection refused', 'Connection timed out', 'Network unreachable']);
  return {
    c,
    authFail: DENIED.test(c),
    unreachable,
    transportBroken: has(low, [
      'NativeCommandFailed',
      'ApplicationFailedException',
      '无法运行',
      'is not recognized',
      'cannot find',
    ]),
    scpFailed:
      !r.ok ||
      (r.exitCode !== null && r.exitCode !== 0) ||
      has(low, [
        'No such file or directory',
        'not a directory',
        'is a directory',
        'Connection refused',
        'Connection timed out',
        'Host key verification failed',
        'Access denied',
        'Password authentication failed',
      ]),
  };
}

// ------------------------------------------------------------ command lines

/** The local shell's single quotes. */
const q = (value: string): string =>
  clientInfo.isWindows() ? powershellSingleQuote(value) : shellSingleQuote(value);
/**
 * BatchMode makes ssh fail instead of waiting for a password nobody can type here. With accept-new
 * the key of an unknown host is recorded, while a changed key is still refused. An empty identity
 * option is filtered out.
 */
const opts = (): string =>
  [identityFileOption(), '-o BatchMode=yes -o StrictHostKeyChecking=accept-new -o ConnectTimeout=10']
    .filter(Boolean)
    .join(' ');

/**
 * `wrapped` stands in double quotes without further escaping, so it has to come from
 * wrapRemoteCommand, as it does in both callers of runRemote.
 */
export function sshExecLine(t: SshTarget, wrapped: string): string {
  return `ssh ${opts()} -p ${t.port} ${q(`${t.user}@${t.host}`)} "${wrapped}" 2>&1`;
}

/**
 * With -e sshpass takes the password from the SSHPASS environment variable, which keeps it out of
 * the command line. BatchMode is left out because it would switch password login off, and one
 * prompt is allowed so that a wrong password fails at once.
 */
export function sshpassExecLine(t: SshTarget, wrapped: string): string {
  return (
    `sshpass -e ssh -o StrictHostKeyChecking=accept-new -o NumberOfPasswordPrompts=1 -p ${t.port} ` +
    `${q(`${t.user}@${t.host}`)} "${wrapped}" 2>&1`
  );
}

/** "--" ends the options, so a source beginning with "-" stays a path. */
export function scpLine(t: SshTarget, source: string, remotePath: string): string {
  // scp takes the port as a capital -P; its small -p means something else, unlike in ssh.
  return `scp ${opts()} -P ${t.port} -r -- ${q(source)} ${q(`${scpTarget(t.user, t.host)}:${remotePath}`)} 2>&1`;
}

/**
 * Quotes for a POSIX shell without asking clientInfo, since pushLadder reaches this line only when
 * the client is not Windows.
 */
export function sshpassScpLine(t: SshTarget, source: string, remotePath: string): string {
  return (
    `sshpass -e scp -o StrictHostKeyChecking=accept-new -o NumberOfPasswordPrompts=1 -P ${t.port} -r -- ` +
    `${shellSingleQuote(source)} ${shellSingleQuote(`${scpTarget(t.user, t.host)}:${remotePath}`)} 2>&1`
  );
}

/**
 * Always quoted for PowerShell, as only the Windows branch uses it. -batch turns off pscp's
 * questions, so an unknown host key fails the run unless its fingerprint is passed in -hostkey.
 * {PWFILE} is handed on unfilled to puttyPasswordLine.
 */
export function pscpLine(t: SshTarget, source: string, remotePath: string, fingerprint?: string): string {
  const hostkey = fingerprint ? ` -hostkey ${powershellSingleQuote(fingerprint)}` : '';
  return puttyPasswordLine(
    'pscp',
    `-P ${t.port} -batch${hostkey} {PWFILE} -r ${powershellSingleQuote(source)} ${powershellSingleQuote(
      `${scpTarget(t.user, t.host)}:${remotePath}`,
    )}`,
  );
}

/** Reads a local file as one line of base64, in the client's shell. */
export function base64ReadLine(source: string): string {
  return clientInfo.isWindows()
    ? `[Convert]::ToBase64String([IO.File]::ReadAllBytes(${powershellSingleQuote(source)}))`
    : `base64 < ${shellSingleQuote(source)} | tr -d '\\n'`;
}

/**
 * The directory that must exist before a push. A trailing slash means the path is itself the
 * directory: "/tmp/app/" gives "/tmp/app", while "/tmp/a.txt" gives "/tmp".
 */
export function remoteParent(remotePath: string): string {
  if (remotePath.endsWith('/')) return remotePath.replace(/\/+$/, '') || '/';
  const cut = remotePath.replace(/\/[^/]*$/, '');
  // A name without a slash is left unchanged by the replace, and "/a.txt" is cut to nothing. Both
  // yield "/", where mkdir -p has nothing to create.
  return cut === remotePath ? '/' : cut || '/';
}

/**
 * WRITE_OK is chained with && and so appears only after the steps before it succeeded; execOrWrite
 * looks for that line. The data can stay unquoted because base64 contains no blanks or shell
 * metacharacters. `count` adds the file's size in bytes on a line of its own.
 */
export const writeCommand = (b64: string, remotePath: string, count: boolean): string =>
  `echo ${b64} | base64 -d > ${shellSingleQuote(remotePath)}` +
  (count ? ` && wc -c < ${shellSingleQuote(remotePath)}` : '') +
  ' && echo WRITE_OK';

// ------------------------------------------------------------ the tool

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const seconds = (start: number): string => ((clientInfo.now() - start) / 1000).toFixed(1);

interface Params {
  instanceId: string;
  host: string;
  user: string;
  port: number;
  credentialName: string;
  command: string;
  remotePath: string;
  /**
   * Undefined means not given. An empty string is a real value and writes an empty file.
   */
  content?: string;
  localPath: string;
  projectId: string;
  filePath: string;
  filePaths: unknown;
  timeout: number;
}

/**
 * Brings the model's arguments to one shape, accepting a second name for several of them. Since ??
 * is used, the second name counts only when the first is null or undefined, not when it is empty.
 * Content is the one text that is not trimmed, because its blanks belong to the file. A port or
 * timeout of 0 means not given.
 */
function readParams(raw: Record<string, unknown>): Params {
  const filePaths = raw.filePaths ?? raw.files;
  const timeout = Number(raw.timeout);
  return {
    instanceId: text(raw.instanceId),
    host: text(raw.host ?? raw.hostname),
    user: text(raw.user ?? raw.username),
    port: Number(raw.port) || 0,
    credentialName: text(raw.credentialName ?? raw.credential),
    command: text(raw.command),
    remotePath: text(raw.remotePath),
    content: raw.content === undefined || raw.content === null ? undefined : String(raw.content),
    localPath: text(raw.localPath),
    projectId: text(raw.projectId ?? raw.appId),
    filePath: text(raw.filePath ?? raw.file_path),
    filePaths,
    timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : 0,
  };
}

/**
 * Returns a target, or a string that is the error text for the model. A record found by instanceId
 * is used as it stands, and the host, port and user arguments are then ignored.
 */
async function resolveTarget(p: Params, userId: string): Promise<SshTarget | string> {
  if (!p.instanceId && !p.host) return T.MISSING_TARGET;
  if (p.instanceId) {
    const t = await resolveSshTarget(p.instanceId, userId);
    if (t) return t;
  }
  const host = p.host || (looksLikeHost(p.instanceId) ? p.instanceId : '');
  if (!host) return T.targetNotFound(p.instanceId);
  // A directly given host may still have a record, which fills the gaps. With no port argument and
  // a record holding 2222 the result is 2222; with neither it is 22, and the user falls back to
  // root in the same way.
  const rec = await resolveSshTarget(host, userId);
  return {
    host,
    port: p.port || rec?.port || 22,
    user: p.user || rec?.user || 'root',
    credentialName: p.credentialName || rec?.credentialName || null,
    source: 'direct',
  };
}

/**
 * Picks one mode in a fixed order: batch push, single push, text write, command. When the
 * arguments fit several modes, the earlier one wins.
 */
export async function executeSshRemoteTool(
  step: ToolStep,
  _sessionId?: string,
  _onEvent?: unknown,
  context: { userId?: string } = {},
): Promise<ToolOutcome> {
  const start = clientInfo.now();
  const userId = context.userId ?? '';
  const raw = (step.toolParams ?? {}) as Record<string, unknown>;
  const p = readParams(raw);

  // Leaves before the path checks because each entry comes back through this function as a single
  // push and is checked then.
  if (Array.isArray(p.filePaths) && p.projectId && p.remotePath)
    return batchPush(step, raw, p, userId, start);

  for (const v of [p.remotePath, p.localPath, p.filePath])
    if (hasControlCharacters(v)) return sshRemoteFailure(T.BAD_PATH);

  const target = await resolveTarget(p, userId);
  if (typeof target === 'string') return sshRemoteFailure(target);
  // Has to run before a command line is built: the port goes in unquoted. Values taken from a
  // stored record are checked here too, not just the arguments.
  const problem = targetProblem(target.host, target.user, target.port);
  if (problem) return sshRemoteFailure(T.badTarget(problem));

  const pushMode = !!p.localPath || (!!p.projectId && !!p.filePath);
  const timeout = p.timeout || (pushMode ? 600 : 120);
  if (pushMode) {
    if (!p.remotePath) return sshRemoteFailure(T.PUSH_NEEDS_REMOTE);
    let source = p.localPath;
    if (!source) {
      const r = await clientInfo.resolveProject(p.projectId, userId);
      if (r.error || !r.id) return sshRemoteFailure(T.projectUnresolved(r.error ?? p.projectId));
      source = `${await clientInfo.appBasePath(r.id)}/${p.filePath}`;
    }
    return pushLadder(target, source, p.remotePath, timeout, userId, start);
  }

  let remote: string;
  let writing = false;
  if (p.remotePath && p.content !== undefined) {
    remote = writeCommand(encodeBase64Utf8(p.content), p.remotePath, false);
    writing = true;
  } else if (p.command) {
    remote = p.command;
  } else {
    return sshRemoteFailure(T.noMode(receivedNames(raw), modeHint(p)));
  }
  // Applies to commands and text writes. A push has returned before this point and has its own
  // limit for the fallback that sends content.
  if (remote.length > MAX_REMOTE_COMMAND) return sshRemoteFailure(T.TOO_LARGE);
  return execOrWrite(
    target,
    remote,
    timeout,
    userId,
    start,
    writing ? { remotePath: p.remotePath, chars: p.content!.length } : null,
  );
}

/**
 * Lists which mode arguments arrived, by name and without their values. Blank strings and empty
 * arrays count as not received.
 */
function receivedNames(raw: Record<string, unknown>): string {
  const names = [
    'command',
    'remotePath',
    'content',
    'localPath',
    'projectId',
    'filePaths',
    'files',
    'filePath',
  ].filter((k) => {
    const v = raw[k];
    return v !== undefined && v !== null && (Array.isArray(v) ? v.length > 0 : String(v).trim() !== '');
  });
  return names.length ? names.join(', ') : '(无)';
}

/**
 * The first match wins, so filePaths hides a hint about content. "无" for missing names comes up
 * when filePaths is present but is not an array.
 */
function modeHint(p: Params): string {
  if (p.filePaths !== undefined && p.filePaths !== null) {
    const missing = [!p.projectId && 'projectId', !p.remotePath && 'remotePath（远端目标目录）'].filter(
      Boolean,
    );
    return T.hintBatch(missing.length ? missing.join('、') : '无');
  }
  if (p.content !== undefined) return T.HINT_CONTENT;
  if (p.localPath) return T.hintUpload('localPath');
  if (p.filePath) return T.hintUpload('filePath');
  return '';
}

/**
 * Pushes the entries one after another, and a failed one does not stop the rest. The batch
 * succeeds as soon as one file has arrived, with the failures listed ahead of the successes.
 */
async function batchPush(
  step: ToolStep,
  raw: Record<string, unknown>,
  p: Params,
  userId: string,
  start: number,
): Promise<ToolOutcome> {
  // Blank entries are removed before the cut, so they do not use up places in the batch.
  const entries = (p.filePaths as unknown[])
    .map((e) => text(e))
    .filter(Boolean)
    .slice(0, MAX_BATCH);
  if (entries.length === 0) return sshRemoteFailure(T.EMPTY_BATCH);
  const base = p.remotePath.replace(/\/+$/, '');
  // The list names must go, or the nested call would start a batch again. localPath must go as
  // well, because it would take precedence over filePath and send the same file for each entry.
  const { filePaths: _a, files: _b, filePath: _c, file_path: _d, localPath: _e, ...rest } = raw;
  const oks: string[] = [];
  const fails: string[] = [];
  for (const entry of entries) {
    const rel = entry.replace(/\\/g, '/');
    // The relative path is kept below the target: base "/tmp/app/" with "src\main.py" ends up at
    // "/tmp/app/src/main.py".
    const r = await executeSshRemoteTool(
      { ...step, toolParams: { ...rest, filePath: rel, remotePath: `${base}/${rel}` } },
      undefined,
      undefined,
      { userId },
    );
    const outputs = ((r.data as { outputs?: string[] } | undefined)?.outputs ?? []) as string[];
    if (r.success) oks.push(outputs[0] ?? `✅ ${entry}`);
    else fails.push(`- ${entry}: ${r.error ?? ''}`);
  }
  const s = seconds(start);
  if (oks.length === 0) return sshRemoteFailure([T.batchAllFailed(s, base), ...fails].join('\n'), fails);
  const head =
    T.batchHead(oks.length, entries.length, s) + (fails.length ? T.batchFailedTail(fails.length) : '');
  return sshRemoteSuccess([head, ...fails, ...oks]);
}

/**
 * Shortens the output to its first line and last two: five lines a to e become "a; ……; d; e". Up
 * to three lines are shown whole.
 */
function summaryOf(c: string): string {
  const lines = c
    .split('\n')
    .map((l) => l.replace(/\r/g, '').trim())
    .filter(Boolean);
  if (lines.length === 0) return T.NO_TRANSFER_OUTPUT;
  const shown = lines.length > 3 ? [lines[0]!, '……', ...lines.slice(-2)] : lines;
  return shown.join('; ');
}

const replyLines = (out: string, limit?: number): string => {
  const lines = out.replace(/\n+$/, '').split('\n');
  return (limit ? lines.slice(0, limit) : lines).join('\n');
};

/**
 * Tries scp with the key, then a password channel, and last sends the content inside a remote
 * command. Each rung runs only if the one before failed in a way the next could get round.
 */
async function pushLadder(
  t: SshTarget,
  source: string,
  remotePath: string,
  timeout: number,
  userId: string,
  start: number,
): Promise<ToolOutcome> {
  const parent = remoteParent(remotePath);
  // The result is ignored on purpose: if the directory cannot be made, the transfer itself fails
  // and reports it.
  await runRemote(t, wrapRemoteCommand(`mkdir -p -- ${shellSingleQuote(parent)}`), 30, userId);

  let channel = T.CHANNEL_SCP;
  let step = await runShellStep(scpLine(t, source, remotePath), userId, null, timeout);
  let cls = classifyScpResult(step);
  // A password helps only if the key was denied or the local scp could not run. A wrong path would
  // fail the same way again, so it skips this rung.
  if (cls.scpFailed && !cls.unreachable && t.credentialName && (cls.authFail || cls.transportBroken)) {
    if (clientInfo.isWindows()) {
      if (await ensurePscp(userId)) {
        const r = await runWithHostKey(
          t.host,
          t.port,
          (fp) => pscpLine(t, source, remotePath, fp),
          t.credentialName,
          userId,
          timeout,
        );
        step = { ok: !r.err, out: r.out, err: r.err ?? '', exitCode: null };
        channel = T.CHANNEL_PSCP;
        cls = classifyScpResult(step);
      }
    } else if (cls.authFail) {
      // Needs a denied key, not just a broken transport, since sshpass starts the same scp
      // program.
      step = await runShellStep(sshpassScpLine(t, source, remotePath), userId, t.credentialName, timeout);
      channel = T.CHANNEL_SSHPASS;
      cls = classifyScpResult(step);
    }
  }
  const target = `${t.user}@${t.host}`;
  if (!cls.scpFailed)
    return sshRemoteSuccess([T.pushed(source, target, remotePath, seconds(start), channel)]);

  const note = cls.c.includes('stat local') ? T.LOCAL_PATH_NOTE : '';
  const lines = step.out ? [replyLines(step.out, 10)] : [];
  // Stops here because the content fallback would connect to the same host and port.
  if (cls.unreachable)
    return sshRemoteFailure(
      T.pushFailed(seconds(start), channel, summaryOf(cls.c), note) + T.UNREACHABLE_TAIL,
      lines,
    );

  const read = await runShellStep(base64ReadLine(source), userId, null, 20);
  // Line breaks are removed before the whole text is tested as base64, so an error message in the
  // output is not written to the remote file. An empty result, which an empty file also gives,
  // counts as unread.
  const b64 = read.ok ? read.out.replace(/\s+/g, '') : '';
  const valid = b64.length > 0 && /^[A-Za-z0-9+/]+=*$/.test(b64);
  // `chars: -1` tells execOrWrite to report the size counted on the remote side.
  if (valid && b64.length <= MAX_CONTENT_B64)
    return execOrWrite(t, writeCommand(b64, remotePath, true), timeout, userId, start, {
      remotePath,
      chars: -1,
    });
  const tail = valid ? T.tooLargeTail(b64.length) : T.READ_FAILED_TAIL;
  return sshRemoteFailure(
    T.pushFailed(seconds(start), channel, summaryOf(cls.c), note) + T.LADDER_END + tail,
    lines,
  );
}

/** A remote command by key, and by the stored password when the key is denied. */
async function runRemote(
  t: SshTarget,
  wrapped: string,
  timeout: number,
  userId: string,
): Promise<{ step: ShellStepResult; denied: boolean }> {
  let step = await runShellStep(sshExecLine(t, wrapped), userId, null, timeout);
  // Describes the key attempt and stays true even if the password then works. Callers therefore
  // combine it with a missing credentialName before giving the hint.
  const denied = DENIED.test(`${step.out}\n${step.err}`);
  if (denied && t.credentialName) {
    if (clientInfo.isWindows()) {
      const r = await runViaPlink(t.host, t.user, t.credentialName, wrapped, userId, t.port);
      // An exit code is derived here: 0 without an error text, null with one.
      step = { ok: !r.err, out: r.out, err: r.err ?? '', exitCode: r.err ? null : 0 };
    } else {
      step = await runShellStep(sshpassExecLine(t, wrapped), userId, t.credentialName, timeout);
    }
  }
  return { step, denied };
}

/**
 * Runs the command and turns the step into an outcome. `write` is null for a plain command;
 * otherwise success depends on the marker line.
 */
async function execOrWrite(
  t: SshTarget,
  remote: string,
  timeout: number,
  userId: string,
  start: number,
  write: { remotePath: string; chars: number } | null,
): Promise<ToolOutcome> {
  const { step, denied } = await runRemote(t, wrapRemoteCommand(remote), timeout, userId);
  const out = step.out.replace(/\n+$/, '');
  const lines = out ? out.split('\n') : [];
  const s = seconds(start);
  if (!step.ok) {
    const base = step.err || T.execFailed(s);
    const hint = /超时|timeout/i.test(step.err)
      ? T.SLOW_BOOT_HINT
      : denied && !t.credentialName
        ? T.DENIED_NO_CREDENTIAL_HINT
        : '';
    return sshRemoteFailure(base + hint, lines);
  }
  const target = `${t.user}@${t.host}`;
  if (write) {
    // Checked ahead of the exit code, so a write without its marker fails even when the shell
    // reports 0.
    if (!hasMarkerLine(out, 'WRITE_OK')) return sshRemoteFailure(T.writeFailed(write.remotePath), lines);
    // Finds the line holding only digits, with or without padding from wc: "  512" followed by
    // WRITE_OK gives 512.
    const counted = /^\s*(\d+)\s*$/m.exec(out)?.[1];
    const chars = write.chars >= 0 ? write.chars : Number(counted ?? 0);
    return sshRemoteSuccess([T.written(target, write.remotePath, chars, s)]);
  }
  // A null exit code passes as success here, as a step that was not ok has already returned.
  if (step.exitCode !== null && step.exitCode !== 0) {
    const hint = denied && !t.credentialName ? T.DENIED_NO_CREDENTIAL_HINT : '';
    return sshRemoteFailure([`${T.exitCodeFailed(step.exitCode, s)}${hint}`, ...lines].join('\n'), lines);
  }
  return sshRemoteSuccess(lines.length ? lines : [T.noOutput(s)]);
}
