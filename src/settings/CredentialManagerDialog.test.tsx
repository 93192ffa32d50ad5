/*
 * Checks the credentials dialog at three depths: seeding against an in-memory store, the form
 * functions by table, and the rendered dialog through clicks and typing. Each test that needs a
 * store builds its own with `memoryStore`, whose methods are spies over one live array, so a test
 * can read the resulting records as well as the calls made. Dialog tests pass the store and a
 * do-nothing sync as props under an auth context, then wait for rows, because loading and seeding
 * are asynchronous. Chinese is set before each test, so texts are expected in Chinese unless a
 * test picks another language.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../app/i18n/index.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../app/auth/index.js';
import { toast } from '../app/ui/index.js';
import type { CredentialInput, CredentialView } from '../common/credentials.js';
import {
  changeSet,
  checkForm,
  CredentialManagerDialog,
  loadAndSeed,
  revealText,
  type CredentialStore,
} from './CredentialManagerDialog.js';
import { BAD_UPDATE_SOURCE_TEXT } from '../app/auth/params.js';

// The i18n instance is shared by all tests here and the language test leaves it switched, so it is
// set again each time. Returning the promise makes the runner wait for the change.
beforeEach(() => i18n.changeLanguage('zh'));
afterEach(() => {
  cleanup();
  // Puts back the console and toast functions that tests spy on, so one test's silenced toast does
  // not carry over into the next.
  vi.restoreAllMocks();
});

/**
 * Ids count up from `c1` in order of creation, first over the initial records and then over
 * created ones, so a test can predict them. With an empty start, the first seeded record is `c1`.
 */
function memoryStore(initial: Partial<CredentialView>[] = []) {
  let seq = 0;
  // Fills in a whole record from a partial one. The spread comes last, so given fields win over
  // the defaults, the generated id included.
  const make = (c: Partial<CredentialView>): CredentialView => ({
    id: `c${++seq}`,
    user_id: 'u1',
    name: '',
    type: 'env',
    description: '',
    env_var: '',
    source: 'user',
    value: '',
    created_at: '',
    updated_at: '',
    ...c,
  });
  const creds = initial.map(make);
  // Listing hands out shallow copies, so changing a listed record leaves the store alone, while
  // create and update return the live record. `satisfies` checks the shape against
  // `CredentialStore` yet keeps the spy types, which `mockClear` needs.
  const store = {
    creds,
    listCredentials: vi.fn(() => Promise.resolve(creds.map((c) => ({ ...c })))),
    createCredential: vi.fn((i: CredentialInput) => {
      // Input uses `envVar` and the record `env_var`, so the fields are mapped by hand. A missing
      // source becomes `user`, and the id comes from `make`.
      const c = make({
        name: i.name,
        type: i.type,
        description: i.description,
        env_var: i.envVar,
        value: i.value,
        source: i.source ?? 'user',
        provider: i.provider,
      });
      creds.push(c);
      return Promise.resolve({ success: true as const, data: c });
    }),
    updateCredential: vi.fn((id: string, u: Record<string, string>) => {
      // Expects an id that is in the store: with an unknown one, any assignment below throws.
      const c = creds.find((x) => x.id === id)!;
      // Compared with undefined rather than tested for truth, so an empty string does clear the
      // value. An empty type or variable name is ignored instead.
      if (u.value !== undefined) c.value = u.value;
      if (u.type) c.type = u.type;
      if (u.envVar) c.env_var = u.envVar;
      return Promise.resolve({ success: true as const, data: c });
    }),
    deleteCredential: vi.fn(() => Promise.resolve(true)),
  } satisfies CredentialStore & { creds: CredentialView[] };
  return store;
}

describe('seeding', () => {
  it('creates the four parameters and the platform key once, refills an emptied limited one', async () => {
    const store = memoryStore();
    const first = await loadAndSeed(store, 'u1');
    // The order matters here as well as the content: records come back in the order they were
    // seeded, with the platform key last.
    expect(first.map((c) => [c.env_var, c.type, c.value, c.source])).toEqual([
      ['contextHistoryRounds', 'param', '5', 'user'],
      ['clearWindow', 'param', '5', 'user'],
      ['maxHistoryChars', 'param', '60000', 'user'],
      ['updateSourceUrl', 'param', '', 'user'],
      ['BAILIAN_PLATFORM_KEY', 'env', '', 'platform'],
    ]);
    // Forgets the five creations of the first run, so the check below covers the second run alone.
    // The update spy is not cleared, so its count of one also shows that the first run updated
    // nothing.
    store.createCredential.mockClear();
    // Written to the live record, because `first` need not share objects with the store. This is
    // `contextHistoryRounds`, the record with id `c1`.
    store.creds[0].value = '';
    await loadAndSeed(store, 'u1');
    expect(store.createCredential).not.toHaveBeenCalled();
    expect(store.updateCredential).toHaveBeenCalledTimes(1);
    expect(store.updateCredential).toHaveBeenCalledWith('c1', { value: '5', type: 'param' });
    // This parameter's default is itself empty, so an empty value is left as it is and causes no
    // second update.
    expect(store.creds.find((c) => c.env_var === 'updateSourceUrl')!.value).toBe('');
  });
});

