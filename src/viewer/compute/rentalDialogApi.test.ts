/*
 * Each case stubs the global fetch with a canned Response and checks what fetchRentalTypes makes
 * of it: a refusal or a body without success gives null types, a malformed row is dropped, and an
 * unreadable success raises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rentalDialogApi } from './rentalDialogApi.js';

/**
 * A Response body can be read just once, so the stub builds a new one per call.
 */
const answer = (status: number, body: string) =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body, { status })),
  );
afterEach(() => vi.unstubAllGlobals());

describe('the rental types request', () => {
  it.each([
    ['a refusal without JSON', 502, '<html>bad gateway</html>', { ok: false, status: 502, types: null }],
    ['a refusal with JSON', 503, '{"success":false}', { ok: false, status: 503, types: null }],
    ['an answer without success', 200, '{"types":[]}', { ok: true, status: 200, types: null }],
    [
      'rows, the malformed ones dropped',
      200,
      '{"success":true,"types":[{"instanceType":"A","pricePerHour":1},{"pricePerHour":2}]}',
      { ok: true, status: 200, types: [expect.objectContaining({ instanceType: 'A', pricePerDay: 24 })] },
    ],
  ])('reads %s', async (_name, status, body, expected) => {
    // The stub must stand before the request, which looks up the global fetch when it runs.
    answer(status, body);
    expect(await rentalDialogApi.fetchRentalTypes()).toEqual(expected);
  });

  it('raises on an unreadable success, so the dialog reports the connection', async () => {
    answer(200, 'not json');
    await expect(rentalDialogApi.fetchRentalTypes()).rejects.toThrow();
  });
});
