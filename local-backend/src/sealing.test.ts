/*
 * Checks that takeDataKey accepts a base64 key of 32 bytes, gives null for other input, and
 * removes the variable either way.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { takeDataKey } from './sealing.js';

describe('the data key from the environment', () => {
  const key = crypto.randomBytes(32);
  // The hex case is made of valid base64 characters, but its 64 characters decode to 48 bytes, so
  // the length check refuses it.
  it.each([
    ['a base64 key', key.toString('base64'), key],
    ['absent', undefined, null],
    ['empty', '', null],
    ['16 bytes', crypto.randomBytes(16).toString('base64'), null],
    ['hex of 32 bytes', key.toString('hex'), null],
    ['not base64', '!'.repeat(44), null],
  ])('%s: decoded as expected and always removed', (_name, value, expected) => {
    const env: NodeJS.ProcessEnv = { OTHER: '1' };
    if (value !== undefined) env.ZANVEL_BACKEND_DATA_KEY = value;
    const got = takeDataKey(env, 'ZANVEL_BACKEND_DATA_KEY');
    expect(got === null ? null : got.equals(expected as Buffer)).toBe(expected === null ? null : true);
    expect(env).toEqual({ OTHER: '1' });
  });
});
