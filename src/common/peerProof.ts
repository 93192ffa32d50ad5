/**
 * Proof that a loopback peer is the child the shell started: the shell sends a fresh nonce to the
 * peer's /health, and only a holder of the per-run secret can answer HMAC-SHA256(secret, context + nonce).
 * Web Crypto only, so the same code runs in the shell, the local-backend and the development cloud.
 */

/** Query parameter of GET /health that carries the shell's nonce (hex). */
export const PEER_NONCE_PARAM = 'nonce';
/** Field of the /health reply that carries the proof (lower-case hex). */
export const PEER_PROOF_FIELD = 'proof';
/** Domain separation, so a proof can never double as any other MAC made with the same secret. */
export const PEER_PROOF_CONTEXT = 'zanvel-peer-proof:v1:';
/** Nonces are 32 random bytes as hex; anything else is refused without a proof. */
export const PEER_NONCE_PATTERN = /^[0-9a-f]{64}$/;

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

export async function computePeerProof(secret: string, nonce: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(await globalThis.crypto.subtle.sign('HMAC', key, enc.encode(PEER_PROOF_CONTEXT + nonce)));
}

export function newPeerNonce(): string {
  const b = new Uint8Array(32);
  globalThis.crypto.getRandomValues(b);
  return hex(b.buffer);
}

/** Compares in time independent of where the first difference is. */
export async function verifyPeerProof(secret: string, nonce: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string' || !PEER_NONCE_PATTERN.test(nonce)) return false;
  const want = await computePeerProof(secret, nonce);
  if (proof.length !== want.length) return false;
  let diff = 0;
  for (let i = 0; i < want.length; i++) diff |= want.charCodeAt(i) ^ proof.charCodeAt(i);
  return diff === 0;
}

/**
 * A backend's record of its own run, in its data folder (owner-only): its process id, port and a per-run key.
 * A later shell that finds the port still held asks /health for a proof under that key; only the process
 * that wrote the record can give it, which tells "our earlier run" from another program on the port.
 */
export const RUN_FILE = 'run.json';
/** Field of the /health reply that carries the proof under the run key, when a nonce was sent. */
export const RUN_PROOF_FIELD = 'runProof';

export interface RunRecord {
  pid: number;
  port: number;
  key: string;
}

/** The record a backend wrote, or null for anything else. */
export function parseRunRecord(text: string): RunRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const r = value as Partial<RunRecord> | null;
  if (!r || typeof r !== 'object') return null;
  const whole = (n: unknown, max: number) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= max;
  if (!whole(r.pid, 2 ** 31) || !whole(r.port, 65535) || typeof r.key !== 'string') return null;
  if (!PEER_NONCE_PATTERN.test(r.key)) return null;
  return { pid: r.pid!, port: r.port!, key: r.key };
}
