/**
 * The GPU selector's catalogue: the local-backend's specs, each marked open or sold out by what its provider
 * reports (a provider that reports nothing keeps its specs open), open ones first and cheapest first, or
 * one text that says why there is nothing to pick.
 */
import {
  COMPUTE_SPEC_ROUTES,
  type GpuAvailability,
  type GpuSpec as CatalogueSpec,
} from '../../common/dseFiles.js';
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';

/** A spec as the selector keeps it; identified by `provider` and `instanceType`. */
export interface GpuSpec extends CatalogueSpec {
  available: boolean;
}

/** A running cloud task as the selector lists it. */
export interface RunningGpuTask {
  id: string;
  status?: string;
  instance_type?: string | null;
  cost?: number | null;
}

export const GPU_SELECTOR_TEXTS = {
  title: '🚀 选择计算实例规格',
  scanning: '正在扫描可用类型...',
  runningHeading: '训练中的任务（按实际时长计费中）',
  taskFallback: 'GPU 任务',
  billed: '已计费 ',
  stop: '停止',
  retry: '重试',
  noSpecs: '暂无可用的计算实例规格',
  cpuName: 'CPU（通用计算）',
  cores: '核 / ',
  memory: 'GB内存',
  perHour: '/小时',
  soldOut: '已售罄',
  balance: '当前余额：',
  billing: '⏱️ 按实际使用时间扣费',
  lowBalance: '⚠️ 余额不足，请先充值',
  recharge: '去充值',
  cancel: '取消',
  pick: '请选择实例规格',
  noCredit: '余额不足',
  confirm: '确认启动',
  close: '✕',
} as const;

export const LOG_TAG = '[GPU-SELECTOR] 获取数据失败:';

export const specsErrorText = (specsStatus: number, availabilityStatus: number): string =>
  `规格接口异常（specs: HTTP ${specsStatus} / availability: HTTP ${availabilityStatus}）——本机服务可能未启动或云端不可达`;

export const connectionErrorText = (message: string): string =>
  `连接本机服务失败：${message}（local-backend 未运行？）`;

export const specName = (s: Pick<GpuSpec, 'gpuType' | 'gpuCount'>): string =>
  s.gpuType === 'CPU' ? GPU_SELECTOR_TEXTS.cpuName : `${s.gpuType} × ${s.gpuCount}`;

export const sameSpec = (a: GpuSpec | null, b: GpuSpec): boolean =>
  !!a && a.provider === b.provider && a.instanceType === b.instanceType;

/** Marks each spec; `availability` null means nothing was reported at all. */
export function markAvailability(
  rows: readonly CatalogueSpec[],
  availability: readonly GpuAvailability[] | null,
): GpuSpec[] {
  const open = new Map<string, Set<string>>();
  for (const entry of availability ?? []) {
    const set = open.get(entry.provider) ?? new Set<string>();
    for (const item of entry.items ?? []) if (item.available) set.add(item.instanceType);
    open.set(entry.provider, set);
  }
  return rows.map((row) => ({
    ...row,
    available: open.get(row.provider)?.has(row.instanceType) ?? true,
  }));
}

/** Open specs before sold-out ones, each group by hourly price; equal prices keep the backend's order. */
export const sortSpecs = (specs: readonly GpuSpec[]): GpuSpec[] =>
  [...specs].sort((a, b) => Number(b.available) - Number(a.available) || a.pricePerHour - b.pricePerHour);

export interface GpuCatalogue {
  specs: GpuSpec[];
  /** Why there is nothing to pick, or null. */
  error: string | null;
}

export interface CatalogueDeps {
  fetch?: typeof fetch;
  baseUrl?: () => string;
  headers?: () => Record<string, string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Both routes at once. A failed request or an unreadable answer gives the connection text, and is logged. */
export async function loadGpuCatalogue(deps: CatalogueDeps = {}): Promise<GpuCatalogue> {
  const get = deps.fetch ?? fetch;
  const base = (deps.baseUrl ?? getLocalBackendUrl)();
  const headers = (deps.headers ?? localBackendHeaders)();
  try {
    const [specsRes, availRes] = await Promise.all([
      get(base + COMPUTE_SPEC_ROUTES.specs, { headers }),
      get(base + COMPUTE_SPEC_ROUTES.availability, { headers }),
    ]);
    const [specsBody, availBody] = await Promise.all([
      specsRes.ok ? (specsRes.json() as Promise<unknown>) : specsRes.body?.cancel(),
      availRes.ok ? (availRes.json() as Promise<unknown>) : availRes.body?.cancel(),
    ]);
    const rows =
      isRecord(specsBody) && specsBody.success && Array.isArray(specsBody.specs)
        ? (specsBody.specs as CatalogueSpec[])
        : null;
    const availability =
      isRecord(availBody) && availBody.success && Array.isArray(availBody.availability)
        ? (availBody.availability as GpuAvailability[])
        : null;
    // An empty but well-formed list is no fault: the dialog says there is nothing to rent.
    if (!rows) return { specs: [], error: specsErrorText(specsRes.status, availRes.status) };
    return { specs: sortSpecs(markAvailability(rows, availability)), error: null };
  } catch (err) {
    console.error(LOG_TAG, err);
    return { specs: [], error: connectionErrorText(err instanceof Error ? err.message : String(err)) };
  }
}
