/**
 * The tools that tell the agent about the user's own things: projects (short ids, paths, activity),
 * the signed-in account and its credits, and the credentials (names and descriptions; values only for
 * parameters, which it may also set within their limits). Secret values never pass through here: the
 * bridge's meta list carries none, and nothing of a credential is logged but its name.
 */
import { getPageBridge } from '../../app/bridge.js';
import { CLOUD } from '../../app/services/bases.js';
import { USER_KEY } from '../../agent/clients/apiClient.js';
import { agentLog, pageStorage, type AgentLog, type KeyValueStorage } from '../../app/host/host.js';
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { CLOUD_ROUTES } from '../../common/cloudApi.js';
import type { CredentialMeta, CredentialWriteResult } from '../../common/credentials.js';
import { getCloudAccessToken } from '../../projects/billing/cloudApiClient.js';
import { AppPathHelper, resolveProjectIdPrefix } from '../../projects/records/appPaths.js';
import { desktopAppStorage, trainingTaskStorage } from '../../projects/records/recordStores.js';
import type { DesktopAppRecord, TrainingTaskRecord } from '../../projects/records/types.js';
import { paramLimitOf, UPDATE_SOURCE_URL_PARAM } from '../../app/auth/params.js';
import {
  ACCOUNT_TEXTS,
  CREDENTIAL_TEXTS,
  DAY_TEXTS,
  LIST_ALL_INTENT_WORDS,
  LIST_TEXTS,
} from './accountStrings.js';
import { errorText } from '../../common/errorText.js';

export { LIST_ALL_INTENT_WORDS };

/**
 * Page size of the project fetch. Matching by id, name or description works on this first page;
 * later pages are fetched just for their count.
 */
export const PROJECT_FETCH_LIMIT = 100;
/**
 * Upper bound of training tasks read per user, so the per-project counts cover at most this many
 * tasks.
 */
export const TASK_FETCH_LIMIT = 200;
/**
 * Caps the projects returned by a plain listing; the message beside them still gives the full
 * count.
 */
export const LIST_SHOWN = 20;
export const MATCHES_SHOWN = 10;
/**
 * Starting length of a short id; buildShortIdMap lengthens it when two ids would collide.
 */
export const SHORT_ID_CHARS = 8;
/**
 * Divisor for the estimate of remaining calls: a balance of 57 gives 5.
 */
export const CREDITS_PER_CALL = 10;
const DAY_MS = 86_400_000;

/**
 * One project as the agent sees it. `id` is the short prefix rather than the stored id, and
 * `localPath` is left out when the path lookup fails or gives nothing.
 */
export interface ProjectListItem {
  id: string;
  name: string;
  description: string;
  activity: string;
  localPath?: string;
}

/**
 * How the answer came about. 'list' marks a plain listing and also the suggestions after a search
 * without a match; 'none' marks an account without projects or a lookup that threw.
 */
export type ProjectListSource = 'list' | 'appId' | 'keyword' | 'none';

/**
 * `appId` is set when the search settled on exactly one project, so its presence tells a caller
 * that no further choice is needed.
 */
export interface ProjectListResult {
  message: string;
  appId?: string;
  apps: ProjectListItem[];
  source: ProjectListSource;
}

export interface AccountInfo {
  accountId: string;
  email: string;
  nickname: string;
  avatar: string;
}

export interface CreditsInfo {
  balance: number;
  totalEarned: number;
  totalSpent: number;
  currency: string;
  estimatedCalls: number;
  hasEnoughBalance: boolean;
}

/**
 * Each level is optional because the page may run without the desktop bridge or with one that
 * lacks these methods. Callers test for the method and answer with the desktop-only text when it
 * is absent.
 */
type CredentialBridge = {
  localStorage?: {
    listCredentialsMeta?: (userId: string) => Promise<CredentialMeta[]>;
    updateCredential?: (
      id: string,
      updates: { value: string; type: string },
    ) => Promise<CredentialWriteResult>;
  };
};

