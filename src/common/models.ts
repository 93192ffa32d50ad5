/**
 * The model registry as the local-backend keeps it under `/api/llm-models` and the pages read it:
 * user model endpoints, package models (the cloud's proxy with the user's token), search providers,
 * the catalogue and the bindings from a purpose to a model id.
 */

export const LLM_MODELS_BASE = '/api/llm-models';

export const LLM_MODEL_ROUTES = {
  all: `${LLM_MODELS_BASE}/all`,
  bindings: `${LLM_MODELS_BASE}/bindings`,
  userModels: `${LLM_MODELS_BASE}/user-models`,
  searchProviders: `${LLM_MODELS_BASE}/search-providers`,
  /** The usage days below, `?days=` (1 to 30, 7 when absent) and `userId`. */
  tokenUsage: `${LLM_MODELS_BASE}/token-usage/recent`,
  /** One chat call to an endpoint the user is about to save. */
  testConnection: `${LLM_MODELS_BASE}/test-connection`,
} as const;

/** The local-backend's model steps: the ReAct round, the orchestrator's step, the proxy and the usage windows. */
export const MODEL_STEP_ROUTES = {
  round: '/react/round',
  summary: '/api/auto/summary',
  call: '/api/llm-proxy/call',
  models: '/api/llm-proxy/models',
  sessionAggregates: `${LLM_MODELS_BASE}/token-usage/session-aggregates`,
  summaryWindows: `${LLM_MODELS_BASE}/token-usage/summary-windows`,
} as const;

/** One model call in the usage reply. */
export interface UsageRecord {
  model: string;
  /** Milliseconds. */
  duration: number;
  promptTokens: number;
  completionTokens: number;
  /** Not logged by the local-backend, so absent in its replies; the page counts 0 reasoning then. */
  reasoningTokens?: number;
  /** Absent in the local-backend's replies; the page counts the completion tokens as output then. */
  outputTokens?: number;
  totalTokens: number;
  /** 0 for a conversation's first call, n for the n-th round after it. */
  depth?: number;
}

/** One local day of the usage reply (`{success, data: UsageDay[]}`, newest day first). */
export interface UsageDay {
  /** YYYY-MM-DD of the local-backend's local day. */
  date: string;
  callCount: number;
  totalPromptTokens: number;
  totalCompletionTokens: number;
  totalTokens: number;
  totalDuration: number;
  records: UsageRecord[];
}

/** The three purposes of the agent's model calls, the only binding keys the pages write themselves. */
export const AGENT_BINDING_KEYS = [
  'organization.summary',
  'organization.plan',
  'organization.execution',
] as const;

/** At most this many keys in a bindings map, each key and model id at most this many characters. */
export const BINDINGS_MAX_KEYS = 100;
export const BINDING_TEXT_MAX_CHARS = 200;
/** Record ids (user models, search providers) at most this many characters. */
export const MODEL_ID_MAX_CHARS = 200;

export const PACKAGE_MODEL_ID_PREFIX = 'package-';
export const PACKAGE_PROVIDER = 'package';

/** A binding key ("<category>.<sub-category>") to the `id` of a `UserModel` or a `CatalogueModel`. */
export type ModelBindings = Record<string, string>;

/** One model endpoint of the user; the registry returns it as it was saved, secrets opened. */
export interface UserModel {
  id: string;
  name: string;
  modelId: string;
  /** The chat-completions address of the endpoint. */
  url: string;
  /** The key sent to the endpoint; for package models the cloud access token. Sealed at rest. */
  apiKey: string;
  /** "package" or "custom". */
  provider: string;
  supportsVision: boolean;
  /** Package models: the cloud refresh token when the model was stored. Sealed at rest. */
  refreshToken?: string;
  isPackage?: boolean;
  inputRate?: number;
  outputRate?: number;
  [field: string]: unknown;
}

/** A `UserModel` made from one entry of the cloud's package list. */
export interface PackageModel extends UserModel {
  provider: typeof PACKAGE_PROVIDER;
  isPackage: true;
}

/** An entry of the catalogue; fields beyond these are passed on unchanged. */
export interface CatalogueModel {
  id: string;
  modelId: string;
  subCategory: string;
  isDefault?: boolean;
  [field: string]: unknown;
}

export interface SearchProvider {
  id: string;
  name: string;
  type: string;
  providerType: string;
  url: string;
  /** Sealed at rest. */
  apiKey: string;
  [field: string]: unknown;
}

/** The file named by `ZANVEL_MODEL_CATALOGUE`, and the `data` of GET /all. */
export interface ModelCatalogue {
  organization: { models: CatalogueModel[] };
  assistant: { models: CatalogueModel[] };
}

/**
 * The shell derives the local-backend's data key from its key store with this HKDF info and hands it
 * over in `DATA_KEY_ENV` (base64); the backend takes it out of its environment before anything else.
 */
export const BACKEND_DATA_KEY_INFO = 'zanvel local-backend data key v1';
export const BACKEND_DATA_KEY_ENV = 'ZANVEL_BACKEND_DATA_KEY';
export const BACKEND_DATA_KEY_BYTES = 32;
