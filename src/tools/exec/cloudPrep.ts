/**
 * The tools that prepare cloud runs: the instance types with price and availability, the user's data files,
 * uploads of local files as data files, and creating or renaming projects.
 */
import { BASE_PROJECT_ID } from '../../agent/tools/extensionTypes.js';
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { getPageBridge } from '../../app/bridge.js';
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import {
  COMPUTE_SPEC_ROUTES,
  DSE_FILE_LIST_LIMIT,
  DSE_FILE_ROUTES,
  type DseFileRecord,
  type GpuAvailability,
  type GpuSpec,
} from '../../common/dseFiles.js';
import { desktopAppEventBus } from '../../projects/records/desktopAppEvents.js';
import { desktopAppStorage } from '../../projects/records/recordStores.js';
import type { DesktopAppRecord } from '../../projects/records/types.js';
import { sanitizeFileName } from '../../projects/storage/content.js';
import { StorageFactory } from '../../projects/storage/objectStorage.js';
import { projectServices, toolParams } from '../files/projectAccess.js';
import * as T from './cloudPrepTexts.js';
import { errorText } from '../../common/errorText.js';

export type { GpuAvailability, GpuSpec };

/**
 * Applies to each request separately. The instance list makes two in a row, so it can wait about
 * 20 seconds in the worst case.
 */
export const SPEC_TIMEOUT_MS = 10_000;
/**
 * Limits only the written message; the `files` array of the outcome carries all rows that remain
 * after filtering.
 */
export const LISTED_FILES = 50;
/**
 * 52,428,800 bytes, handed to the page bridge with each read as its `maxBytes`.
 */
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;
export const UPLOAD_FOLDER = 'uploaded-files';

/**
 * Only the part after the last dot counts, in lower case: "data.TAR.GZ" gives "gz", and a name
 * without a dot gives an empty string.
 */
const extOf = (name: string) => (name.includes('.') ? name.split('.').pop()!.toLowerCase() : '');

/** The data-file routes' origin: the backend this page was given, with its token. */
export function getLoopbackDataFilesUrl(): string {
  return getLocalBackendUrl();
}

const FILE_TYPES: Record<string, string> = {};
// Turns the readable type-to-extensions table into an extension-to-type lookup. An extension
// listed under two types would end up with the later one.
for (const [type, exts] of Object.entries({
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg'],
  zip: ['zip', 'rar', '7z', 'tar', 'gz'],
  csv: ['csv', 'json', 'txt', 'md', 'xml'],
  model: ['pt', 'onnx', 'bin', 'h5', 'pth'],
}))
  for (const e of exts) FILE_TYPES[e] = type;

/**
 * The types are broad groups: "a.json" and "notes.md" are both 'csv', "a.tar.gz" is 'zip', and an
 * extension outside the table is 'other'.
 */
export const classifyDataFileType = (name: string): string => FILE_TYPES[extOf(name)] ?? 'other';

const MIME_TYPES: Record<string, string> = {
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
};

export const mimeTypeForFile = (name: string): string =>
  MIME_TYPES[extOf(name)] ?? 'application/octet-stream';

export const PROJECT_TYPES = [
  'training',
  'inference',
  'shortfilm',
  'agent',
  'research',
  'ppt',
  'general',
] as const;
export type ProjectType = (typeof PROJECT_TYPES)[number];

/**
 * " Training " becomes 'training'. An unknown word gives undefined just as a missing value does,
 * so callers treat it as not given instead of refusing it.
 */
export function normalizeProjectType(v: unknown): ProjectType | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  return (PROJECT_TYPES as readonly string[]).includes(t) ? (t as ProjectType) : undefined;
}

// ------------------------------------------------------------ list_instance_types

