/**
 * Mirrors the API keys of the user's models into credentials. The credentials screen that owns the
 * mirrored entries comes later; until then nothing is copied and the counts are zero.
 */
export interface CredentialSyncCounts {
  created: number;
  updated: number;
  removed: number;
}

export function syncModelKeysToCredentials(_userId: string): Promise<CredentialSyncCounts> {
  return Promise.resolve({ created: 0, updated: 0, removed: 0 });
}