/**
 * Replacements for the stores, clock, network and bridge the tools use. An omitted entry falls
 * back to the real one at the moment of the call, so passing `{}` runs against the live
 * application.
 */
export interface AccountToolDeps {
  apps?: Pick<typeof desktopAppStorage, 'getByUserId'>;
  tasks?: Pick<typeof trainingTaskStorage, 'getByUserId'>;
  resolvePrefix?: typeof resolveProjectIdPrefix;
  basePath?: (appId: string) => Promise<string>;
  storage?: () => KeyValueStorage;
  accessToken?: () => string | null;
  cloud?: () => string;
  fetch?: typeof fetch;
  bridge?: () => CredentialBridge | null;
  now?: () => number;
  log?: AgentLog;
}

/**
 * `toolParams` wins whenever it is present, even as an empty object; the two sources are not
 * merged.
 */
const paramsOf = (step: ToolStep): Record<string, unknown> => step.toolParams ?? step.parameters ?? {};

// ---------------------------------------------------------------- projects

export function detectListIntent(query: string): 'list_all' | undefined {
  if (!query) return undefined;
  const lower = query.toLowerCase();
  // A word found anywhere in the query is enough, so a whole sentence around it still counts. The
  // query is lower-cased but the table's words are not, so an entry must be lower-case to match.
  for (const [word, intent] of Object.entries(LIST_ALL_INTENT_WORDS)) if (lower.includes(word)) return intent;
  return undefined;
}

/** 8 characters, one more while the lower-case prefix is taken and the id has more. */
export function buildShortIdMap(ids: readonly string[]): Map<string, string> {
  // Holds the prefixes in lower case, so two ids that differ just in letter case do not get the
  // same short id.
  const taken = new Set<string>();
  const out = new Map<string, string>();
  for (const id of ids) {
    let n = Math.min(SHORT_ID_CHARS, id.length);
    // Earlier ids keep the shorter prefix. With "abcdef1234" and then "ABCDEF1299", the first gets
    // "abcdef12"; the second finds that taken at 8 characters and grows to "ABCDEF129". The length
    // check ends the loop once the whole id is used.
    while (taken.has(id.slice(0, n).toLowerCase()) && n < id.length) n++;
    const prefix = id.slice(0, n);
    taken.add(prefix.toLowerCase());
    out.set(id, prefix);
  }
  return out;
}

/**
 * Counts full 24-hour spans, not calendar days: 23 hours ago is still today, even across midnight,
 * and a time in the future gives a negative count that also reads as today. Months are 30 days and
 * years 365, both rounded down, so 45 days is 1 month and 400 days is 1 year.
 */
export function formatRelativeDay(timeMs: number, now: number): string {
  const d = Math.floor((now - timeMs) / DAY_MS);
  if (d <= 0) return DAY_TEXTS.today;
  if (d === 1) return DAY_TEXTS.yesterday;
  if (d < 30) return DAY_TEXTS.days(d);
  if (d < 365) return DAY_TEXTS.months(Math.floor(d / 30));
  return DAY_TEXTS.years(Math.floor(d / 365));
}

/** A time field as milliseconds: a number, a date text, else 0. */
function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') {
    const t = Date.parse(value);
    // Date.parse gives NaN for text it cannot read; it becomes 0, which callers treat as no known
    // time.
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

/**
 * Groups the user's tasks by project and gives each project one text built from its task count,
 * its newest task's age and that task's status. A failure is logged and not thrown: the map comes
 * back without the missing entries, and the project list falls back to update times.
 */
