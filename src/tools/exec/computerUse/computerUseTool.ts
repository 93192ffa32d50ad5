/**
 * The computeruse tool: perceive the Windows desktop as a numbered candidate table, click a number, paste,
 * press keys, bring a window forward, or run a short sequence of these. Every action is one driver script.
 * Each session keeps its own last table and click breaker, so one session never clicks a number of another's
 * table; one page-wide lock makes sure two calls never drive the screen at the same time.
 */
import { Mutex } from 'async-mutex';
import type { ToolOutcome, ToolStep, ToolStream } from '../../../agent/tools/types.js';
import { commandBridge } from '../../../projects/run/commandBridge.js';
import {
  buildDriverScript,
  parseCuJsonLine,
  tailText,
  type DriverCommand,
  type DriverRecord,
  type DriverRunResult,
  type PerceptionCandidate,
  type PerceptionResult,
  type UiaProbeResult,
} from './driverScript.js';
import { DRIVER_TIMEOUTS, runWithAutoInstall } from './runner.js';
import * as T from './computerUseTexts.js';

type Params = Record<string, unknown>;

/**
 * The part of the screen a table was taken from. With a field left out, nothing for it is sent to
 * the driver.
 */
export interface Scope {
  window?: string;
  region?: unknown;
}

export interface LastPerception {
  at: number;
  /**
   * The full rows with their centres. The model sees a compact copy, so a click has to look its
   * coordinates up here.
   */
  raw: PerceptionCandidate[];
  scope: Scope;
  shot?: string;
}

/**
 * n is the number of failures in a row, at the time of the latest one; each new failure renews at
 * and so restarts the ten minutes.
 */
export interface BreakerEntry {
  n: number;
  at: number;
}

export interface SessionDesktopState {
  lastPerception: LastPerception | null;
  clickFailureBreaker: Map<string, BreakerEntry>;
}

export interface ComputerUseDeps {
  /** The page's platform ("win32", "darwin", "linux"). */
  platform: () => string | undefined;
  /** Runs one command as a driver script. */
  drive: (command: DriverCommand, timeoutS: number) => Promise<DriverRunResult>;
  now: () => number;
}

/**
 * Both the bridge and the clock are looked up at call time, so a bridge that appears after this
 * module has loaded is still found.
 */
const defaultDeps: ComputerUseDeps = {
  platform: () => commandBridge()?.platform,
  drive: (command, timeoutS) => runWithAutoInstall(buildDriverScript(command), timeoutS),
  now: () => Date.now(),
};
let deps: ComputerUseDeps = defaultDeps;

