/*
 * Drives the model settings dialog through the DOM against an in-memory manager, and checks what
 * it saves, deletes, refuses and announces. Fields are found by their label and buttons by test
 * id, and the outcome is read from the rendered rows, the manager's calls and the window event.
 * The model kind icon's labels and the experience-learning setting are checked on their own at the
 * end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../app/i18n/index.js';
import { MODELS_UPDATED_EVENT, type UserModel } from '../app/models/modelManager.js';
import { toast } from '../app/ui/index.js';
import { EXPERIENCE_LEARNING_KEY, isExperienceLearningEnabled } from './experienceLearning.js';
import { ModelKindIcon } from './ModelKindIcon.js';
import { MODEL_FORM_TEXTS, ModelSettingsDialog } from './ModelSettingsDialog.js';

// Fields and messages are looked up by translated text, so the language has to be settled before
// the first render.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The name repeats the model id, and an empty apiKey produces a row that is marked as having no
 * key.
 */
const model = (id: string, modelId: string, apiKey = 'k'): UserModel => ({
  id,
  name: modelId,
  modelId,
  url: 'https://api.example.com/v1/chat/completions',
  apiKey,
  provider: 'custom',
  supportsVision: false,
});

/**
 * Keeps its own copy of the list, so a test's initial array stays unchanged. Saving only appends:
 * it does not replace an entry or reject a taken id, so the refusal of duplicates must come from
 * the dialog.
 */
function fakeManager(initial: UserModel[]) {
  let models = [...initial];
  return {
    initialize: vi.fn(() => Promise.resolve()),
    // A new array on each call means the dialog cannot alter the stored list through the one it
    // was given.
    getUserModels: () => [...models],
    saveUserModel: vi.fn((m: UserModel) => {
      models = [...models, m];
      return Promise.resolve(true);
    }),
    deleteUserModel: vi.fn((id: string) => {
      models = models.filter((m) => m.id !== id);
      return Promise.resolve(true);
    }),
  };
}

