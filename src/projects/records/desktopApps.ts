/**
 * Projects as the pages use them: the page form of a stored record, the preview a project last showed, and
 * the owner-checked reads and writes of `appDatabaseService`, which answer null instead of raising.
 */
import { desktopAppStorage } from './recordStores.js';
import type {
  AppPreview,
  DesktopApp,
  DesktopAppInput,
  DesktopAppRecord,
  DesktopAppUpdates,
} from './types.js';

const FETCH_FAILED = 'Error fetching desktop app:';
const CREATE_FAILED = 'Error creating desktop app:';
const UPDATE_FAILED = 'Error updating desktop app:';

/** The keys whose value marks a stored preview as structured. */
const PREVIEW_KEYS = ['files', 'charts', 'output', 'preview'] as const;

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

function parseObject(value: unknown): Fields | null {
  if (isObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The preview text and, for JSON holding files, charts, output or preview, the whole object as well. */
export function parseAppPreview(preview: unknown): AppPreview {
  if (preview === undefined || preview === null || preview === '') return { preview: '' };
  const parsed = parseObject(preview);
  // Empty text, zero, false and null mark a key as unused; an empty object or list still counts.
  if (parsed && PREVIEW_KEYS.some((key) => Boolean(parsed[key]))) {
    const text = [parsed.output, parsed.preview].find(nonEmptyText) ?? '';
    return { preview: text, structured_preview: parsed };
  }
  return { preview: textOr(preview) };
}

const objectOr = <T>(v: unknown, fallback: T): Fields | T => (isObject(v) ? v : fallback);

export function mapDesktopAppRecord(record: DesktopAppRecord): DesktopApp {
  const { preview, structured_preview } = parseAppPreview(record.preview);
  return {
    id: record.id,
    name: record.name,
    description: textOr(record.description),
    code: [record.current_code, record.code].find(nonEmptyText) ?? '',
    current_code: textOr(record.current_code),
    previous_code: textOr(record.previous_code),
    config: objectOr(record.config, {}),
    env_vars: objectOr(record.env_vars, {}),
    preview,
    ...(structured_preview ? { structured_preview } : {}),
    createdAt: new Date(record.created_at),
    updatedAt: new Date(record.updated_at),
    userId: record.user_id,
    market_status: textOr(record.market_status) || 'local',
    definition: objectOr(record.definition, null),
    interface_spec: objectOr(record.interface_spec, null),
    app_type: textOr(record.app_type) || 'normal',
    project_type: textOr(record.project_type) || null,
  };
}

/** `current_code` when it holds text, else `code` as text, else `code.content`. */
function codeText(input: DesktopAppInput): string | undefined {
  if (nonEmptyText(input.current_code)) return input.current_code;
  if (typeof input.code === 'string') return input.code;
  if (isObject(input.code) && typeof input.code.content === 'string') return input.code.content;
  return undefined;
}

/** A key holding any value, empty text and null included, counts as given. */
const given = (input: object, key: string): boolean => (input as Fields)[key] !== undefined;

export const appDatabaseService = {
  /** The user's project, or null when it is missing or belongs to someone else. */
  async getDesktopApp(appId: string, userId: string): Promise<DesktopApp | null> {
    try {
      const record = await desktopAppStorage.getById(appId);
      if (!record || record.user_id !== userId) return null;
      return mapDesktopAppRecord(record);
    } catch (err) {
      console.error(FETCH_FAILED, err);
      return null;
    }
  },

  async createDesktopApp(input: DesktopAppInput, userId: string): Promise<DesktopApp | null> {
    try {
      const code = codeText(input) ?? '';
      const now = new Date().toISOString();
      const stored = await desktopAppStorage.create({
        id: crypto.randomUUID(),
        name: input.name,
        description: input.description,
        current_code: code,
        code,
        config: input.config,
        env_vars: input.env_vars,
        preview: input.preview,
        user_id: userId,
        created_at: now,
        updated_at: now,
      } as Partial<DesktopAppRecord>);
      return stored ? mapDesktopAppRecord(stored) : null;
    } catch (err) {
      console.error(CREATE_FAILED, err);
      return null;
    }
  },

  /**
   * Sends only the fields given; an empty change set is still sent, since it renews `updated_at`. Answers
   * the project as read back afterwards.
   */
  async updateDesktopApp(
    appId: string,
    updates: DesktopAppUpdates,
    userId: string,
  ): Promise<DesktopApp | null> {
    try {
      const record = await desktopAppStorage.getById(appId);
      if (!record || record.user_id !== userId) return null;
      const changes: Fields = {};
      for (const key of ['name', 'description'] as const)
        if (given(updates, key)) changes[key] = updates[key];
      if (given(updates, 'code') || given(updates, 'current_code')) {
        const code = codeText(updates);
        if (nonEmptyText(code)) {
          changes.current_code = code;
          changes.code = code;
        }
        if (nonEmptyText(updates.code_version)) changes.code_version = updates.code_version;
      }
      for (const key of ['config', 'env_vars', 'preview'] as const)
        if (given(updates, key)) changes[key] = updates[key];
      const updated = await desktopAppStorage.update(appId, changes as Partial<DesktopAppRecord>);
      return updated ? await appDatabaseService.getDesktopApp(appId, userId) : null;
    } catch (err) {
      console.error(UPDATE_FAILED, err);
      return null;
    }
  },
};