export async function collectTrainingActivity(
  userId: string,
  deps: AccountToolDeps = {},
): Promise<Map<string, string>> {
  const tasks = deps.tasks ?? trainingTaskStorage;
  const now = (deps.now ?? Date.now)();
  const out = new Map<string, string>();
  try {
    const list = await tasks.getByUserId(userId, TASK_FETCH_LIMIT, 0);
    const byApp = new Map<string, { count: number; newest: number; status: string }>();
    for (const t of list as Array<TrainingTaskRecord & { appId?: string }>) {
      // Records may carry the project id under either spelling; a task with neither belongs to no
      // project and is skipped.
      const appId = t.app_id || t.appId;
      if (!appId) continue;
      const entry = byApp.get(appId) ?? { count: 0, newest: 0, status: '' };
      entry.count++;
      const at = timeOf(t.created_at);
      // The status follows the newest task whatever order the store returns. The comparison is
      // strict, so of two tasks with the same time the first one keeps its status. A task without
      // a readable time is counted but cannot set the status.
      if (at > entry.newest) {
        entry.newest = at;
        entry.status = typeof t.status === 'string' ? t.status : '';
      }
      byApp.set(appId, entry);
    }
    for (const [appId, e] of byApp)
      out.set(appId, LIST_TEXTS.trained(formatRelativeDay(e.newest, now), e.count, e.status));
  } catch (err) {
    (deps.log ?? agentLog).warn('[GET-LOCAL-APP] 训练活跃度计算失败(忽略):', errorText(err));
  }
  return out;
}

/**
 * Training activity takes precedence over the record's own update time, even when the update is
 * more recent. `activity` is keyed by the full id, so the short id must not be passed here.
 */
export function describeAppActivity(
  id: string,
  updatedAt: unknown,
  activity: ReadonlyMap<string, string>,
  now: number,
): string {
  const trained = activity.get(id);
  if (trained) return trained;
  const t = timeOf(updatedAt);
  return t > 0 ? LIST_TEXTS.updated(formatRelativeDay(t, now)) : LIST_TEXTS.noActivity;
}

/** Name hits first, then description hits, each in list order. */
export function filterAppsByKeyword(items: readonly ProjectListItem[], keyword: string): ProjectListItem[] {
  const k = keyword.trim().toLowerCase();
  // A blank keyword filters nothing; the copy keeps the caller from sharing the input array.
  if (!k) return [...items];
  const byName = items.filter((i) => i.name.toLowerCase().includes(k));
  // Items already hit by name are left out, so a project matching in both places appears once,
  // among the name hits.
  const byDescription = items.filter((i) => !byName.includes(i) && i.description.toLowerCase().includes(k));
  return [...byName, ...byDescription];
}

/**
 * The list result plus its outcome; executeListProjectsTool moves `success` and `error` to the
 * tool outcome and passes the rest on as data.
 */
export interface FindAppsResult extends ProjectListResult {
  success: boolean;
  error?: string;
}

/** All the user's projects, counted page by page past the first fetch when it came back full. */
async function countAllProjects(
  apps: Pick<typeof desktopAppStorage, 'getByUserId'>,
  userId: string,
  firstPage: number,
): Promise<number> {
  let total = firstPage;
  let page = firstPage;
  // The running total doubles as the next offset, and a page that is not full ends the count. A
  // first page of 100, then 100, then 40 gives 240; a first page of 37 needs no further fetch.
  while (page >= PROJECT_FETCH_LIMIT) {
    page = (await apps.getByUserId(userId, PROJECT_FETCH_LIMIT, total, undefined, true)).length;
    total += page;
  }
  return total;
}

/**
 * Answers a query in a fixed order: a blank or list-all query returns the listing, then the text
 * is tried as a project id prefix, then as a keyword in names and descriptions. Errors become a
 * failed result instead of being thrown.
 */
