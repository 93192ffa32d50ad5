/**
 * Masks the values of a command's injected variables in its output, so an `echo $TOKEN` never carries the
 * secret to the page, the registry or the log. A chunk's tail that could begin a value is held back until
 * the next chunk (or the end), so a value split across two chunks is masked too.
 */

import { maskableValues, maskValues } from '../../common/maskSecrets.js';

export class OutputMasker {
  private readonly values: string[];
  private pending = '';

  constructor(values: Iterable<string>) {
    this.values = maskableValues(values);
  }

  get active(): boolean {
    return this.values.length > 0;
  }

  get holding(): boolean {
    return this.pending !== '';
  }

  /** The text that can be sent now; a possible start of a value stays behind. */
  push(text: string): string {
    if (!this.active) return text;
    const s = maskValues(this.pending + text, this.values);
    const hold = this.heldTail(s);
    this.pending = s.slice(s.length - hold);
    return s.slice(0, s.length - hold);
  }

  /** Whatever was held back: no value can complete any more. */
  flush(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }

  private heldTail(s: string): number {
    let best = 0;
    for (const v of this.values) {
      for (let k = Math.min(v.length - 1, s.length); k > best; k--) {
        if (s.endsWith(v.slice(0, k))) {
          best = k;
          break;
        }
      }
    }
    return best;
  }
}

/** The values of a request's `env` that are masked. */
export function maskedValuesOf(env: unknown): string[] {
  if (!env || typeof env !== 'object' || Array.isArray(env)) return [];
  const out: string[] = [];
  for (const v of Object.values(env as Record<string, unknown>)) {
    if (typeof v === 'string' || typeof v === 'number') out.push(String(v));
  }
  return out;
}
