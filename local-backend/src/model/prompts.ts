/**
 * Every text the model steps put before a model, and how its answers are read back: the ReAct round
 * (executor prompt, the session's state, the tools the engine offers plus `complete` and `write_notes`)
 * and the orchestrator step (orchestrator prompt, the request's history, the orchestrator's functions).
 * Kept in one module so that prompts are reviewed together.
 */
import type { ChatMessage, ChatReply, FunctionTool } from './driver.js';
import { INTERACTION_MARKER } from '../../../src/common/summaryStep.js';

// ---------------------------------------------------------------------------------------------------
// The ReAct round

export const EXECUTOR_PROMPT = [
  '你是一个在用户电脑上执行任务的智能体（session）。每一轮你观察任务、环境、工作笔记和之前的工具结果，然后决定下一步。',
  '规则：',
  '1. 用函数调用使用工具，一轮可以调用多个工具，它们按顺序执行；参数必须是合法的 JSON。',
  '2. 用一两句话说明本轮要做什么，写在回复正文中。',
  '3. 重要的发现、路径、结论用 write_notes 记下；结果过多时用 write_notes 的 archive: true 归档旧结果。',
  '4. 任务完成或无法继续时调用 complete，completeReport 写清楚做了什么、结果在哪里、还有什么问题。',
  '5. 不要编造工具结果；失败时阅读错误提示，换一种做法。',
].join('\n');

/**
 * EXECUTOR_PROMPT spells out this name and write_notes as literal text, and mapRoundReply compares
 * against the constants, so a rename has to change both places together.
 */
export const COMPLETE_TOOL = 'complete';
export const WRITE_NOTES_TOOL = 'write_notes';

/**
 * Bounds the whole line, head and parameters included, so long parameters leave less room for the
 * data. The ellipsis comes on top: a cut line is 2001 characters long.
 */
export const RESULT_LINE_MAX_CHARS = 2000;
/**
 * Bounds the parameters alone; the tool name and the outcome word of an archived result are kept
 * whole.
 */
const ARCHIVED_PARAMS_MAX_CHARS = 100;

export interface ToolOutcomeView {
  success?: boolean;
  data?: unknown;
  error?: string;
}

export interface ToolResultView {
  toolName: string;
  parameters?: unknown;
  roundNumber?: number;
  result?: ToolOutcomeView;
  archived?: boolean;
}

/**
 * environmentText is the unsplit form of the environment and is used only when both the static and
 * the dynamic text are empty; see buildRoundMessages.
 */
export interface RoundInput {
  letAgentTodo: string;
  roundNumber: number;
  maxRounds: number;
  toolResults: ToolResultView[];
  environmentText: string;
  staticEnvironmentText: string;
  dynamicEnvironmentText: string;
  systemReminder?: string;
  writeNotes: string;
}

export interface ToolInvocation {
  name: string;
  parameters: Record<string, unknown>;
}

export interface RoundReply {
  letMeDo: string;
  tools: ToolInvocation[];
  writeNotes: string;
  completeReport: string;
  archiveRequest: boolean;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text);

/**
 * JSON.stringify returns undefined for undefined, which a template string would print as the word
 * "undefined"; hence the empty string.
 */
const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));

/** One line per result: an archived one names only tool, parameters and outcome. */
export function resultLine(entry: ToolResultView): string {
  const head = `[R${entry.roundNumber ?? '?'}] ${entry.toolName}`;
  const ok = entry.result?.success === true;
  if (entry.archived) {
    return `${head} ${cut(json(entry.parameters ?? {}), ARCHIVED_PARAMS_MAX_CHARS)} → ${ok ? '成功' : '失败'}（已归档）`;
  }
  // A success may say why it holds nothing ("nothing stored"): that is not a broken tool, so it goes on.
  const reason = entry.result?.error?.trim();
  const outcome = ok
    ? `成功${reason ? `（${reason}）` : ''}: ${json(entry.result?.data)}`
    : `失败: ${json(entry.result?.error ?? '')}`;
  return cut(`${head} ${json(entry.parameters ?? {})} → ${outcome}`, RESULT_LINE_MAX_CHARS);
}

