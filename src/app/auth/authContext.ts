/** What every screen learns of the sign-in through `useAuth`; the provider that fills it comes with the sign-in. */
import { createContext, useContext } from 'react';
import type { CloudUser } from '../../common/cloudApi.js';

/** The signed-in user, made from the cloud's user field by field. */
export interface AppUser extends Pick<
  CloudUser,
  | 'name'
  | 'email'
  | 'avatar_url'
  | 'phone'
  | 'is_member'
  | 'is_admin'
  | 'usage_count'
  | 'usage_limit'
  | 'free_usage_count'
> {
  /**
   * The cloud may send the id as a number or a string; toAppUser turns both into a string, so 42
   * becomes '42'. Compare it with strings only.
   */
  id: string;
  /**
   * Parsed from the cloud's created_at. Missing, empty or unparsable text gives undefined, so a
   * Date found here is a valid one.
   */
  registrationDate?: Date;
  member_until?: Date;
}

export type AuthModalView = 'login' | 'otp' | 'forgot-password' | 'reset-password';

export interface AuthContextValue {
  user: AppUser | null;
  /**
   * The type admits nothing but null, so signed-in state has to be read from user or
   * isAuthenticated.
   */
  session: null;
  isAuthenticated: boolean;
  isLoading: boolean;
  authError: string | null;
  showAuthModal: boolean;
  authModalView: AuthModalView;
  pendingEmail: string | null;
  pendingPassword: string | null;
  pendingResetEmail: string | null;
  pendingResetCode: string | null;
  login(email: string, password: string): Promise<void>;
  register(name: string, email: string, password: string): Promise<void>;
  registerWithOtp(name: string, email: string, password: string): Promise<void>;
  verifyOtp(email: string, code: string): Promise<void>;
  resendOtp(email: string, type?: 'register' | 'reset_password'): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  resetPassword(email: string, code: string, newPassword: string): Promise<void>;
  /**
   * Unlike the other account calls, this one reports its outcome as a resolved boolean, so a
   * caller must test the value and not just await it.
   */
  verifyResetCode(email: string, code: string): Promise<boolean>;
  logout(): Promise<void>;
  refreshSession(): Promise<void>;
  setShowAuthModal(open: boolean): void;
  setAuthModalView(view: AuthModalView): void;
  setPendingResetCode(code: string | null): void;
}

const done = async (): Promise<void> => {};

/** What a reader sees with no provider above it. */
export const DEFAULT_AUTH_CONTEXT: AuthContextValue = {
  user: null,
  session: null,
  isAuthenticated: false,
  isLoading: true,
  authError: null,
  showAuthModal: false,
  authModalView: 'login',
  pendingEmail: null,
  pendingPassword: null,
  pendingResetEmail: null,
  pendingResetCode: null,
  login: done,
  register: done,
  registerWithOtp: done,
  verifyOtp: done,
  resendOtp: done,
  forgotPassword: done,
  resetPassword: done,
  // Answers false so that, without a provider, no reset code counts as verified.
  verifyResetCode: async () => false,
  logout: done,
  refreshSession: done,
  setShowAuthModal: () => {},
  setAuthModalView: () => {},
  setPendingResetCode: () => {},
};

export const AuthContext = createContext<AuthContextValue>(DEFAULT_AUTH_CONTEXT);

/**
 * Without a provider above the caller this returns DEFAULT_AUTH_CONTEXT and does not throw. Its
 * isLoading is true, so forms that disable themselves on that flag stay disabled.
 */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
