/*
 * Implements AgentLog for tests by appending the lines of all three levels to one array, which
 * keeps their order across levels.
 */
import type { AgentLog } from '../host.js';

/** A log sink that keeps its lines for assertions. */
export class RecordingLog implements AgentLog {
  readonly lines: Array<{ level: 'info' | 'warn' | 'error'; message: string; data?: unknown }> = [];
  info(message: string, data?: unknown): void {
    this.lines.push({ level: 'info', message, data });
  }
  warn(message: string, data?: unknown): void {
    this.lines.push({ level: 'warn', message, data });
  }
  error(message: string, data?: unknown): void {
    this.lines.push({ level: 'error', message, data });
  }
  /**
   * Case-sensitive, at any level; data is not searched.
   */
  has(fragment: string): boolean {
    return this.lines.some((l) => l.message.includes(fragment));
  }
}
