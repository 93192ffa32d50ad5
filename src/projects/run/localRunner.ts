/**
 * Runs code on the user's own computer through the shell's streamed command, one `LocalRunResult` per run:
 * a piece of code as a temporary script in a private folder (removed after the run), or a whole project
 * folder by its npm script or entry file, once its runtime is known to be installed. Entries resolve inside
 * the project and reach the command line only quoted. A run that shows a local address, or a project run
 * still going at the hand-over time, is detached to the shell and settles as started, saying so. Also reads a
 * project into a package and resolves the credentials its code reads from the environment.
 */
import { getPageBridge } from '../../app/bridge.js';
import { COMMAND_CHANNELS, type CommandOutputEvent } from '../../common/commands.js';
import type { PageBridge, PageBridgeRecords, PageBridgeUserPcFile } from '../../common/pageBridge.js';
import { AppPathHelper } from '../records/appPaths.js';
import { resolvePlatformCredential } from './credentialInjection.js';
import { executeCommandStream, type CommandStreamOptions } from './commandStream.js';
import { resolveProjectPath, toHostPath } from '../paths/projectPath.js';
import * as T from './localRunnerTexts.js';
import type {
  FinishedRun,
  LocalRunRequest,
  LocalRunResult,
  OnRunEvent,
  ProjectSourceFile,
  RunEvent,
  RuntimeProbe,
  RuntimeStatus,
} from './types.js';
import { IGNORED_TREE_NAMES } from '../appCode/fileTree.js';
import { errorText } from '../../common/errorText.js';

/**
 * Every member is optional, so each use has to check for it and choose its own fallback when the
 * shell lacks it.
 */
export type RunBridge = Partial<
  Pick<PageBridge, 'platform' | 'getUserDataPath' | 'readDirectory' | 'send'>
> & {
  userpcFile?: Partial<PageBridgeUserPcFile>;
  localStorage?: Partial<Pick<PageBridgeRecords, 'getCredentialByName'>>;
};

export interface RunnerDeps {
  bridge: () => RunBridge | null;
  stream: (request: CommandStreamOptions) => { cancel(): void; executionId: string };
  basePath: (appId: string) => Promise<string>;
  lease: (userId: string, provider: string) => Promise<string>;
  now: () => number;
  /** After an address: the service has this long to come up before the run settles. */
  serviceSettleMs: number;
  /** A project run still going after this long is handed over to the shell. */
  backgroundAfterMs: number;
  /** A runtime probe without an answer after this long counts as "not installed". */
  runtimeProbeMs: number;
  /** The deadline lies this long after the run's own time-out. */
  deadlineGraceMs: number;
}

const pageDeps: RunnerDeps = {
  bridge: () => getPageBridge() as RunBridge | null,
  stream: executeCommandStream,
  basePath: (appId) => AppPathHelper.getAppBasePath(appId),
  lease: resolvePlatformCredential,
  now: () => Date.now(),
  serviceSettleMs: 1500,
  backgroundAfterMs: 90_000,
  // A cold interpreter start can take more than a few seconds; "not installed" must not come from that.
  runtimeProbeMs: 15_000,
  deadlineGraceMs: 5000,
};

/**
 * Shared by the whole module and read at the moment of use, so a replacement also affects what
 * runs already under way read later.
 */
let deps: RunnerDeps = pageDeps;

/** Replaces parts of the runner's surroundings (tests); without an argument the page's come back. */
export function configureLocalRunner(next?: Partial<RunnerDeps>): void {
  // Overrides are laid over the page's values, not over the current ones: a second call drops what
  // the first had set.
  deps = next ? { ...pageDeps, ...next } : pageDeps;
}

/**
 * In seconds, like the timeouts handed to the stream; the settings in RunnerDeps are milliseconds.
 */
export const DEFAULT_RUN_TIMEOUT_S = 1800;
/**
 * Bounds the text kept for the address search. It must hold a whole address line, because the
 * start of a longer line is cut off before the search.
 */
export const URL_TAIL_CHARS = 400;

/**
 * The order is the priority: the first readable name wins, so a folder with both main.py and
 * index.js runs main.py, and names in the root come before those in src.
 */
export const ENTRY_CANDIDATES: readonly string[] = [
  'main.py',
  'app.py',
  'run.py',
  'server.py',
  'manage.py',
  'cli.py',
  'index.py',
  'index.js',
  'index.mjs',
  'app.js',
  'server.js',
  'main.js',
  'index.ts',
  'app.ts',
  'main.ts',
  'src/main.py',
  'src/app.py',
  'src/main.js',
  'src/app.js',
  'src/index.js',
  'src/index.ts',
];

/**
 * Lower-case and without the dot, the form entryExtension returns; an entry in any other form
 * would never match.
 */
