/** The computeruse tool's texts for the model: refusals, failures, hints and sequence notices. */
const q = (s: string) => `"${s}"`;

export const WINDOWS_ONLY = 'computeruse 工具暂仅支持 Windows';
export const MISSING_WINDOW = `缺少 window 参数（窗口名模糊匹配，如${q('微信')}）`;
export const focusFailed = (detail: string): string => `置前失败: ${detail}`;
export const perceiveFailed = (detail: string): string => `感知失败: ${detail}`;
export const exitCodeDetail = (code: number): string => `退出码 ${code}`;
/**
 * Opens with a full stop because it is appended straight to a finished error text; the caller
 * leaves it out when the driver returned no windows.
 */
export const visibleWindows = (names: string[]): string => `。当前可见窗口: ${names.join(' | ')}`;
export const RETRY_WITH_WINDOW = '（可用 window 参数按窗口名重试）';

export const FOCUS_HINT = 'sense 是置前后该窗口的最新感知，选号直接用它';
export const PERCEIVE_HINT =
  '从 candidates 选 id 传给 click。无文字图标（[图标]条目）无法靠文字选号: 传 annotated:true 重新感知拿标注图路径 → web_url_reader 传该路径让视觉模型指认' +
  q('目标按钮是哪个编号') +
  ' → click 该编号。严禁用 pyautogui/userpc_run_python 模拟坐标点击（截图尺寸≠屏幕像素，缩放换算必错）';
/**
 * Appended to PERCEIVE_HINT when the driver reports an OCR error, hence the leading full stop.
 */
export const OCR_DOWN_HINT =
  '。⚠️ 本次 OCR 通道故障，候选表只有 UIA/图标条目（文字类可能缺失）：优先用 UIA 文字条目操作，必须看文字内容时用 annotated 标注图 + web_url_reader 视觉指认，严禁转 pyautogui 手写脚本';

export const MISSING_ID = '缺少 id 参数（必须来自最近一次感知的候选编号）';
export const idNotInTable = (id: number, rows: number): string =>
  `编号 #${id} 不在最近一次感知结果中（共 ${rows} 条）。界面可能已变化，请先 perceive 重新感知`;
/**
 * The target is named by its text in the table, so an unnamed icon shows up as [图标] here although
 * its failures are counted by position.
 */
export const breakerOpen = (text: string, count: number): string =>
  `已熔断：目标 ${q(text)} 已连败 ${count} 次（点击无效或资料卡/反馈始终未出现）。按规则标记${q('待人工确认')}并跳过该目标，改试完全不同的路径（如搜索定位）或先做其他成员，勿再对同一目标重试`;
export const expectMismatch = (id: number, text: string, expect: string): string =>
  `已拒绝点击：编号 #${id} 对应 ${q(text)}，与预期 ${q(expect)} 不符。编号引用错了——请重新 perceive 并从最新候选表核对文字与 id 的对应关系`;
/**
 * The 3 is written out here while the limit itself is BREAKER_LIMIT in computerUseTool.ts; change
 * both together, or the count told to the model no longer matches the refusal.
 */
export const clickFailed = (detail: string, count: number): string =>
  `点击失败: ${detail}（目标连败 ${count}/3 次）`;
export const CLICK_HINT =
  'sense 是点击后的最新屏幕感知，选号直接用它，无需再 perceive；change 字段是相对点击前的界面变化（归因于本次点击）；核验点击效果只看 sense，勿用 web_url_reader 看截图核验（视觉仅用于图标编号指认）';
export const FALLBACK_HINT = '。⚠️ 本表为全屏感知，编号已全部重排，下次 click 必须传 expect 参数核对目标文字';

export const MISSING_TEXT = '缺少 text 参数';
export const typeFailed = (detail: string): string => `输入失败: ${detail}`;

export const MISSING_KEY = '缺少 key 参数（如 enter / esc / ctrl+s）';
export const keyFailed = (detail: string): string => `按键失败: ${detail}`;
export const KEY_HINT =
  'sense 是按键后的最新屏幕感知，选号直接用它，无需再 perceive；change 字段是相对按键前的界面变化（归因于本次按键）；核验按键效果只看 sense，勿用 web_url_reader 看截图核验（视觉仅用于图标编号指认）';

export const unknownAction = (action: string): string =>
  `未知动作: ${action}。可用: focus / perceive / click / type / key`;

export const MISSING_STEPS = `缺少 steps 参数（如 [{do:${q('type')},text:${q('你好')}},{do:${q('key')},key:${q('enter')}}]）`;
/**
 * Both i and j count from 1; the caller adds one to its array indexes. The key is printed as the
 * model wrote it, so Escape stays Escape.
 */
export const seqOrderRefused = (i: number, key: string, j: number): string =>
  `seq 第 ${i} 步 key:${key} 会重排界面编号，其后第 ${j} 步 click 引用的将是旧编号（已拒跑）。拆成两轮，或把 esc/enter 放到 seq 末步——读卡类循环参考 [{do:click,id:N},{do:perceive},{do:key,key:esc}] 一轮完成开卡-读卡-关卡`;
export const seqStepStopped = (i: number): string => `seq 第 ${i} 步失败，已停止后续步骤`;
export const ledgerPerceive = (i: number): string => `[${i}] perceive → 全量感知（见该步 sense）`;
export const PROBE_FAILED = '探针失败（UIA 超时）';
/**
 * With 4, 4, false and 4 this gives "seq 完成 4/4 步 + 结尾感知（含 4 行效果账本）". A ledger of 0 drops the last
 * bracket, and skipped replaces the closing perception with the note about a final focus.
 */
export const seqDone = (executed: number, total: number, skipped: boolean, ledger: number): string =>
  `seq 完成 ${executed}/${total} 步${skipped ? '（末步 focus 收尾，跳过结尾感知）' : ' + 结尾感知'}${
    ledger ? `（含 ${ledger} 行效果账本）` : ''
  }`;
export const seqStepFailed = (i: number, error: string): string => `seq 第 ${i} 步失败: ${error}`;
export const closingFailed = (error: string): string => `结尾感知失败: ${error}`;
export const UNKNOWN = '未知';

export const NO_CHANGE = '较上次感知: 无变化';
/**
 * Same opening as NO_CHANGE, so a comparison reads alike whether or not it found a difference.
 */
export const CHANGE_PREFIX = '较上次感知: ';