export async function findLocalApps(
  query: string,
  userId: string,
  _conversationId: string | undefined,
  deps: AccountToolDeps = {},
): Promise<FindAppsResult> {
  const apps = deps.apps ?? desktopAppStorage;
  const resolvePrefix = deps.resolvePrefix ?? resolveProjectIdPrefix;
  const basePath = deps.basePath ?? ((id: string) => AppPathHelper.getAppBasePath(id));
  const now = (deps.now ?? Date.now)();
  try {
    const records: DesktopAppRecord[] = await apps.getByUserId(
      userId,
      PROJECT_FETCH_LIMIT,
      0,
      undefined,
      true,
    );
    const activity = await collectTrainingActivity(userId, deps);
    const shortIds = buildShortIdMap(records.map((r) => r.id));
    // A path that cannot be found must not fail the whole list, so each rejection turns into
    // undefined. Promise.all keeps the order, which lets `paths[i]`, `records[i]` and `items[i]`
    // stand for the same project.
    const paths = await Promise.all(records.map((r) => basePath(r.id).catch(() => undefined)));
    const items: ProjectListItem[] = records.map((r, i) => ({
      id: shortIds.get(r.id) ?? r.id,
      name: r.name ?? '',
      description: r.description ?? '',
      activity: describeAppActivity(r.id, r.updated_at, activity, now),
      ...(paths[i] ? { localPath: paths[i] } : {}),
    }));
    const q = query.trim();

    if (!q || detectListIntent(q)) {
      if (items.length === 0) {
        return {
          success: false,
          source: 'none',
          message: LIST_TEXTS.noApps,
          error: LIST_TEXTS.noApps,
          apps: [],
        };
      }
      // The count covers all pages while the list is cut: with 240 projects the message says 240
      // and 20 are returned.
      return {
        success: true,
        source: 'list',
        message: LIST_TEXTS.count(await countAllProjects(apps, userId, records.length)),
        apps: items.slice(0, LIST_SHOWN),
      };
    }

    // The resolver reports through two channels: it writes the full id into `target` and returns
    // null when it has no complaint. Both are needed before the id is used.
    const target: { id?: string } = {};
    const unresolved = await resolvePrefix(q, target, userId);
    const at =
      unresolved === null && target.id
        ? records.findIndex((r) => r.id.toLowerCase() === target.id!.toLowerCase())
        : -1;
    // The index was found by full id in `records`, since `items` carry short ids. A resolved
    // project outside the fetched page gives -1 and the query goes on to the keyword search.
    if (at >= 0) {
      const item = items[at];
      return {
        success: true,
        source: 'appId',
        message: LIST_TEXTS.found(item.name),
        appId: item.id,
        apps: [item],
      };
    }

    const hits = filterAppsByKeyword(items, q);
    if (hits.length === 1) {
      return {
        success: true,
        source: 'keyword',
        message: LIST_TEXTS.found(hits[0].name),
        appId: hits[0].id,
        apps: hits,
      };
    }
    // Several hits leave the choice to the caller: no `appId` is set, and the message gives the
    // number of hits before the cut to MATCHES_SHOWN.
    if (hits.length > 1) {
      return {
        success: true,
        source: 'keyword',
        message: LIST_TEXTS.foundMany(hits.length),
        apps: hits.slice(0, MATCHES_SHOWN),
      };
    }
    // Reported as a failure, yet the first projects come along as suggestions.
    const message = LIST_TEXTS.noMatch(q);
    return { success: false, source: 'list', message, error: message, apps: items.slice(0, MATCHES_SHOWN) };
  } catch (err) {
    return {
      success: false,
      source: 'none',
      message: LIST_TEXTS.failed,
      error: errorText(err) || LIST_TEXTS.unknownError,
      apps: [],
    };
  }
}

export async function executeListProjectsTool(
  step: ToolStep,
  _sessionId: string,
  context: ToolContext,
  deps: AccountToolDeps = {},
): Promise<ToolOutcome> {
  const params = paramsOf(step);
  // `query` is preferred, and `appId` is read when `query` is null or undefined. Both go through
  // the same search, so an id in either field works.
  const raw = params.query ?? params.appId ?? '';
  const query = typeof raw === 'string' ? raw : String(raw);
  const found = await findLocalApps(query, context.userId, context.conversationId, deps);
  const data: ProjectListResult = {
    message: found.message,
    ...(found.appId ? { appId: found.appId } : {}),
    apps: found.apps,
    source: found.source,
  };
  // On success `error` is null at run time; the cast just satisfies the type. A test for undefined
  // would therefore misread a success.
  return {
    success: found.success,
    data,
    error: found.success ? (null as unknown as undefined) : found.error,
  };
}

