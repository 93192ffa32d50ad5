/**
 * The agent API's `GET /health?nonce=<hex>`: before a client sends its token it asks for a proof that only a
 * holder of the agent token can give. The proof is the peer proof of the local-backend and the development
 * cloud, made over the nonce and the address the client named (its Host header), so a squatter on one port
 * cannot pass on the answer of the real server on another.
 */
import crypto from 'node:crypto';
import {
  computePeerProof,
  newPeerNonce,
  PEER_NONCE_PATTERN,
  PEER_PROOF_FIELD,
} from '../../common/peerProof.js';

export const AGENT_HEALTH_PATH = '/health';

/** The proof for one nonce, bound to the address the request named (host:port, lower case). */
export function agentHealthProof(token: string, nonce: string, host: string): Promise<string> {
  return computePeerProof(token, `${nonce}@${host.toLowerCase()}`);
}

export type AgentHealthReply =
  { status: 200; body: { ok: true; proof?: string } } | { status: 400; body: { ok: false; error: string } };

export const BAD_NONCE_TEXT = 'nonce 必须是 64 位十六进制数';

/** What the server answers: without a nonce a bare liveness reply, a malformed one 400, else the proof. */
export async function answerAgentHealth(
  token: string,
  nonce: string | null,
  host: string,
): Promise<AgentHealthReply> {
  if (nonce === null) return { status: 200, body: { ok: true } };
  if (!PEER_NONCE_PATTERN.test(nonce)) return { status: 400, body: { ok: false, error: BAD_NONCE_TEXT } };
  return { status: 200, body: { ok: true, [PEER_PROOF_FIELD]: await agentHealthProof(token, nonce, host) } };
}

/**
 * The client's check, made before the token leaves: a fresh nonce to `<base>/health`, and the proof
 * recomputed under the token for the address the client itself named. False for anything else.
 */
export async function isOurAgentServer(
  base: string,
  token: string,
  opts: { fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<boolean> {
  const url = new URL(base);
  const nonce = newPeerNonce();
  try {
    const res = await (opts.fetch ?? fetch)(`${url.origin}${AGENT_HEALTH_PATH}?nonce=${nonce}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs ?? 5000),
    });
    if (res.status !== 200) return false;
    const proof = ((await res.json()) as Record<string, unknown> | null)?.[PEER_PROOF_FIELD];
    if (typeof proof !== 'string') return false;
    const want = Buffer.from(await agentHealthProof(token, nonce, url.host));
    const got = Buffer.from(proof);
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}
