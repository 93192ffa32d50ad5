// The sign-in: its client, provider, modal and the context every screen reads.
export { AuthProvider } from './AuthProvider.js';
export { AuthModal } from './AuthModal.js';
export { CLOUD_AUTH_CHANGED, CloudAuthClient } from './cloudAuthClient.js';
export {
  AuthContext,
  DEFAULT_AUTH_CONTEXT,
  useAuth,
  type AppUser,
  type AuthContextValue,
  type AuthModalView,
} from './authContext.js';