// ---------------------------------------------------------------- account and credits

export function readStoredAccountInfo(
  deps: AccountToolDeps = {},
): { success: true; accountInfo: AccountInfo } | { success: false; error: string } {
  // Nothing stored, text that does not parse and a value that is not an object all end in the same
  // not-signed-in answer; a parse failure is also logged.
  const raw = (deps.storage ?? pageStorage)().getItem(USER_KEY);
  if (raw) {
    try {
      const user = JSON.parse(raw) as { id?: unknown; email?: unknown; name?: unknown; avatar_url?: unknown };
      if (user && typeof user === 'object') {
        const email = typeof user.email === 'string' ? user.email : '';
        const name = typeof user.name === 'string' ? user.name : '';
        // Each field is checked by type, so a damaged record yields empty texts instead of
        // failing. A numeric id, 0 included, becomes text, and a missing name is replaced by the
        // part of the email before the "@".
        return {
          success: true,
          accountInfo: {
            accountId: user.id === undefined || user.id === null ? '' : String(user.id),
            email,
            nickname: name || email.split('@')[0],
            avatar: typeof user.avatar_url === 'string' ? user.avatar_url : '',
          },
        };
      }
    } catch (err) {
      (deps.log ?? agentLog).warn('[GET-ACCOUNT-INFO] 解析账户信息失败:', errorText(err));
    }
  }
  return { success: false, error: ACCOUNT_TEXTS.notSignedIn };
}

/**
 * Numeric text such as "12.5" is converted; a missing or unreadable amount becomes 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Asks the cloud service for the balance and reshapes its reply. Failures along the way, network
 * errors included, are returned as an unsuccessful outcome, so callers must read `success` and not
 * rely on a rejection.
 */
export async function executeCheckUserCreditsTool(
  _step: ToolStep,
  _sessionId: string,
  context: ToolContext,
  deps: AccountToolDeps = {},
): Promise<ToolOutcome> {
  const log = deps.log ?? agentLog;
  try {
    if (!context.userId) return { success: false, error: ACCOUNT_TEXTS.noUserId };
    const token = (deps.accessToken ?? (() => getCloudAccessToken()))();
    // The user and whether a token exists; never the token or the headers that carry it.
    log.info(`💰 [CHECK-CREDITS] 查询余额: userId=${context.userId}, token=${token ? '有' : '无'}`);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-User-Id': context.userId,
    };
    // The token is optional: without one the request still goes out with the user id header and
    // the browser's own credentials.
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await (deps.fetch ?? fetch)((deps.cloud ?? (() => CLOUD))() + CLOUD_ROUTES.credits, {
      method: 'GET',
      headers,
      credentials: 'include',
    });
    // Checked before parsing, because an error response need not be JSON; its raw text goes into
    // the failure message.
    if (!res.ok) return { success: false, error: ACCOUNT_TEXTS.requestFailed(res.status, await res.text()) };
    const reply = (await res.json()) as {
      success?: boolean;
      error?: string;
      data?: { balance?: unknown; totalEarned?: unknown; totalSpent?: unknown; currency?: unknown };
    };
    // A reply with a good HTTP status can still report failure in its body.
    if (!reply?.success) return { success: false, error: reply?.error || ACCOUNT_TEXTS.creditsFailed };
    const d = reply.data ?? {};
    const balance = num(d.balance);
    // Part of a call does not count, and a negative balance is held at 0: -5 would otherwise round
    // down to -1.
    const estimatedCalls = Math.max(0, Math.floor(balance / CREDITS_PER_CALL));
    return {
      success: true,
      data: {
        type: 'checkCredits',
        balance,
        totalEarned: num(d.totalEarned),
        totalSpent: num(d.totalSpent),
        currency: typeof d.currency === 'string' ? d.currency : '',
        estimatedCalls,
        message: ACCOUNT_TEXTS.balance(balance, estimatedCalls),
        hasEnoughBalance: balance > 0,
      },
    };
  } catch (err) {
    log.error('❌ [CHECK-CREDITS] 查询异常:', errorText(err));
    return { success: false, error: errorText(err) || ACCOUNT_TEXTS.creditsFailed };
  }
}

