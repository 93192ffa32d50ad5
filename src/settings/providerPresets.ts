/**
 * The quick choices of the custom model dialog: ten providers in a fixed order with their models, the
 * chat-completions path and the key page. Hosts and key pages are settings of their own (the table
 * below); the presets fix providers, models, labels and paths.
 */

export interface PresetModel {
  /**
   * OpenRouter ids carry a vendor prefix, so 'openai/gpt-5.6-sol' there stays distinct from
   * 'gpt-5.6-sol' under OpenAI.
   */
  id: string;
  name: string;
  /** The model's own address, for media models served off the chat path. */
  url?: string;
  vision?: boolean;
}

/**
 * One provider as built from its row in the table below; a model without a url of its own goes
 * with the provider's chat address.
 */
export interface ProviderPreset {
  provider: string;
  models: readonly PresetModel[];
  /**
   * The origin and chat path joined, with no trailing slash; lookups compare it character by
   * character.
   */
  url: string;
  apiKeyUrl: string;
}

/** Where each provider lives and where its users make keys. */
export const PROVIDER_HOSTS: Readonly<Record<string, { origin: string; apiKeyUrl: string }>> = {
  'Kimi (Moonshot)': {
    origin: 'https://api.moonshot.cn',
    apiKeyUrl: 'https://platform.moonshot.cn/console/api-keys',
  },
  DeepSeek: { origin: 'https://api.deepseek.com', apiKeyUrl: 'https://platform.deepseek.com/api_keys' },
  OpenAI: { origin: 'https://api.openai.com', apiKeyUrl: 'https://platform.openai.com/api-keys' },
  'Qwen/百炼 (通义千问)': {
    origin: 'https://dashscope.aliyuncs.com',
    apiKeyUrl: 'https://bailian.console.aliyun.com/?apiKey=1',
  },
  '火山方舟 (豆包/Seedance)': {
    origin: 'https://ark.cn-beijing.volces.com',
    apiKeyUrl: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
  },
  'GLM (智谱)': {
    origin: 'https://open.bigmodel.cn',
    apiKeyUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
  },
  MiniMax: {
    origin: 'https://api.minimaxi.com',
    apiKeyUrl: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
  },
  'MiMo (小米)': { origin: 'https://api.xiaomimimo.com', apiKeyUrl: 'https://platform.xiaomimimo.com' },
  OpenRouter: { origin: 'https://openrouter.ai', apiKeyUrl: 'https://openrouter.ai/keys' },
  Anthropic: {
    origin: 'https://api.anthropic.com',
    apiKeyUrl: 'https://console.anthropic.com/settings/keys',
  },
};

/**
 * Both paths must start with a slash, since they are appended to the origin with nothing in
 * between. The provider text must match a key of PROVIDER_HOSTS exactly, brackets and Chinese
 * characters included.
 */
type Row = [provider: string, chatPath: string, models: Array<[id: string, name: string, ownPath?: string]>];

/**
 * Shared by the two Qwen image editing models. Only the path is kept here, so a change of host is
 * made once, in PROVIDER_HOSTS.
 */
const QWEN_IMAGE = '/api/v1/services/aigc/multimodal-generation/generation';
const QWEN_VIDEO = '/api/v1/services/aigc/video-generation/video-synthesis';

/**
 * The row order becomes the order of PROVIDER_PRESETS, and the tests pick entries by index, so
 * moving a row breaks them. Give a model a third element exactly when isMediaModel accepts its id;
 * the tests compare the two for each entry.
 */
