/*
 * Compares the hand-written kinds with the member table as plain objects, so a name or kind
 * differing on either side fails.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from './bridgeTable.js';
import { pageBridgeMemberKinds } from './pageBridge.js';

describe('the typed page bridge', () => {
  it('names every row of the member table with its kind, and nothing else', () => {
    const fromTable = new Map(BRIDGE_TABLE.map((m) => [m.name, m.kind]));
    expect(Object.fromEntries(pageBridgeMemberKinds())).toEqual(Object.fromEntries(fromTable));
  });
});