/**
 * Joins the stored account with its credits. The account alone decides success; credits are an
 * extra that stays null when they cannot be had.
 */
export async function executeGetAccountInfoTool(
  step: ToolStep,
  sessionId: string,
  context: ToolContext,
  deps: AccountToolDeps = {},
): Promise<ToolOutcome> {
  const read = readStoredAccountInfo(deps);
  let credits: CreditsInfo | null = null;
  // Without a stored account or a user id the balance request is not made.
  if (read.success && context.userId) {
    try {
      const out = await executeCheckUserCreditsTool(step, sessionId, context, deps);
      if (out.success) {
        const d = out.data as CreditsInfo;
        // Copies the amounts and drops the `type` and `message` that the credits tool adds for its
        // own answer.
        credits = {
          balance: d.balance,
          totalEarned: d.totalEarned,
          totalSpent: d.totalSpent,
          currency: d.currency,
          estimatedCalls: d.estimatedCalls,
          hasEnoughBalance: d.hasEnoughBalance,
        };
      }
    } catch (err) {
      (deps.log ?? agentLog).warn('[GET-ACCOUNT-INFO] 积分查询失败，降级为 null:', errorText(err));
    }
  }
  return {
    success: read.success,
    data: { accountInfo: read.success ? read.accountInfo : null, credits },
    error: read.success ? (null as unknown as undefined) : read.error,
  };
}

// ---------------------------------------------------------------- credentials

const isParam = (c: CredentialMeta): c is Extract<CredentialMeta, { value: string }> => 'value' in c;
const credentialBridge = (deps: AccountToolDeps) =>
  (deps.bridge ?? (() => getPageBridge() as unknown as CredentialBridge | null))();

/**
 * Writes one parameter after checking name, value, writability and range, in that order, so the
 * bridge is not called for a refused request. `list` must hold the current user's credentials: it
 * supplies both the permitted names and the id to update.
 */
export async function setParameterCredential(
  bridge: CredentialBridge,
  list: readonly CredentialMeta[],
  name: unknown,
  value: unknown,
  log: AgentLog = agentLog,
): Promise<ToolOutcome> {
  const meta = { toolName: 'list_credentials' };
  const fail = (error: string): ToolOutcome => ({ success: false, error, metadata: meta });
  if (typeof name !== 'string' || name === '') return fail(CREDENTIAL_TEXTS.needName);
  // The update feed decides what gets installed: only the user may point it elsewhere.
  if (name.trim() === UPDATE_SOURCE_URL_PARAM) return fail(CREDENTIAL_TEXTS.updateSourceRefused);
  // Just null and undefined count as missing; 0 and false go on and are stored as text.
  if (value === undefined || value === null) return fail(CREDENTIAL_TEXTS.needValue(name));
  // Entries without a `value` are secrets and drop out here. The update source is left out too, so
  // the refusal text below does not offer it as a writable name.
  const writable = list.filter((c) => isParam(c) && c.env_var !== UPDATE_SOURCE_URL_PARAM);
  const target = writable.find((c) => c.env_var === name);
  if (!target)
    return fail(
      CREDENTIAL_TEXTS.notWritable(
        name,
        writable.map((c) => c.env_var),
      ),
    );
  let text = typeof value === 'string' ? value : String(value);
  const limit = paramLimitOf(name);
  if (limit) {
    // parseInt reads the leading integer, so "12.9" is checked and stored as 12, while "abc" gives
    // NaN and is refused. Both limits are themselves permitted values.
    const n = Number.parseInt(text, 10);
    if (!Number.isFinite(n) || n < limit.min || n > limit.max)
      return fail(CREDENTIAL_TEXTS.outOfRange(name, limit.min, limit.max));
    // Readers take the integer; stored so, "10abc" cannot be misread later.
    text = String(n);
  }
  const update = bridge.localStorage?.updateCredential;
  if (!update) return fail(CREDENTIAL_TEXTS.desktopOnly);
  const result = await update(target.id, { value: text, type: 'param' });
  // An absent result counts as a failed write, and the bridge's own error text is preferred over
  // the general one.
  if (!result?.success)
    return fail((result && 'error' in result && result.error) || CREDENTIAL_TEXTS.writeFailed);
  log.info(`🔑 [LIST-CREDENTIALS] 参数已更新: ${name}`);
  return {
    success: true,
    data: { type: 'text', content: CREDENTIAL_TEXTS.updated(name, text) },
    metadata: meta,
  };
}

