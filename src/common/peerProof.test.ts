/*
 * Makes one proof, then verifies it with its own secret and nonce and again with one argument
 * changed at a time, so each input is shown to matter.
 */
import { describe, expect, it } from 'vitest';
import { computePeerProof, newPeerNonce, verifyPeerProof } from './peerProof.js';

describe('peer proof', () => {
  it('accepts only the proof made with the same secret and nonce', async () => {
    const nonce = newPeerNonce();
    const proof = await computePeerProof('secret-a', nonce);
    expect(await verifyPeerProof('secret-a', nonce, proof)).toBe(true);
    expect(await verifyPeerProof('secret-b', nonce, proof)).toBe(false);
    expect(await verifyPeerProof('secret-a', newPeerNonce(), proof)).toBe(false);
    // Hex digits are compared as characters, so an upper-case spelling is refused.
    expect(await verifyPeerProof('secret-a', nonce, proof.toUpperCase())).toBe(false);
    expect(await verifyPeerProof('secret-a', nonce, undefined)).toBe(false);
    expect(await verifyPeerProof('secret-a', 'not-a-nonce', proof)).toBe(false);
  });
});
