/**
 * A step's status text as the chat shows it. The engine reports, and the records keep, the text in the
 * language of the run ("执行shell命令 | 完成", "思考完成", "Done!"); the chat draws it in the current language,
 * so a stored turn reads like a live one. A text that is none of these is shown as it came.
 */
import type { i18n as I18nInstance } from 'i18next';

const STATUS_KEYS = [
  'workspace.chatMessages.analyzing',
  'workspace.chatMessages.analysisComplete',
  'workspace.chatMessages.analysisFailed',
  'workspace.chatMessages.waitingReply',
  'chatList.step.finished',
  'chatList.step.busy',
];
const OUTCOME_KEYS = ['chatList.step.done', 'chatList.step.failed'];
const TOOL_NAMES = 'chatList.toolNames';
const LANGUAGES = ['zh', 'en'];
// "<tool's display name> | <outcome>", the closing report of a tool call.
const TOOL_OUTCOME_RE = /^(.+) \| ([^|]+)$/;

type Texts = Pick<I18nInstance, 't' | 'getFixedT' | 'getResource'>;

/** The key among `keys` whose text, in either language, is `text`. */
function keyOf(i18n: Texts, keys: readonly string[], text: string): string | undefined {
  return keys.find((key) => LANGUAGES.some((lng) => i18n.getFixedT(lng)(key) === text));
}

function toolKeyOf(i18n: Texts, displayName: string): string | undefined {
  for (const lng of LANGUAGES) {
    const names = (i18n.getResource(lng, 'translation', TOOL_NAMES) ?? {}) as Record<string, string>;
    const tool = Object.keys(names).find((name) => names[name] === displayName);
    if (tool) return `${TOOL_NAMES}.${tool}`;
  }
  return undefined;
}

export function shownStepStatus(i18n: Texts, iconText: string): string {
  const status = keyOf(i18n, STATUS_KEYS, iconText);
  if (status) return i18n.t(status);
  const closing = TOOL_OUTCOME_RE.exec(iconText);
  const outcome = closing && keyOf(i18n, OUTCOME_KEYS, closing[2]);
  const name = closing && outcome ? closing[1] : iconText;
  const tool = toolKeyOf(i18n, name);
  const shownName = tool ? i18n.t(tool) : name;
  return outcome ? `${shownName} | ${i18n.t(outcome)}` : shownName;
}
