/**
 * The account forms' field rules as pure functions, shared by the pages' forms and the development
 * cloud, so that what a form lets through is exactly what the server accepts. Each check answers the
 * first failing rule, named like the forms' message key ("passwordFormatError"), or null.
 */

export const EMAIL_MAX_LENGTH = 100;
export const LOGIN_PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 100;
export const NAME_MIN_LENGTH = 2;
export const NAME_MAX_LENGTH = 50;
export const OTP_LENGTH = 6;

/** Latin letters, digits, the CJK block U+4E00–U+9FA5, underscore and hyphen. */
export const NAME_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5_-]+$/;

// The HTML standard's rule for an e-mail input: what a browser's own e-mail field accepts.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export type EmailFault = 'emailError' | 'emailMaxError';
export type PasswordFault = 'passwordError' | 'passwordMaxError' | 'passwordFormatError';
export type NameFault = 'nameError' | 'nameMaxError' | 'nameFormatError';
export type ConfirmFault = 'confirmPasswordError' | 'passwordMismatchError';

export function isWellFormedEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}

/** Login and forgotten-password forms: well-formed only. */
export function checkEmail(value: string): EmailFault | null {
  return isWellFormedEmail(value) ? null : 'emailError';
}

/** Registration form: well-formed, then at most 100 characters. */
export function checkRegisterEmail(value: string): EmailFault | null {
  if (!isWellFormedEmail(value)) return 'emailError';
  if (value.length > EMAIL_MAX_LENGTH) return 'emailMaxError';
  return null;
}

/** Login form: at least 6 characters, nothing more (older accounts may have short passwords). */
export function checkLoginPassword(value: string): 'passwordError' | null {
  return value.length >= LOGIN_PASSWORD_MIN_LENGTH ? null : 'passwordError';
}

/** Registration and new-password forms: 8–100 characters with a lower-case letter, an upper-case letter and a digit. */
export function checkNewPassword(value: string): PasswordFault | null {
  if (value.length < PASSWORD_MIN_LENGTH) return 'passwordError';
  if (value.length > PASSWORD_MAX_LENGTH) return 'passwordMaxError';
  if (!/[a-z]/.test(value) || !/[A-Z]/.test(value) || !/[0-9]/.test(value)) return 'passwordFormatError';
  return null;
}

export function checkNickname(value: string): NameFault | null {
  if (value.length < NAME_MIN_LENGTH) return 'nameError';
  if (value.length > NAME_MAX_LENGTH) return 'nameMaxError';
  if (!NAME_PATTERN.test(value)) return 'nameFormatError';
  return null;
}

/** The confirmation's own length rule comes first; the equality rule's message sits under it too. */
export function checkConfirmPassword(password: string, confirmation: string): ConfirmFault | null {
  if (confirmation.length < PASSWORD_MIN_LENGTH) return 'confirmPasswordError';
  if (confirmation !== password) return 'passwordMismatchError';
  return null;
}

/** What the code field keeps of typed text: digits only, at most six. */
export function normalizeOtpInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

/** How the cloud compares addresses: trimmed, in lower case. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}