describe('form checks', () => {
  // The kind defaults to `param`, so only the rows about env credentials name it.
  const f = (name: string, value: string, kind: 'env' | 'param' = 'param') => ({
    kind,
    name,
    value,
    description: '',
  });
  // Bounds are inclusive: 30 passes while 4 and 31 are refused for 5-30. ` clearWindow ` with 16
  // shows that the limit is found by the trimmed name and applies to the env kind too, while the
  // message quotes the name as typed. An empty value is fine for a parameter, but blanks are
  // refused for an env credential.
  it.each([
    [f('contextHistoryRounds', '4'), 'contextHistoryRounds 需为 5-30 之间的正整数'],
    [f('contextHistoryRounds', '31'), 'contextHistoryRounds 需为 5-30 之间的正整数'],
    [f('contextHistoryRounds', '30'), null],
    [f(' clearWindow ', '16', 'env'), ' clearWindow  需为 3-15 之间的正整数'],
    [f('maxHistoryChars', 'abc'), 'maxHistoryChars 需为 20000-200000 之间的正整数'],
    [f('anything', ''), null],
    [f('TOKEN', '   ', 'env'), 'env 型凭据的值不能为空'],
    [f('  ', 'x'), '名称不能为空'],
    [f('updateSourceUrl', ''), null],
    [f('updateSourceUrl', ' https://updates.example.com/dl '), null],
    [f('updateSourceUrl', 'http://127.0.0.1:9000/feed'), null],
    [f('updateSourceUrl', 'http://evil.example.com/feed'), BAD_UPDATE_SOURCE_TEXT],
    [f('updateSourceUrl', 'ftp://x'), BAD_UPDATE_SOURCE_TEXT],
  ])('%o → %s', (form, refusal) => expect(checkForm(form, i18n.getFixedT('zh'))).toBe(refusal));

  // The current language is still Chinese here, so these rows show that a refusal follows the
  // translator passed in.
  it.each([
    [f('contextHistoryRounds', '4'), 'contextHistoryRounds must be a positive integer from 5 to 30'],
    [f('TOKEN', '   ', 'env'), "An env credential's value cannot be empty"],
    [f('  ', 'x'), 'The name cannot be empty'],
    [
      f('updateSourceUrl', 'ftp://x'),
      "The update source must use https (http only for this computer's own address)",
    ],
  ])('in English %o → %s', (form, refusal) => expect(checkForm(form, i18n.getFixedT('en'))).toBe(refusal));

  // Name and variable are both `N`, so a rename in the table below has to change the two together.
  const stored = {
    id: 'c1',
    user_id: 'u1',
    name: 'N',
    type: 'param',
    description: 'd',
    env_var: 'N',
    source: 'user',
    value: 'v',
    created_at: '',
    updated_at: '',
  };
  // An untouched form gives an empty set. A new value takes the type along even when the kind is
  // unchanged, whereas a new kind goes alone. The name ` M ` is trimmed and sent as both `name`
  // and `envVar`.
  it.each([
    [{ kind: 'param', name: 'N', description: 'd', value: 'v' }, {}],
    [
      { kind: 'param', name: 'N', description: 'd', value: 'w' },
      { value: 'w', type: 'param' },
    ],
    [{ kind: 'env', name: 'N', description: 'd', value: 'v' }, { type: 'env' }],
    [
      { kind: 'env', name: ' M ', description: 'e', value: 'x' },
      { type: 'env', name: 'M', envVar: 'M', description: 'e', value: 'x' },
    ],
  ] as const)('change set of %o', (form, expected) => expect(changeSet(stored, form)).toEqual(expected));

  // 25 characters become 20 plus three dots; a short value gets no dots.
  it('shows 20 characters of a longer value', () => {
    expect(revealText('a'.repeat(25))).toBe(`${'a'.repeat(20)}...`);
    expect(revealText('short')).toBe('short');
  });
});

