import crypto from 'node:crypto';
import { EnvelopeKeyStore, MASTER_KEY_BYTES, type KeyStore, type MasterKeySource } from './keyStore.js';

export interface FakeKeyStoreOptions {
  /** false: behaves as a machine without a key store. */
  available?: boolean;
  /** A fixed master key (32 bytes), to share one key between several fakes. */
  key?: Buffer;
}

/**
 * A key store with its master key in memory: the real envelope and cipher, no OS store.
 * Its `init` has already run, so the synchronous calls work at once.
 */
export async function createFakeKeyStore(opts: FakeKeyStoreOptions = {}): Promise<KeyStore> {
  const key = opts.key ?? crypto.randomBytes(MASTER_KEY_BYTES);
  const source: MasterKeySource = {
    backend: 'file',
    describe: 'in-memory test key',
    load: async () => {
      if (opts.available === false) throw new Error('no key store on this machine');
      return key;
    },
  };
  const store = new EnvelopeKeyStore(source, () => {});
  await store.init();
  return store;
}
