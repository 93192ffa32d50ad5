/*
 * Renders both settings dialogs in a DOM and checks what they show, store and log. An in-memory
 * registry stands behind the main dialog, so a save or delete can be followed from the click
 * through the registry's mocks back to the reloaded list. The model form is also mounted alone,
 * and its validation and key lookup are called directly as plain functions. The language is set
 * once before the tests, while mounted trees and spies are undone after each one. Saving is
 * asynchronous, so those clicks are wrapped in an awaited act before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import { MODELS_UPDATED_EVENT, type ModelBindings, type UserModel } from '../app/models/modelManager.js';
import { toast } from '../app/ui/index.js';
import {
  CustomModelDialog,
  findReusableKey,
  MODEL_FORM_TEXTS,
  validateModelForm,
} from './CustomModelDialog.js';
import { ModelSettingsDialog } from './ModelSettingsDialog.js';
import { PROVIDER_PRESETS } from './providerPresets.js';

// Some tests compare with literal Chinese text such as the connection result, so the language has
// to be settled before the first render.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// Many queries search the whole document, so a dialog left mounted would be found by the next
// test. Restoring the mocks also gives console and toast their real functions back after quiet().
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Default key of each fixture model. The log checks search for this text, so it must be
 * distinctive enough not to turn up in a log line by chance.
 */
const SECRET = 'zk-very-secret-key-123';
/**
 * The name is the same as modelId. Pass an empty apiKey for a model without a key; the default url
 * puts the fixtures on one host, which the key reuse tests depend on.
 */
const model = (
  id: string,
  modelId: string,
  apiKey = SECRET,
  url = 'https://api.example.com/v1/chat/completions',
): UserModel => ({
  id,
  name: modelId,
  modelId,
  url,
  apiKey,
  provider: 'custom',
  supportsVision: false,
});

function fakeManager(initial: UserModel[], bindings: ModelBindings = {}) {
  let models = [...initial];
  let config = { ...bindings };
  return {
    initialize: vi.fn(() => Promise.resolve()),
    // The getters hand out copies, so the dialog cannot change the registry's state by changing
    // what it was given.
    getUserModels: () => [...models],
    getUserConfig: () => ({ ...config }),
    updateMultipleModels: vi.fn((b: ModelBindings) => {
      // Merges rather than replaces: a phase missing from the argument keeps its earlier binding.
      config = { ...config, ...b };
      return Promise.resolve(true);
    }),
    saveUserModel: vi.fn((m: UserModel) => {
      // A known id is replaced in place and a new one goes to the end, so the order of rows stays
      // predictable for the checks that compare whole id lists.
      models = models.some((x) => x.id === m.id)
        ? models.map((x) => (x.id === m.id ? m : x))
        : [...models, m];
      return Promise.resolve(true);
    }),
    deleteUserModel: vi.fn((id: string) => {
      // Only the model list changes here; config keeps its entries.
      models = models.filter((m) => m.id !== id);
      return Promise.resolve(true);
    }),
  };
}

/**
 * Silences console and toast. Only the console spies are returned, so a test can search everything
 * logged; the toast spies are reached through toast itself. Call it before render, or the logs of
 * the first load are missed.
 */
const quiet = () => {
  const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((s) =>
    s.mockImplementation(() => {}),
  );
  vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
  return spies;
};
/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const noUsage = (() =>
  Promise.resolve(new Response(JSON.stringify({ success: true, data: [] })))) as typeof fetch;
/**
 * Ids of the rows under "My Models" in document order. Rows of the bindings picker carry data-pick
 * instead and are not counted.
 */
const shown = () =>
  [...document.querySelectorAll('[data-model-id]')].map((e) => e.getAttribute('data-model-id'));
