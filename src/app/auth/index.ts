// The sign-in: its client, provider, modal and the context every screen reads.
export { AuthProvider, AUTH_FAILURES, AUTH_TEXTS } from './AuthProvider.js';
export { AuthModal } from './AuthModal.js';
export { toAppUser } from './appUser.js';
export { CLOUD_AUTH_CHANGED, CLOUD_AUTH_KEYS, CloudAuthClient } from './cloudAuthClient.js';
export {
  AuthContext,
  DEFAULT_AUTH_CONTEXT,
  useAuth,
  type AppUser,
  type AuthContextValue,
  type AuthModalView,
} from './authContext.js';
