/**
 * The page's one view of the user's model registry: the catalogue, bindings, user models and search
 * providers kept by the local-backend under /api/llm-models, plus the cloud's package models. It binds the
 * first package model to the agent's three purposes when nothing valid is bound, removes stored package
 * models the cloud withdrew, and keeps their stored tokens current. Every operation but `saveUserModel`
 * catches its own failures: loads keep what was there, saves answer false.
 */
import { CLOUD_ROUTES, type CloudModel } from '../../common/cloudApi.js';
import {
  AGENT_BINDING_KEYS,
  LLM_MODEL_ROUTES,
  PACKAGE_MODEL_ID_PREFIX,
  PACKAGE_PROVIDER,
  type CatalogueModel,
  type ModelBindings,
  type PackageModel,
  type SearchProvider,
  type UserModel,
} from '../../common/models.js';
import { CLOUD, getLocalBackendUrl, localBackendHeaders, ModelCategory } from '../services/bases.js';
import { errorText } from '../../common/errorText.js';
import { CLOUD_AUTH_KEYS } from '../auth/cloudAuthClient.js';

export type { CatalogueModel, ModelBindings, PackageModel, SearchProvider, UserModel };

/** Fired by the screens that change models or bindings; the chat input reloads on it. */
export const MODELS_UPDATED_EVENT = 'models-updated';

/**
 * getModelId returns this as a `modelId`, not as an entry `id`, so it need not appear in any
 * loaded list.
 */
export const FALLBACK_MODEL_ID = 'gpt-4-turbo-preview';

/**
 * saveUserModel puts these into the Error it throws, so the words are meant for the user; the log
 * lines carry their own text.
 */
export const MODEL_MANAGER_TEXTS = {
  saveUnreachable: '无法连接到本地服务，请重启应用后重试',
  saveStatus: (status: number, statusText: string) => `保存失败：后端返回 ${status} ${statusText}`,
  saveFailed: '保存失败：后端处理出错',
} as const;

const TAG = '[MODEL-MANAGER]';

export const HEALTH_TRIES = 60;
/**
 * Limits one probe, so a backend that accepts the connection but stays silent costs 2 s. If all 60
 * probes time out, the wait is 60 × 2 s plus 55.5 s of pauses, about 175.5 s.
 */
const HEALTH_TIMEOUT_MS = 2000;
/**
 * Indexed by attempt: attempts 0 to 9 use this table (5.5 s in sum), and from attempt 10 on the
 * index is out of range, so the later pause of 1 s applies 50 times.
 */
const HEALTH_PAUSES_MS = [200, 200, 300, 300, 500, 500, 500, 1000, 1000, 1000];
const HEALTH_LATER_PAUSE_MS = 1000;
/**
 * initialize waits for the package list together with the local loads, so this also bounds how
 * long a silent cloud can hold up start-up.
 */
const CLOUD_LIST_TIMEOUT_MS = 5000;

type Console_ = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Each part is optional and the constructor fills in the browser's own. The tokens are functions,
 * not values, because they are read at the moment of use and so follow a later sign-in or token
 * renewal.
 */
export interface ModelManagerDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** The cloud access token, or null when signed out. */
  getAccessToken?: () => string | null;
  /** The cloud refresh token, or null. */
  getRefreshToken?: () => string | null;
  console?: Console_;
}

/**
 * Reading localStorage can throw when the browser blocks storage. That gives null, the same as a
 * missing key, so the callers treat it as signed out.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Holds what the last successful loads and saves brought. Saves and deletes touch the fields after
 * the backend has accepted the change, and then replace the list or map instead of editing it, so
 * a failed request leaves the old state whole.
 */
export class ModelManagerService {
  /**
   * Maps a purpose, keyed `category.subCategory`, to the `id` of a model entry. The value is not
   * the `modelId` that getModelId finally returns.
   */
  userConfig: ModelBindings = {};
  organizationModels: CatalogueModel[] = [];
  assistantModels: CatalogueModel[] = [];
  userModels: UserModel[] = [];
  searchProviders: SearchProvider[] = [];
  /**
   * Entries carry the access token read when the list was loaded, which can be out of date later;
   * bindPackageModel therefore puts in the current one before it stores an entry.
   */
  packageModels: PackageModel[] = [];
  /**
   * Covers the organization and assistant catalogue alone. The other loads ask again on each call.
   */
  modelsLoaded = false;
  currentUserId: string | null = null;

  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly accessToken: () => string | null;
  private readonly refreshToken: () => string | null;
  private readonly out: Console_;

