/** The pages' levelled console logger: only errors print unless a page lowers the level. */

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;

export interface LoggerOptions {
  /** Debug lines print only with this on (and the level at 0). */
  debugEnabled?: boolean;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class PageLogger {
  /**
   * Lowest level that still prints; higher numbers are more severe. Starting at 3, it lets only
   * error() through until setLogLevel changes it, and a value above 3 silences error() as well.
   */
  logLevel: number = LogLevel.ERROR;
  private readonly debugEnabled: boolean;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(opts: LoggerOptions = {}) {
    this.debugEnabled = opts.debugEnabled ?? false;
    this.out = opts.console ?? console;
  }

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  /**
   * The comparison is inclusive: with logLevel at 2, warn (2) and error (3) pass while info (1)
   * does not.
   */
  shouldLog(level: number): boolean {
    return level >= this.logLevel;
  }

  debug(message: string, data?: unknown): void {
    // Both gates must be open, so lowering the level to 0 prints no debug lines while debugEnabled
    // is off. The ?? replaces only null and undefined, so data such as 0 or false is still
    // printed.
    if (this.debugEnabled && this.shouldLog(LogLevel.DEBUG)) this.out.log(`🔍 ${message}`, data ?? '');
  }

  info(message: string, data?: unknown): void {
    if (this.shouldLog(LogLevel.INFO)) this.out.log(`\u2139\uFE0F ${message}`, data ?? '');
  }

  warn(message: string, data?: unknown): void {
    if (this.shouldLog(LogLevel.WARN)) this.out.warn(`\u26A0\uFE0F ${message}`, data ?? '');
  }

  error(message: string, data?: unknown): void {
    if (this.shouldLog(LogLevel.ERROR)) this.out.error(`❌ ${message}`, data ?? '');
  }

  performance(_name: string, _duration: number, _extra?: unknown): void {}

  render(_component: string, _a?: unknown, _b?: unknown): void {}
}

/**
 * One instance shared by its importers, so a level set through it applies to them all. The ?.
 * keeps loading from failing where import.meta.env is undefined; debug then stays off.
 */
export const Logger = new PageLogger({ debugEnabled: import.meta.env?.DEV === true });

export function logPerformance(name: string, duration: number, extra?: unknown): void {
  Logger.performance(name, duration, extra);
}
