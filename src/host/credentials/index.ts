export { registerCredentialHandlers, shellCredentialDeps } from './credentialHandlers.js';
export type * from '../../common/credentials.js';