/** Replaces parts of what the tool uses; without an argument the page's own come back. */
export function setComputerUseDeps(next?: Partial<ComputerUseDeps>): void {
  // Merges over the defaults and not over the deps in force, so parts replaced by an earlier call
  // are lost unless they are given again.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

const sessions = new Map<string, SessionDesktopState>();
/** One screen: a whole call (a sequence included) holds it. */
const screenLock = new Mutex();

/**
 * Returns the live object, created on first use; the actions change it in place. A missing session
 * id and an empty one share the same state.
 */
export function desktopStateOf(sessionId: string | undefined): SessionDesktopState {
  const key = sessionId ?? '';
  let s = sessions.get(key);
  if (!s) {
    s = { lastPerception: null, clickFailureBreaker: new Map() };
    sessions.set(key, s);
  }
  return s;
}

export function resetComputerUseState(): void {
  sessions.clear();
}

/**
 * The check comes before the click: three counted failures are let through and the fourth try is
 * refused. The failure text spells out this number separately.
 */
const BREAKER_LIMIT = 3;
const BREAKER_WINDOW_MS = 10 * 60_000;
const META = { toolName: 'computeruse' } as const;

/**
 * Copies META into each outcome, so a caller that changes its metadata does not change that of
 * later results.
 */
const ok = (data: unknown): ToolOutcome => ({ success: true, data, metadata: { ...META } });
const fail = (error: string, data?: unknown): ToolOutcome =>
  data === undefined
    ? { success: false, error, metadata: { ...META } }
    : { success: false, error, data, metadata: { ...META } };

/**
 * Turns loose model input into text: null and undefined become empty, and a number such as 5
 * becomes "5".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Zero and false count as given; an empty string counts as left out.
 */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/**
 * Drops blanks and underscores but keeps case: "Se nd" and "Se_nd" both become "Send", while
 * "send" stays different.
 */
const norm = (s: string): string => s.replace(/[\s_]/g, '');
/**
 * Counts code points, not UTF-16 units, so an emoji at the edge is not split into half a
 * character.
 */
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');
/**
 * Just 0 and false switch the after-action perception off; leaving the parameter out keeps it on.
 */
const senseOff = (p: Params): boolean => p.sense === 0 || p.sense === false;
const textsOf = (rows: PerceptionCandidate[]): string[] => rows.map((r) => r.text ?? '');
/**
 * Distinct, non-empty texts of the uia rows alone, passed to the driver next to the full text
 * list, which keeps duplicates and blanks.
 */
const uiaTextsOf = (rows: PerceptionCandidate[]): string[] => [
  ...new Set(rows.filter((r) => r.source === 'uia' && r.text).map((r) => r.text!)),
];

/** What a failed run says: the driver's error, else the stderr tail, else the exit code. */
function detail(record: DriverRecord | null, run: DriverRunResult): string {
  // Uses || so that an empty error or an empty stderr also falls through to the next source.
  return record?.error || tailText(run.stderr) || T.exitCodeDetail(run.exitCode);
}

function windowsSuffix(record: DriverRecord | null, retry = ''): string {
  const names = (record?.windows ?? []).slice(0, 15).map((w) => w.name);
  return names.length ? T.visibleWindows(names) + retry : '';
}

/**
 * Leaves out centre and box, so the model has ids to answer with and no coordinates. Optional
 * fields are copied only when present, which keeps the rows short.
 */
export function compactCandidates(rows: PerceptionCandidate[]): Array<Record<string, unknown>> {
  return rows.map((r) => {
    const c: Record<string, unknown> = { id: r.id, source: r.source, text: r.text };
    for (const k of ['conf', 'type', 'window', 'dup_of'] as const) if (r[k] !== undefined) c[k] = r[k];
    return c;
  });
}

export function isSameScope(a: Scope | undefined, b: Scope | undefined): boolean {
  if (!a || !b) return false;
  // Regions are compared by content through JSON, so two separate arrays [0,0,50,50] are equal,
  // and a missing region equals null.
  return a.window === b.window && JSON.stringify(a.region ?? null) === JSON.stringify(b.region ?? null);
}

/**
 * Shows up to six rows, each text cut to 20 characters; for longer lists the total follows, as in
 * 等8项 for eight rows.
 */
function listRows(rows: PerceptionCandidate[]): string {
  const named = rows
    .slice(0, 6)
    .map((r) => `#${r.id} "${cut(r.text ?? '', 20)}"`)
    .join(', ');
  return rows.length > 6 ? `${named} 等${rows.length}项` : named;
}

export function summarizeCandidateChange(
  before: PerceptionCandidate[],
  after: PerceptionCandidate[],
): string {
  // An empty earlier table gives no summary at all; otherwise everything on screen would be
  // reported as new.
  if (!before.length) return '';
  // The id is left out on purpose: a new table may give the same item another number. Since source
  // is part of the identity, a text that changes from uia to ocr counts as one removed and one
  // added.
  const identity = (r: PerceptionCandidate) => `${r.source}|${r.text ?? ''}|${r.type ?? ''}`;
  // Keeps the first row per identity. Repeated rows therefore compare by their first occurrence,
  // and a second copy of a text already present counts neither as added nor as moved.
  const firstOf = (rows: PerceptionCandidate[]) => {
    const m = new Map<string, PerceptionCandidate>();
    for (const r of rows) if (!m.has(identity(r))) m.set(identity(r), r);
    return m;
  };
  const a = firstOf(before);
  const b = firstOf(after);
  const added = after.filter((r) => !a.has(identity(r)));
  const removed = before.filter((r) => !b.has(identity(r)));
  let moved = 0;
  for (const [k, r] of a) {
    const s = b.get(k);
    if (!s || !r.center || !s.center) continue;
    // Up to and including 8 px on each axis is treated as jitter: [10,5] to [18,13] is no move,
    // [10,5] to [19,5] is one.
    if (Math.abs(r.center[0] - s.center[0]) > 8 || Math.abs(r.center[1] - s.center[1]) > 8) moved++;
  }
  if (!added.length && !removed.length && !moved) return T.NO_CHANGE;
  const parts: string[] = [];
  if (added.length) parts.push(`+${added.length} 新增(${listRows(added)})`);
  if (removed.length) parts.push(`-${removed.length} 消失(${listRows(removed)})`);
  if (moved) parts.push(`${moved} 位移`);
  return T.CHANGE_PREFIX + parts.join(' / ');
}

type ProbeRecord = UiaProbeResult & { error?: string };

/**
 * The differences come ready-made in the later probe, which was given the earlier texts; the
 * earlier record supplies just the count on the left, or a question mark when it is missing.
 */
export function summarizeProbeChange(before: ProbeRecord | null, after: ProbeRecord | null): string {
  if (!after || after.error) return T.PROBE_FAILED;
  const quote = (ts: string[]) =>
    ts
      .slice(0, 4)
      .map((t) => `"${cut(t, 16)}"`)
      .join(', ') + (ts.length > 4 ? ' …' : '');
  const parts: string[] = [];
  if (after.added?.length) parts.push(`+${after.added.length} 新增(${quote(after.added)})`);
  if (after.removed?.length) parts.push(`-${after.removed.length} 消失(${quote(after.removed)})`);
  if (!parts.length) parts.push('无变化');
  return `候选 ${before ? before.count : '?'}→${after.count}：${parts.join('；')}`;
}

/** An unnamed icon is told apart by where it is; any other target by its text, else the expected text. */
function breakerKey(row: PerceptionCandidate, expect: string): string {
  if (row.source === 'cv' && row.text === '[图标]' && row.center) {
    const r = (v: number) => Math.round(v / 10) * 10;
    return `[图标]@${r(row.center[0])},${r(row.center[1])}`;
  }
  // Reached also by an icon without a centre, which is then counted by its text. The same normal
  // form as in the expect check is used, so spacing differences do not split a target's count.
  return norm(row.text ?? '') || norm(expect);
}

export function describeSeqStep(step: Params): string {
  const action = str(step.do ?? step.action);
  switch (action) {
    case 'click':
      return `click #${str(step.id)}`;
    case 'type':
      return `type "${cut(str(step.text), 12)}"`;
    case 'key':
      return `key ${str(step.key)}`;
    case 'focus':
      return `focus "${str(step.window)}"`;
    default:
      return action || 'unknown';
  }
}

/** The first esc/enter key step that a later click step follows: the click would use renumbered ids. */
export function seqOrderGuard(steps: Params[]): string | null {
  const actionOf = (s: Params) => str(s.do ?? s.action);
  for (let i = 0; i < steps.length; i++) {
    if (actionOf(steps[i]) !== 'key') continue;
    const key = str(steps[i].key);
    // Anchored at the start and lower-cased: Escape and enter match, ctrl+enter does not.
    if (!/^(esc|escape|enter|return)/.test(key.toLowerCase())) continue;
    // Looks at the whole rest of the sequence. A perceive between the key and the click does not
    // help, because the model chose the click's id before the sequence ran.
    const j = steps.findIndex((s, k) => k > i && actionOf(s) === 'click');
    if (j >= 0) return T.seqOrderRefused(i + 1, key, j + 1);
  }
  return null;
}

/**
 * Single way to the driver for the actions and probes. The raw run is returned beside the parsed
 * record because callers need stderr and the exit code when there is no record.
 */
async function drive(command: DriverCommand, timeoutS: number) {
  const run = await deps.drive(command, timeoutS);
  return { run, record: parseCuJsonLine(run.stdout) };
}

function senseView(sense: PerceptionResult, change: string, hint: string): Record<string, unknown> {
  const view: Record<string, unknown> = {
    stats: sense.stats,
    screenshot: sense.screenshot,
    annotated: sense.annotated,
    fallback: sense.fallback,
  };
  if (change) view.change = change;
  view.hint = hint;
  view.candidates = compactCandidates(sense.candidates ?? []);
  return view;
}

/**
 * Asks for a perception even when a sequence passes sense 0, and the new table replaces the
 * session's. Its scope is just the window, so an earlier region is dropped. If the window came
 * forward but the perception failed, the call still succeeds and the table stays as it was.
 */
async function focusAction(p: Params, state: SessionDesktopState): Promise<ToolOutcome> {
  const window = str(p.window);
  if (!window) return fail(T.MISSING_WINDOW);
  const { run, record } = await drive({ cmd: 'focus', window, sense: 1 }, DRIVER_TIMEOUTS.focus);
  if (!record || record.error) return fail(T.focusFailed(detail(record, run)) + windowsSuffix(record));
  const data: Record<string, unknown> = { focused: record.focused, rect: record.rect };
  const sense = record.sense;
  if (sense && !sense.error) {
    const rows = sense.candidates ?? [];
    state.lastPerception = { at: deps.now(), raw: rows, scope: { window }, shot: sense.screenshot };
    data.sense = {
      stats: sense.stats,
      screenshot: sense.screenshot,
      hint: T.FOCUS_HINT,
      candidates: compactCandidates(rows),
    };
  }
  return ok(data);
}

async function perceiveAction(p: Params, state: SessionDesktopState): Promise<ToolOutcome> {
  // Read before the driver runs, since the table is replaced further down and the old rows are
  // needed for both the wait and the change summary.
  const prev = state.lastPerception;
  const command: DriverCommand = { cmd: 'perceive' };
  if (isSet(p.filter)) command.filter = str(p.filter);
  if (isSet(p.window)) command.window = str(p.window);
  if (isSet(p.region)) command.region = p.region;
  // Zero, a missing value or something that is not a number leaves the limit out of the command.
  if (Number(p.maxItems)) command.max_items = Number(p.maxItems);
  if (p.annotated) command.annotated = true;
  // Hands the driver the old texts to compare with; with no earlier table both lists are empty.
  if (p.waitChange) {
    command.wait_change = 1;
    command.before_texts = textsOf(prev?.raw ?? []);
    command.before_uia_texts = uiaTextsOf(prev?.raw ?? []);
  }
  const timeout = Number(p.timeout) > 0 ? Number(p.timeout) : DRIVER_TIMEOUTS.perceive;
  const { run, record } = await drive(command, timeout);
  if (!record) return fail(T.perceiveFailed(detail(null, run)));
  if (record.error) return fail(T.perceiveFailed(record.error) + windowsSuffix(record, T.RETRY_WITH_WINDOW));
  const scope: Scope = {};
  const window = isSet(p.window) ? str(p.window) : prev?.scope.window;
  const region = isSet(p.region) ? p.region : prev?.scope.region;
  if (window !== undefined) scope.window = window;
  if (region !== undefined) scope.region = region;
  const rows = record.candidates ?? [];
  // Compared only within the same scope; between two windows nearly every row would appear as
  // added or removed.
  const change = prev && isSameScope(scope, prev.scope) ? summarizeCandidateChange(prev.raw, rows) : '';
  // The shot stays also after an annotated perceive: the model picks numbers from that image.
  state.lastPerception = { at: deps.now(), raw: rows, scope, shot: record.screenshot };
  const data: Record<string, unknown> = {
    stats: record.stats,
    totalBeforeTrim: record.total_before_trim,
    elapsed: record.elapsed,
    screenshot: record.screenshot,
    annotated: record.annotated,
  };
  if (record.ocr_error) data.ocrError = record.ocr_error;
  if (change) data.change = change;
  data.hint = T.PERCEIVE_HINT + (record.ocr_error ? T.OCR_DOWN_HINT : '');
  data.candidates = compactCandidates(rows);
  return ok(data);
}

/** The after-action table becomes the session's table; its view for the model. */
function adoptSense(
  state: SessionDesktopState,
  prev: LastPerception | null,
  sense: PerceptionResult,
  hint: string,
): Record<string, unknown> {
  // The new rows, their screenshot and the earlier scope are stored together, so the next click
  // looks up its id and its expected shot from the same perception. The change must be computed
  // before the state is replaced by the new rows.
  const rows = sense.candidates ?? [];
  const change = prev?.raw.length ? summarizeCandidateChange(prev.raw, rows) : '';
  state.lastPerception = { at: deps.now(), raw: rows, scope: prev?.scope ?? {}, shot: sense.screenshot };
  return senseView(sense, change, hint);
}

/**
 * Checks in a fixed order before anything runs: id given, id in the table, breaker, expected text.
 * None of these refusals adds to the breaker; only a click that reached the driver can.
 */
async function clickAction(p: Params, state: SessionDesktopState): Promise<ToolOutcome> {
  const id = Number(p.id);
  if (!id) return fail(T.MISSING_ID);
  const prev = state.lastPerception;
  const rows = prev?.raw ?? [];
  const row = rows.find((r) => r.id === id);
  if (!row) return fail(T.idNotInTable(id, rows.length));
  const expect = isSet(p.expect) ? str(p.expect) : '';
  const key = breakerKey(row, expect);
  // One time serves both for the age of the old entry and for a new one, and it is taken before
  // the driver runs, so a slow click counts from its start.
  const at = deps.now();
  const entry = state.clickFailureBreaker.get(key);
  // A lapsed entry reads as 0 and not as its old number, so the next failure writes 1. An age of
  // exactly ten minutes has lapsed.
  const count = entry && at - entry.at < BREAKER_WINDOW_MS ? entry.n : 0;
  if (count >= BREAKER_LIMIT) return fail(T.breakerOpen(row.text ?? '', count));
  const wanted = norm(expect);
  const shown = norm(row.text ?? '');
  // The table text has to contain the expected text, not equal it: "Send" accepts a row "Send
  // now". The check is skipped when either side is empty after blanks are dropped, as for an icon
  // without text.
  if (wanted && shown && !shown.includes(wanted)) return fail(T.expectMismatch(id, row.text ?? '', expect));

  const center = row.center ?? [0, 0];
  const command: DriverCommand = { cmd: 'click', x: center[0], y: center[1] };
  if (prev?.scope.window !== undefined) command.sense_window = prev.scope.window;
  if (prev?.scope.region !== undefined) command.sense_region = prev.scope.region;
  // Ties the click to the image its number came from; a driver refusal on that ground arrives as
  // an ordinary error and counts as a failure.
  if (prev?.shot) command.expected_shot = prev.shot;
  // Without sense the session's table is left alone. A sequence relies on this: several clicks in
  // a row resolve their ids against the table the model chose them from.
  if (!senseOff(p)) {
    command.sense = 1;
    command.before_texts = textsOf(rows);
    command.before_uia_texts = uiaTextsOf(rows);
  }
  const { run, record } = await drive(command, DRIVER_TIMEOUTS.click);
  if (!record || record.error) {
    state.clickFailureBreaker.set(key, { n: count + 1, at });
    return fail(T.clickFailed(detail(record, run), count + 1));
  }
  // A failed perception after the click does not fail the click; the result then simply has no
  // sense and the old table stays.
  const sense = record.sense && !record.sense.error ? record.sense : undefined;
  if (wanted) {
    // The bar keeps neighbouring rows apart: "Se" and "nd" become "Se|nd", which does not count as
    // having seen "Send".
    const after = (sense?.candidates ?? []).map((r) => norm(r.text ?? '')).join('|');
    // A click whose expected text never showed counts, though the click itself went through.
    if (after && !after.includes(wanted)) state.clickFailureBreaker.set(key, { n: count + 1, at });
    else state.clickFailureBreaker.delete(key);
  }
  const data: Record<string, unknown> = {
    clicked: { id: row.id, text: row.text, source: row.source },
    cursor: record.cursor,
  };
  if (sense)
    data.sense = adoptSense(state, prev, sense, T.CLICK_HINT + (sense.fallback ? T.FALLBACK_HINT : ''));
  return ok(data);
}

/**
 * Takes real strings only, so a number is refused as missing while blanks alone are accepted. It
 * has no access to the session state, so the table and its ids are unchanged afterwards.
 */
async function typeAction(p: Params): Promise<ToolOutcome> {
  if (typeof p.text !== 'string' || p.text === '') return fail(T.MISSING_TEXT);
  const { run, record } = await drive({ cmd: 'type', text: p.text }, DRIVER_TIMEOUTS.type);
  if (!record || record.error) return fail(T.typeFailed(detail(record, run)));
  return ok({ typed: record.typed, chars: record.chars, via: record.via });
}

async function keyAction(p: Params, state: SessionDesktopState): Promise<ToolOutcome> {
  const key = str(p.key);
  if (!key) return fail(T.MISSING_KEY);
  const prev = state.lastPerception;
  const command: DriverCommand = { cmd: 'key', key };
  // Sent even when sense is off, unlike the region, so a key inside a sequence still names the
  // window in force.
  if (prev?.scope.window !== undefined) command.sense_window = prev.scope.window;
  if (!senseOff(p)) {
    command.sense = 1;
    if (prev?.scope.region !== undefined) command.sense_region = prev.scope.region;
    command.before_texts = textsOf(prev?.raw ?? []);
    command.before_uia_texts = uiaTextsOf(prev?.raw ?? []);
  }
  const { run, record } = await drive(command, DRIVER_TIMEOUTS.key);
  if (!record || record.error) return fail(T.keyFailed(detail(record, run)));
  const data: Record<string, unknown> = { key: record.key, pressed: record.pressed };
  if (record.foreground_fixed) data.foreground_fixed = record.foreground_fixed;
  if (record.sense && !record.sense.error) data.sense = adoptSense(state, prev, record.sense, T.KEY_HINT);
  return ok(data);
}

/** One action of a session: focus, perceive, click, type or key. */
export async function runComputerAction(p: Params, state: SessionDesktopState): Promise<ToolOutcome> {
  // do wins over action, so a sequence step and a direct call can share this function.
  const action = str(p.do ?? p.action);
  switch (action) {
    case 'focus':
      return focusAction(p, state);
    case 'perceive':
      return perceiveAction(p, state);
    case 'click':
      return clickAction(p, state);
    case 'type':
      return typeAction(p);
    case 'key':
      return keyAction(p, state);
    default:
      return fail(T.unknownAction(action));
  }
}

/**
 * Compares the visible texts with those given in before. A missing record and a reported error
 * both come back as null, so the caller has one case to test.
 */
async function probe(scope: Scope, before: string[]): Promise<ProbeRecord | null> {
  const command: DriverCommand = { cmd: 'probe', before_texts: before };
  if (scope.window !== undefined) command.window = scope.window;
  if (scope.region !== undefined) command.region = scope.region;
  const { record } = await drive(command, DRIVER_TIMEOUTS.probe);
  return record && !record.error ? (record as ProbeRecord) : null;
}

async function runSequence(
  p: Params,
  state: SessionDesktopState,
  onEvent: ToolStream | undefined,
): Promise<ToolOutcome> {
  // Something that is not an object becomes an empty step and not a gap, so step numbers still
  // match the model's list; it fails as an unknown action when its turn comes.
  const steps = (Array.isArray(p.steps) ? p.steps : []).map((s) =>
    s && typeof s === 'object' ? (s as Params) : {},
  );
  if (!steps.length) return fail(T.MISSING_STEPS);
  const refused = seqOrderGuard(steps);
  if (refused) return fail(refused);
  const notify = (text: string) => {
    // A listener that throws must not stop a sequence halfway through driving the screen.
    try {
      onEvent?.({ type: 'complete', data: text });
    } catch {}
  };
  const actionOf = (s: Params) => str(s.do ?? s.action);

  // Kept because steps may replace the session's table; the closing summary compares the end with
  // this starting point, not with the last step.
  const baselineRows = state.lastPerception?.raw ?? [];
  // A copy that stays fixed for the probes. If they followed a focus to another window, the ledger
  // would compare the texts of two different windows.
  const baselineScope: Scope = { ...(state.lastPerception?.scope ?? {}) };
  let current = await probe(baselineScope, []);
  const entries: Array<Record<string, unknown>> = [];
  const ledger: string[] = [];
  // Counts from 1, so 0 can mean that no step failed.
  let failedAt = 0;
  let failedError = '';
  for (let n = 0; n < steps.length; n++) {
    const i = n + 1;
    const step = steps[n];
    // A copy, so the model's own steps are not changed; sense 0 applies to click and key, while
    // focus and perceive look at the screen regardless.
    const copy: Params = { ...step, sense: 0 };
    const action = actionOf(step);
    if (action === 'perceive') {
      // perceiveAction sends only the window it is given, so without this a bare perceive step
      // would leave the window in force out of its command.
      if (!isSet(copy.window) && !isSet(copy.region) && state.lastPerception?.scope.window !== undefined)
        copy.window = state.lastPerception.scope.window;
      // A click may take effect with a delay, so a perceive right behind it waits for the texts to
      // change.
      if (n > 0 && actionOf(steps[n - 1]) === 'click') copy.waitChange = true;
    }
    const outcome = await runComputerAction(copy, state);
    const data = outcome.data && typeof outcome.data === 'object' ? (outcome.data as Params) : {};
    // success and error come after the spread, so the outcome's own values win over fields of the
    // same name in its data.
    entries.push({ step: i, ...data, success: outcome.success, error: outcome.error });
    if (!outcome.success) {
      failedAt = i;
      failedError = outcome.error ?? '';
      notify(T.seqStepStopped(i));
      break;
    }
    // A perceive step gets no probe, and current stays as it was; the next ledger line therefore
    // covers what has changed since the probe before the perceive.
    if (action === 'perceive') {
      ledger.push(T.ledgerPerceive(i));
      continue;
    }
    const next = await probe(baselineScope, current?.texts ?? []);
    if (next) {
      ledger.push(`[${i}] ${describeSeqStep(step)} → ${summarizeProbeChange(current, next)}`);
      current = next;
    } else {
      // current is kept on a failed probe, so the next good one is compared with the last good one
      // and its line covers both steps.
      ledger.push(`[${i}] ${describeSeqStep(step)} → ${T.PROBE_FAILED}`);
    }
  }

  // A failure at step 3 means that two were executed.
  const executed = failedAt ? failedAt - 1 : steps.length;
  // focus has just perceived the window itself. After a failure the closing perception runs
  // regardless, so that the model can go on from a fresh table.
  const skipClosing = !failedAt && actionOf(steps[steps.length - 1]) === 'focus';
  let change = '';
  let closingFailed = false;
  let closingError = '';
  if (!skipClosing) {
    // Taken from the state as it is now, so the closing perception follows a focus made during the
    // sequence, unlike the probes.
    const scope = state.lastPerception?.scope ?? {};
    const closing: Params = { do: 'perceive' };
    if (scope.window !== undefined) closing.window = scope.window;
    if (scope.region !== undefined) closing.region = scope.region;
    const lastDone = executed > 0 ? actionOf(steps[executed - 1]) : '';
    // Waits only when the last completed step could have changed the screen and there are old
    // texts to compare with; a failed step is not looked at.
    if ((lastDone === 'click' || lastDone === 'key') && state.lastPerception?.raw.length)
      closing.waitChange = true;
    const outcome = await perceiveAction(closing, state);
    // perceiveAction has already stored the new rows, so this spans the whole sequence from its
    // starting table to the final one.
    if (outcome.success) change = summarizeCandidateChange(baselineRows, state.lastPerception?.raw ?? []);
    else {
      closingFailed = true;
      closingError = outcome.error ?? '';
    }
    const entry: Record<string, unknown> = {
      step: entries.length + 1,
      do: 'perceive',
      success: outcome.success,
      error: outcome.error,
    };
    const d = outcome.data as Params | undefined;
    // Trimmed to what the next choice needs; the hint and statistics of a normal perceive are left
    // out.
    if (d) entry.sense = { candidates: d.candidates, screenshot: d.screenshot };
    if (change) entry.change = change;
    if (ledger.length) entry.ledger = ledger;
    entries.push(entry);
  }
  notify(T.seqDone(executed, steps.length, skipClosing, ledger.length));

  const data: Record<string, unknown> = { executed, total: steps.length };
  if (ledger.length) data.ledger = ledger;
  if (change) data.change = change;
  data.steps = entries;
  // A failed step takes precedence over a failed closing perception. Both carry the data along, so
  // the model still sees which steps ran.
  if (failedAt) return fail(T.seqStepFailed(failedAt, failedError || T.UNKNOWN), data);
  if (closingFailed) return fail(T.closingFailed(closingError || T.UNKNOWN), data);
  return ok(data);
}

export function executeComputerUseTool(
  step: ToolStep,
  sessionId?: string,
  onEvent?: ToolStream,
): Promise<ToolOutcome> {
  // Decided before the lock, so a refused call neither waits for a running one nor creates session
  // state.
  if (deps.platform() !== 'win32') return Promise.resolve(fail(T.WINDOWS_ONLY));
  const params = (step.toolParams ?? {}) as Params;
  const state = desktopStateOf(sessionId);
  // Waiting calls queue here. The lock is released when the callback settles, and the catch inside
  // it turns a thrown error into an ordinary failed outcome.
  return screenLock.runExclusive(async () => {
    try {
      // Tested here and not in runComputerAction, so a seq inside a sequence is refused as an
      // unknown action and sequences cannot nest.
      if (params.action === 'seq') return await runSequence(params, state, onEvent);
      return await runComputerAction(params, state);
    } catch (err) {
      return fail(String((err as Error)?.message ?? err));
    }
  });
}
