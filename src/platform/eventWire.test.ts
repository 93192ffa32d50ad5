/*
 * Checks how events are prepared for the page and grouped for sending. The first suite turns
 * events into wire form and rebuilds them as the page would, so packing must lose nothing and
 * happen only for the texts expected. The second drains queues batch by batch, using the cost each
 * wire event carries.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_COST, PACK_MIN_LENGTH, takeBatch, toWire, type WireEvent } from './eventWire.js';

const CH = 'system:command-output';
/**
 * Rounds the repeat count up, so the text has at least four times PACK_MIN_LENGTH code units
 * whatever the unit's length.
 */
const long = (unit: string) => unit.repeat(Math.ceil((PACK_MIN_LENGTH * 4) / unit.length));

/** What the page's dispatcher rebuilds from a wire event (base64 of UTF-8, BOM kept). */
function rebuilt(w: WireEvent): unknown {
  if (!w.packed) return w.data;
  // Works on a copy, so the wire event stays as it was; writing to a key that already exists keeps
  // its position.
  const out = { ...(w.data as Record<string, unknown>) };
  for (const [k, b64] of Object.entries(w.packed))
    out[k] = new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.from(b64, 'base64'));
  return out;
}

describe('event texts on the wire', () => {
  // The surrogate rows stay unpacked because UTF-8 can't carry a lone surrogate: it would come
  // back as U+FFFD. The short run is one character below the minimum length.
  it.each([
    ['a long run of NUL bytes', long('\0'), true],
    ['control bytes with a BOM in front', '\uFEFF' + long('\x01\x1b\x07'), true],
    ['long ASCII text with lines', long('a line of output\n'), false],
    ['long Chinese text', long('中文输出'), false],
    ['emoji', long('😀'), false],
    ['a short NUL run', '\0'.repeat(PACK_MIN_LENGTH - 1), false],
    ['NUL bytes around an unpaired surrogate', long('\0') + '\ud83d' + long('\0'), false],
    ['NUL bytes around a lone low surrogate', long('\0') + '\ude00', false],
  ])('%s: packed %s, and the page gets the same text', (_name, text, packed) => {
    const ev = { executionId: 'e1', type: 'stdout', data: text, timestamp: 1 };
    const w = toWire(CH, ev);
    expect(w.packed !== undefined).toBe(packed);
    expect(rebuilt(w)).toEqual(ev);
    // The field keeps its place, so the page sees the same key order.
    expect(Object.keys(rebuilt(w) as object)).toEqual(Object.keys(ev));
  });

  it('packs a NUL run to a cost well under its escaped JSON', () => {
    // JSON writes each NUL as six characters, 393,218 with the quotes, so the limit is about
    // 131,073; base64 of the same bytes takes 87,384.
    const text = '\0'.repeat(65_536);
    const w = toWire(CH, { type: 'stdout', data: text });
    expect(w.cost).toBeLessThan(JSON.stringify(text).length / 3);
  });

  it.each([
    ['an array', ['a', '\0'.repeat(10_000)]],
    ['a nested text', { outer: { data: '\0'.repeat(10_000) } }],
    ['a bare text', '\0'.repeat(10_000)],
    ['nothing', undefined],
  ])('leaves %s as it is', (_name, data) => {
    const w = toWire(CH, data);
    expect(w.packed).toBeUndefined();
    // Compares identity, so an event that isn't packed must pass its data through without a copy.
    expect(w.data).toBe(data);
  });
});

describe('batches of queued events', () => {
  const ev = (cost: number, i: number): WireEvent => ({ channel: CH, data: i, cost });

  it('takes events in order while they fit, always at least one, and leaves the rest queued', () => {
    // The first event is over the budget and goes alone. Next, 100 and BATCH_COST - 150 make
    // BATCH_COST - 50, and another 100 would pass the limit, so it opens the third batch.
    const queue = [ev(BATCH_COST * 2, 0), ev(100, 1), ev(BATCH_COST - 150, 2), ev(100, 3), ev(10, 4)];
    const sizes: number[][] = [];
    while (queue.length) sizes.push(takeBatch(queue).map((e) => e.data as number));
    expect(sizes).toEqual([[0], [1, 2], [3, 4]]);
  });

  it('counts what is inside nested objects and arrays, so a large record list does not ride along', () => {
    // More than one budget of JSON: each row is over 200 characters.
    const rows = Array.from({ length: BATCH_COST / 200 }, (_, i) => ({
      id: `m${i}`,
      content: 'x'.repeat(200),
    }));
    // Each record event alone costs more than a batch, so it travels by itself, and the small
    // event before it is sent first to keep the order. The last two fit together.
    const queue = [
      toWire(CH, { type: 'stdout', data: 'small' }),
      toWire('records', { rows }),
      toWire('records', rows),
      toWire(CH, { type: 'stdout', data: 'small again' }),
      toWire(CH, { type: 'close', exitCode: 0 }),
    ];
    const batches: string[][] = [];
    while (queue.length) batches.push(takeBatch(queue).map((e) => e.channel));
    expect(batches).toEqual([[CH], ['records'], ['records'], [CH, CH]]);
  });
});
