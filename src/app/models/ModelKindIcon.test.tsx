/*
 * Renders the icon for sample ids and tells the outcomes apart by their accessible label, the one
 * thing that names the kind in the markup.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index.js';
import { ModelKindIcon } from './ModelKindIcon.js';

// Component and expectation both read the current language, so it must be settled before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ModelKindIcon', () => {
  it.each([
    ['seedance-2.5', false, 'videoModel'],
    ['openai/gpt-image-2', false, 'imageModel'],
    ['qwen-image-edit', false, 'imageEditModel'],
    ['gpt-4o', false, 'visionChatModel'],
    ['deepseek-v4-flash', true, 'visionChatModel'],
    ['deepseek-v4-flash', false, 'chatModel'],
  ])('%s (vision flag %s) is labelled %s', (modelId, supportsVision, key) => {
    // The two deepseek rows differ only in the flag, which shows that it can add vision to an id.
    render(<ModelKindIcon modelId={modelId} supportsVision={supportsVision} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      i18n.t(`profile.customModelDialog.${key}`),
    );
  });
});