/**
 * The stable text goes into the system message and everything that changes by round into the user
 * message. Sections without content are left out with their heading, but task and round counter
 * are always there.
 */
export function buildRoundMessages(input: RoundInput): ChatMessage[] {
  // Filtering before the join avoids trailing blank lines when there is no static text.
  const system = [EXECUTOR_PROMPT, input.staticEnvironmentText].filter((t) => t).join('\n\n');
  const parts = [`## 任务\n${input.letAgentTodo}`];
  const environment =
    input.dynamicEnvironmentText ||
    // Without the split, the whole text is all there is; it is not in the system message then.
    (input.staticEnvironmentText ? '' : input.environmentText);
  if (environment) parts.push(environment);
  if (input.writeNotes) parts.push(`## 工作笔记\n${input.writeNotes}`);
  if (input.toolResults.length > 0) {
    parts.push(`## 工具结果\n${input.toolResults.map(resultLine).join('\n')}`);
  }
  if (input.systemReminder) parts.push(`## 系统提醒\n${input.systemReminder}`);
  parts.push(`轮次 ${input.roundNumber}/${input.maxRounds}`);
  return [
    { role: 'system', content: system },
    { role: 'user', content: parts.join('\n\n') },
  ];
}

/**
 * The engine's tools as chat-completions function tools; the flat form {name, description, parameters} too.
 * Most of their properties carry a description and no `type`: OpenAI takes that outside strict mode, but an
 * endpoint that insists on a type needs one added here, not in the engine's schemas.
 */
export function normaliseTools(raw: unknown[]): FunctionTool[] {
  const out: FunctionTool[] = [];
  for (const t of raw) {
    // A null or undefined entry becomes an empty object, fails the name check below and is skipped
    // instead of throwing.
    const o = (t ?? {}) as Record<string, unknown>;
    // Picks the object that holds the name: the nested one for {type: 'function', function:
    // {...}}, otherwise the entry itself, which covers the flat form.
    const fn = (o.type === 'function' && o.function ? o.function : o) as Record<string, unknown>;
    if (typeof fn.name !== 'string' || fn.name === '') continue;
    out.push({
      type: 'function',
      function: {
        name: fn.name,
        ...(typeof fn.description === 'string' ? { description: fn.description } : {}),
        parameters: fn.parameters ?? { type: 'object', properties: {} },
      },
    });
  }
  return out;
}

/** Arguments that do not parse to an object give {}: the engine then tells the model its parameters were lost. */
export function parseArguments(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON is not enough: null, 5 and [1] all parse, yet callers read named properties from
    // the result, so these become {} as well. An empty string makes JSON.parse throw and ends in
    // the catch.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Strings pass unchanged, without the quotes json() would add; a missing value gives an empty
 * string, and anything else its JSON, so a report sent as {"a":1} is kept as that text.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v));

/**
 * Sorts the calls of one reply: complete and write_notes are absorbed into fields of their own,
 * and the rest go to tools in the order the model gave them.
 */
export function mapRoundReply(reply: Pick<ChatReply, 'content' | 'toolCalls'>): RoundReply {
  const tools: ToolInvocation[] = [];
  const notes: string[] = [];
  let completeReport = '';
  let archiveRequest = false;
  for (const call of reply.toolCalls) {
    const args = parseArguments(call.arguments);
    if (call.name === COMPLETE_TOOL) {
      // The first non-empty report wins; a later complete call only fills in when the earlier ones
      // had no text.
      if (!completeReport) completeReport = asText(args.completeReport);
    } else if (call.name === WRITE_NOTES_TOOL) {
      const content = asText(args.content);
      if (content) notes.push(content);
      // Independent of content, so a call may archive without writing a note. The string "true"
      // does not count.
      if (args.archive === true) archiveRequest = true;
    } else {
      // Names are not checked against the offered tools here; an unknown one is passed on as it
      // is.
      tools.push({ name: call.name, parameters: args });
    }
  }
  return { letMeDo: reply.content, tools, writeNotes: notes.join('\n'), completeReport, archiveRequest };
}

