/*
 * Tests which messages PageLogger lets through at each level and how it words them. A recording
 * sink stands in for the console, so each case can compare the exact calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageLogger } from './logger.js';

function sink() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * Only info passes a second value, so the expected calls also show the empty text written when
 * none is given.
 */
function writeAll(logger: PageLogger) {
  logger.debug('d');
  logger.info('i', { n: 1 });
  logger.warn('w');
  logger.error('e');
}

describe('Logger', () => {
  it.each([
    ['default level', undefined, false],
    ['default level, debug on', undefined, true],
    ['level 0, debug off', 0, false],
    ['level 0, debug on', 0, true],
  ] as const)('%s', (_name, level, debugEnabled) => {
    const out = sink();
    const logger = new PageLogger({ debugEnabled, console: out });
    if (level !== undefined) logger.setLogLevel(level);
    writeAll(logger);
    // At the default level only the error gets out; level 0 lets the others through, and debug
    // also needs debugEnabled.
    const lowered = level === 0;
    expect(out.log.mock.calls).toEqual([
      ...(lowered && debugEnabled ? [['🔍 d', '']] : []),
      ...(lowered ? [['\u2139\uFE0F i', { n: 1 }]] : []),
    ]);
    expect(out.warn.mock.calls).toEqual(lowered ? [['\u26A0\uFE0F w', '']] : []);
    expect(out.error.mock.calls).toEqual([['❌ e', '']]);
  });

  it('answers shouldLog from the level', () => {
    const logger = new PageLogger({ console: sink() });
    expect([logger.shouldLog(3), logger.shouldLog(2)]).toEqual([true, false]);
    // A message passes when its number is at or above the level: with 2 set, 2 passes and 1
    // doesn't.
    logger.setLogLevel(2);
    expect([logger.shouldLog(2), logger.shouldLog(1)]).toEqual([true, false]);
  });

  it('does nothing for performance and render', () => {
    const out = sink();
    const logger = new PageLogger({ console: out });
    // The lowest level used here, so the silence can't come from level filtering.
    logger.setLogLevel(0);
    logger.performance('x', 1, {});
    logger.render('C', 1, 2);
    expect([out.log, out.warn, out.error].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