describe('CredentialManagerDialog', () => {
  const user = { id: 'u1', name: 'U', email: 'u@example.com' } as AppUser;
  // `extra` is spread last, so a test can replace `sync` or add `setSourceUrl`. Signed out also
  // means `isLoading: false`, a settled state rather than a sign-in still under way.
  const mount = (store: CredentialStore, extra: { setSourceUrl?: never } | object = {}, signedIn = true) =>
    render(
      <AuthContext.Provider
        value={
          signedIn
            ? { ...DEFAULT_AUTH_CONTEXT, user, isAuthenticated: true, isLoading: false }
            : { ...DEFAULT_AUTH_CONTEXT, user: null, isAuthenticated: false, isLoading: false }
        }
      >
        <CredentialManagerDialog
          open
          onOpenChange={() => {}}
          store={store}
          sync={() => Promise.resolve()}
          {...extra}
        />
      </AuthContext.Provider>,
    );

  it('lists secrets first, parameters under their heading, shows a value only when revealed, logs no value', async () => {
    // Set before mounting so that logging during load and seeding is caught as well.
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const secret = 'sk-abcdefghijklmnopqrstuvwxyz';
    const store = memoryStore([{ name: 'OPENAI_API_KEY', env_var: 'OPENAI_API_KEY', value: secret }]);
    mount(store);
    // Six rows: the one given plus the five seeded.
    await waitFor(() => expect(document.querySelectorAll('[data-credential]')).toHaveLength(6));
    expect(
      [...document.querySelectorAll('[data-credential]')].map((e) => e.getAttribute('data-credential')),
    ).toEqual([
      'OPENAI_API_KEY',
      'BAILIAN_PLATFORM_KEY',
      'contextHistoryRounds',
      'clearWindow',
      'maxHistoryChars',
      'updateSourceUrl',
    ]);
    // The first 20 characters are what revealing would show, so their absence rules out the full
    // and the shortened value alike, in attributes as well as text.
    expect(document.body.innerHTML).not.toContain(secret.slice(0, 20));
    const platform = document.querySelector('[data-credential="BAILIAN_PLATFORM_KEY"]') as HTMLElement;
    expect(within(platform).getByText('官方')).toBeTruthy();
    expect(within(platform).queryByTestId('edit')).toBeNull();
    expect(within(platform).queryByTestId('reveal')).toBeNull();
    // `getByTestId` throws on several matches, so this click also proves that just one of the six
    // rows offers to reveal its value.
    fireEvent.click(screen.getByTestId('reveal'));
    expect(screen.getByTestId('revealed-value').textContent).toBe(`${secret.slice(0, 20)}...`);
    // Leaves off the leading `sk-`, so a value logged without that prefix would be found too.
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret.slice(3));
  });

  // Grouped by the moment each text is looked up: the list, the form in its env kind, then the
  // form as a parameter. Both languages need the same keys, and `form[2]` must stay the parameter
  // button's label, because the test clicks it by that index.
  const SCREEN_TEXTS = {
    zh: {
      list: [
        '凭据与参数',
        '凭据:仅保存本地，对llm不可见',
        '添加',
        '官方',
        '使用时自动下发临时密钥，按用量计费',
        '显示值',
      ],
      listMore: ['参数:明文，LLM 可见值', '值: 5', '注入变量: OPENAI_API_KEY'],
      form: [
        '类型',
        '凭据（加密）',
        '参数（明文）',
        '凭据型：值加密存储，只保存本地，LLM 不可见值',
        '环境变量名',
      ],
      formMore: [
        'LLM 通过此名称引用凭据，执行时自动注入为同名环境变量',
        '值',
        '描述（可选）',
        '取消',
        '保存',
      ],
      placeholders: ['如 OPENAI_API_KEY、SSHPASS', '凭据明文值（加密存储）', '如 OpenAI 的 API 密钥'],
      param: ['参数型：值明文存储，代码读取，LLM 可自我调节', '参数名', '代码通过此名称读取参数值'],
      paramPlaceholders: ['如 contextHistoryRounds、clearWindow', '参数值（如 15）', '如 对话滑动窗口大小'],
    },
    en: {
      list: [
        'Credentials & Parameters',
        'Credentials: kept on this computer only, never visible to the LLM',
        'Add',
        'Official',
        'A temporary key is issued when it is used, billed by use',
        'Show value',
      ],
      listMore: [
        'Parameters: plain text, values visible to the LLM',
        'Value: 5',
        'Injected as: OPENAI_API_KEY',
      ],
      form: [
        'Type',
        'Credential (encrypted)',
        'Parameter (plain text)',
        'Credential: the value is stored encrypted, kept on this computer only, and the LLM cannot see it',
        'Environment variable',
      ],
      formMore: [
        'The LLM refers to the credential by this name; a run gets it as an environment variable of the same name',
        'Value',
        'Description (optional)',
        'Cancel',
        'Save',
      ],
      placeholders: [
        'e.g. OPENAI_API_KEY, SSHPASS',
        "The credential's value in clear (stored encrypted)",
        "e.g. OpenAI's API key",
      ],
      param: [
        'Parameter: the value is stored in plain text, read by code, and the LLM may adjust it',
        'Parameter name',
        "Code reads the parameter's value by this name",
      ],
      paramPlaceholders: [
        'e.g. contextHistoryRounds, clearWindow',
        'Parameter value (e.g. 15)',
        "e.g. size of the chat's sliding window",
      ],
    },
  } as const;
  const other = { zh: 'en', en: 'zh' } as const;

  it.each(['zh', 'en'] as const)('reads in %s, and follows a switch while open', async (lang) => {
    await i18n.changeLanguage(lang);
    const texts = SCREEN_TEXTS[lang];
    // The name differs from the variable, so the injection text can only be built from `env_var`.
    const store = memoryStore([{ name: 'openai', env_var: 'OPENAI_API_KEY', value: 'sk-1' }]);
    mount(store);
    await waitFor(() => expect(document.querySelectorAll('[data-credential]')).toHaveLength(6));
    const dialog = screen.getByTestId('credential-manager');
    // Some texts stand on several rows, such as the value 5 of both `contextHistoryRounds` and
    // `clearWindow`, and `getByText` would throw on those.
    for (const text of [...texts.list, ...texts.listMore])
      expect(within(dialog).getAllByText(text).length).toBeGreaterThan(0);
    expect(
      within(dialog).getByTitle(
        lang === 'zh'
          ? '官方提供，按用量计费，无需配置'
          : 'Provided officially, billed by use, nothing to configure',
      ),
    ).toBeTruthy();
    // English must hold no Chinese character at all. The other way round only two phrases are
    // checked, since names like `OPENAI_API_KEY` are Latin in both languages.
    expect(dialog.textContent).not.toMatch(lang === 'en' ? /[\u4e00-\u9fff]/ : /Show value|Official/);

    fireEvent.click(screen.getByTestId('add-credential'));
    const form = screen.getByTestId('credential-form');
    for (const text of [...texts.form, ...texts.formMore]) expect(within(form).getByText(text)).toBeTruthy();
    for (const text of texts.placeholders) expect(within(form).getByPlaceholderText(text)).toBeTruthy();
    fireEvent.click(within(form).getByText(texts.form[2]));
    for (const text of texts.param) expect(within(form).getByText(text)).toBeTruthy();
    for (const text of texts.paramPlaceholders) expect(within(form).getByPlaceholderText(text)).toBeTruthy();

    // `form` is the element found before the switch, so finding the new texts in it shows that the
    // open form was updated in place and kept its parameter kind.
    await act(() => i18n.changeLanguage(other[lang]));
    for (const text of SCREEN_TEXTS[other[lang]].param) expect(within(form).getByText(text)).toBeTruthy();
  });

  it('tells a signed-out user to sign in first and reads nothing', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const sync = vi.fn(() => Promise.resolve());
    const store = memoryStore();
    mount(store, { sync }, false);
    // Waiting for the message first gives the dialog's effects time to run; otherwise the two
    // checks below could pass merely because nothing had happened yet.
    await waitFor(() => expect(errors).toHaveBeenCalledWith('请先登录后再管理凭据'));
    expect(store.listCredentials).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });

  it('refuses a bad update source without saving, and hands a good one to the updater after the save', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    vi.spyOn(toast, 'success').mockImplementation(() => 0);
    const setSourceUrl = vi.fn(() => Promise.resolve({ success: true }));
    const store = memoryStore();
    mount(store, { setSourceUrl });
    await waitFor(() => expect(document.querySelectorAll('[data-credential]')).toHaveLength(5));
    const row = document.querySelector('[data-credential="updateSourceUrl"]') as HTMLElement;
    fireEvent.click(within(row).getByTestId('edit'));
    fireEvent.change(screen.getByLabelText('值'), { target: { value: 'http://evil.example.com' } });
    // The async `act` lets the promises started by the click settle before the checks.
    await act(async () => fireEvent.click(screen.getByTestId('save-credential')));
    expect(errors).toHaveBeenCalledWith(BAD_UPDATE_SOURCE_TEXT);
    expect(store.updateCredential).not.toHaveBeenCalled();
    // The same field is found again, so a refusal leaves the form open for correction.
    fireEvent.change(screen.getByLabelText('值'), { target: { value: ' https://updates.example.com/dl ' } });
    await act(async () => fireEvent.click(screen.getByTestId('save-credential')));
    await waitFor(() => expect(setSourceUrl).toHaveBeenCalledWith('https://updates.example.com/dl'));
    // The record keeps the blanks as typed, while the updater above received the trimmed address.
    expect(store.updateCredential).toHaveBeenCalledWith(expect.any(String), {
      value: ' https://updates.example.com/dl ',
      type: 'param',
    });
  });
});