// ---------------------------------------------------------------------------------------------------
// The orchestrator step

export const ORCHESTRATOR_PROMPT = [
  '你是用户的个人智能体的总调度。你不直接操作电脑，而是把用户的请求拆成任务，交给并行执行的 session 完成，并根据它们的结果回答用户。',
  '可用的函数：',
  '- sessioncreate(task, priority?)：创建一个执行 session，task 写清楚目标、范围和完成标准；',
  '- killsession(sessionId)：终止一个 session；',
  '- getContext(sessionId)：取回一个 session 的执行记录；',
  '- check_update()：检查应用更新；',
  '- ask_user(question)：向用户提问，用户回答前不要做别的；',
  '- say_to_agent(sessionId, reply)：回复一个正在等待的 session；',
  '- write_notes(content)：记下跨步骤需要的信息。',
  '简单的问题直接在回复正文中回答，不调用函数；任务都完成后，在回复正文中向用户总结结果。',
].join('\n');

const stringParam = (description: string) => ({ type: 'string', description });

/**
 * Builds one function tool with an object schema. The required list is left out when empty, as for
 * check_update, which takes no parameters.
 */
function fn(
  name: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
): FunctionTool {
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: { type: 'object', properties, ...(required.length ? { required } : {}) },
    },
  };
}

/**
 * One object shared by several schemas. say_to_agent spreads it into a new object, so its reply
 * property does not appear in the others.
 */
const SESSION_ID = { sessionId: stringParam('session 的 id') };

/**
 * Each name must also be handled in mapSummaryReply, through ENGINE_ACTIONS or a branch of its
 * own; a call that matches neither is dropped silently. ORCHESTRATOR_PROMPT lists the same
 * functions in prose and has to be kept in step.
 */
export const ORCHESTRATOR_FUNCTIONS: FunctionTool[] = [
  fn(
    'sessioncreate',
    '创建一个执行 session 完成一项任务',
    {
      task: stringParam('任务的目标、范围和完成标准'),
      priority: { type: 'boolean', description: '是否优先' },
    },
    ['task'],
  ),
  fn('killsession', '终止一个 session', SESSION_ID, ['sessionId']),
  fn('getContext', '取回一个 session 的执行记录', SESSION_ID, ['sessionId']),
  fn('check_update', '检查应用更新'),
  fn('ask_user', '向用户提问', { question: stringParam('要问用户的问题') }, ['question']),
  fn('say_to_agent', '回复一个正在等待的 session', { ...SESSION_ID, reply: stringParam('回复内容') }, [
    'sessionId',
    'reply',
  ]),
  fn('write_notes', '记下跨步骤需要的信息', { content: stringParam('笔记内容') }, ['content']),
];

/** The orchestrator functions the engine carries out itself, under their exact names. */
const ENGINE_ACTIONS = new Set(['sessioncreate', 'killsession', 'getContext', 'check_update']);

export interface CallHistoryView {
  depth?: number;
  actions?: unknown[];
  result?: unknown;
}

export interface SessionView {
  sessionId?: string;
  status?: string;
  sessionGoal?: string;
  startedAt?: string;
  completedAt?: string;
  executionFlow?: { actual?: string };
}

export interface ContextItemView {
  apiRole?: unknown;
  content?: unknown;
  result?: unknown;
}

export interface SummaryInput {
  environmentText: string;
  callHistory: CallHistoryView[];
  sessionList: SessionView[];
  sessionContext?: ContextItemView[];
  currentDepth: number;
  maxDepth: number;
  writeNotes: string;
}

export interface SummaryReply {
  tools: ToolInvocation[];
  say_to_user: string;
  say_to_agent: string;
  writeNotes: string;
  reasoning: string;
}

/** The shared list holds a session several times (its live record and copies): the last one wins. */
export function dedupeSessions(list: SessionView[]): SessionView[] {
  const byId = new Map<string, SessionView>();
  for (const s of list) {
    // Records without an id all share the empty key, so at most one of them survives.
    const id = String(s.sessionId ?? '');
    // For records a1, b1, a2 the result is b1, a2; a plain set would keep a in its old first
    // place.
    byId.delete(id); // re-inserted: the order is that of each session's last record
    byId.set(id, s);
  }
  return [...byId.values()];
}

