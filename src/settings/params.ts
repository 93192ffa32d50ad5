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

export const UPDATE_SOURCE_URL_PARAM = 'updateSourceUrl';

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
      '自定义更新源 URL：留空即使用官方更新源；填入你自己代码托管仓库的 Release 下载地址，即可发布并安装自己构建的版本。示例：https://github.com/<owner>/<repo>/releases/latest/download',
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
