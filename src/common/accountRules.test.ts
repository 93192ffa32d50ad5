/*
 * Pins the account field rules at their limits, mostly with pairs of inputs that differ by one
 * character. The main table holds results that are already computed, and its test body only
 * compares them with the expected message key or null. The code field and the address normalizer
 * return text instead of a fault, so they have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  checkConfirmPassword,
  checkEmail,
  checkLoginPassword,
  checkNewPassword,
  checkNickname,
  checkRegisterEmail,
  normalizeEmail,
  normalizeOtpInput,
} from './accountRules.js';

describe('account field rules', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Some rows fix the order of the rules as well: 120 letters without an at sign are both
  // malformed and too long, and must answer emailError.
  it.each([
    ['well-formed address', checkEmail('user.name+tag@mail.example'), null],
    ['address without an at sign', checkEmail('user.mail.example'), 'emailError'],
    ['address with a blank', checkEmail('us er@mail.example'), 'emailError'],
    ['address with an empty domain label', checkEmail('user@mail..example'), 'emailError'],
    ['empty address', checkEmail(''), 'emailError'],
    ['registration address of 100 characters', checkRegisterEmail(long(87) + '@mail.example'), null],
    [
      'registration address of 101 characters',
      checkRegisterEmail(long(88) + '@mail.example'),
      'emailMaxError',
    ],
    ['malformed before too long', checkRegisterEmail(long(120)), 'emailError'],
    ['login password of 6 characters', checkLoginPassword('abcdef'), null],
    ['login password of 5 characters', checkLoginPassword('abcde'), 'passwordError'],
    ['new password of 8 with all three kinds', checkNewPassword('Abcdefg1'), null],
    ['new password of 7', checkNewPassword('Abcdef1'), 'passwordError'],
    ['6 characters pass login but not registration', checkNewPassword('Abcde1'), 'passwordError'],
    ['new password of 100', checkNewPassword('Ab1' + long(97)), null],
    ['new password of 101', checkNewPassword('Ab1' + long(98)), 'passwordMaxError'],
    ['new password without a capital', checkNewPassword('abcdefg1'), 'passwordFormatError'],
    ['new password without a lower-case letter', checkNewPassword('ABCDEFG1'), 'passwordFormatError'],
    ['new password without a digit', checkNewPassword('Abcdefgh'), 'passwordFormatError'],
    ['nickname of letters, CJK, underscore, hyphen and digit', checkNickname('Li_明-7'), null],
    ['nickname of 1 character', checkNickname('a'), 'nameError'],
    ['nickname of 51 characters', checkNickname(long(51)), 'nameMaxError'],
    ['nickname with a blank', checkNickname('Li Ming'), 'nameFormatError'],
    ['nickname with a dot', checkNickname('john.doe'), 'nameFormatError'],
    ['short confirmation', checkConfirmPassword('Abcdefg1', 'Abc'), 'confirmPasswordError'],
    ['long confirmation that differs', checkConfirmPassword('Abcdefg1', 'Abcdefg2'), 'passwordMismatchError'],
    ['equal confirmation', checkConfirmPassword('Abcdefg1', 'Abcdefg1'), null],
  ])('%s', (_name, got, want) => {
    // The checks ran while the table was being built, so an exception in one breaks the collection
    // of this file instead of failing a single row.
    expect(got).toBe(want);
  });

  // Digits are filtered before the cut to six: "12 34-56" keeps all six digits, where cutting
  // first would leave "12 34-" and then only four.
  it.each([
    ['1a2b3c', '123'],
    ['12 34-56', '123456'],
    ['12345678', '123456'],
    ['abc', ''],
  ])('the code field keeps digits only, at most six: %s', (typed, kept) => {
    expect(normalizeOtpInput(typed)).toBe(kept);
  });

  it('compares addresses trimmed and in lower case', () => {
    expect(normalizeEmail('  User@Mail.Example ')).toBe('user@mail.example');
  });
});