function sessionLine(s: SessionView): string {
  const flow = s.executionFlow?.actual ? ` 流程: ${s.executionFlow.actual}` : '';
  const done = s.completedAt ? ` 结束: ${s.completedAt}` : '';
  return `- session_${s.sessionId ?? ''} [${s.status ?? ''}] ${s.sessionGoal ?? ''}（开始: ${s.startedAt ?? ''}${done}）${flow}`;
}

function callLine(c: CallHistoryView): string {
  // The runtime check covers history entries whose actions are absent or not an array; these give
  // an empty action list.
  const actions = Array.isArray(c.actions) ? c.actions.map(asText).join('; ') : '';
  return `[深度 ${c.depth ?? 0}] ${actions}\n${asText(c.result)}`;
}

function contextLine(c: ContextItemView): string {
  const result = asText(c.result);
  return `[${asText(c.apiRole)}] ${asText(c.content)}${result ? `\n结果: ${result}` : ''}`;
}

export function buildSummaryMessages(input: SummaryInput): ChatMessage[] {
  const parts: string[] = [];
  if (input.environmentText) parts.push(input.environmentText);
  if (input.callHistory.length > 0) parts.push(`## 调用历史\n${input.callHistory.map(callLine).join('\n')}`);
  // Deduplicated before the length test and the formatting, so each session id appears on one line
  // only.
  const sessions = dedupeSessions(input.sessionList);
  if (sessions.length > 0) parts.push(`## 会话列表\n${sessions.map(sessionLine).join('\n')}`);
  if (input.sessionContext && input.sessionContext.length > 0) {
    parts.push(`## 会话上下文\n${input.sessionContext.map(contextLine).join('\n')}`);
  }
  if (input.writeNotes) parts.push(`## 笔记\n${input.writeNotes}`);
  parts.push(`深度 ${input.currentDepth}/${input.maxDepth}`);
  return [
    { role: 'system', content: ORCHESTRATOR_PROMPT },
    { role: 'user', content: parts.join('\n\n') },
  ];
}

/** The engine reads the reply from "向 session_<id> 回复：" to the end of the line. */
function sayToAgentText(args: Record<string, unknown>): string {
  // The session list shows ids as session_<id>, so the model may copy the prefix. Stripping it
  // makes both "12" and "session_12" come out as session_12 below.
  const id = asText(args.sessionId)
    .trim()
    .replace(/^session_/, '');
  // The reply has to fit on one line, since reading stops at the line end: "ok\n  go" becomes "ok
  // go".
  const reply = asText(args.reply).replace(/\s*\n\s*/g, ' ');
  return `向 session_${id} 回复：${reply}`;
}

/**
 * Turns one orchestrator reply into the engine's fields: engine actions stay as tools, while
 * questions, session replies and notes become text.
 */
export function mapSummaryReply(reply: Pick<ChatReply, 'content' | 'reasoning' | 'toolCalls'>): SummaryReply {
  const tools: ToolInvocation[] = [];
  const questions: string[] = [];
  const notes: string[] = [];
  let sayToAgent = '';
  for (const call of reply.toolCalls) {
    const args = parseArguments(call.arguments);
    if (ENGINE_ACTIONS.has(call.name)) tools.push({ name: call.name, parameters: args });
    else if (call.name === 'ask_user') questions.push(asText(args.question));
    else if (call.name === 'say_to_agent') sayToAgent ||= sayToAgentText(args);
    else if (call.name === WRITE_NOTES_TOOL) {
      const content = asText(args.content);
      if (content) notes.push(content);
    }
  }
  // Questions take the place of the reply's text: with two ask_user calls, say_to_user is the
  // marker, a space and both questions on separate lines, and reply.content is not passed on.
  return {
    tools,
    say_to_user: questions.length > 0 ? `${INTERACTION_MARKER} ${questions.join('\n')}` : reply.content,
    say_to_agent: sayToAgent,
    writeNotes: notes.join('\n'),
    reasoning: reply.reasoning,
  };
}