async function getJson(path: string): Promise<Record<string, unknown> | null> {
  // A bad status, a timeout, a network error and invalid JSON each end as a warning plus null, so
  // callers need no `try` and only test the reply.
  try {
    const res = await fetch(getLocalBackendUrl() + path, {
      headers: localBackendHeaders(),
      signal: AbortSignal.timeout(SPEC_TIMEOUT_MS),
    });
    if (!res.ok) {
      console.warn(`${T.GPU_TYPES_TAG} HTTP ${res.status}: ${path}`);
      return null;
    }
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch (err) {
    console.warn(`${T.GPU_TYPES_TAG} 请求失败: ${path}`, errorText(err));
    return null;
  }
}

export const specLabel = (s: GpuSpec): string =>
  s.gpuType === 'CPU' ? T.CPU_LABEL : `${s.gpuType}×${s.gpuCount}`;

/** The list's text from the specs and what is known of availability (an empty list: nothing known). */
export function formatInstanceTypes(specs: GpuSpec[], availability: GpuAvailability[]): string {
  const open = new Map<string, Set<string>>();
  // A provider gets its set even when none of its items is available, so an empty set means known
  // and sold out. Repeated entries for one provider add to the same set.
  for (const a of availability) {
    const set = open.get(a.provider) ?? new Set<string>();
    for (const item of a.items ?? []) if (item.available) set.add(item.instanceType);
    open.set(a.provider, set);
  }
  // Separates "nothing known" from "nothing free": with an empty availability list the specs are
  // tagged unknown rather than sold out.
  const known = open.size > 0;
  // Groups are keyed by the display name and keep the order in which names first appear, while
  // availability is looked up by `provider`. Both fields of a spec are therefore needed.
  const groups = new Map<string, GpuSpec[]>();
  for (const s of specs) groups.set(s.providerDisplayName, [...(groups.get(s.providerDisplayName) ?? []), s]);
  const lines: string[] = [];
  for (const [name, group] of groups) {
    lines.push(T.groupHead(name));
    for (const s of group) {
      const tag = !known
        ? T.TAGS.unknown
        : open.get(s.provider)?.has(s.instanceType)
          ? s.gpuType === 'CPU'
            ? T.TAGS.open
            : T.TAGS.hasCard
          : T.TAGS.soldOut;
      lines.push(`- ${specLabel(s)} (${s.instanceType}) ¥${s.pricePerHour}/小时 ${tag}`);
    }
    lines.push('');
  }
  lines.push(...T.TRAINING_IMAGE_NOTES, '', ...T.SPEC_HINTS);
  return lines.join('\n');
}

/**
 * The specs are essential and the prices come with them, so without them the tool fails before
 * asking for availability. A failed availability request only passes an empty list on, and the
 * specs are still listed with the unknown tag.
 */
export async function executeListInstanceTypesTool(): Promise<ToolOutcome> {
  const specsReply = await getJson(COMPUTE_SPEC_ROUTES.specs);
  const specs =
    specsReply?.success === true && Array.isArray(specsReply.specs) ? (specsReply.specs as GpuSpec[]) : [];
  if (!specs.length) {
    console.warn(`${T.GPU_TYPES_TAG} 规格列表为空`);
    // This failure carries its text in `data.text`, where the success puts its list, and sets no
    // `error`.
    return { success: false, data: { text: T.NO_SPECS } };
  }
  const availReply = await getJson(COMPUTE_SPEC_ROUTES.availability);
  const availability =
    availReply?.success === true && Array.isArray(availReply.availability)
      ? (availReply.availability as GpuAvailability[])
      : [];
  return { success: true, data: { text: formatInstanceTypes(specs, availability) } };
}

// ------------------------------------------------------------ list_cloud_files

export const formatFileSize = (bytes: number): string =>
  bytes < 1048576 ? `${(bytes / 1024).toFixed(1)}KB` : `${(bytes / 1048576).toFixed(1)}MB`;

/**
 * Counts run over all rows, the numbered list only over the first 50: with 53 rows the head says
 * 53, 50 are listed and the closing line speaks of 3 more.
 */
export function formatCloudFiles(rows: DseFileRecord[]): { typeSummary: string; message: string } {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.file_type, (counts.get(r.file_type) ?? 0) + 1);
  const typeSummary = [...counts].map(([t, n]) => `${t}: ${n}个`).join(', ');
  const lines = [T.cloudFilesHead(rows.length, typeSummary), ''];
  rows.slice(0, LISTED_FILES).forEach((r, i) => {
    // A size may arrive as a number or a numeric string; a missing or unreadable one is shown as
    // 0.0KB instead of NaN.
    lines.push(`${i + 1}. ${r.file_name} (${r.file_type}, ${formatFileSize(Number(r.file_size) || 0)})`);
    lines.push(`   URL: ${r.oss_url}`);
  });
  let message = lines.join('\n') + '\n';
  if (rows.length > LISTED_FILES) message += `\n${T.moreFiles(rows.length - LISTED_FILES)}`;
  message += `\n\n${T.CLOUD_FILES_TIPS}`;
  return { typeSummary, message };
}