/**
 * Sets the whole value in one change event, so it replaces the field's text instead of adding to
 * it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

// These tests go through the whole dialog: loading from the registry, picking, saving and
// deleting.
describe('ModelSettingsDialog', () => {
  it('shows the first bound phase, hides unbound media models, and binds a pick to all three roles', async () => {
    const logs = quiet();
    const manager = fakeManager(
      [
        model('A', 'kimi-k3'),
        model('B', 'glm-5.3', ''),
        model('C', 'deepseek-v4-flash'),
        model('M', 'seedance-2.5'),
      ],
      { 'organization.plan': 'A', 'organization.execution': 'B' },
    );
    const updates = vi.fn();
    window.addEventListener(MODELS_UPDATED_EVENT, updates);
    render(
      <ModelSettingsDialog
        open
        onOpenChange={() => {}}
        userId="u1"
        manager={manager}
        defaultTab="bindings"
        fetchImpl={noUsage}
      />,
    );
    // Four models are registered but three rows appear: M is a media model and no role is bound to
    // it. The wait is needed because rows arrive only after initialize resolves.
    await waitFor(() => expect(document.querySelectorAll('[data-pick]')).toHaveLength(3));
    // Summary has no binding, and plan comes before execution, so plan's A wins over B.
    expect(document.querySelector('[aria-selected="true"][data-pick]')!.getAttribute('data-pick')).toBe('A');
    expect(document.querySelector('[data-pick="B"]')!.textContent).toContain(
      i18n.t('profile.modelSettings.noApiKey'),
    );
    // A pick changes only the dialog's own state; the registry hears of it with the save click
    // that follows.
    fireEvent.click(document.querySelector('[data-pick="C"]')!);
    await act(async () => fireEvent.click(screen.getByTestId('save-bindings')));
    // C replaces A and B and also fills summary, which had no binding before.
    expect(manager.updateMultipleModels).toHaveBeenCalledWith({
      'organization.summary': 'C',
      'organization.plan': 'C',
      'organization.execution': 'C',
    });
    expect(updates).toHaveBeenCalled();
    // Restoring mocks does not detach window listeners, so this one is removed by hand.
    window.removeEventListener(MODELS_UPDATED_EVENT, updates);
    // Serialising the recorded calls also finds a key nested inside a logged object.
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toContain(SECRET);
  });

  it('keeps a bound media model visible and selected', async () => {
    quiet();
    const manager = fakeManager([model('A', 'kimi-k3'), model('M', 'seedance-2.5')], {
      'organization.summary': 'M',
    });
    render(
      <ModelSettingsDialog
        open
        onOpenChange={() => {}}
        userId="u1"
        manager={manager}
        defaultTab="bindings"
        fetchImpl={noUsage}
      />,
    );
    // The optional chaining covers the time before loading ends, when the row does not exist and
    // the check is simply retried.
    await waitFor(() =>
      expect(document.querySelector('[data-pick="M"]')?.getAttribute('aria-selected')).toBe('true'),
    );
  });

  it('adds, edits and deletes models through the model dialog; a deleted bound model leaves the bindings', async () => {
    const logs = quiet();
    // No defaultTab is passed below, so the dialog starts on the list of models, and now is fixed
    // at 42 to make the new id predictable.
    const manager = fakeManager([model('custom-1', 'kimi-k3')], { 'organization.summary': 'custom-1' });
    render(
      <ModelSettingsDialog
        open
        onOpenChange={() => {}}
        userId="u1"
        manager={manager}
        now={() => 42}
        fetchImpl={noUsage}
      />,
    );
    await waitFor(() => expect(shown()).toEqual(['custom-1']));
    fireEvent.click(screen.getByTestId('add-model'));
    // The blanks around the id are deliberate: the saved modelId and name are expected without
    // them.
    type(i18n.t('profile.customModelDialog.modelIdLabel'), ' qwen-vl-max ');
    type(i18n.t('profile.customModelDialog.urlLabel'), 'http://127.0.0.1:8000/v1/chat/completions');
    type(MODEL_FORM_TEXTS.apiKeyLabel, 'any');
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    // The id is the custom prefix plus the clock's 42. supportsVision is true although the flag
    // was never clicked, because it was detected from the model id.
    expect(manager.saveUserModel).toHaveBeenCalledWith({
      id: 'custom-42',
      name: 'qwen-vl-max',
      modelId: 'qwen-vl-max',
      url: 'http://127.0.0.1:8000/v1/chat/completions',
      apiKey: 'any',
      provider: 'custom',
      supportsVision: true,
    });
    await waitFor(() => expect(shown()).toEqual(['custom-1', 'custom-42']));

    // Rows keep registry order, so index 0 is custom-1 and not the model just added.
    fireEvent.click(screen.getAllByTestId('edit-model')[0]);
    type(MODEL_FORM_TEXTS.apiKeyLabel, 'new-key');
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    // The same id comes back, so the save replaces the entry instead of adding a third one.
    expect(manager.saveUserModel).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'custom-1', apiKey: 'new-key' }),
    );

    await act(async () => fireEvent.click(screen.getAllByTestId('delete-model')[0]));
    expect(manager.deleteUserModel).toHaveBeenCalledWith('custom-1');
    await waitFor(() => expect(shown()).toEqual(['custom-42']));
    fireEvent.click(screen.getByTestId('tab-bindings'));
    // The data-pick part is essential, since the active tab button has aria-selected set to true
    // as well.
    expect(document.querySelector('[data-pick][aria-selected="true"]')).toBeNull();
    // Covers both the key typed during the edit and the start of the fixture key.
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toMatch(/new-key|zk-very/);
  });

  it('while signed out, saving a model shows only loginFirst and keeps its dialog open', async () => {
    quiet();
    const manager = fakeManager([]);
    // With an empty userId nothing is loaded and the usage block is not rendered, so no fetch stub
    // is needed. The add button still works, because the check for a user comes only on saving.
    render(<ModelSettingsDialog open onOpenChange={() => {}} userId="" manager={manager} />);
    fireEvent.click(screen.getByTestId('add-model'));
    type(i18n.t('profile.customModelDialog.modelIdLabel'), 'kimi-k3');
    type(i18n.t('profile.customModelDialog.urlLabel'), 'https://api.example.com/v1');
    type(MODEL_FORM_TEXTS.apiKeyLabel, 'k');
    await act(async () => fireEvent.click(screen.getByTestId('save-model')));
    // Exactly one toast proves that the error is reported by one dialog and not by both.
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith(i18n.t('profile.modelSettings.loginFirst'));
    expect(toast.success).not.toHaveBeenCalled();
    expect(screen.getByTestId('custom-model-dialog')).toBeTruthy();
    expect(manager.saveUserModel).not.toHaveBeenCalled();
  });
});

describe('CustomModelDialog', () => {
  // Mounts the form alone with an empty add state. The props are spread last, so a test overrides
  // just what it needs.
  const mount = (props: Partial<Parameters<typeof CustomModelDialog>[0]> = {}) =>
    render(
      <CustomModelDialog
        open
        onOpenChange={() => {}}
        editingModel={null}
        existingModels={[]}
        onSave={() => Promise.resolve()}
        {...props}
      />,
    );

  it('validates ids against other models only, and a system model by its key alone', () => {
    const existing = [model('custom-1', 'kimi-k3')];
    // Breaks three rules at once: an id already in use, a scheme other than http, and a key made
    // of a blank. Each field must report its own error.
    const form = { modelId: 'kimi-k3', url: 'ftp://x', apiKey: ' ', supportsVision: false };
    expect(validateModelForm(form, existing)).toEqual({
      modelId: MODEL_FORM_TEXTS.modelIdExists,
      url: MODEL_FORM_TEXTS.urlStartHttp,
      apiKey: MODEL_FORM_TEXTS.enterApiKey,
    });
    // Carrying the id custom-1, the form is that model being edited, so its own modelId does not
    // count as a duplicate.
    expect(validateModelForm({ ...form, id: 'custom-1', url: 'http://x', apiKey: 'k' }, existing)).toEqual(
      {},
    );
    // The last argument marks a system model. Its id and address are locked in the form, so empty
    // values pass and only the key is checked.
    expect(validateModelForm({ modelId: '', url: '', apiKey: 'x', supportsVision: false }, [], true)).toEqual(
      {},
    );
  });

  // Upper case in the host still matches and the path plays no part. A host that merely starts or
  // ends like the known one must not match, or one service's key would be offered for another;
  // text that is no URL gives null rather than throwing.
  it.each([
    ['https://API.example.com/v2', 'same'],
    ['https://api.example.com.evil.test/v1', null],
    ['https://evil-api.example.com/v1', null],
    ['not a url', null],
  ])('reuses a key for %s only on the exact host', (url, found) => {
    const same = model('same', 'm', 'k1', 'https://api.example.com/v1/chat/completions');
    // The model without a key stands first on the same host and must be skipped, otherwise "nokey"
    // would be returned.
    expect(findReusableKey(url, [model('nokey', 'n', '', same.url), same])?.id ?? null).toBe(found);
  });

  it('fills the URL from a provider, a media model its own address, and offers the key page', () => {
    const openExternal = vi.fn(() => Promise.resolve({ success: true as const }));
    // Puts a bridge object on window for the key page button. It is deleted at the end of the
    // test, because restoring mocks would leave it there.
    (window as unknown as { zanvel: unknown }).zanvel = { openExternal };
    mount();
    // Depends on the order of the presets: the entry at index 3 must hold the models clicked
    // below.
    const qwen = PROVIDER_PRESETS[3];
    fireEvent.click(screen.getByText(qwen.provider));
    const url = screen.getByLabelText(i18n.t('profile.customModelDialog.urlLabel')) as HTMLInputElement;
    expect(url.value).toBe(qwen.url);
    // This model has an address of its own, which replaces the provider's; choosing the chat model
    // afterwards must bring the provider's address back.
    fireEvent.click(screen.getByText('Qwen Image Edit (图片编辑)'));
    expect(url.value).toBe(qwen.models.find((m) => m.id === 'qwen-image-edit')!.url);
    fireEvent.click(screen.getByText('Qwen VL Max (图片/视频理解)'));
    expect(url.value).toBe(qwen.url);
    expect((screen.getByTestId('vision-flag') as HTMLButtonElement).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(screen.getByTestId('key-page'));
    expect(openExternal).toHaveBeenCalledWith(qwen.apiKeyUrl);
    delete (window as unknown as { zanvel?: unknown }).zanvel;
  });

  it('offers to reuse a key of a model on the same host until a key is typed', () => {
    mount({ existingModels: [model('custom-1', 'kimi-k3', 'k1')] });
    // Another path on the same host is enough for the offer to appear.
    type(i18n.t('profile.customModelDialog.urlLabel'), 'https://api.example.com/other');
    fireEvent.click(screen.getByTestId('reuse-key'));
    expect((screen.getByLabelText(MODEL_FORM_TEXTS.apiKeyLabel) as HTMLInputElement).value).toBe('k1');
    // Once the key field is filled the offer goes away, so it cannot overwrite a key.
    expect(screen.queryByTestId('reuse-key')).toBeNull();
  });

  it('tests the connection and shows the latency or the worded error', async () => {
    // Each click on the test button shifts one reply off: the first is the success with 37 ms, the
    // second the failure.
    const replies = [
      { success: true, latencyMs: 37 },
      { success: false, error: '上游超时或失败: ECONNREFUSED' },
    ];
    // The parameters are declared although unused, so that the request options can be read from
    // mock.calls with their type.
    const fetchImpl = vi.fn((_u: string, _i: RequestInit) =>
      Promise.resolve(new Response(JSON.stringify(replies.shift()))),
    );
    mount({ fetchImpl: fetchImpl as unknown as typeof fetch });
    type(i18n.t('profile.customModelDialog.modelIdLabel'), 'm1');
    type(i18n.t('profile.customModelDialog.urlLabel'), 'http://127.0.0.1:9/v1/chat/completions');
    type(MODEL_FORM_TEXTS.apiKeyLabel, 'made-up');
    await act(async () => fireEvent.click(screen.getByTestId('test-connection')));
    expect(screen.getByTestId('connection-result').textContent).toBe('连接成功（37 ms）');
    // An exact comparison: the request body carries these three fields and nothing more.
    expect(JSON.parse(String(fetchImpl.mock.calls[0][1].body))).toEqual({
      url: 'http://127.0.0.1:9/v1/chat/completions',
      modelId: 'm1',
      apiKey: 'made-up',
    });
    await act(async () => fireEvent.click(screen.getByTestId('test-connection')));
    expect(screen.getByTestId('connection-result').textContent).toBe('上游超时或失败: ECONNREFUSED');
  });

  // The wording is written out per language instead of looked up by key, so a missing or changed
  // translation fails here.
  it.each([
    {
      lang: 'zh',
      note: '系统默认模型：只能修改 API Key，其他属性已锁定',
      info: '模型：Zanvel Pro · URL：https://cloud.example/v1/chat/completions',
      quick: '⚡ 快速选择服务商',
      pick: '选择模型',
      placeholder: '例如：deepseek-chat、gpt-4o',
      vision: '视觉模型（支持图片输入）',
      auto: '· 按模型 ID 自动识别',
      detected: '· 按模型 ID 自动识别（已识别）',
      byHand: '· 手动指定',
      reuse: '💡 检测到 kimi-k3 使用相同端点，点击沿用 API Key',
    },
    {
      lang: 'en',
      note: 'System default model: only the API Key can be modified, other properties are locked',
      info: 'Model: Zanvel Pro · URL: https://cloud.example/v1/chat/completions',
      quick: '⚡ Quick select provider',
      pick: 'Select model',
      placeholder: 'e.g. deepseek-chat, gpt-4o',
      vision: 'Vision model (supports image input)',
      auto: '· Auto-detected by model ID',
      detected: '· Auto-detected by model ID (detected)',
      byHand: '· Manually set',
      reuse: '💡 Detected kimi-k3 using the same endpoint, click to reuse API Key',
    },
  ])('names the built-in model and labels the form in $lang', (want) =>
    inLanguage(want.lang, async () => {
      // A built-in model shown with isSystemModel gets the note about locked fields and a line
      // with its name and address.
      const builtin = {
        ...model('sys-1', 'pro'),
        name: 'Zanvel Pro',
        url: 'https://cloud.example/v1/chat/completions',
      };
      mount({ editingModel: builtin, isSystemModel: true });
      expect(screen.getByText(want.note)).toBeTruthy();
      expect(screen.getByText(want.info)).toBeTruthy();
      // Two mounted forms would hold the same element ids, and getElementById would return the
      // older one.
      cleanup();

      mount({ existingModels: [model('custom-1', 'kimi-k3', 'k1')] });
      expect(screen.getByText(want.quick)).toBeTruthy();
      // The model choice appears only after a provider has been clicked.
      expect(screen.queryByText(want.pick)).toBeNull();
      fireEvent.click(screen.getByText(PROVIDER_PRESETS[0].provider));
      expect(screen.getByText(want.pick)).toBeTruthy();
      // Found by element id, because the label text differs between the two languages.
      const id = document.getElementById('custom-model-id') as HTMLInputElement;
      expect(id.placeholder).toBe(want.placeholder);
      const flag = screen.getByTestId('vision-flag').closest('label')!;
      // The hint after the label has three states: deepseek-chat is not recognised as a vision
      // model, qwen-vl-max is, and a click on the flag turns the hint to set by hand.
      fireEvent.change(id, { target: { value: 'deepseek-chat' } });
      expect(flag.textContent).toBe(`${want.vision}${want.auto}`);
      fireEvent.change(id, { target: { value: 'qwen-vl-max' } });
      expect(flag.textContent).toBe(`${want.vision}${want.detected}`);
      fireEvent.click(screen.getByTestId('vision-flag'));
      expect(flag.textContent).toBe(`${want.vision}${want.byHand}`);
      const url = document.getElementById('custom-model-url') as HTMLInputElement;
      // The host equals that of custom-1 and no key has been typed yet, so the offer names
      // kimi-k3.
      fireEvent.change(url, { target: { value: 'https://api.example.com/other' } });
      expect(screen.getByTestId('reuse-key').textContent).toBe(want.reuse);
    }),
  );
});
