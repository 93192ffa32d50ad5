/**
 * Whether a program needs a GPU, judged roughly from its text (explicit CPU placement wins over every
 * keyword), and the stop of a cloud GPU task through the local-backend. Neither raises.
 */
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import { CODE_EXECUTION_ROUTES } from '../../common/gpuRuns.js';

export interface GpuRequirement {
  requiresGPU: boolean;
  reason?: string;
  estimate: {
    /** Minutes. */
    duration: number;
    cost: number;
    costPerMinute: number;
    instanceType: string;
  };
}

export interface StopGpuTaskResult {
  success: boolean;
  error?: string;
}

export const CPU_REASON = '代码中明确指定了 CPU 设备';
export const KEYWORD_REASON = '检测到深度学习模型组件，未指定CPU设备';
export const TRAINING_REASON = '检测到较大规模训练任务';
export const T4_INSTANCE = 'T4 1卡（约10元/小时）';
/** A T4 card at about 10 per hour. */
export const T4_COST_PER_MINUTE = 10 / 60;
export const STOP_TIMEOUT_MS = 30_000;
export const stopHttpError = (status: number) => `停止训练失败: HTTP ${status}`;
export const STOP_FAILED = '停止训练任务失败';
const TAG = '[APP-EXECUTION-SERVICE]';

const Q = `['"]`;
/**
 * Tested on the code as written, so each pattern carries the i flag. None carries g: a global
 * RegExp keeps lastIndex between test() calls, and these shared objects would then miss matches on
 * a later call.
 */
export const CPU_DEVICE_PATTERNS: readonly RegExp[] = [
  new RegExp(`map_location\\s*=\\s*${Q}?cpu${Q}?`, 'i'),
  new RegExp(`map_location\\s*=\\s*torch\\.device\\(\\s*${Q}cpu${Q}\\s*\\)`, 'i'),
  new RegExp(`device\\s*=\\s*${Q}cpu${Q}`, 'i'),
  new RegExp(`torch\\.device\\(\\s*${Q}cpu${Q}\\s*\\)`, 'i'),
  new RegExp(`with\\s+tf\\.device\\(\\s*${Q}/cpu:\\d*${Q}\\s*\\)`, 'i'),
  /cuda_visible_devices\s*=\s*(?:""|'')/i,
  new RegExp(`os\\.environ\\[\\s*${Q}cuda_visible_devices${Q}\\s*\\]\\s*=\\s*(?:""|'')`, 'i'),
  new RegExp(`\\.to\\(\\s*${Q}cpu${Q}\\s*\\)`, 'i'),
];

/**
 * Matched as plain substrings, not as whole words, so a short entry covers longer ones: 'cuda'
 * alone already hits 'torch.cuda' and '.cuda()'.
 */
export const GPU_KEYWORDS: readonly string[] = [
  'torch.nn',
  'torch.cuda',
  'tensorflow',
  'keras',
  '.to(device)',
  '.cuda()',
  'gpu_training',
  'model.train()',
  'nn.Module',
  'cuda',
  'layers.conv2d',
  'tensorflow.keras',
  'fit_generator',
  "device('cuda')",
  'deepspeed',
  'huggingface',
  'transformers',
  'pytorch',
  'stable_baselines3',
  'sb3',
  'gymnasium',
  'gym.make',
  'ray.rllib',
  'ray.tune',
  'tianshou',
  'cleanrl',
  'envpool',
  'cupy',
  'numba.cuda',
  'jax',
  'paddle',
  'megengine',
  'onnxruntime',
  'torch.distributed',
  'torch.nn.parallel',
  'DistributedDataParallel',
  'horovod',
  'vllm',
  'triton',
  'tensorrt',
];

// Compared with lower-cased code, so the keywords are lower-cased too ("nn.Module" would never match).
const LOWER_KEYWORDS = GPU_KEYWORDS.map((k) => k.toLowerCase());
const TRAINING_CALLS = ['model.fit', 'trainer.train()', 'optim.step()'];

/**
 * The CPU patterns return first, so code with both device='cpu' and 'torch.nn' needs no GPU.
 * Otherwise the T4 price goes into the estimate even when requiresGPU ends up false.
 */