  constructor(deps: ModelManagerDeps = {}) {
    // The arrow looks up the global fetch at call time and calls it on globalThis. Storing the
    // bare function and calling it as `this.fetch` would give it the wrong receiver, which
    // browsers reject.
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.accessToken = deps.getAccessToken ?? (() => readStorage(CLOUD_AUTH_KEYS.accessToken) || null);
    this.refreshToken = deps.getRefreshToken ?? (() => readStorage(CLOUD_AUTH_KEYS.refreshToken) || null);
    this.out = deps.console ?? console;
  }

  // The user

  setUserId(userId: string | null): void {
    const next = userId || null;
    // Setting the same user again must not drop what is already loaded, so the reset below runs on
    // a real change only.
    if (next === this.currentUserId) return;
    this.out.log(`${TAG} 切换用户: ${this.currentUserId ?? '无'} -> ${next ?? '无'}`);
    this.currentUserId = next;
    // Lowering the flag makes loadAvailableModels ask again for the new user. The catalogue arrays
    // stay until that load replaces them, and the package list stays because it is not requested
    // per user.
    this.modelsLoaded = false;
    this.userModels = [];
    this.searchProviders = [];
    this.userConfig = {};
  }

  getUserId(): string | null {
    return this.currentUserId;
  }

  // Requests

  private url(route: string, id?: string): string {
    // Encoding keeps an id with a slash in one path segment: id "a/b" for user 7 ends in
    // `/a%2Fb?userId=7`. With no user the query is left out.
    const path = id === undefined ? route : `${route}/${encodeURIComponent(id)}`;
    const query = this.currentUserId ? `?userId=${encodeURIComponent(this.currentUserId)}` : '';
    return `${getLocalBackendUrl()}${path}${query}`;
  }

  private get(route: string): Promise<Response> {
    return this.fetch(this.url(route), { headers: localBackendHeaders() });
  }