const ROWS: Row[] = [
  [
    'Kimi (Moonshot)',
    '/v1/chat/completions',
    [
      ['kimi-k3', 'Kimi K3 (推荐, 1M上下文)'],
      ['kimi-k2.7-code', 'Kimi K2.7 Code (编程专用)'],
      ['kimi-k2.7-code-highspeed', 'Kimi K2.7 Code 高速版'],
      ['kimi-k2.6', 'Kimi K2.6'],
      ['kimi-k2.5', 'Kimi K2.5'],
    ],
  ],
  [
    'DeepSeek',
    '/v1/chat/completions',
    [
      ['deepseek-v4-flash', 'DeepSeek V4 Flash (推荐, 高性价比)'],
      ['deepseek-v4-flash-vision-exp', 'DeepSeek V4 Flash Vision Exp (视觉理解)'],
      ['deepseek-v4-pro', 'DeepSeek V4 Pro (旗舰, 1M上下文)'],
    ],
  ],
  [
    'OpenAI',
    '/v1/chat/completions',
    [
      ['gpt-5.6-sol', 'GPT-5.6 Sol (最新旗舰)'],
      ['gpt-5.6-luna', 'GPT-5.6 Luna'],
      ['gpt-5.6-terra', 'GPT-5.6 Terra'],
    ],
  ],
  [
    'Qwen/百炼 (通义千问)',
    '/compatible-mode/v1/chat/completions',
    [
      ['qwen3.8-max', 'Qwen 3.8 Max (最新旗舰)'],
      ['qwen3.7-max', 'Qwen 3.7 Max'],
      ['qwen-vl-max', 'Qwen VL Max (图片/视频理解)'],
      ['qwen-vl-plus', 'Qwen VL Plus (图片理解, 高性价比)'],
      ['qwen-image-edit', 'Qwen Image Edit (图片编辑)', QWEN_IMAGE],
      ['wanx2.1-imageedit', '万相 2.1 图片编辑', QWEN_IMAGE],
      ['wan2.5-t2v-preview', '万相 2.5 文生视频 (音画同步)', QWEN_VIDEO],
      ['wan2.5-i2v-preview', '万相 2.5 图生视频 (音画同步)', QWEN_VIDEO],
    ],
  ],
  [
    '火山方舟 (豆包/Seedance)',
    '/api/v3/chat/completions',
    [
      ['doubao-seed-1.6', 'Doubao Seed 1.6 (旗舰对话)'],
      ['doubao-seed-1.6-flash', 'Doubao Seed 1.6 Flash (高性价比)'],
      ['doubao-seed-1.6-vision', 'Doubao Seed 1.6 Vision (视觉理解)'],
      ['doubao-seededit-3.0-i2i', 'Doubao SeedEdit 3.0 (图片编辑)', '/api/v3'],
      ['seedream-5.0', 'Seedream 5.0 (文/图生图)', '/api/v3'],
      ['seedance-2.5', 'Seedance 2.5 (文/图生视频, 30秒4K)', '/api/v3/contents/generations'],
    ],
  ],
  [
    'GLM (智谱)',
    '/api/paas/v4/chat/completions',
    [
      ['glm-5.3', 'GLM-5.3 (最新旗舰)'],
      ['glm-5.2', 'GLM-5.2 (上一代旗舰)'],
      ['glm-5.1', 'GLM-5.1'],
      ['glm-5.0', 'GLM-5 (扎实好用)'],
    ],
  ],
  ['MiniMax', '/v1/chat/completions', [['Minimax-M3', 'MiniMax M3 (多模态)']]],
  [
    'MiMo (小米)',
    '/v1/chat/completions',
    [
      ['mimo-v2.5-pro', 'MiMo V2.5 Pro (旗舰, 1M上下文, 推理增强)'],
      ['mimo-v2.5', 'MiMo V2.5 (多模态)'],
    ],
  ],
  [
    'OpenRouter',
    '/api/v1/chat/completions',
    [
      ['anthropic/claude-5.6-sonnet', 'Claude 5.6 Sonnet (旗舰)'],
      ['openai/gpt-5.6-sol', 'GPT-5.6 Sol'],
      ['google/gemini-3.2-pro', 'Gemini 3.2 Pro (多模态)'],
      ['deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro'],
      ['qwen/qwen3.8-max', 'Qwen 3.8 Max'],
      ['google/veo-3.1', 'Veo 3.1 (视频, 音画同步)', '/api/v1/videos'],
      ['minimax/hailuo-3', 'Hailuo 3 (视频, 2K带音频)', '/api/v1/videos'],
      ['bytedance-seed/seedream-4.5', 'Seedream 4.5 (文/图生图)', '/api/v1/images'],
      ['openai/gpt-image-2', 'GPT Image 2 (文/图生图)', '/api/v1/images'],
    ],
  ],
  [
    'Anthropic',
    '/v1/chat/completions',
    [
      ['claude-5.6-sonnet', 'Claude 5.6 Sonnet (最新旗舰, 多模态)'],
      ['claude-5.5-haiku', 'Claude 5.5 Haiku (快速, 多模态)'],
      ['claude-5.4-opus', 'Claude 5.4 Opus (深度推理, 多模态)'],
    ],
  ],
];

/**
 * Runs once, when the module is first imported; later callers share the same preset objects, so a
 * preset found by lookup can be compared by identity.
 */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = ROWS.map(([provider, chatPath, models]) => {
  // A row whose provider has no host entry makes this destructuring throw during import, which
  // stops everything that imports the module. Add the host entry together with the row.
  const { origin, apiKeyUrl } = PROVIDER_HOSTS[provider];
  // A model's own path replaces the chat path instead of extending it: 'seedream-5.0' gets the
  // origin plus '/api/v3', not '/api/v3/chat/completions'. For chat models the url key is left out
  // altogether, which is how callers tell the two apart.
  return {
    provider,
    url: origin + chatPath,
    apiKeyUrl,
    models: models.map(([id, name, own]) => (own ? { id, name, url: origin + own } : { id, name })),
  };
});

/** The preset whose address, or one of whose models' own address, equals the URL exactly. */
export function findProviderPreset(url: string): ProviderPreset | undefined {
  // Empty text matches no preset, so the scan is skipped.
  if (!url) return undefined;
  // Chat models have an undefined url, which never equals a string, so they cannot match by
  // accident. Models may share an address, as the two Qwen video models do, but the ten origins
  // all differ, so an address leads to one provider at most.
  return PROVIDER_PRESETS.find((p) => p.url === url || p.models.some((m) => m.url === url));
}
