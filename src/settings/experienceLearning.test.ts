/*
 * Checks that experience learning reads as on only while the text 'true' is stored; page storage
 * is emptied after each test, so no choice carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXPERIENCE_LEARNING_KEY, isExperienceLearningEnabled } from './experienceLearning.js';

afterEach(() => {
  localStorage.clear();
});

describe('experience learning', () => {
  it('is off until the user switches it on', () => {
    expect(isExperienceLearningEnabled()).toBe(false);
    localStorage.setItem(EXPERIENCE_LEARNING_KEY, 'true');
    expect(isExperienceLearningEnabled()).toBe(true);
    localStorage.setItem(EXPERIENCE_LEARNING_KEY, 'false');
    expect(isExperienceLearningEnabled()).toBe(false);
  });
});