describe('ModelSettingsDialog', () => {
  // Searches the whole document, so rows are found wherever the dialog mounts them, and returns
  // the ids in display order.
  const shownModels = () =>
    [...document.querySelectorAll('[data-model-id]')].map((e) => e.getAttribute('data-model-id'));
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it("adds and deletes the user's models, each change announced as models-updated", async () => {
    vi.spyOn(toast, 'success').mockImplementation(() => 0);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const manager = fakeManager([model('custom-1', 'deepseek-v4-flash', '')]);
    const updates = vi.fn();
    window.addEventListener(MODELS_UPDATED_EVENT, updates);
    // The fixed clock makes the new record's id predictable: now() gives 42, so the id is
    // 'custom-42'.
    render(<ModelSettingsDialog open onOpenChange={() => {}} userId="u1" manager={manager} now={() => 42} />);
    await waitFor(() => expect(shownModels()).toEqual(['custom-1']));
    expect(manager.initialize).toHaveBeenCalledWith('u1');
    expect(screen.getByText(i18n.t('profile.modelSettings.noApiKey'))).toBeTruthy();

    // The spaces around the id are deliberate: the saved modelId must come out trimmed. No name is
    // typed, so the id also serves as the name.
    type(i18n.t('profile.customModelDialog.modelIdLabel'), ' qwen-vl-max ');
    type(i18n.t('profile.customModelDialog.urlLabel'), 'https://dash.example.com/v1/chat/completions');
    type(MODEL_FORM_TEXTS.apiKeyLabel, 'zk-1');
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    // Nothing in the form was set for vision, so supportsVision: true has to follow from the model
    // id.
    expect(manager.saveUserModel).toHaveBeenCalledWith({
      id: 'custom-42',
      name: 'qwen-vl-max',
      modelId: 'qwen-vl-max',
      url: 'https://dash.example.com/v1/chat/completions',
      apiKey: 'zk-1',
      provider: 'custom',
      supportsVision: true,
    });
    await waitFor(() => expect(shownModels()).toEqual(['custom-1', 'custom-42']));
    // The listener was attached before the render, so a count of one also shows that opening and
    // loading the list announced nothing.
    expect(updates).toHaveBeenCalledTimes(1);

    // The first button belongs to 'custom-1', because rows follow the manager's order.
    await act(async () => fireEvent.click(screen.getAllByTestId('delete-model')[0]));
    expect(manager.deleteUserModel).toHaveBeenCalledWith('custom-1');
    await waitFor(() => expect(shownModels()).toEqual(['custom-42']));
    expect(updates).toHaveBeenCalledTimes(2);
    expect(toast.success).toHaveBeenCalledWith(i18n.t('profile.modelSettings.modelDeleted'));
    // The listener sits on window, which unmounting does not touch, so it is removed by hand.
    window.removeEventListener(MODELS_UPDATED_EVENT, updates);
  });

  it('refuses a form with missing fields, a taken model id or a URL without http, and saves nothing', async () => {
    const manager = fakeManager([model('custom-1', 'kimi-k3')]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<ModelSettingsDialog open onOpenChange={() => {}} userId="u1" manager={manager} />);
    await waitFor(() => expect(shownModels()).toEqual(['custom-1']));
    // The form is still empty, and all three messages must appear together, not just the first.
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    for (const text of [
      MODEL_FORM_TEXTS.enterModelId,
      MODEL_FORM_TEXTS.enterUrl,
      MODEL_FORM_TEXTS.enterApiKey,
    ])
      expect(screen.getByText(text)).toBeTruthy();
    // The clash is on the model id 'kimi-k3'; the stored record's own id is 'custom-1'.
    type(i18n.t('profile.customModelDialog.modelIdLabel'), 'kimi-k3');
    type(i18n.t('profile.customModelDialog.urlLabel'), 'ftp://x');
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    expect(screen.getByText(MODEL_FORM_TEXTS.modelIdExists)).toBeTruthy();
    expect(screen.getByText(MODEL_FORM_TEXTS.urlStartHttp)).toBeTruthy();
    expect(manager.saveUserModel).not.toHaveBeenCalled();
  });

  it('asks to sign in before saving when nobody is signed in', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const manager = fakeManager([]);
    render(<ModelSettingsDialog open onOpenChange={() => {}} userId="" manager={manager} />);
    // The form is empty here too, yet the sign-in message is what must be shown.
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    expect(errors).toHaveBeenCalledWith(i18n.t('profile.modelSettings.loginFirst'));
    expect(manager.initialize).not.toHaveBeenCalled();
  });
});

describe('ModelKindIcon', () => {
  // The two 'deepseek-v4-flash' rows differ only in the flag, so there the flag decides; 'gpt-4o'
  // gets the vision label from its id alone.
  it.each([
    ['seedance-2.5', false, 'videoModel'],
    ['openai/gpt-image-2', false, 'imageModel'],
    ['qwen-image-edit', false, 'imageEditModel'],
    ['gpt-4o', false, 'visionChatModel'],
    ['deepseek-v4-flash', true, 'visionChatModel'],
    ['deepseek-v4-flash', false, 'chatModel'],
  ])('%s (vision flag %s) is labelled %s', (modelId, supportsVision, key) => {
    render(<ModelKindIcon modelId={modelId} supportsVision={supportsVision} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      i18n.t(`profile.customModelDialog.${key}`),
    );
  });
});

describe('experience learning', () => {
  it('is off until the user switches it on', () => {
    expect(isExperienceLearningEnabled()).toBe(false);
    localStorage.setItem(EXPERIENCE_LEARNING_KEY, 'true');
    expect(isExperienceLearningEnabled()).toBe(true);
    // The text 'false' is a truthy string, so this fails if the setting is ever read by
    // truthiness.
    localStorage.setItem(EXPERIENCE_LEARNING_KEY, 'false');
    expect(isExperienceLearningEnabled()).toBe(false);
  });
});