/**
 * Failures come back as outcomes, not rejections. Finding no files is a success with an empty list
 * and its own message, so the model can tell it from a failed query.
 */
export async function executeListCloudFilesTool(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  try {
    // The model names no user: only the signed-in one's files are listed.
    const userId = context.userId;
    if (!userId) return { success: false, error: T.CLOUD_FILES_USAGE };
    const params = toolParams(step);
    // Blank text becomes undefined, which lets `??` go on from the snake_case name to the
    // camelCase one.
    const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
    const fileType = text(params.file_type) ?? text(params.fileType);
    const datasetId = text(params.dataset_id) ?? text(params.datasetId);
    const query = new URLSearchParams({ user_id: userId });
    // Only the general list is given a limit; a dataset is asked for with the user id alone.
    if (!datasetId) query.set('limit', String(DSE_FILE_LIST_LIMIT));
    const route = datasetId ? DSE_FILE_ROUTES.dataset(datasetId) : DSE_FILE_ROUTES.list;
    const res = await fetch(`${getLoopbackDataFilesUrl()}${route}?${query}`, {
      headers: localBackendHeaders(),
    });
    if (!res.ok) return { success: false, error: T.cloudFilesHttp(res.status) };
    const body: unknown = await res.json();
    // A body that is not an array is treated as no rows and therefore ends in the "no files"
    // success below.
    let rows = (Array.isArray(body) ? body : []) as DseFileRecord[];
    // The type is matched here on the rows already fetched, exactly and with case, and is not sent
    // to the backend. `fileCount` and the type summary describe what is left afterwards.
    if (fileType) rows = rows.filter((r) => r.file_type === fileType);
    const files = rows.map((r) => ({
      file_name: r.file_name,
      file_type: r.file_type,
      file_size: r.file_size,
      oss_url: r.oss_url,
      dataset_name: r.dataset_name ?? null,
    }));
    if (!rows.length) {
      return {
        success: true,
        data: { type: 'cloudFileList', files: [], fileCount: 0, typeSummary: '', message: T.NO_CLOUD_FILES },
      };
    }
    const { typeSummary, message } = formatCloudFiles(rows);
    return {
      success: true,
      data: { type: 'cloudFileList', files, fileCount: rows.length, typeSummary, message },
    };
  } catch (err) {
    console.error(`${T.CLOUD_FILES_TAG} 查询失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.CLOUD_FILES_FAILED };
  }
}

// ------------------------------------------------------------ uploadfiletooss

const LOCAL_PATH = /^(?:[A-Za-z]:[\\/]|\/|~\/)/;

/** Every text anywhere in the parameters that is an absolute local path, in order, each once. */
export function collectLocalPaths(value: unknown, out: string[] = []): string[] {
  // The whole trimmed string must begin like a path, so "read /tmp/a.csv" is not collected. The
  // same `out` array goes through the recursion, which keeps the order and drops duplicates across
  // nesting levels.
  if (typeof value === 'string') {
    const p = value.trim();
    if (LOCAL_PATH.test(p) && !out.includes(p)) out.push(p);
  } else if (Array.isArray(value)) for (const v of value) collectLocalPaths(v, out);
  else if (value && typeof value === 'object')
    for (const v of Object.values(value)) collectLocalPaths(v, out);
  return out;
}

/** The decoded size of Base64 text: its padding carries no bytes. */
export const base64Bytes = (b64: string): number => {
  // "QUI=" has 4 characters: 4 × 3 / 4 = 3, less 1 for the padding, gives 2 bytes. "QQ==" gives 3
  // − 2 = 1.
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
};

/**
 * One per path. `url` marks a success and `error` a failure; the counts at the end filter on these
 * two fields, so a record must carry exactly one of them.
 */
interface UploadRecord {
  localPath: string;
  fileName: string;
  url?: string;
  fileSize?: number;
  error?: string;
}

/**
 * Paths are taken from the parameters whatever their keys are called. Files are handled one after
 * another and each has its own `try`, so a failing file is recorded and the rest go on; the tool
 * succeeds if at least one upload did.
 */
export async function executeUploadFileToOssTool(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  try {
    const paths = collectLocalPaths(toolParams(step));
    if (!paths.length) return { success: false, error: T.NO_PATHS };
    const read = getPageBridge()?.readLocalFile;
    if (!read) return { success: false, error: T.NO_SHELL };
    const records: UploadRecord[] = [];
    for (const localPath of paths) {
      // Splits on both separators, so Windows and POSIX paths work alike. A path ending in a slash
      // leaves an empty last part and becomes 'file'.
      const fileName = localPath.split(/[\\/]/).pop() || 'file';
      try {
        const answer = (await read({ localPath, maxBytes: UPLOAD_MAX_BYTES })) as {
          success: boolean;
          content?: string;
          error?: string;
        };
        if (!answer.success || typeof answer.content !== 'string') {
          records.push({ localPath, fileName, error: T.readFailed(answer.error ?? '') });
          continue;
        }
        const contentType = mimeTypeForFile(fileName);
        // The time and the random part keep two files of the same name apart, which matters
        // because the upload is sent with `upsert: false`.
        const objectPath = `${UPLOAD_FOLDER}/${Date.now()}-${Math.random().toString(36).slice(2, 10)}-${sanitizeFileName(fileName)}`;
        const up = await StorageFactory.getDefaultProvider().upload(
          UPLOAD_FOLDER,
          objectPath,
          `data:${contentType};base64,${answer.content}`,
          { contentType, upsert: false },
        );
        if (!up.success || !up.url) {
          records.push({ localPath, fileName, error: T.uploadFailed(up.error) });
          continue;
        }
        const fileSize = base64Bytes(answer.content);
        records.push({ localPath, fileName, url: up.url, fileSize });
        // The success is already recorded here. This call must not throw, or the `catch` below
        // would add a second, failed record for the same path; `registerDataFile` handles its own
        // errors for that reason.
        await registerDataFile({
          user_id: context.userId ?? '',
          file_name: fileName,
          file_size: fileSize,
          file_type: classifyDataFileType(fileName),
          oss_url: up.url,
          oss_path: up.path ?? objectPath,
          local_path: localPath,
        });
      } catch (err) {
        records.push({ localPath, fileName, error: errorText(err) || T.UPLOAD_EXCEPTION });
      }
    }
    // Failed files stay in the returned `files` with their error, so a partial success still shows
    // which ones are missing.
    const ok = records.filter((r) => r.url);
    const failed = records.filter((r) => r.error);
    if (!ok.length) return { success: false, error: T.allFailed(failed.map((r) => r.error!)) };
    return {
      success: true,
      data: {
        files: records,
        successCount: ok.length,
        failCount: failed.length,
        summary: T.uploadSummary(ok.length, failed.length),
      },
    };
  } catch (err) {
    return { success: false, error: errorText(err) || T.UPLOAD_ERROR };
  }
}

/**
 * Best effort: the file is already stored, so a refused or failed registration is only logged and
 * the upload still counts as a success.
 */
async function registerDataFile(row: Record<string, unknown>): Promise<void> {
  try {
    const res = await fetch(getLoopbackDataFilesUrl() + DSE_FILE_ROUTES.list, {
      method: 'POST',
      headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(row),
    });
    // The answer's content isn't needed; cancelling the unread body lets the connection go.
    await res.body?.cancel();
    if (!res.ok) console.warn(T.REGISTER_FAILED, `HTTP ${res.status}`);
  } catch (err) {
    console.warn(T.REGISTER_FAILED, errorText(err));
  }
}

// ------------------------------------------------------------ upsert_project

/** Every user's base project: by its id, with or without a per-user suffix, or by its kind. */
const isBaseProject = (id: string, record: DesktopAppRecord | null) =>
  id.startsWith(BASE_PROJECT_ID) || record?.app_type === 'system_base';

/**
 * An id decides the path: with one the tool only updates and never falls back to creating, without
 * one it creates. The user comes from the context, not from the parameters, and is required for
 * both.
 */
export async function executeUpsertProjectTool(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const userId = context.userId;
  if (!userId) return { success: false, error: T.NO_USER };
  const params = toolParams(step);
  // Takes the first key that holds non-blank text, so a blank `name` does not hide a filled
  // `projectName`.
  const text = (...keys: string[]) => {
    for (const k of keys) {
      const v = params[k];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return undefined;
  };
  const name = text('name', 'projectName', 'project_name');
  const description = text('description', 'desc');
  // The first key that is present is chosen before it is checked: an unknown word in `type` gives
  // undefined even if `projectType` is valid. An update then leaves the type alone, and a new
  // project stores null.
  const projectType = normalizeProjectType(params.type ?? params.projectType ?? params.project_type);
  const givenId = text('projectId', 'appId', 'id');
  try {
    if (givenId) {
      // Refuses an obvious base id before anything is looked up. The same test runs again after
      // resolving, because a shortened id may expand to a base project and the record's kind is
      // known only once it is loaded.
      if (isBaseProject(givenId, null)) return { success: false, error: T.BASE_PROJECT_REFUSED };
      const target: { id?: string } = {};
      const refusal = await projectServices().resolveProjectIdPrefix(givenId, target, userId);
      if (refusal) return { success: false, error: refusal };
      // The resolver reports a refusal as its return value and the full id through `target`; if it
      // leaves `target` empty, the given id is used as it is.
      const id = target.id ?? givenId;
      const record = await desktopAppStorage.getById(id);
      if (isBaseProject(id, record)) return { success: false, error: T.BASE_PROJECT_REFUSED };
      if (!name && !description && !projectType) return { success: false, error: T.NOTHING_TO_UPDATE };
      // A full id is taken without a lookup: a project of another user must not be renamed.
      if (!record || record.user_id !== userId) return { success: false, error: T.UPDATE_FAILED };
      // Only fields that were given are written. Since blank text counts as not given, this tool
      // can't clear a name or description.
      const changes: Partial<DesktopAppRecord> = {};
      if (name) changes.name = name;
      if (description) changes.description = description;
      if (projectType) changes.project_type = projectType;
      const stored = await desktopAppStorage.update(id, changes);
      if (!stored) return { success: false, error: T.UPDATE_FAILED };
      // Uses the name from the stored record, so an update of the description alone still names
      // the project. The outcome carries only the first eight characters of the id, while creating
      // returns the full one.
      const message = T.projectUpdated(stored.name);
      return {
        success: true,
        data: {
          type: 'projectUpdated',
          appId: id.slice(0, 8),
          name: stored.name,
          description: stored.description,
          message,
        },
      };
    }
    // Taken once, so `created_at` and `updated_at` of a new project are identical.
    const now = new Date().toISOString();
    const record: Partial<DesktopAppRecord> = {
      id: crypto.randomUUID(),
      name: name ?? T.defaultName(new Date().toLocaleTimeString()),
      description: description ?? T.DEFAULT_DESCRIPTION,
      current_code: '',
      code: '',
      preview: '',
      config: {},
      env_vars: {},
      user_id: userId,
      created_at: now,
      updated_at: now,
      project_type: projectType ?? null,
    };
    const stored = await desktopAppStorage.create(record);
    if (!stored) return { success: false, error: T.CREATE_EMPTY };
    // The stored record decides the id, under either of two field names, rather than the UUID
    // generated above.
    const id = String(stored.id ?? (stored as { appId?: unknown }).appId);
    try {
      desktopAppEventBus.emitAppCreated(id, userId, stored);
    } catch {
      // The announcement is for open screens; the record stands without it.
    }
    const message = T.projectCreated(String(record.name), id, projectType);
    return {
      success: true,
      data: {
        type: 'projectCreated',
        appId: id,
        name: record.name,
        description: record.description,
        message,
        nextSteps: T.nextSteps(id),
      },
    };
  } catch (err) {
    console.error(`${T.PROJECT_TAG} 失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.CREATE_FAILED };
  }
}