export const NON_CODE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'md txt rst log csv json yml yaml toml ini cfg env lock example sample template pdf png jpg jpeg gif webp ' +
    'bmp svg ico mp4 webm mov avi mkv flv mp3 wav ogg m4a flac aac exe dll so dylib pyc pyd zip rar 7z tar gz ' +
    'doc docx xls xlsx ppt pptx'
  ).split(' '),
);

// The project tree's own list: packaging skips what the tree hides.
export { IGNORED_TREE_NAMES };

const NAME = '([A-Za-z_][A-Za-z0-9_]*)';
/**
 * Group 1 is the variable name in each pattern. The g flag is required, since matchAll throws
 * without it; matchAll works on a copy, so sharing these objects leaves no search position behind.
 */
export const ENV_NAME_PATTERNS: readonly RegExp[] = [
  new RegExp(`os\\.environ(?:\\.get)?\\[\\s*['"]${NAME}['"]\\s*\\]`, 'g'),
  new RegExp(`os\\.environ\\.get\\(\\s*['"]${NAME}['"]\\s*[,)]`, 'g'),
  new RegExp(`os\\.getenv\\(\\s*['"]${NAME}['"]\\s*[,)]`, 'g'),
  new RegExp(`process\\.env\\.${NAME}`, 'g'),
  new RegExp(`\\$env:${NAME}`, 'g'),
];

/**
 * Its own class lets resolveCredentialEnv tell a failed lease, which must reach the caller, from
 * other lookup failures, which it turns into an empty result.
 */
export class LeaseCredentialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LeaseCredentialError';
  }
}

const isWindows = () => deps.bridge()?.platform === 'win32';

// ------------------------------------------------------------ pure parts

