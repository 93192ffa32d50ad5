/**
 * The parameters every user has (plain values that code reads and the model may read and change) and the
 * integer ranges that the credentials dialog and the `list_credentials` tool both hold them to.
 */

export interface DefaultParam {
  name: string;
  /** The default, as text. */
  value: string;
  description: string;
}

import { isLoopbackHost } from '../../common/loopback.js';

export const UPDATE_SOURCE_URL_PARAM = 'updateSourceUrl';

export const BAD_UPDATE_SOURCE_TEXT = '更新源地址必须使用 https（本机地址可用 http）';

/** The updater's own rule, checked before a save: empty (the official source), https, or http to loopback. */
export function updateSourceUrlError(value: string): string | null {
  const text = value.trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return BAD_UPDATE_SOURCE_TEXT;
  }
  if (u.username || u.password) return BAD_UPDATE_SOURCE_TEXT;
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return null;
  return BAD_UPDATE_SOURCE_TEXT;
}

export const DEFAULT_PARAMS: readonly DefaultParam[] = [
  {
    name: 'contextHistoryRounds',
    value: '5',
    description:
      '对话历史窗口的回合数：一个回合=一条用户指令+其引发的全部消息，按值执行（历史回合降维，当前回合全量，调高总token会增）。实测5回合上游缓存命中60%-80%',
  },
  {
    name: 'clearWindow',
    value: '5',
    description: 'subagent历史归档批次：每攒N条溢出折叠一批为摘要（N越大缓存命中越高、历史峰值约2N条）',
  },
  {
    name: 'maxHistoryChars',
    value: '60000',
    description: '执行历史体积预算（字符，超出时自动压缩记忆窗口并提示模型缩小读取范围）',
  },
  {
    name: UPDATE_SOURCE_URL_PARAM,
    value: '',
    description:
      '自定义更新源 URL：留空即使用官方更新源；填入你自己代码托管仓库的 Release 下载地址，即可发布并安装自己构建的版本。示例：https://code.example.com/<owner>/<repo>/releases/latest/download',
  },
];

export interface ParamLimit {
  min: number;
  max: number;
}

/** Inclusive; keyed by the trimmed credential name, whatever its kind. */
export const PARAM_LIMITS: Readonly<Record<string, ParamLimit>> = {
  contextHistoryRounds: { min: 5, max: 30 },
  clearWindow: { min: 3, max: 15 },
  maxHistoryChars: { min: 20000, max: 200000 },
};

export function paramLimitOf(name: string): ParamLimit | undefined {
  const key = name.trim();
  return Object.prototype.hasOwnProperty.call(PARAM_LIMITS, key) ? PARAM_LIMITS[key] : undefined;
}

/** Platform-issued keys: stored empty, leased from the cloud whenever a program uses them. */
export interface PlatformCredential {
  name: string;
  provider: string;
  description: string;
}

export const PLATFORM_CREDENTIALS: readonly PlatformCredential[] = [
  {
    name: 'BAILIAN_PLATFORM_KEY',
    provider: 'bailian',
    description:
      '官方百炼租约密钥（阿里云百炼全系：qwen-vl 多模态、通义万相视频、wanx 图片、cosyvoice 语音、embedding），即时代码直连 DashScope 时引用，按用量计费',
  },
];

/** First fragment found in the lower-cased model URL wins. */
export const MODEL_KEY_ENV_NAMES: readonly (readonly [fragment: string, envVar: string])[] = [
  ['dashscope', 'DASHSCOPE_API_KEY'],
  ['deepseek', 'DEEPSEEK_API_KEY'],
  ['openai', 'OPENAI_API_KEY'],
  ['moonshot', 'MOONSHOT_API_KEY'],
  ['bigmodel', 'ZHIPU_API_KEY'],
  ['anthropic', 'ANTHROPIC_API_KEY'],
  ['openrouter', 'OPENROUTER_API_KEY'],
  ['minimaxi', 'MINIMAX_API_KEY'],
  ['xiaomimimo', 'MIMO_API_KEY'],
  ['volces', 'ARK_API_KEY'],
];

export const SEARCH_KEY_ENV_NAMES: readonly (readonly [providerKey: string, envVar: string])[] = [
  ['tavily', 'TAVILY_API_KEY'],
  ['serpapi', 'SERPAPI_API_KEY'],
  ['bing', 'BING_API_KEY'],
  ['firecrawl', 'FIRECRAWL_API_KEY'],
];

const MARKER_END = ' 的 API Key（自动同步）';
const MODEL_MARKER_HEAD = '模型 ';
const SEARCH_MARKER_HEAD = '搜索源 ';

export const modelKeyMarker = (modelId: string) => `${MODEL_MARKER_HEAD}${modelId}${MARKER_END}`;
export const searchKeyMarker = (providerName: string) => `${SEARCH_MARKER_HEAD}${providerName}${MARKER_END}`;

function markerOwner(description: string, head: string): string | null {
  if (!description.startsWith(head)) return null;
  // The shortest run of one or more characters before the ending is the owner.
  const at = description.indexOf(MARKER_END, head.length + 1);
  return at < 0 ? null : description.slice(head.length, at);
}

/** The model id a mirrored model key belongs to, or null when the description is no model marker. */
export const modelMarkerOwner = (description: string) => markerOwner(description, MODEL_MARKER_HEAD);
/** The provider name a mirrored search key belongs to, or null. */
export const searchMarkerOwner = (description: string) => markerOwner(description, SEARCH_MARKER_HEAD);

const envNamePart = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]+/g, '_');

export function modelKeyEnvName(url: string, modelId: string): string {
  const lower = url.toLowerCase();
  const row = MODEL_KEY_ENV_NAMES.find(([fragment]) => lower.includes(fragment));
  if (row) return row[1];
  return modelId ? `MODEL_${envNamePart(modelId)}_KEY` : 'MODEL_KEY';
}

export function searchKeyEnvName(providerType: string, url: string, name: string): string {
  const type = providerType.toLowerCase();
  const byType = SEARCH_KEY_ENV_NAMES.find(([key]) => key === type);
  if (byType) return byType[1];
  const lower = url.toLowerCase();
  const byUrl = SEARCH_KEY_ENV_NAMES.find(([key]) => lower.includes(key));
  if (byUrl) return byUrl[1];
  return name ? `SEARCH_${envNamePart(name)}_KEY` : 'SEARCH_KEY';
}