  /**
   * A call without a body sends neither a body nor a Content-Type, as the deletes do; they name
   * their target by `id` in the path. The status is left for the caller to check.
   */
  private send(method: 'POST' | 'DELETE', route: string, body?: unknown, id?: string): Promise<Response> {
    return this.fetch(this.url(route, id), {
      method,
      headers: localBackendHeaders(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Start-up

  /** Loads everything for the user (when given, it becomes the current one); never raises. */
  async initialize(userId?: string | null): Promise<void> {
    // `null` counts as given and clears the user; `undefined` alone keeps the current one.
    if (userId !== undefined) this.setUserId(userId);
    if (!(await this.waitForBackend())) {
      this.out.warn('[MODEL-MANAGER] 后端服务未启动，跳过初始化');
      return;
    }
    // The four loads can run side by side because each fills its own fields and catches its own
    // errors, so Promise.all does not reject. Only the result of loadUserConfig decides whether
    // the steps below may write.
    const [userConfigLoaded] = await Promise.all([
      this.loadUserConfig(),
      this.loadAvailableModels(),
      this.loadSearchProviders(),
      this.loadPackageModels(),
    ]);
    // Decisions taken on half-loaded state would overwrite what the user saved.
    if (!userConfigLoaded) {
      this.out.warn(`${TAG} 绑定或用户模型未能加载，本次跳过套餐模型同步与默认绑定`);
      return;
    }
    // Must come before the default binding: validAgentBinding accepts the id of any stored user
    // model, so a withdrawn package model still in the list would pass as valid and no default
    // would be chosen.
    await this.syncPackageModels();
    await this.ensureDefaultBinding();
  }

  /** True once GET /health answers OK; false after 60 tries (about 55.5 s of pauses). */
  async waitForBackend(): Promise<boolean> {
    for (let attempt = 0; attempt < HEALTH_TRIES; attempt++) {
      try {
        const res = await this.fetch(`${getLocalBackendUrl()}/health`, {
          headers: localBackendHeaders(),
          signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
        });
        if (res.ok) {
          this.out.log(`[MODEL-MANAGER] 后端服务已就绪（第 ${attempt + 1} 次尝试）`);
          return true;
        }
      } catch {}
      // A refused connection, a timeout and a status that is not OK all end here as one failed
      // try. The pause also follows the last try.
      await this.sleep(HEALTH_PAUSES_MS[attempt] ?? HEALTH_LATER_PAUSE_MS);
    }
    return false;
  }

  // Loads

  async loadAvailableModels(): Promise<void> {
    // A failed load leaves the flag down, so the next call tries again; after a success further
    // calls do nothing until the user changes.
    if (this.modelsLoaded) return;
    try {
      const res = await this.get(LLM_MODEL_ROUTES.all);
      if (!res.ok) {
        this.out.error(`${TAG} 加载模型目录失败: ${res.status}`);
        return;
      }
      const reply = (await res.json()) as {
        success?: boolean;
        data?: { organization?: { models?: CatalogueModel[] }; assistant?: { models?: CatalogueModel[] } };
        error?: string;
      };
      if (reply?.success && reply.data) {
        this.organizationModels = reply.data.organization?.models ?? [];
        this.assistantModels = reply.data.assistant?.models ?? [];
        this.modelsLoaded = true;
        this.out.log(
          `${TAG} 模型目录已加载: organization ${this.organizationModels.length} 个, assistant ${this.assistantModels.length} 个`,
        );
      } else {
        this.out.error(`${TAG} 加载模型目录失败:`, reply?.error);
      }
    } catch (err) {
      this.out.error(`${TAG} 加载模型目录异常:`, errorText(err));
    }
  }

  /** Bindings, then user models. True only when both came back whole in this run. */
  async loadUserConfig(): Promise<boolean> {
    let bindingsLoaded = false;
    try {
      const res = await this.get(LLM_MODEL_ROUTES.bindings);
      if (res.ok) {
        const reply = (await res.json()) as { success?: boolean; bindings?: ModelBindings };
        // An empty map passes, since a user without bindings is a complete answer. A missing or
        // null map leaves the earlier one in place and makes the result false.
        if (reply?.success && reply.bindings && typeof reply.bindings === 'object') {
          this.userConfig = reply.bindings;
          bindingsLoaded = true;
        }
      }
      if (!bindingsLoaded) this.out.error(`${TAG} 加载模型绑定失败: ${res.status}`);
    } catch (err) {
      // The saved bindings stay as they were; the user models are not reloaded.
      this.out.error(`${TAG} 加载模型绑定异常:`, errorText(err));
      return false;
    }
    const modelsLoaded = await this.loadUserModels();
    return bindingsLoaded && modelsLoaded;
  }

  /** True when the list came back whole. */
  async loadUserModels(): Promise<boolean> {
    try {
      const res = await this.get(LLM_MODEL_ROUTES.userModels);
      if (res.ok) {
        const reply = (await res.json()) as { success?: boolean; models?: UserModel[] };
        if (reply?.success && Array.isArray(reply.models)) {
          this.userModels = reply.models;
          return true;
        }
      }
      // Also reached with an OK status when the body reports no success or has no list, so the
      // logged status can be 200.
      this.out.error(`${TAG} 加载用户模型失败: ${res.status}`);
    } catch (err) {
      this.out.error(`${TAG} 加载用户模型异常:`, errorText(err));
    }
    return false;
  }

  /**
   * Has no result because initialize takes no decision from it; whatever goes wrong, the earlier
   * providers stay.
   */
  async loadSearchProviders(): Promise<void> {
    try {
      const res = await this.get(LLM_MODEL_ROUTES.searchProviders);
      if (!res.ok) return;
      const reply = (await res.json()) as { success?: boolean; providers?: SearchProvider[] };
      if (reply?.success && Array.isArray(reply.providers)) this.searchProviders = reply.providers;
    } catch (err) {
      this.out.error(`${TAG} 加载搜索服务失败:`, errorText(err));
    }
  }

  /** The cloud's package list; a failure or a status that is not OK keeps the previous list. */
  async loadPackageModels(): Promise<void> {
    try {
      // Goes straight to the cloud, not through `get`, so it carries neither the local backend's
      // headers nor the userId.
      const res = await this.fetch(`${CLOUD}${CLOUD_ROUTES.llmProxy.models}`, {
        signal: AbortSignal.timeout(CLOUD_LIST_TIMEOUT_MS),
      });
      if (!res.ok) return;
      const reply = (await res.json()) as { success?: boolean; models?: CloudModel[] };
      if (!reply?.success || !Array.isArray(reply.models)) return;
      const token = this.accessToken() ?? '';
      this.packageModels = reply.models.map((m) => toPackageModel(m, token));
      this.out.log(`${TAG} 套餐模型已加载: ${this.packageModels.length} 个`);
    } catch (err) {
      this.out.warn(`${TAG} 获取套餐模型失败（保留上次列表）:`, errorText(err));
    }
  }

  getPackageModels(): PackageModel[] {
    // The array is a copy but the entries are shared, so a caller may sort the list but must not
    // edit a model in it.
    return [...this.packageModels];
  }

  // Package models and bindings

  private validAgentBinding(): boolean {
    // One agent purpose bound to a known id is enough, so a user who set only one of them keeps
    // that choice. Catalogue entries are not in this set.
    const ids = new Set([...this.packageModels, ...this.userModels].map((m) => m.id));
    return AGENT_BINDING_KEYS.some((key) => {
      const bound = this.userConfig[key];
      return bound !== undefined && ids.has(bound);
    });
  }

  async ensureDefaultBinding(): Promise<void> {
    if (this.validAgentBinding()) return;
    // Takes the cloud's own order. With no package models nothing is written and the bindings stay
    // as they are.
    const first = this.packageModels[0];
    if (!first) return;
    this.out.warn('[MODEL-MANAGER] 无有效模型绑定，自动回退到默认套餐模型:', first.id);
    // Passes `modelId`, since bindPackageModel searches by that and not by the prefixed `id`.
    if (await this.bindPackageModel(first.modelId)) {
      this.out.log(`${TAG} 已绑定默认套餐模型:`, first.id);
    }
  }

  async clearBindingsFor(modelId: string): Promise<void> {
    // Builds a new map because saveUserConfig replaces the saved one whole. Clearing p1 from {a:
    // p1, b: x, c: p1} drops 2 and saves {b: x}; when nothing matches, no request is made.
    const kept: ModelBindings = {};
    let dropped = 0;
    for (const [key, bound] of Object.entries(this.userConfig)) {
      if (bound === modelId) dropped += 1;
      else kept[key] = bound;
    }
    if (dropped === 0) return;
    await this.saveUserConfig(kept);
    this.out.warn(`${TAG} 已清除 ${dropped} 个指向 ${modelId} 的绑定`);
  }

  /** Removes stored package models the cloud no longer lists; an empty or unreachable list removes nothing. */
  async syncPackageModels(): Promise<void> {
    if (this.packageModels.length === 0) return;
    const offered = new Set(this.packageModels.map((m) => m.id));
    // Walks a snapshot, because deleteUserModel replaces `this.userModels` during the loop. Models
    // the user added are skipped, whatever their id.
    for (const model of [...this.userModels]) {
      if (!model.isPackage || offered.has(model.id)) continue;
      this.out.warn(`${TAG} 套餐模型已下架，删除:`, model.id);
      await this.deleteUserModel(model.id);
      await this.clearBindingsFor(model.id);
    }
  }

  /** Brings the tokens stored in package models up to date; writes only the models whose tokens changed. */
  async refreshPackageModelTokens(): Promise<void> {
    const token = this.accessToken();
    if (!token) return;
    // Lets this run before initialize has filled the list.
    if (this.userModels.length === 0) await this.loadUserModels();
    const refresh = this.refreshToken();
    for (const model of [...this.userModels]) {
      if (!model.isPackage) continue;
      // A missing current refresh token is no reason to write. Stored A/R1 against current A/R2 is
      // stale, against B/R1 is stale, and against A with no refresh token is not.
      const stale = !model.apiKey || model.apiKey !== token || (!!refresh && refresh !== model.refreshToken);
      if (!stale) continue;
      // Works on a copy, so the held entry keeps its old tokens if the save fails.
      const next: UserModel = { ...model, apiKey: token };
      const refreshToken = refresh ?? model.refreshToken;
      if (refreshToken !== undefined) next.refreshToken = refreshToken;
      try {
        // saveUserModel throws, so the catch sits inside the loop: one model that cannot be saved
        // does not keep the rest from being updated.
        await this.saveUserModel(next);
      } catch (err) {
        this.out.warn(`${TAG} 更新套餐模型令牌失败: ${model.id}`, errorText(err));
      }
    }
  }

  /** Stores the package model with the current tokens and binds it to the three agent purposes. */
  async bindPackageModel(modelId: string): Promise<boolean> {
    const pkg = this.packageModels.find((m) => m.modelId === modelId);
    if (!pkg) {
      this.out.error(`${TAG} 套餐模型不存在: ${modelId}`);
      const leftover = this.userModels.find((m) => m.isPackage && m.modelId === modelId);
      if (leftover) {
        this.out.warn(`${TAG} 删除已下架的套餐模型:`, leftover.id);
        await this.deleteUserModel(leftover.id);
        await this.clearBindingsFor(leftover.id);
      }
      return false;
    }
    const token = this.accessToken();
    if (!token) {
      this.out.error('[MODEL-MANAGER] 未登录，无法使用套餐模型');
      return false;
    }
    // The spread brings the token from the time the list was loaded, so the current one must be
    // set after it.
    const model: UserModel = { ...pkg, apiKey: token };
    const refresh = this.refreshToken();
    if (refresh) model.refreshToken = refresh;
    else delete model.refreshToken;
    try {
      // Stored before it is bound, so that no binding names an entry the backend does not have. On
      // failure the bindings are left untouched.
      await this.saveUserModel(model);
    } catch (err) {
      this.out.error(`${TAG} 保存套餐模型失败:`, errorText(err));
      return false;
    }
    // Gives the agent keys the same id and merges them, so bindings for other purposes survive.
    return this.updateMultipleModels(Object.fromEntries(AGENT_BINDING_KEYS.map((k) => [k, pkg.id])));
  }

  // Search providers

  getSearchProviders(): SearchProvider[] {
    return [...this.searchProviders];
  }

  getSearchProvidersByType(type: string): SearchProvider[] {
    return this.searchProviders.filter((p) => p.type === type);
  }

  async saveSearchProvider(provider: SearchProvider): Promise<boolean> {
    try {
      const res = await this.send('POST', LLM_MODEL_ROUTES.searchProviders, provider);
      const reply = res.ok ? ((await res.json()) as { success?: boolean; message?: string }) : null;
      if (reply?.success) {
        // Keeps the provider as it was sent; the backend's reply is read for success alone.
        this.searchProviders = upsert(this.searchProviders, provider);
        return true;
      }
      this.out.error(`${TAG} 保存搜索服务失败: ${res.status}`, reply?.message ?? '');
    } catch (err) {
      this.out.error(`${TAG} 保存搜索服务异常:`, errorText(err));
    }
    return false;
  }

  async deleteSearchProvider(id: string): Promise<boolean> {
    try {
      const res = await this.send('DELETE', LLM_MODEL_ROUTES.searchProviders, undefined, id);
      if (!res.ok) return false;
      this.searchProviders = this.searchProviders.filter((p) => p.id !== id);
      return true;
    } catch (err) {
      this.out.error(`${TAG} 删除搜索服务异常:`, errorText(err));
      return false;
    }
  }

  // User models

  /** True on success; raises with a text for the user otherwise. */
  async saveUserModel(model: UserModel): Promise<boolean> {
    let res: Response;
    try {
      res = await this.send('POST', LLM_MODEL_ROUTES.userModels, model);
    } catch (err) {
      this.out.error(`${TAG} 保存用户模型时无法连接本地服务:`, errorText(err));
      throw new Error(MODEL_MANAGER_TEXTS.saveUnreachable, { cause: err });
    }
    if (!res.ok) throw new Error(MODEL_MANAGER_TEXTS.saveStatus(res.status, res.statusText));
    let reply: { success?: boolean; message?: string } | null = null;
    try {
      // A body that is not JSON leaves `reply` null and so ends in the general failure text; a
      // message from the backend takes precedence over that text.
      reply = (await res.json()) as { success?: boolean; message?: string };
    } catch {}
    if (!reply?.success) throw new Error(reply?.message || MODEL_MANAGER_TEXTS.saveFailed);
    this.userModels = upsert(this.userModels, model);
    return true;
  }

  async deleteUserModel(id: string): Promise<boolean> {
    try {
      const res = await this.send('DELETE', LLM_MODEL_ROUTES.userModels, undefined, id);
      if (!res.ok) return false;
      this.userModels = this.userModels.filter((m) => m.id !== id);
      return true;
    } catch (err) {
      this.out.error(`${TAG} 删除用户模型异常:`, errorText(err));
      return false;
    }
  }

  getUserModels(): UserModel[] {
    return [...this.userModels];
  }

  // Bindings

  /** Replaces the whole saved map. */
  async saveUserConfig(bindings: ModelBindings): Promise<boolean> {
    try {
      const res = await this.send('POST', LLM_MODEL_ROUTES.bindings, { bindings });
      if (res.ok) {
        // The object passed in becomes the held map, so a caller must not change it afterwards.
        // The methods of this class pass a fresh one.
        this.userConfig = bindings;
        return true;
      }
      this.out.error(`${TAG} 保存模型绑定失败: ${res.status}`);
    } catch (err) {
      this.out.error(`${TAG} 保存模型绑定异常:`, errorText(err));
    }
    return false;
  }

  getUserConfig(): ModelBindings {
    return { ...this.userConfig };
  }

  /**
   * Hands out the held array itself, unlike getUserModels, so callers must treat it as read-only.
   */
  getOrganizationModels(): CatalogueModel[] {
    return this.organizationModels;
  }

  getAssistantModels(): CatalogueModel[] {
    return this.assistantModels;
  }

  getModelsByCategory(category: string, subCategory: string): CatalogueModel[] {
    // Any category other than ORGANIZATION reads the assistant list.
    const list = category === ModelCategory.ORGANIZATION ? this.organizationModels : this.assistantModels;
    return list.filter((m) => m.subCategory === subCategory);
  }

  /** The model identifier for a purpose: its binding, else the catalogue's default, else the fallback. */
  getModelId(category: string, subCategory: string): string {
    const key = `${category}.${subCategory}`;
    const entries = this.getModelsByCategory(category, subCategory);
    const bound = this.userConfig[key];
    if (bound !== undefined) {
      // User models come before the catalogue. A bound package model is found here through the
      // copy that bindPackageModel stored among the user models.
      const found = this.userModels.find((m) => m.id === bound) ?? entries.find((m) => m.id === bound);
      if (found) return found.modelId;
    }
    // Also reached when the bound entry no longer exists: the entry marked default wins, else the
    // first of that purpose.
    const fallback = entries.find((m) => m.isDefault) ?? entries[0];
    if (fallback) return fallback.modelId;
    this.out.warn(`[MODEL-MANAGER] 未找到模型: ${key}`);
    return FALLBACK_MODEL_ID;
  }

  /**
   * The value is later matched against entry `id`s, so pass an `id`; for a package model that is
   * the prefixed form.
   */
  setModelForCategory(category: string, subCategory: string, modelId: string): Promise<boolean> {
    return this.saveUserConfig({ ...this.userConfig, [`${category}.${subCategory}`]: modelId });
  }

  updateMultipleModels(bindings: ModelBindings): Promise<boolean> {
    return this.saveUserConfig({ ...this.userConfig, ...bindings });
  }

  resetToDefaults(): Promise<boolean> {
    // With an empty map getModelId falls back to the catalogue defaults. The next initialize finds
    // no valid agent binding and tries to bind the first package model again.
    return this.saveUserConfig({});
  }
}

/**
 * The prefix marks the id as a package entry, while `modelId` stays as the cloud gave it. All
 * entries share one cloud chat address.
 */
function toPackageModel(m: CloudModel, token: string): PackageModel {
  return {
    id: PACKAGE_MODEL_ID_PREFIX + m.modelId,
    name: m.displayName,
    modelId: m.modelId,
    url: `${CLOUD}${CLOUD_ROUTES.llmProxy.chatCompletions}`,
    apiKey: token,
    provider: PACKAGE_PROVIDER,
    supportsVision: m.supportsVision ?? false,
    isPackage: true,
    inputRate: m.inputRate,
    outputRate: m.outputRate,
  };
}

/**
 * Returns a new array and keeps positions: putting a new b into [a, b, c] gives [a, new b, c], and
 * an unknown id goes to the end.
 */
function upsert<T extends { id: string }>(list: T[], item: T): T[] {
  const i = list.findIndex((x) => x.id === item.id);
  return i < 0 ? [...list, item] : list.map((x, j) => (j === i ? item : x));
}

/**
 * The shared instance. Constructing it sends no request and reads no token; loading begins with
 * initialize.
 */
export const ModelManager = new ModelManagerService();
