/** The agent API's token: `ZANVEL_AGENT_TOKEN`, else one made at the first headless start and kept owner-only. */
import crypto from 'node:crypto';
import path from 'node:path';
import { readOwnerOnlyFile, writeOwnerOnlyFile } from './ownerOnlyFile.js';

export const AGENT_TOKEN_FILE = 'agent-token';

export interface AgentToken {
  token: string;
  /** The file that holds it, when it is not from the environment. */
  file: string | null;
}

export async function resolveAgentToken(
  env: NodeJS.ProcessEnv,
  userDataDir: string,
  print: (line: string) => void,
): Promise<AgentToken> {
  const fromEnv = env.ZANVEL_AGENT_TOKEN?.trim();
  if (fromEnv) return { token: fromEnv, file: null };
  const file = path.join(userDataDir, AGENT_TOKEN_FILE);
  const stored = readOwnerOnlyFile(file, print)?.trim();
  if (stored) return { token: stored, file };
  const token = crypto.randomBytes(32).toString('base64url');
  await writeOwnerOnlyFile(file, token + '\n');
  return { token, file };
}

/** Constant-time comparison of SHA-256 digests, so neither the token nor its length leaks by timing. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}
