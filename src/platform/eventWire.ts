/**
 * How an event's long texts travel to the page. Everything the shell hands to `evaluate` crosses the
 * DevTools protocol as JSON, and Chromium's cost there follows the encoded text: printable ASCII is cheap,
 * a control byte becomes a six-byte escape and any other character takes a slow path. A long text that
 * is mostly such characters (a stream of NUL bytes, binary output) goes as base64 of its UTF-8 instead,
 * which the page's dispatcher turns back into the same text before any listener sees it.
 */

/** Texts shorter than this go as they are: packing them would save less than it costs. */
export const PACK_MIN_LENGTH = 2048;

/**
 * What one `evaluate` may carry, in ASCII-character equivalents of protocol cost; a single event over it
 * still goes, alone. About 20–25 ms of the page's time on the machine the benchmarks ran on.
 */
export const BATCH_COST = 384 * 1024;

// Relative costs measured in Chromium (1 MiB in 16 messages): ASCII 64 ms, "\n" 90 ms, NUL 180 ms,
// "é" 172 ms, "中" ~170 ms per million characters.
const COST_SHORT_ESCAPE = 1.4;
const COST_LONG_ESCAPE = 2.8;
const COST_NON_ASCII = 2.7;
/** The page's decoding of base64 (atob, bytes, TextDecoder), as a share on top of the text it carries. */
const BASE64_OVERHEAD = 1.25;
/** Fields that are not texts: a flat guess, they are small in every event the shell sends. */
const OTHER_FIELD_COST = 32;

export interface TextCost {
  /** Protocol cost of the text sent as it is. */
  plain: number;
  /** Its length in UTF-8. */
  utf8Bytes: number;
  /** False when it holds an unpaired surrogate, which UTF-8 cannot carry unchanged. */
  wellFormed: boolean;
}

export function textCost(s: string): TextCost {
  let plain = 0;
  let utf8Bytes = 0;
  let wellFormed = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      utf8Bytes++;
      if (c >= 0x20) plain += c === 0x22 || c === 0x5c ? COST_SHORT_ESCAPE : 1;
      else if (c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) plain += COST_SHORT_ESCAPE;
      else plain += COST_LONG_ESCAPE;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        utf8Bytes += 4;
        plain += 2 * COST_NON_ASCII;
        i++;
      } else {
        wellFormed = false;
        plain += COST_NON_ASCII;
      }
    } else {
      if (c >= 0xdc00 && c <= 0xdfff) wellFormed = false;
      utf8Bytes += c < 0x800 ? 2 : 3;
      plain += COST_NON_ASCII;
    }
  }
  return { plain, utf8Bytes, wellFormed };
}

/** What goes to the page for one event: its data, the packed texts taken out of it, and the cost. */
export interface WireEvent {
  channel: string;
  data: unknown;
  /** Field name → base64 of the field's UTF-8; the field itself stays in `data`, emptied, in its place. */
  packed?: Record<string, string>;
  /** The cost of its texts (and of flat values). */
  cost: number;
  /** Values whose cost is counted only when the event may share an `evaluate` (see `wireCost`). */
  nested?: unknown[];
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * The event's whole cost. Objects inside it are measured by their JSON only here: an event that finds the
 * page idle goes alone and never needs it.
 */
export function wireCost(e: WireEvent): number {
  if (e.nested) {
    for (const v of e.nested) e.cost += JSON.stringify(v)?.length ?? OTHER_FIELD_COST;
    delete e.nested;
  }
  return e.cost;
}

/** Packs the long top-level texts of an event whose plain form would cost the page more than base64. */
export function toWire(channel: string, data: unknown): WireEvent {
  if (typeof data === 'string') return { channel, data, cost: data.length };
  if (!isPlainObject(data))
    return data && typeof data === 'object'
      ? { channel, data, cost: 0, nested: [data] }
      : { channel, data, cost: OTHER_FIELD_COST };
  let cost = 0;
  let nested: unknown[] | undefined;
  let out: Record<string, unknown> | null = null;
  let packed: Record<string, string> | undefined;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') {
      if (value && typeof value === 'object') (nested ??= []).push(value);
      else if (value !== undefined) cost += OTHER_FIELD_COST;
      continue;
    }
    if (value.length < PACK_MIN_LENGTH) {
      cost += value.length;
      continue;
    }
    const c = textCost(value);
    const base64Length = Math.ceil(c.utf8Bytes / 3) * 4;
    if (!c.wellFormed || base64Length * BASE64_OVERHEAD >= c.plain) {
      cost += c.plain;
      continue;
    }
    out ??= { ...data };
    out[key] = '';
    (packed ??= {})[key] = Buffer.from(value, 'utf8').toString('base64');
    cost += base64Length * BASE64_OVERHEAD;
  }
  return {
    channel,
    data: out ?? data,
    cost,
    ...(packed ? { packed } : {}),
    ...(nested ? { nested } : {}),
  };
}

/** Takes queued events from the front while they fit one `evaluate`; at least one. */
export function takeBatch(queue: WireEvent[], budget = BATCH_COST): WireEvent[] {
  if (queue.length < 2) return queue.splice(0, 1);
  let n = 1;
  let cost = wireCost(queue[0]!);
  while (n < queue.length && cost + wireCost(queue[n]!) <= budget) cost += wireCost(queue[n++]!);
  return queue.splice(0, n);
}