export function detectCodeLanguage(code: string): 'python' | 'node' | 'shell' {
  const text = code.trim();
  // The trim above lets a shebang count even after blank lines. A shebang decides before the
  // keyword tests, whose m flag lets any line match; text with no sign of either language, such as
  // "ls -la", is shell.
  if (text.startsWith('#!/usr/bin/env python') || text.startsWith('#!/usr/bin/python')) return 'python';
  if (text.startsWith('#!/usr/bin/env node')) return 'node';
  if (/^\s*(?:import |from |def |class |print\()/m.test(text)) return 'python';
  if (/^\s*(?:const |let |var |require\(|function |async |export )/m.test(text)) return 'node';
  return 'shell';
}

/** Colour and cursor escapes only: ESC "[", digits and semicolons, one letter. */
export function stripAnsi(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
}

export function extractServiceUrl(text: string): string | null {
  const clean = stripAnsi(text).replace(/\r/g, '');
  const local = /local:\s*["'`]?(https?:\/\/[^\s"'`]+)/i.exec(clean);
  if (local) return local[1];
  return /https?:\/\/(?:localhost|127\.0\.0\.1):\d+/i.exec(clean)?.[0] ?? null;
}

export function extractEnvVarNames(text: string): Set<string> {
  const names = new Set<string>();
  if (!text) return names;
  for (const pattern of ENV_NAME_PATTERNS) for (const m of text.matchAll(pattern)) names.add(m[1]);
  return names;
}

/** POSIX single quotes: nothing inside is expanded. */
export const quotePosix = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
/** PowerShell single quotes: a quote is doubled, the typographic ones too (PowerShell reads them as quotes). */
export const quotePowerShell = (s: string): string =>
  `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;

/**
 * Any platform but win32 gets POSIX quoting, matching the shell the built command is meant for.
 */
const quoteFor = (platform: string) => (platform === 'win32' ? quotePowerShell : quotePosix);

/** The command that runs a written script: the interpreter and the quoted path, never the code. */
export function scriptCommand(
  language: 'python' | 'node' | 'shell',
  scriptPath: string,
  platform: string,
): string {
  const q = quoteFor(platform)(scriptPath);
  const win = platform === 'win32';
  if (language === 'python') return `${win ? 'python' : 'python3'} ${q}`;
  if (language === 'node') return `node ${q}`;
  return win ? `powershell -NoProfile -ExecutionPolicy Bypass -File ${q}` : `bash ${q}`;
}

export type EntryKind = 'python' | 'node' | 'ts-node';

/** The command that runs a project's entry file; `npx --no` so that a missing ts-node is never downloaded. */
export function entryCommand(kind: EntryKind, fullPath: string, platform: string): string {
  const q = quoteFor(platform)(fullPath);
  if (kind === 'python') return `${platform === 'win32' ? 'python' : 'python3'} ${q}`;
  if (kind === 'node') return `node ${q}`;
  return `npx --no ts-node ${q}`;
}

export function tempScriptName(language: 'python' | 'node' | 'shell', platform: string, now: number): string {
  // Each byte becomes one base-36 digit, e.g. 200 % 36 = 20 gives "k", so nine characters follow
  // the time and keep scripts written in the same millisecond apart.
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  const random = Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  // The extension has to suit the interpreter that scriptCommand picks: PowerShell's -File takes a
  // .ps1 script.
  const ext = language === 'python' ? 'py' : language === 'node' ? 'js' : platform === 'win32' ? 'ps1' : 'sh';
  return `zanvel_${now}_${random}.${ext}`;
}

/** The lower-cased text after the last "." of the file name; the whole name when it has none. */
export function entryExtension(entry: string): string {
  const name = entry.split('/').pop() ?? '';
  // "src/App.PY" gives "py" and "Makefile" gives "makefile"; a name ending in a dot gives an empty
  // string, which callers treat as no extension.
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

// ------------------------------------------------------------ the streamed run

interface StreamPlan {
  command: string;
  /**
   * In seconds; the deadline in streamRun multiplies it by 1000.
   */
  timeout: number;
  workingDir?: string;
  env?: Record<string, string>;
  appId?: string;
  executionId?: string;
  executionType: string;
  /**
   * When the caller began, so executionTime includes writing the script or looking for the entry,
   * while a FinishedRun's duration counts from the command's start.
   */
  started: number;
  /** Look for a service address in stdout. */
  watchUrl: boolean;
  /** Hand the run over to the shell when it is still going after `backgroundAfterMs`. */
  background: boolean;
  errorsInOutput: boolean;
  tag: string;
  onProgress?: OnRunEvent;
  /**
   * Called when the command closes or fails to start, not when the run settles: a detached service
   * may still need its script. It can be called twice, so it must tolerate that.
   */
  onClose?: () => void;
}

/**
 * Called from inside the stream's output handler, so a throwing callback is logged here and can't
 * stop the run from being settled.
 */
function emit(onProgress: OnRunEvent | undefined, event: RunEvent): void {
  try {
    onProgress?.(event);
  } catch (err) {
    console.warn(`${T.RUN_TAG} 进度回调失败:`, errorText(err));
  }
}

/**
 * Several things may end a run: a close, an error while starting, a found address, the hand-over
 * or the deadline. Each goes through settle, where the first one wins. Output handling continues
 * after a detached run has settled, so its later close can still resolve whenFinished.
 */
function streamRun(plan: StreamPlan): Promise<LocalRunResult> {
  return new Promise<LocalRunResult>((resolve) => {
    // Holds both streams in order of arrival, with marked lines for standard error; stdout and
    // stderr below keep each stream apart for the result.
    let out = '';
    let stdout = '';
    let stderr = '';
    let tail = '';
    let url: string | null = null;
    let settled = false;
    let starting = true;
    // A timeout event only leaves its text here; the close that follows builds the error from it.
    let timedOutWith: string | undefined;
    let executionId = plan.executionId;
    const commandStarted = deps.now();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let backgroundTimer: ReturnType<typeof setTimeout> | undefined;
    let finish: (run: FinishedRun) => void = () => {};
    // A promise's executor runs at once, so finish is the real resolver before any output can
    // arrive.
    const whenFinished = new Promise<FinishedRun>((r) => (finish = r));
    const output = () => out;
    // Output is a stream: chunks join as they came, cut wherever the pipe cut them. Only the marked
    // entries (standard error, the runner's errors) stand on lines of their own.
    const appendMarked = (text: string) => {
      if (out && !out.endsWith('\n')) out += '\n';
      out += text.endsWith('\n') ? text : `${text}\n`;
    };
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      // Registered so that settle and close can cancel whatever is pending; a bare setTimeout
      // would outlive the run.
      timers.add(t);
      return t;
    };
    const clearAll = () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
    // Later calls do nothing, so a close after a hand-over can't change the result already given.
    const settle = (r: Omit<LocalRunResult, 'executionTime' | 'executionType' | 'executionId'>) => {
      if (settled) return;
      settled = true;
      clearAll();
      const result: LocalRunResult = { ...r, executionTime: deps.now() - plan.started };
      // The separate streams are reported only when something came on standard error. A notice
      // added after the output is moved over by cutting off the common start: with out "hi" and
      // output "hi\n\nnotice", stdout gains "\n\nnotice".
      if (stderr) {
        result.stderr = stderr;
        // With the notice the runner put after the output, if any.
        result.stdout = stdout + (r.output.startsWith(out) ? r.output.slice(out.length) : '');
      }
      result.executionType = plan.executionType;
      if (executionId) result.executionId = executionId;
      resolve(result);
    };
    const detach = () => {
      // A failed hand-over is only logged; the caller still settles the run as started.
      try {
        deps.bridge()?.send?.(COMMAND_CHANNELS.detach, { executionId });
      } catch (err) {
        console.warn(`${plan.tag} 脱管失败:`, errorText(err));
      }
    };

    const onOutput = (ev: CommandOutputEvent) => {
      switch (ev.type) {
        case 'stdout': {
          if (!ev.data) break;
          const text = stripAnsi(ev.data);
          out += text;
          stdout += text;
          emit(plan.onProgress, { type: 'stdout', data: text });
          // Only the first address counts. Later ones must not detach again or start a second
          // settle timer.
          if (!plan.watchUrl || url !== null) break;
          // Text is carried over from chunk to chunk, so a line that arrives in pieces is searched
          // once its newline is there. Before any newline lastIndexOf gives -1, which makes the
          // searched part empty.
          tail = (tail + text).slice(-URL_TAIL_CHARS);
          // Complete lines only: the pipe may cut an address ("http://local" + "host:5173/").
          const found = extractServiceUrl(tail.slice(0, tail.lastIndexOf('\n') + 1));
          if (!found) break;
          url = found;
          console.log(`${plan.tag} 检测到服务地址:`, found);
          emit(plan.onProgress, { type: 'url', data: found });
          // The shell is about to get the run, so the timed hand-over must not do it a second
          // time.
          if (backgroundTimer !== undefined) clearTimeout(backgroundTimer);
          detach();
          // The wait gives a service that fails at once the chance to say so: a close within this
          // time cancels the timer and settles with the real exit code instead of success.
          later(deps.serviceSettleMs, () =>
            settle({
              success: true,
              output: `${output()}\n\n${T.serviceStarted(found)}`,
              exitCode: 0,
              detached: 'service',
            }),
          );
          break;
        }
        case 'stderr':
          if (!ev.data) break;
          appendMarked(`[stderr] ${ev.data}`);
          stderr += ev.data;
          emit(plan.onProgress, { type: 'stderr', data: ev.data });
          break;
        // Once the command is running an error doesn't settle anything, because its close is still
        // to come and brings the exit code.
        case 'error':
          if (plan.errorsInOutput) appendMarked(`[error] ${ev.error ?? ''}`);
          // Said while the run was being started: no runner, so no close will ever come.
          if (starting) settle({ success: false, output: output(), error: ev.error ?? '' });
          break;
        case 'timeout':
          timedOutWith = ev.error;
          break;
        case 'close': {
          // Before anything else, so that neither the deadline nor a pending service notice can
          // fire for a command that has ended.
          clearAll();
          const code = ev.exitCode;
          // A close without a numeric code is reported as ended by a signal, with -1 in place of
          // the code.
          const exitCode = typeof code === 'number' ? code : -1;
          emit(plan.onProgress, { type: 'complete', data: `Exit code: ${exitCode}` });
          try {
            plan.onClose?.();
          } catch {}
          // Resolved even when the run has settled already: a background run's caller waits on
          // whenFinished for the real exit code and the full output.
          finish({ exitCode, output: output(), duration: deps.now() - commandStarted });
          if (typeof code !== 'number') {
            const error = timedOutWith ? `${T.SIGNALLED}: ${timedOutWith}` : T.SIGNALLED;
            settle({ success: false, output: output(), error, exitCode: -1 });
          } else if (code === 0) {
            settle({ success: true, output: output(), exitCode: 0 });
          } else {
            settle({ success: false, output: output(), error: T.failedWithCode(code), exitCode: code });
          }
          break;
        }
        default:
          break;
      }
    };

    try {
      // The stream may call onOutput before it returns. `starting` stays true during that time,
      // which is how an error without a later close is recognised.
      const run = deps.stream({
        command: plan.command,
        timeout: plan.timeout,
        workingDir: plan.workingDir,
        env: plan.env && Object.keys(plan.env).length ? plan.env : undefined,
        appId: plan.appId,
        executionId: plan.executionId,
        onOutput,
      });
      executionId = run.executionId;
    } catch (err) {
      settle({ success: false, output: output(), error: errorText(err) });
    }
    starting = false;
    // Settled while starting, so there may be no close to clean up after. onClose is called here,
    // and returning now avoids setting timers nothing would clear.
    if (settled) {
      plan.onClose?.();
      return;
    }
    if (plan.background) {
      backgroundTimer = later(deps.backgroundAfterMs, () => {
        // With an address found the run is already detached and its own timer settles it.
        if (url !== null) return;
        console.log(`${plan.tag} 已运行 ${deps.backgroundAfterMs / 1000}s 未退出，转入后台:`, executionId);
        detach();
        settle({
          success: true,
          output: `${output()}\n\n${T.BACKGROUND_NOTICE}`,
          exitCode: 0,
          detached: 'background',
          whenFinished,
        });
      });
    }
    // The last resort when no close arrives: a timeout of 1800 s gives 1,805,000 ms. For a project
    // with a timeout of 60 s it falls at 65 s, ahead of the 90 s hand-over, so such a run ends as
    // timed out and never goes to the background.
    later(plan.timeout * 1000 + deps.deadlineGraceMs, () =>
      settle({ success: false, output: output(), error: T.TIMEOUT, exitCode: -1 }),
    );
  });
}

// ------------------------------------------------------------ single code

export async function executeCodeLocally(
  request: LocalRunRequest,
  onProgress?: OnRunEvent,
): Promise<LocalRunResult> {
  const started = deps.now();
  // A missing, zero or negative timeout becomes the default.
  const timeout = request.timeout && request.timeout > 0 ? request.timeout : DEFAULT_RUN_TIMEOUT_S;
  // Both are needed; a multi-file request without an appId runs its code as a single script. The
  // main.py fallback is only a first guess, since runLocalProject looks for another entry when it
  // isn't readable.
  if (request.isMultiFile && request.appId) {
    return runLocalProject(request.appId, request.mainFile ?? 'main.py', timeout, onProgress, request.env, {
      executionId: request.executionId,
    });
  }
  const code = request.code ?? '';
  const language: 'python' | 'node' | 'shell' =
    !request.language || request.language === 'auto' ? detectCodeLanguage(code) : request.language;
  const platform = deps.bridge()?.platform ?? 'linux';
  const name = tempScriptName(language, platform, deps.now());
  // For failures before the start event: the caller gets a result but no progress events.
  const failBeforeRun = (error: string): LocalRunResult => ({
    success: false,
    output: '',
    error,
    executionTime: deps.now() - started,
    executionType: language,
  });

  let command = code;
  let scriptPath: string | undefined;
  // Only a one-line shell command is passed on as it stands. Anything else goes through a file, so
  // the code needs no quoting on the command line: "ls -la" runs directly, "cd a\nls" as a script.
  if (language !== 'shell' || code.includes('\n')) {
    const files = deps.bridge()?.userpcFile;
    if (!files?.writeTemp) return failBeforeRun(T.NO_TEMP_WRITE);
    try {
      const written = await files.writeTemp(name, code);
      if (!written.success) return failBeforeRun(T.tempWriteFailed(written.error));
      scriptPath = written.data.filePath;
    } catch (err) {
      return failBeforeRun(T.tempWriteFailed(errorText(err)));
    }
    command = scriptCommand(language, scriptPath, platform);
  }
  const removeScript = () => {
    if (!scriptPath) return;
    const p = scriptPath;
    // Cleared before the deletion starts, so a second call finds nothing to do.
    scriptPath = undefined;
    // Starting inside a promise chain turns a synchronous throw into a rejection too, and both are
    // dropped: a script left behind must not fail the run.
    Promise.resolve()
      .then(() => deps.bridge()?.userpcFile?.delete?.(p))
      .catch(() => {});
  };

  emit(onProgress, { type: 'start', data: `${language} ${name}` });
  // With background off, a long script stays attached until it closes, shows an address or meets
  // the deadline. Shell code isn't searched for an address.
  return streamRun({
    command,
    timeout,
    workingDir: request.workingDir,
    env: request.env,
    appId: request.appId,
    executionId: request.executionId,
    executionType: language,
    started,
    watchUrl: language === 'python' || language === 'node',
    background: false,
    errorsInOutput: true,
    tag: T.CPU_TAG,
    onProgress,
    onClose: removeScript,
  });
}

// ------------------------------------------------------------ a project folder

async function readFile(full: string, root: string, encoding?: string) {
  // A missing shell, a refused read and a thrown error all become null, so callers can use one
  // check for "not readable".
  const read = deps.bridge()?.userpcFile?.read;
  if (!read) return null;
  try {
    const answer = await read(full, encoding, [root]);
    return answer.success ? answer : null;
  } catch {
    return null;
  }
}

function contentOf(answer: { data: Record<string, unknown> } | null): string {
  // Anything but a string counts as empty text, so a missing package.json and an unusable answer
  // look alike to the caller.
  const c = answer?.data?.content;
  return typeof c === 'string' ? c : '';
}

/**
 * The entry is settled first, then package.json may override it with an npm script, and only then
 * is the runtime for the chosen kind probed. Failures on the way come back as results, before any
 * start event.
 */
export async function runLocalProject(
  appId: string,
  mainFile: string,
  timeout: number,
  onProgress?: OnRunEvent,
  env?: Record<string, string>,
  options: { executionId?: string } = {},
): Promise<LocalRunResult> {
  const started = deps.now();
  const b = deps.bridge();
  let userData: string;
  try {
    userData = b?.getUserDataPath ? await b.getUserDataPath() : '';
  } catch {
    userData = '';
  }
  // The path itself isn't used further on; having one shows that the shell can serve project runs.
  if (!userData) return { success: false, output: '', error: T.NO_USER_DATA, executionTime: 0 };

  const platform = b?.platform ?? 'linux';
  let folder: string;
  try {
    folder = await deps.basePath(appId);
  } catch (err) {
    return { success: false, output: '', error: errorText(err), executionTime: 0 };
  }
  const full = (rel: string) => toHostPath(folder, rel, platform);
  // There is no separate existence test: a file counts as present when it can be read.
  const readable = async (rel: string) => (await readFile(full(rel), folder)) !== null;
  const failAfter = (error: string, executionType?: string): LocalRunResult => ({
    success: false,
    output: '',
    error,
    executionTime: deps.now() - started,
    ...(executionType ? { executionType } : {}),
  });

  let requested = '';
  if (mainFile) {
    const resolved = resolveProjectPath(folder, mainFile, platform);
    // An entry outside the project ends the run here. It must not fall through to the candidates,
    // which would run a different file from the one named.
    if (!resolved.ok) return failAfter(T.entryOutside(mainFile));
    requested = resolved.rel;
  }
  const requestedExt = requested ? entryExtension(requested) : '';
  let entry = requested;
  // The named entry is kept only when it has a code-like extension and can be read. "README.md" is
  // replaced by the first candidate found; if there is none it stays, and may still fail below.
  if (!(requested && requestedExt && !NON_CODE_EXTENSIONS.has(requestedExt) && (await readable(requested)))) {
    const found = await firstReadable(ENTRY_CANDIDATES, readable);
    if (found) {
      console.log(`${T.RUN_TAG} 入口探测: 请求=${requested || '(空)'} → ${found}`);
      entry = found;
    }
  }

  let command = '';
  let kind = '';
  const pkg = contentOf(await readFile(full('package.json'), folder));
  if (pkg.trim()) {
    try {
      // A document that is just null throws on .scripts and is caught like broken JSON, so the
      // entry file decides there as well.
      const scripts = (JSON.parse(pkg) as { scripts?: Record<string, unknown> }).scripts ?? {};
      // The order is the preference: with "start" and "build" defined, "npm run start" is used,
      // even when a Python entry was named. The names come from this fixed list, so the command
      // needs no quoting.
      const script = (['dev', 'start', 'build'] as const).find((s) => scripts[s]);
      if (script) {
        command = `npm run ${script}`;
        kind = `npm-${script}`;
      }
    } catch {
      // Not JSON: the entry file decides.
    }
  }
  if (!command) {
    const ext = entryExtension(entry);
    if (!entry || !ext || NON_CODE_EXTENSIONS.has(ext)) return failAfter(T.NO_ENTRY);
    // Only these four extensions can be run. Others, such as "tsx" or "sh", are refused with a
    // message naming the entry.
    const entryKind: EntryKind | null =
      ext === 'py' ? 'python' : ext === 'js' || ext === 'mjs' ? 'node' : ext === 'ts' ? 'ts-node' : null;
    if (!entryKind) return failAfter(T.unrecognisedEntry(entry, ext));
    kind = entryKind;
    command = entryCommand(entryKind, full(entry), platform);
  }

  // Checked before starting, so that a missing interpreter gives a message with a download address
  // instead of the shell's "command not found".
  const runtime = await checkRuntimeFor(kind);
  if (!runtime.available) {
    return {
      success: false,
      output: '',
      error: T.missingRuntime(runtime.name, runtime.downloadUrl),
      executionTime: 0,
      executionType: kind,
    };
  }

  emit(onProgress, { type: 'start', data: `执行 ${kind === 'python' ? entry : command}` });
  // A plain node or ts-node entry isn't searched for an address; while still running it is handed
  // over by the background timer alone.
  return streamRun({
    command,
    timeout,
    workingDir: folder,
    env,
    appId,
    executionId: options.executionId,
    executionType: kind,
    started,
    watchUrl: kind.startsWith('npm-') || kind === 'python',
    background: true,
    errorsInOutput: false,
    tag: T.RUN_TAG,
    onProgress,
  });
}

async function firstReadable(
  names: readonly string[],
  readable: (rel: string) => Promise<boolean>,
): Promise<string | null> {
  // One after another on purpose: the first readable name in list order must win, not the quickest
  // answer.
  for (const name of names) if (await readable(name)) return name;
  return null;
}

// ------------------------------------------------------------ runtimes

export async function checkRuntimeFor(kind: string): Promise<RuntimeStatus> {
  if (kind === 'python') {
    const probe = await checkPythonRuntime();
    return { available: probe.available, name: 'Python', downloadUrl: T.PYTHON_DOWNLOAD_URL };
  }
  // The npm prefix covers kinds such as "npm-dev"; "ts-node" is named because it doesn't start
  // with "node". All are judged by whether npm answers.
  if (kind.startsWith('node') || kind.startsWith('npm') || kind === 'ts-node') {
    const probe = await checkNpmRuntime();
    return { available: probe.available, name: 'Node.js', downloadUrl: T.NODE_DOWNLOAD_URL };
  }
  return { available: true, name: '', downloadUrl: '' };
}

/**
 * Runs a version command and never rejects: a failed start, a non-zero exit and silence all become
 * "not available". The first answer wins.
 */
function probe(command: string, version: RegExp): Promise<RuntimeProbe> {
  return new Promise<RuntimeProbe>((resolve) => {
    let out = '';
    let done = false;
    let starting = true;
    let cancel: () => void = () => {};
    const answer = (p: RuntimeProbe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(p);
    };
    // Has to be set before the stream starts: answer clears this const, and an event during the
    // start would otherwise reach it before it is initialised.
    const timer = setTimeout(() => {
      try {
        cancel();
      } catch {}
      answer({ available: false });
    }, deps.runtimeProbeMs);
    try {
      const run = deps.stream({
        command,
        timeout: Math.ceil(deps.runtimeProbeMs / 1000),
        onOutput: (ev) => {
          // Both streams are collected, so the version is found whichever one the program prints
          // it on.
          if (ev.type === 'stdout' || ev.type === 'stderr') out += ev.data ?? '';
          else if (ev.type === 'error' && starting) answer({ available: false });
          else if (ev.type === 'close') {
            // The exit code alone decides availability; "Python 3.11.4" adds version "3.11.4",
            // while unrecognised text only leaves the version out.
            const v = version.exec(out)?.[1];
            answer(
              ev.exitCode === 0 ? { available: true, ...(v ? { version: v } : {}) } : { available: false },
            );
          }
        },
      });
      cancel = run.cancel;
    } catch {
      answer({ available: false });
    }
    starting = false;
  });
}

export function checkPythonRuntime(): Promise<RuntimeProbe> {
  // Must name the same interpreter as scriptCommand and entryCommand, or the probe would vouch for
  // a program the run doesn't use.
  return probe(isWindows() ? 'python --version' : 'python3 --version', /Python\s+(\d+\.\d+\.\d+)/);
}

export function checkNpmRuntime(): Promise<RuntimeProbe> {
  return probe('npm --version', /(\d+\.\d+\.\d+)/);
}

// ------------------------------------------------------------ packaging

/**
 * Per-file and total limits of a scan: a larger project fails with `ProjectTooLargeError`, or, with
 * `skipLarge`, its larger files are left out and the total is not limited.
 */
export interface ScanLimits {
  maxFileBytes: number;
  maxTotalBytes: number;
  skipLarge?: boolean;
}

/** What the credential scan reads: source files, not data; nothing fails for a large project. */
export const CREDENTIAL_SCAN_LIMITS: ScanLimits = {
  maxFileBytes: 1024 * 1024,
  maxTotalBytes: Infinity,
  skipLarge: true,
};

export class ProjectTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectTooLargeError';
  }
}

/**
 * The root is depth 0, so folders up to 20 levels below it are read. This also ends a walk through
 * a link that leads back to a parent folder.
 */
const MAX_SCAN_DEPTH = 20;
const MB = 1024 * 1024;
// Text that did not decode: the file is bytes, sent as Base64.
const NOT_TEXT = /[\0\uFFFD]/;

/**
 * Walks the tree one entry at a time and collects into one list and one running total. Unreadable
 * folders and throwing reads are skipped with a warning; a broken size limit or a failing basePath
 * reaches the caller.
 */
export async function scanProjectFiles(appId: string, limits?: ScanLimits): Promise<ProjectSourceFile[]> {
  const b = deps.bridge();
  if (!b?.readDirectory) {
    console.warn(`${T.PACKAGER_TAG} readDirectory 不可用，无法扫描项目文件`);
    return [];
  }
  const platform = b.platform ?? 'linux';
  const root = await deps.basePath(appId);
  const files: ProjectSourceFile[] = [];
  let total = 0;

  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    if (depth > MAX_SCAN_DEPTH) return;
    let listing: Awaited<ReturnType<NonNullable<RunBridge['readDirectory']>>>;
    try {
      listing = await b.readDirectory!(dir);
    } catch (err) {
      console.warn(`${T.PACKAGER_TAG} 读取目录失败，跳过: ${dir}`, errorText(err));
      return;
    }
    if (!listing.success) return;
    for (const entry of listing.files ?? []) {
      const name = entry.name;
      // Leaves out dot files and dot folders too, so a project's .env is never packaged or
      // searched for variable names.
      if (!name || name.startsWith('.') || IGNORED_TREE_NAMES.has(name.toLowerCase())) continue;
      // The relative path uses "/" on every platform, while the path for reading follows the
      // host's own form.
      const rel = prefix ? `${prefix}/${name}` : name;
      const full = toHostPath(dir, name, platform);
      if (entry.type === 'directory') {
        await walk(full, rel, depth + 1);
        continue;
      }
      // Sizes come from the listing, so a file is judged before it is read; an entry without a
      // size passes unchecked. This stands outside the try below, whose catch would turn the limit
      // error into a skipped file.
      if (limits && typeof entry.size === 'number') {
        if (entry.size > limits.maxFileBytes && limits.skipLarge) continue;
        if (entry.size > limits.maxFileBytes)
          throw new ProjectTooLargeError(
            T.fileTooLarge(rel, (entry.size / MB).toFixed(1), limits.maxFileBytes / MB),
          );
        // Files left out by skipLarge never get here, so they don't count towards the total.
        total += entry.size;
        if (total > limits.maxTotalBytes)
          throw new ProjectTooLargeError(T.projectTooLarge(limits.maxTotalBytes / MB));
      }
      try {
        let answer = await b.userpcFile?.read?.(full, undefined, [root]);
        let content = answer?.success && typeof answer.data.content === 'string' ? answer.data.content : '';
        let encoding: ProjectSourceFile['encoding'] =
          answer?.success && answer.data.encoding === 'base64' ? 'base64' : 'utf-8';
        // A NUL or a replacement character means the bytes were not text. The first content is
        // then dropped and the file read again as Base64, since decoded text can't be turned back
        // into the original bytes.
        if (encoding === 'utf-8' && NOT_TEXT.test(content)) {
          answer = await b.userpcFile?.read?.(full, 'base64', [root]);
          content = answer?.success && typeof answer.data.content === 'string' ? answer.data.content : '';
          encoding = 'base64';
        }
        // The size is the length of the string, not of the file: 300 bytes sent as Base64 count as
        // 400. A read that reports failure without throwing still adds the file, with empty
        // content.
        files.push({ path: rel, content, size: content.length, encoding });
      } catch (err) {
        console.warn(`${T.PACKAGER_TAG} 读取文件失败，跳过: ${rel}`, errorText(err));
      }
    }
  };

  await walk(root, '', 0);
  console.log(`${T.PACKAGER_TAG} 扫描完成: ${files.length} 个文件`);
  return files;
}

// ------------------------------------------------------------ credentials

export async function resolveCredentialEnv(
  userId: string | undefined,
  code: string,
  files?: ProjectSourceFile[],
): Promise<Record<string, string>> {
  const lookup = deps.bridge()?.localStorage?.getCredentialByName;
  // Without a user or a credential store the run simply gets no extra variables.
  if (!lookup || !userId) return {};
  try {
    const names = extractEnvVarNames(code);
    for (const f of files ?? []) {
      // Base64 content can't show the names in its text form, so those files are passed over.
      if (f.encoding !== 'utf-8') continue;
      for (const n of extractEnvVarNames(f.content)) names.add(n);
    }
    const env: Record<string, string> = {};
    for (const name of names) {
      const cred = await lookup(name, userId);
      // An unknown name is normal, since code reads many variables that aren't stored credentials;
      // it is left unset.
      if (!cred || cred.type === 'param') continue;
      let value: string;
      // A platform credential holds no value to use directly: one is leased for this user and
      // provider. A failed lease stops the whole resolution instead of starting the code without
      // its key.
      if (cred.source === 'platform' && cred.provider) {
        try {
          value = await deps.lease(userId, cred.provider);
        } catch (err) {
          throw new LeaseCredentialError(errorText(err) || T.LEASE_FAILED);
        }
      } else value = cred.value;
      if (!value) continue;
      // The credential's own env_var, when set, replaces the name found in the code. If two
      // credentials share one, the later value stays.
      env[cred.env_var || name] = value;
    }
    const varNames = Object.keys(env);
    // Names only; the values must stay out of the log.
    if (varNames.length) console.log(`${T.SERVICE_TAG} 注入凭据环境变量: ${varNames.join(', ')}`);
    return env;
  } catch (err) {
    if (err instanceof LeaseCredentialError) throw err;
    console.warn(`${T.SERVICE_TAG} 凭据解析失败，跳过:`, errorText(err));
    // Any other failure also discards the values resolved so far: the caller gets either the
    // complete set or none.
    return {};
  }
}