/**
 * Serves two actions over one fetched list: 'set' changes a parameter, and anything else,
 * including a missing action, lists the credentials.
 */
export async function executeListCredentialsTool(
  step: ToolStep,
  _sessionId: string,
  context: ToolContext,
  deps: AccountToolDeps = {},
): Promise<ToolOutcome> {
  const meta = { toolName: 'list_credentials' };
  const log = deps.log ?? agentLog;
  try {
    if (!context.userId) return { success: false, error: CREDENTIAL_TEXTS.noUser, metadata: meta };
    const bridge = credentialBridge(deps);
    const listMeta = bridge?.localStorage?.listCredentialsMeta;
    if (!bridge || !listMeta) return { success: false, error: CREDENTIAL_TEXTS.desktopOnly, metadata: meta };
    // A null reply is treated as an empty list.
    const list = (await listMeta(context.userId)) ?? [];
    const params = paramsOf(step);
    const action = typeof params.action === 'string' && params.action ? params.action : 'list';
    // This comes before the empty-list answer, so setting a name when there are no credentials is
    // refused as not writable. The `await` keeps a rejected write inside this try; without it the
    // rejection would pass the catch and reach the caller.
    if (action === 'set') return await setParameterCredential(bridge, list, params.name, params.value, log);
    if (list.length === 0) {
      return {
        success: true,
        data: { type: 'text', content: CREDENTIAL_TEXTS.empty, credentials: [] },
        metadata: meta,
      };
    }
    // Each credential takes one numbered line with name and description; a value is added just for
    // parameters.
    const lines = [
      CREDENTIAL_TEXTS.header(list.length),
      '',
      ...list.map(
        (c, i) =>
          `${i + 1}. ${c.env_var} | 描述: ${c.description || '无'}${isParam(c) ? ` | 值: ${c.value}` : ''}`,
      ),
      '',
      CREDENTIAL_TEXTS.usage,
      CREDENTIAL_TEXTS.example,
    ];
    return {
      success: true,
      data: { type: 'text', content: lines.join('\n'), credentials: list },
      metadata: meta,
    };
  } catch (err) {
    return { success: false, error: CREDENTIAL_TEXTS.listFailed(errorText(err)), metadata: meta };
  }
}

/**
 * Must run before the agent can call these tools by name. The strings are the registration keys,
 * so renaming a function here does not change the key it is registered under.
 */
export function registerAccountTools(): void {
  registerToolImplementation('executeListProjectsTool', executeListProjectsTool);
  registerToolImplementation('executeGetAccountInfoTool', executeGetAccountInfoTool);
  registerToolImplementation('executeCheckUserCreditsTool', executeCheckUserCreditsTool);
  registerToolImplementation('executeListCredentialsTool', executeListCredentialsTool);
}
