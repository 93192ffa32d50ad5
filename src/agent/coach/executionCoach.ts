/**
 * Between two rounds of a session the coach reads the tool history and writes short warnings for the model
 * about habits that waste rounds, plus advice learned from earlier traces. It only writes text.
 */
import { agentLog, type AgentLog } from '../../app/host/host.js';
import type { ToolResultEntry } from '../react/reporting.js';
import { outcomeSignature } from './signatures.js';
import {
  BUILD_OUTPUT_TEXT,
  DETECTOR_NAMES,
  LAUNCH_FAILURE_TEXT,
  LEARNED_PATTERN_PREFIX,
  contractAlignmentText,
  readOnlySpinText,
  sameErrorRetryText,
} from './texts.js';

/**
 * Support orders rules of equal length and is logged; tag and lift are used only in the log line.
 */
export interface CoachPatternRule {
  id: string | number;
  tag: string;
  /** Outcome signatures, oldest first. */
  pattern: string[];
  suggestion: string;
  support?: number;
  lift?: number;
}

/**
 * launchFailure reads the optional outer success first and falls back to the one in result.
 */
type Entry = ToolResultEntry & { success?: boolean };

/**
 * An empty string means the detector has nothing to say.
 */
export interface Detector {
  name: string;
  detect(toolResults: readonly Entry[], sessionId: string): string;
}

const READ_ONLY = new Set(['read_project_file', 'list_project_files']);
const WRITES = new Set(['save_project_file', 'edit_project_file']);
/**
 * Wider than RUNS: checking a task's state ends a stretch of unverified writes, but does not count
 * as running the project.
 */
const VERIFIERS = new Set([
  'run_project_onlocal',
  'run_project_oncloud',
  'userpc_shell',
  'userpc_run_python',
  'ssh_remote',
  'get_task_detail',
  'list_tasks',
]);
const RUNS = new Set(['run_project_onlocal', 'run_project_oncloud', 'userpc_shell']);
/**
 * Above this size the whole set is emptied, not just its oldest keys, so once-only texts may
 * appear again.
 */
const ONCE_KEYS_MAX = 500;
const MAX_LEARNED_PER_ROUND = 2;
const TAG = '[EXEC-COACH]';

/**
 * Leaves out nameless entries, names starting with "_", and the two bookkeeping names, so they
 * neither form signatures nor break a run of equal ones.
 */
export const isRealToolEntry = (e: Pick<ToolResultEntry, 'toolName'>): boolean =>
  !!e.toolName && !e.toolName.startsWith('_') && e.toolName !== 'complete' && e.toolName !== 'summarizer';

export class ExecutionCoach {
  activeCoachPatterns: CoachPatternRule[] = [];
  /**
   * Keys join the session id with "|buildOutput" or "|pat" and the rule id, so one set serves both
   * kinds of once-only text.
   */
  readonly coachOnceKeys = new Set<string>();
  /**
   * The array order is the order of the warnings in the reminder.
   */
  readonly detectors: readonly Detector[];

  constructor(private readonly log: AgentLog = agentLog) {
    this.detectors = [
      { name: DETECTOR_NAMES.readOnlySpin, detect: (r) => this.readOnlySpin(r) },
      { name: DETECTOR_NAMES.contractAlignment, detect: (r) => this.contractAlignment(r) },
      { name: DETECTOR_NAMES.launchFailure, detect: (r) => this.launchFailure(r) },
      { name: DETECTOR_NAMES.buildOutput, detect: (r, s) => this.buildOutput(r, s) },
      { name: DETECTOR_NAMES.sameErrorRetry, detect: (r) => this.sameErrorRetry(r) },
    ];
  }

  /**
   * Detectors get the raw history, while learned patterns get the signatures of real entries only
   * and come last. The result is empty when nothing speaks.
   */
  buildSystemReminder(toolResults: readonly Entry[], sessionId: string): string {
    const texts: string[] = [];
    for (const detector of this.detectors) {
      const text = detector.detect(toolResults, sessionId);
      if (text) {
        this.log.info(`${TAG} ${detector.name}`);
        texts.push(text);
      }
    }
    const signatures = toolResults.filter(isRealToolEntry).map(outcomeSignature);
    texts.push(...this.injectLearnedPatterns(signatures, sessionId));
    return texts.join('\n\n');
  }

  private trimOnceKeys(): void {
    if (this.coachOnceKeys.size > ONCE_KEYS_MAX) this.coachOnceKeys.clear();
  }

  private readOnlySpin(results: readonly Entry[]): string {
    let n = 0;
    for (let i = results.length - 1; i >= 0 && READ_ONLY.has(results[i].toolName); i--) n++;
    // Speaks at 4, 8, 12 and so on. At 5 the remainder is 1, so the model is not told again each
    // round.
    return n >= 4 && (n - 4) % 4 === 0 ? readOnlySpinText(n) : '';
  }

