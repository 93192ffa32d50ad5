/**
 * The GPU run contract: the page's execute and stop routes on the local-backend, the cloud's simulated run
 * routes the local-backend calls, and the project channel messages pushed over the backend's socket.
 * A simulated run says so: its instance id begins with "sim-", its first output line is `simulatedFirstLine`,
 * and it costs nothing.
 */

export const CODE_EXECUTION_ROUTES = {
  execute: '/api/code-execution/execute',
  stop: '/api/code-execution/stop',
} as const;

/** The cloud access token of an execute request; the backend hands it to the cloud and keeps it nowhere. */
export const CLOUD_TOKEN_HEADER = 'X-Zanvel-Cloud-Token';

/** The largest decoded code package the backend accepts, in bytes. */
export const MAX_CODE_PACKAGE_BYTES = 48 * 1024 * 1024;

/** One file of a code package; `encoding` "base64" marks binary content. */
export interface CodePackageEntry {
  path: string;
  content: string;
  encoding?: 'utf8' | 'base64';
}

/**
 * Body of the execute route (the page's fields; the backend reads those it needs).
 * @public
 */
export interface GpuRunRequest {
  gpuNeeded?: boolean;
  gpuInstanceType?: string;
  gpuProvider?: string;
  /** A UUID made by the page; the id of the training task. */
  taskId: string;
  appId: string;
  userId?: string;
  conversationId?: string;
  config?: { env_vars?: Record<string, string>; [field: string]: unknown };
  isMultiFile?: boolean;
  entryPoint?: string;
  mainFile?: string;
  /** Base64 of the UTF-8 JSON list of `CodePackageEntry`. */
  codePackage?: string;
  files?: Array<{ path: string; size: number }>;
  /** A single file's text, when there is no package. */
  code?: string;
}

export type GpuRunErrorCode =
  | 'VALIDATION_ERROR'
  | 'DUPLICATE_ID'
  | 'CLOUD_TOKEN_MISSING'
  | 'CLOUD_UNAUTHORIZED'
  | 'CLOUD_UNREACHABLE'
  | 'CLOUD_ERROR'
  | 'NO_COMPUTE_PROVIDER'
  | 'INSUFFICIENT_BALANCE'
  | (string & {});

/**
 * The execute route's answer: the task exists and is under way, or it was refused (and recorded "failed").
 * @public
 */
export type GpuRunReply =
  | {
      success: true;
      status: 'pending';
      taskId: string;
      gpuInstanceType: string;
      gpuStatus: 'simulated-cpu';
      simulated: true;
    }
  | { success: false; error: string; errorCode: GpuRunErrorCode; taskId?: string };

/** The training task's status values this backend writes. */
export type GpuTaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'stopped';

/** A run's chart, as the run result and `charts_json` carry it. */
export interface RunChart {
  /** A MIME type or "html". */
  type: string;
  title?: string;
  url?: string;
  /** Bare Base64, a data URL, or HTML text. */
  data?: string;
}

/** A file of a finished run, copied to the object store. */
export interface RunFile {
  name: string;
  url: string;
  size: number;
  type: string;
  /** The object key. */
  path: string;
}

// The cloud's side

export const GPU_RUN_ROUTES = {
  /** (T) POST `CloudGpuRunRequest` → `CloudGpuRunStarted`. */
  start: '/api/gpu-runs',
  /** `RUN_KEY_HEADER`; GET "?from=<n>" → `CloudGpuRunState`. */
  run: (id: string) => `/api/gpu-runs/${encodeURIComponent(id)}`,
  /** `RUN_KEY_HEADER`; GET → the bytes of a file of the run's output folder ("output/…", one segment). */
  file: (id: string, p: string) => `/api/gpu-runs/${encodeURIComponent(id)}/files/${encodeURIComponent(p)}`,
  /** `RUN_KEY_HEADER`; POST → {success}. */
  stop: (id: string) => `/api/gpu-runs/${encodeURIComponent(id)}/stop`,
} as const;

/** The run's own key: reads and stops it without the account's token, so polling survives a restart. */
export const RUN_KEY_HEADER = 'X-Run-Key';

/** The cloud's answer to a start (and to a start repeated for the same task, with a fresh key). */
export interface CloudGpuRunStarted {
  success: true;
  runId: string;
  runKey: string;
  /** "sim-<uuid>". */
  instanceId: string;
}

export interface CloudGpuRunRequest {
  taskId: string;
  appId: string;
  instanceType: string;
  /** Relative path of the entry inside the package. */
  entryPoint: string;
  codePackage?: string;
  code?: string;
  /** The run's environment; never logged or stored. */
  env?: Record<string, string>;
}

export type CloudGpuRunStatus = 'booting' | 'running' | 'completed' | 'failed' | 'stopped';

export interface CloudGpuRunFile {
  /** Path from the run's folder, "output/…". */
  path: string;
  size: number;
}

export interface CloudGpuRunState {
  success: true;
  status: CloudGpuRunStatus;
  /** Output from the asked offset (characters). */
  output: string;
  /** The offset after `output`: the next poll's `from`. */
  outputEnd: number;
  exitCode: number | null;
  error: string | null;
  /** Filled once the run has ended. */
  charts: RunChart[];
  files: CloudGpuRunFile[];
  instanceId: string;
  startedAt: string | null;
  endedAt: string | null;
}

export const CLOUD_RUN_FINISHED: readonly CloudGpuRunStatus[] = ['completed', 'failed', 'stopped'];

