/*
 * Checks that `pageScript` supplies the `__name` helper that page code may call, without making it
 * a global.
 */
import { describe, expect, it } from 'vitest';
import { pageScript } from './bridgeRuntime.js';

describe('page scripts', () => {
  it('run function sources that call the keepNames helper, as a shell started through tsx makes them', () => {
    // What esbuild's keepNames turns `function runtime() { const inner = () => 1; ... }` into.
    const source =
      'function runtime(out) { const inner = __name(() => 41, "inner"); out.value = inner() + 1; out.name = inner.name; }';
    const out: { value?: number; name?: string } = {};
    // The built function sees only `out` and globals, so `__name` can come from nowhere but the
    // wrapper.
    new Function('out', pageScript(`(${source})(out);`))(out);
    expect(out).toEqual({ value: 42, name: 'inner' });
    expect('__name' in globalThis).toBe(false);
  });
});
