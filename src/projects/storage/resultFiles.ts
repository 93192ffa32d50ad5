/** Stand-in for the result-file storage until the storage module lands: every store fails plainly. */
import type { ResultFile } from './types.js';

/**
 * Checking `success` narrows the union: `file` exists only on true, `error` only on false.
 */
export type StoreAnswer = { success: true; file: ResultFile } | { success: false; error: string };

export async function resultFileStorage(
  _file: ResultFile,
  _conversationId?: string,
  _snapshotId?: string,
): Promise<StoreAnswer> {
  // Failure is a resolved answer, so callers must check `success`; a `catch` never sees it.
  return { success: false, error: 'result-file storage is not available' };
}

export async function uploadFileToCloud(_file: ResultFile, _conversationId?: string): Promise<StoreAnswer> {
  return { success: false, error: 'result-file storage is not available' };
}

/**
 * Rejects instead, because a plain string result has no room for a failure.
 */
export async function saveFileLocally(_conversationId: string, _file: ResultFile): Promise<string> {
  throw new Error('result-file storage is not available');
}
