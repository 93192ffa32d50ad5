/**
 * `get_train_project_code`: the stored code of one of the user's projects, as a map of file names to
 * contents. The project id may come from many places the model writes it; the record must be the user's.
 */
import { agentLog, type AgentLog } from '../../app/host/host.js';
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { desktopAppStorage } from '../../projects/records/recordStores.js';
import { PROJECT_CODE_TEXTS } from './projectCodeTexts.js';

export interface ProjectCodeDeps {
  records?: Pick<typeof desktopAppStorage, 'getById'>;
  log?: AgentLog;
}

/**
 * After `step.appId`, resolveId tries these keys in this order, so `appId` beats `project_id` when
 * both hold text.
 */
const ID_PARAMS = ['appId', 'appid', 'app_id', 'projectId', 'projectid', 'project_id'] as const;
/**
 * Not anchored and without the g flag: it finds an id inside longer text, and exec keeps no
 * position between calls.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const ID_CHARS = '([0-9a-f-]{36})';
/**
 * Labelled forms come before the bare UUID, so in a text with two ids the one after "app id:"
 * wins. Each rule has exactly one capture group, which extractAppIdFromText returns; a new rule
 * must keep that.
 */
const ID_RULES: readonly RegExp[] = [
  new RegExp(`app\\s*id[:：]\\s*${ID_CHARS}`, 'i'),
  new RegExp(`app\\s*id(?:为|是|等于)[:：\\s]*${ID_CHARS}`, 'i'),
  new RegExp(`应用\\s*id[:：]\\s*${ID_CHARS}`, 'i'),
  new RegExp(`应用(?:为|是|等于)[:：\\s]*${ID_CHARS}`, 'i'),
  new RegExp(`(${UUID.source})`, 'i'),
];

/**
 * Looks at top-level strings only, in the object's key order; an id nested in an object or array
 * is not found.
 */
export function findUuidInParams(params: Record<string, unknown>): string | undefined {
  for (const value of Object.values(params)) {
    if (typeof value !== 'string') continue;
    const m = UUID.exec(value);
    if (m) return m[0];
  }
  return undefined;
}

export function extractAppIdFromText(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  for (const rule of ID_RULES) {
    const m = rule.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

function resolveId(step: ToolStep): string | undefined {
  const params = step.toolParams ?? step.parameters;
  const candidates: unknown[] = [step.appId, ...ID_PARAMS.map((k) => params?.[k])];
  // The first non-blank string wins and is returned trimmed without a format check, so "abc" goes
  // on to the record lookup and ends as not found there.
  for (const c of candidates) if (typeof c === 'string' && c.trim() !== '') return c.trim();
  if (!params) return undefined;
  // The UUID scan already covers `query`, so the text rules run only when no string parameter
  // holds a standard UUID. They can still pick up a labelled run of 36 hex digits and hyphens
  // grouped in another way.
  return findUuidInParams(params) ?? ('query' in params ? extractAppIdFromText(params.query) : undefined);
}

/**
 * JSON.stringify gives undefined for values such as undefined itself; String() then keeps the
 * result a string.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));

/** A JSON object's entries (values as text), an array by index, other JSON one "main.py", else one "app_code". */
export function parseCodeFiles(code: string): Record<string, string> {
  if (code === '') return {};
  let doc: unknown;
  try {
    doc = JSON.parse(code);
  } catch {
    return { app_code: code };
  }
  if (doc === null) return {};
  if (typeof doc === 'object') {
    const out: Record<string, string> = {};
    // An array yields its indexes as names: ["a",{"b":1}] becomes "0" with a, and "1" with {"b":1}
    // as JSON text.
    for (const [name, content] of Object.entries(doc as Record<string, unknown>)) out[name] = asText(content);
    return out;
  }
  // Valid JSON that is a number, boolean or string lands here, with the stored text kept as it
  // was, quotes included.
  return { 'main.py': code };
}

export async function executeGetProjectCodeTool(
  step: ToolStep,
  _sessionId: string,
  context: ToolContext,
  deps: ProjectCodeDeps = {},
): Promise<ToolOutcome> {
  const records = deps.records ?? desktopAppStorage;
  const log = deps.log ?? agentLog;
  try {
    const appId = resolveId(step);
    if (!appId) return { success: false, error: PROJECT_CODE_TEXTS.noId };
    const userId = context?.userId;
    if (!userId) return { success: false, error: PROJECT_CODE_TEXTS.noUser };
    log.info(`[GET-APP-CODE-TOOL] 获取应用代码: appId=${appId}, userId=${userId}`);
    const record = await records.getById(appId);
    if (!record) return { success: false, error: PROJECT_CODE_TEXTS.notFound(appId) };
    // Both sides go through String, so a numeric 7 matches "7". The check comes before the code is
    // parsed or logged about.
    if (String(record.user_id) !== String(userId))
      return { success: false, error: PROJECT_CODE_TEXTS.notYours(appId) };
    // Stored code that is not a string counts as empty: the call still succeeds, with no files.
    const code = typeof record.code === 'string' ? record.code : '';
    const files = parseCodeFiles(code);
    const fileCount = Object.keys(files).length;
    const appName = record.name || PROJECT_CODE_TEXTS.unnamed;
    log.info(`[GET-APP-CODE-TOOL] 获取成功: ${appName}, 代码长度: ${code.length}`);
    return {
      success: true,
      data: {
        type: 'appCode',
        appId,
        appName,
        codeVersion: record.code_version || PROJECT_CODE_TEXTS.unknownVersion,
        code,
        files,
        fileCount,
        message: PROJECT_CODE_TEXTS.success(appName, fileCount),
      },
    };
  } catch (err) {
    log.error('[GET-APP-CODE-TOOL] 异常:', err);
    // A thrown non-Error, or an Error with an empty message, gets the general text.
    return { success: false, error: (err instanceof Error && err.message) || PROJECT_CODE_TEXTS.failed };
  }
}
