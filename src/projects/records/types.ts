/**
 * The project, training-task and run-log records as the local-backend stores them (wire field names), and
 * the page form of a project. Fields the pages never read pass through the index signature.
 */
import type {
  DesktopAppRecord as StoredDesktopApp,
  ExecutionLogRecord as StoredExecutionLog,
  TrainingTaskRecord as StoredTrainingTask,
} from '../../common/records.js';

export interface DesktopAppRecord extends StoredDesktopApp {
  description?: string;
  /** The code as one text; "" for projects kept as a folder of files. */
  current_code?: string;
  /** Always written together with `current_code`. */
  code?: string;
  previous_code?: string;
  code_version?: string;
  config?: Record<string, unknown>;
  env_vars?: Record<string, string>;
  /** Plain text, or JSON (text or object) holding files, charts, output or preview. */
  preview?: unknown;
  /** Folder of a project kept outside the projects folder. */
  code_path?: string | null;
  market_status?: string;
  definition?: Record<string, unknown> | null;
  interface_spec?: Record<string, unknown> | null;
  app_type?: string;
  project_type?: string | null;
}

/** A project as the pages use it; never stored. */
export interface DesktopApp {
  id: string;
  name: string;
  description: string;
  code: string;
  current_code: string;
  previous_code: string;
  config: Record<string, unknown>;
  env_vars: Record<string, unknown>;
  preview: string;
  structured_preview?: Record<string, unknown>;
  createdAt: Date;
  updatedAt: Date;
  userId: string;
  market_status: string;
  definition: Record<string, unknown> | null;
  interface_spec: Record<string, unknown> | null;
  app_type: string;
  project_type: string | null;
}

export type TrainingTaskFlag =
  'best' | 'breakthrough' | 'baseline' | 'experimental' | 'pending_optimization' | 'failed_valuable';

export interface TrainingTaskRecord extends StoredTrainingTask {
  stdout_output?: string;
  charts_json?: unknown[];
  files_json?: Record<string, unknown>;
  model_oss_url?: string;
  instance_type?: string;
  gpu_instance_id?: string;
  /** Seconds. */
  duration?: number;
  cost?: number;
  error_message?: string;
  flag?: TrainingTaskFlag | null;
  remark?: string;
}

export interface ExecutionLogRecord extends StoredExecutionLog {
  user_id?: string;
  execution_mode?: string;
  command?: string | null;
  work_dir?: string | null;
  stdout_output?: string | null;
  stderr_output?: string | null;
  exit_code?: number | null;
  /** Milliseconds; null while running. */
  duration?: number | null;
  error_message?: string | null;
  created_at?: string;
}

/** What a caller hands `createDesktopApp` and `updateDesktopApp`. */
export interface DesktopAppInput {
  name?: string;
  description?: string;
  current_code?: string;
  /** A text, or an object whose `content` is the text. */
  code?: string | { content?: unknown };
  config?: Record<string, unknown>;
  env_vars?: Record<string, unknown>;
  preview?: unknown;
}

export interface DesktopAppUpdates extends DesktopAppInput {
  code_version?: string;
}

export interface AppPreview {
  preview: string;
  structured_preview?: Record<string, unknown>;
}
