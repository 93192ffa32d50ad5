/** `headless-auth.json`: the identity a deployer posts, which every page of the headless shell adopts. */
import path from 'node:path';
import type { HeadlessAuthRecord } from '../../common/headlessAuth.js';
import { readOwnerOnlyFile, writeOwnerOnlyFile } from './ownerOnlyFile.js';

export type { HeadlessAuthRecord };

export const HEADLESS_AUTH_FILE = 'headless-auth.json';

export function headlessAuthPath(userDataDir: string): string {
  return path.join(userDataDir, HEADLESS_AUTH_FILE);
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The record for a posted identity, or null when either token is missing. */
export function buildHeadlessAuth(payload: unknown, now: Date = new Date()): HeadlessAuthRecord | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const accessToken = text(p.accessToken);
  const refreshToken = text(p.refreshToken);
  if (!accessToken || !refreshToken) return null;
  const userId = p.userId === undefined || p.userId === null ? '' : String(p.userId as string | number);
  const user = p.user && typeof p.user === 'object' ? (p.user as Record<string, unknown>) : null;
  const o = (p.offline ?? {}) as Record<string, unknown>;
  const addr = text(o.addr);
  const token = text(o.token);
  return {
    userId,
    accessToken,
    refreshToken,
    user,
    ...(addr && token ? { offline: { addr, token } } : {}),
    injectedAt: now.toISOString(),
  };
}

export function writeHeadlessAuth(userDataDir: string, record: HeadlessAuthRecord): Promise<void> {
  return writeOwnerOnlyFile(headlessAuthPath(userDataDir), JSON.stringify(record, null, 2));
}

/** The stored identity, or null when the file is missing, unreadable or not a record. */
export function readHeadlessAuth(
  userDataDir: string,
  print: (line: string) => void = console.log,
): HeadlessAuthRecord | null {
  const raw = readOwnerOnlyFile(headlessAuthPath(userDataDir), print);
  if (raw === null) return null;
  try {
    const r = JSON.parse(raw) as unknown;
    if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
    return r as HeadlessAuthRecord;
  } catch {
    return null;
  }
}