export const simulatedFirstLine = (instanceType: string): string =>
  `[zanvel] 模拟实例：在本机 CPU 上运行，无 GPU（requested ${instanceType}）`;

/** A chart block of the run output: each line between the marks is a `RunChart` or a list of them as JSON. */
export const CHART_BLOCK_START = '[CAPTURED_CHARTS_START]';
export const CHART_BLOCK_END = '[CAPTURED_CHARTS_END]';

/** The charts of every chart block in the output; lines that are not chart JSON are skipped. */
export function chartsFromOutput(output: string): RunChart[] {
  const charts: RunChart[] = [];
  let at = 0;
  for (;;) {
    const start = output.indexOf(CHART_BLOCK_START, at);
    if (start < 0) break;
    const end = output.indexOf(CHART_BLOCK_END, start + CHART_BLOCK_START.length);
    if (end < 0) break;
    for (const line of output.slice(start + CHART_BLOCK_START.length, end).split('\n')) {
      const text = line.trim();
      if (!text) continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      for (const c of Array.isArray(value) ? value : [value]) {
        const chart = asChart(c);
        if (chart) charts.push(chart);
      }
    }
    at = end + CHART_BLOCK_END.length;
  }
  return charts;
}

function asChart(v: unknown): RunChart | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  const url = text('url');
  const data = text('data') ?? text('base64_content') ?? text('content');
  if (!url && !data) return null;
  const chart: RunChart = { type: text('type') || 'image/png' };
  const title = text('title') ?? text('name') ?? text('filename');
  if (title) chart.title = title;
  if (url) chart.url = url;
  if (data) chart.data = data;
  return chart;
}

/**
 * A package path that stays inside the run's folder: relative, "/"-separated, no "." or ".." segment, no
 * empty segment, no NUL or backslash, at most 500 characters. Null when it is fine, else why not.
 */
export function packagePathProblem(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return '路径为空';
  if (p.length > 500) return '路径过长';
  if (/[\\\0]/.test(p) || /^[A-Za-z]:/.test(p)) return '路径含非法字符';
  if (p.startsWith('/')) return '不能是绝对路径';
  if (p.split('/').some((s) => s === '' || s === '.' || s === '..')) return '路径不能含空段、. 或 ..';
  return null;
}

/** Strict Base64 (the standard alphabet, padded): what a package must be before it is decoded. */
export const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The entries of a decoded package (its parsed JSON), checked: a list of {path, content, encoding?} with safe,
 * distinct paths, Base64 content where marked so, and the entry among them.
 */
export function checkPackageEntries(
  value: unknown,
  entryPoint: string,
): { entries: CodePackageEntry[] } | { error: string } {
  if (!Array.isArray(value) || value.length === 0) return { error: '代码包须是非空的文件列表' };
  const seen = new Set<string>();
  const entries: CodePackageEntry[] = [];
  for (const raw of value as unknown[]) {
    if (!raw || typeof raw !== 'object') return { error: '代码包的每一项须是 {path, content}' };
    const { path, content, encoding } = raw as Record<string, unknown>;
    const problem = packagePathProblem(path);
    if (problem) return { error: `代码包路径无效（${String(path).slice(0, 100)}）：${problem}` };
    if (typeof content !== 'string') return { error: `代码包文件内容须是文本：${String(path)}` };
    if (encoding !== undefined && encoding !== 'utf8' && encoding !== 'base64')
      return { error: `未知的编码：${String(encoding)}` };
    if (encoding === 'base64' && !STRICT_BASE64.test(content))
      return { error: `Base64 内容无效：${String(path)}` };
    if (seen.has(path as string)) return { error: `代码包路径重复：${String(path)}` };
    seen.add(path as string);
    entries.push({ path: path as string, content, ...(encoding ? { encoding } : {}) });
  }
  if (!seen.has(entryPoint)) return { error: `代码包中没有入口文件：${entryPoint}` };
  return { entries };
}

/** The interpreter of an entry, by its extension; null when it cannot be run. */
export function interpreterOf(entry: string): 'python3' | 'node' | null {
  if (/\.py$/i.test(entry)) return 'python3';
  if (/\.(c|m)?js$/i.test(entry)) return 'node';
  return null;
}

// The project channel

export const APP_CHANNEL_PATTERN = /^app-[A-Za-z0-9_-]{1,64}$/;
/** The socket's subprotocol carries the backend token: "zanvel-token.<token>". */
export const WS_TOKEN_PROTOCOL_PREFIX = 'zanvel-token.';
export const WS_PATH = '/ws';
export const WS_CHANNEL_PARAM = 'conversationId';

export const appChannelOf = (appId: string): string => `app-${appId}`;

/** The result a completion carries: the fields of a finished `AppRunResult`. */
export interface GpuTaskResult {
  success: boolean;
  output: string;
  error?: string;
  charts: RunChart[];
  files: Record<string, RunFile>;
  /** Milliseconds. */
  executionTime: number;
  lastExecutedAt: string;
}

export type AppChannelMessage =
  | { type: 'gpu_task_status'; appId: string; taskId: string; status: GpuTaskStatus | (string & {}) }
  | { type: 'gpu_task_output'; appId: string; taskId: string; data: string }
  | { type: 'gpu_task_complete'; appId: string; taskId: string; result: GpuTaskResult; simulated?: boolean }
  | { type: 'desktop_app_auto_run_result'; appId: string; result: Record<string, unknown> };
