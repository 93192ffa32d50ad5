export {
  registerCredentialHandlers,
  shellCredentialDeps,
  migrateEncryptedParams,
} from './credentialHandlers.js';
export type {
  CredentialDeps,
  CredentialHandlers,
  ShellCredentialOptions,
  StorageFetch,
} from './credentialHandlers.js';
export { createCredentialCodec } from './credentialCodec.js';
export type { CredentialCodec } from './credentialCodec.js';
export type * from '../../common/credentials.js';