export function checkGpuRequirement(code: string): GpuRequirement {
  const text = typeof code === 'string' ? code : '';
  if (CPU_DEVICE_PATTERNS.some((p) => p.test(text))) {
    return {
      requiresGPU: false,
      reason: CPU_REASON,
      estimate: { duration: 5, cost: 0, costPerMinute: 0, instanceType: 'cpu' },
    };
  }
  const lower = text.toLowerCase();
  const keywordHit = LOWER_KEYWORDS.some((k) => lower.includes(k));
  // Only the first epochs setting counts.
  const epochs = /epochs\s*[:=]\s*(\d+)/.exec(lower);
  // The setting must exceed 5: "epochs = 5" is no hit, "epochs: 6" is. The search has no word
  // boundary, so "num_epochs = 10" counts too.
  const trainingHit =
    (epochs !== null && Number(epochs[1]) > 5) || TRAINING_CALLS.some((c) => lower.includes(c));

  // Text length stands in for the running time, and a mention of epochs then lifts it to at least
  // 20. A 300-character script with "epochs = 10" goes from 15 to 20 minutes and costs 20 * 10 /
  // 60, about 3.33; one of 600 characters stays at 30.
  let duration = text.length > 500 ? 30 : text.length > 200 ? 15 : 5;
  if (lower.includes('epochs') || lower.includes('for epoch')) duration = Math.max(duration, 20);
  const result: GpuRequirement = {
    requiresGPU: keywordHit || trainingHit,
    estimate: {
      duration,
      cost: duration * T4_COST_PER_MINUTE,
      costPerMinute: T4_COST_PER_MINUTE,
      instanceType: T4_INSTANCE,
    },
  };
  // With both hits the keyword reason wins; with neither, the reason key is left out.
  if (keywordHit) result.reason = KEYWORD_REASON;
  else if (trainingHit) result.reason = TRAINING_REASON;
  return result;
}

export interface StopDeps {
  fetch: typeof fetch;
  baseUrl: () => string;
  headers: (extra: Record<string, string>) => Record<string, string>;
  timeoutMs: number;
}

const defaultStopDeps = (): StopDeps => ({
  // The wrapper looks up the global fetch at call time and calls it without a receiver. A
  // browser's fetch stored here directly would be called as d.fetch with d as `this`, which
  // browsers reject.
  fetch: (...args) => fetch(...args),
  baseUrl: getLocalBackendUrl,
  headers: localBackendHeaders,
  timeoutMs: STOP_TIMEOUT_MS,
});

export async function stopGpuTask(
  taskId: string,
  appId: string,
  reason?: string,
  deps: Partial<StopDeps> = {},
): Promise<StopGpuTaskResult> {
  // Overrides replace defaults key by key, and a key given as undefined replaces its default as
  // well.
  const d = { ...defaultStopDeps(), ...deps };
  const body: Record<string, string> = { taskId, appId };
  if (reason !== undefined) body.reason = reason;
  // The URL and the headers are built inside the try too, so an exception from either becomes a
  // failed result like a network error.
  try {
    const res = await d.fetch(d.baseUrl() + CODE_EXECUTION_ROUTES.stop, {
      method: 'POST',
      headers: d.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(d.timeoutMs),
    });
    if (!res.ok) {
      // The reply text goes to the log alone, cut to 500 characters; the caller gets the status. A
      // body that can't be read counts as empty, so the HTTP error is still reported.
      const text = await res.text().catch(() => '');
      console.error(`${TAG} 停止训练失败:`, res.status, text.slice(0, 500));
      return { success: false, error: stopHttpError(res.status) };
    }
    const reply = (await res.json()) as { success?: unknown; error?: unknown };
    // Only a literal true is success: "true", 1 or a missing field is not, and a JSON null reply
    // is handled by the optional chaining. A body that isn't JSON throws and ends in the catch.
    const out: StopGpuTaskResult = { success: reply?.success === true };
    if (typeof reply?.error === 'string') out.error = reply.error;
    return out;
  } catch (err) {
    // A time-out from the abort signal arrives here as well, with its own message. The fixed text
    // stands in when the message is empty or the thrown value isn't an Error.
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: message || STOP_FAILED };
  }
}
