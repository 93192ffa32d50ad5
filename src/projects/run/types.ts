/** The shapes of project runs: local runs on this computer and GPU runs through the local-backend. */

export type RunLanguage = 'auto' | 'python' | 'node' | 'shell';

/** One file of a project as it is packaged: text, or Base64 for bytes that are not UTF-8 text. */
export interface ProjectSourceFile {
  /** Relative to the project folder, parts joined with "/". */
  path: string;
  content: string;
  /** Characters of `content`. */
  size: number;
  encoding: 'utf-8' | 'base64';
}

export interface LocalRunRequest {
  code: string;
  language?: RunLanguage;
  /** Seconds; 1800 when absent. */
  timeout?: number;
  workingDir?: string;
  appId?: string;
  isMultiFile?: boolean;
  /** "main.py" when absent; an empty text stays empty. */
  mainFile?: string;
  env?: Record<string, string>;
  /** The id the streamed run takes; a new one when absent. */
  executionId?: string;
}

export type RunEventType = 'start' | 'stdout' | 'stderr' | 'url' | 'complete';

export interface RunEvent {
  type: RunEventType;
  data: string;
}

export type OnRunEvent = (event: RunEvent) => void;

/** What a process left when it ended after its run had been handed over to the shell. */
export interface FinishedRun {
  exitCode: number;
  output: string;
  /** Milliseconds since the command started. */
  duration: number;
}

export interface LocalRunResult {
  success: boolean;
  output: string;
  error?: string;
  /** What the process wrote to standard error, when it wrote anything. */
  stderr?: string;
  /** Beside `stderr`: the output without it (`output` holds both, as they came, the errors marked). */
  stdout?: string;
  /** Milliseconds since the runner was called. */
  executionTime: number;
  /** Absent when the run failed before a process started. */
  exitCode?: number;
  executionType?: string;
  /** The streamed run's id, once one was started. */
  executionId?: string;
  /**
   * Set when the run settled while its process goes on: a service that showed its address, or a process
   * still running at the hand-over time. Its success then means "started", not "finished".
   */
  detached?: 'service' | 'background';
  /** A background run's real end; never rejects. */
  whenFinished?: Promise<FinishedRun>;
}

export interface RuntimeStatus {
  available: boolean;
  name: string;
  downloadUrl: string;
}

export interface RuntimeProbe {
  available: boolean;
  version?: string;
}

export interface AppRunRequest {
  appId: string;
  userId?: string;
  conversationId?: string;
  isGpu?: boolean;
  gpuInstanceType?: string;
  gpuProvider?: string;
  config?: Record<string, unknown>;
  code?: string | { content?: unknown };
  workingDir?: string;
  entryPoint?: string;
  /** GPU only; true when absent. */
  waitResult?: boolean;
}

export interface ProjectCodePackage {
  code: string;
  isMultiFile: boolean;
  files: ProjectSourceFile[];
  mainFile: string;
  /** The encoded package (multi-file only); not a zip despite its name. */
  zipBase64?: string;
}

export interface GpuRunRequest {
  gpuNeeded: true;
  gpuInstanceType?: string;
  gpuProvider: string;
  taskId: string;
  appId: string;
  userId?: string;
  conversationId?: string;
  config: Record<string, unknown>;
  isMultiFile: boolean;
  entryPoint: string;
  mainFile: string;
  codePackage?: string;
  files?: Array<{ path: string; size: number }>;
  code?: string;
}

export interface GpuRunReply {
  success?: boolean;
  status?: string;
  taskId?: string;
  output?: string;
  /** Set when `output` holds JSON string escapes still to be decoded. */
  outputEscaped?: boolean;
  charts?: unknown[];
  files?: Record<string, unknown>;
  actions?: unknown;
  executionTime?: number;
  lastExecutedAt?: string;
  gpuStatus?: string;
  gpuInstanceType?: string;
  simulated?: boolean;
  error?: string;
  errorCode?: string;
}

export interface AppRunResult {
  success: boolean;
  type?: 'appExecution';
  executionMode: 'local' | 'gpu';
  output?: string;
  error?: string;
  errorCode?: string;
  charts?: unknown[];
  files?: Record<string, unknown>;
  actions?: unknown;
  executionTime?: number;
  lastExecutedAt?: string;
  taskId?: string;
  appId?: string;
  /** "streaming" while a GPU task is under way. */
  gpuStatus?: string;
  gpuInstanceType?: string;
  simulated?: boolean;
  isMultiFile?: boolean;
  projectFiles?: ProjectSourceFile[];
  mainFile?: string;
  detached?: 'service' | 'background';
}

export interface LoggedRunResult {
  logId: string;
  success: boolean;
  output: string;
  error: string | null;
  /** What the process wrote to standard error, when it wrote anything. */
  stderr?: string;
  exitCode: number | null;
  /** Milliseconds. */
  duration: number;
  detached?: 'service' | 'background';
}