  /**
   * Walks back to the latest verifier. Other tools are passed over: save, read, edit, save gives 3
   * and a warning.
   */
  private contractAlignment(results: readonly Entry[]): string {
    let n = 0;
    for (let i = results.length - 1; i >= 0; i--) {
      const name = results[i].toolName;
      if (VERIFIERS.has(name)) break;
      if (WRITES.has(name)) n++;
    }
    return n >= 3 ? contractAlignmentText(n) : '';
  }

  private launchFailure(results: readonly Entry[]): string {
    const last = results.at(-1);
    if (!last || last.toolName !== 'run_project_onlocal') return '';
    const success = typeof last.success === 'boolean' ? last.success : last.result?.success;
    // Only an explicit false counts; a missing result or flag stays silent.
    return success === false ? LAUNCH_FAILURE_TEXT : '';
  }

  private buildOutput(results: readonly Entry[], sessionId: string): string {
    if (!sessionId) return '';
    this.trimOnceKeys();
    const key = `${sessionId}|buildOutput`;
    if (this.coachOnceKeys.has(key)) return '';
    let lastWrite = -1;
    results.forEach((e, i) => {
      if (WRITES.has(e.toolName)) lastWrite = i;
    });
    // The run must follow the last write: edit, run, edit gives an empty slice and no text. The
    // key is added only after this check, so a silent round does not use up the warning.
    if (lastWrite < 0 || !results.slice(lastWrite + 1).some((e) => RUNS.has(e.toolName))) return '';
    this.coachOnceKeys.add(key);
    return BUILD_OUTPUT_TEXT;
  }

  /**
   * Compares whole signatures, so tool, error class and command family must all agree. For
   * "userpc_shell.fail.py_module@python" the text receives "py_module@python".
   */
  private sameErrorRetry(results: readonly Entry[]): string {
    const real = results.filter(isRealToolEntry);
    if (real.length < 3) return '';
    const signatures = real.map(outcomeSignature);
    const last = signatures.at(-1)!;
    const at = last.indexOf('.fail.');
    if (at < 0) return '';
    let n = 0;
    for (let i = signatures.length - 1; i >= 0 && signatures[i] === last; i--) n++;
    return n >= 3 ? sameErrorRetryText(real.at(-1)!.toolName, n, last.slice(at + '.fail.'.length)) : '';
  }

  /**
   * A rule matches when its pattern equals the newest signatures step by step: [a, b] matches [x,
   * a, b] but not [a, b, x].
   */
  injectLearnedPatterns(signatures: readonly string[], sessionId: string): string[] {
    if (!sessionId || signatures.length === 0 || this.activeCoachPatterns.length === 0) return [];
    this.trimOnceKeys();
    const texts: string[] = [];
    const endings = new Set<string>();
    for (const rule of this.activeCoachPatterns) {
      if (texts.length >= MAX_LEARNED_PER_ROUND) break;
      const { pattern } = rule;
      if (pattern.length > signatures.length) continue;
      const tail = signatures.slice(signatures.length - pattern.length);
      if (!pattern.every((s, i) => s === tail[i])) continue;
      // Matching rules share the newest signature as their ending, so the first match in sort
      // order wins the round. The others are skipped before their keys are added and can still
      // speak later.
      const ending = pattern.at(-1)!;
      if (endings.has(ending)) continue;
      const key = `${sessionId}|pat${rule.id}`;
      if (this.coachOnceKeys.has(key)) continue;
      this.coachOnceKeys.add(key);
      endings.add(ending);
      this.log.info(
        `🎁 [EXEC-COACH] pattern 注入: #${rule.id}「${rule.tag}」support=${rule.support ?? '?'} lift=${rule.lift ?? '?'} | ${pattern.join(' → ')}`,
      );
      texts.push(LEARNED_PATTERN_PREFIX + rule.suggestion);
    }
    return texts;
  }

  /**
   * Replaces the whole rule set; input that is not a list leaves it empty. The filter makes a new
   * array, so sorting does not reorder the caller's list, which CoachPackSync stores afterwards.
   */
  applyCoachPatterns(rules: unknown, version: number): void {
    const kept = (Array.isArray(rules) ? (rules as CoachPatternRule[]) : []).filter(
      (r) =>
        r &&
        Array.isArray(r.pattern) &&
        r.pattern.length > 0 &&
        typeof r.suggestion === 'string' &&
        r.suggestion.trim() !== '',
    );
    // Longer patterns go first so that the more specific advice wins in injectLearnedPatterns; a
    // missing support counts as 0.
    kept.sort((a, b) => b.pattern.length - a.pattern.length || (b.support ?? 0) - (a.support ?? 0));
    this.activeCoachPatterns = kept;
    this.log.info(`🎁 [EXEC-COACH] pattern 规则已应用: v${version}（${kept.length} 条）`);
  }
}

/** The page's one coach: all sessions share its rules and once-only keys. */
export const executionCoach = new ExecutionCoach();

/**
 * Uses the shared coach, so once-only texts given here are also used up for other callers with the
 * same session id.
 */
export const buildSystemReminder = (toolResults: readonly Entry[], sessionId: string): string =>
  executionCoach.buildSystemReminder(toolResults, sessionId);
