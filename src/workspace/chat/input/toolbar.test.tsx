import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../../../app/auth/index.js';
import { i18n } from '../../../app/i18n/index.js';
import { toast } from '../../../app/ui/index.js';
import type { PackageModel, UserModel } from '../../../common/models.js';
import {
  closeOrUnbindInstance,
  listActiveInstances,
  type ListInstancesResult,
} from '../../../tools/exec/instances.js';
import { InstancesButton, type InstanceService } from './InstancesButton.js';
import { OfflineCommandDialog } from './mail/OfflineCommandDialog.js';
import type { OfflineCommandApi } from './mail/offlineCommand.js';
import { installFakeBridge, removeFakeBridge } from '../../../app/testing/fakeBridge.js';
import { ModelPicker, useModelList, type PickerModelManager } from './ModelPicker.js';
import { ReasoningEffortButton } from './ReasoningEffortButton.js';

// The page's own instance service reaches the machines' tools only through its import of them.
vi.mock('../../../tools/exec/instances.js', async (load) => ({
  ...(await load<object>()),
  listActiveInstances: vi.fn(),
  closeOrUnbindInstance: vi.fn(),
}));

beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// Unmounts first, then puts back spies and real timers. The storage is cleared because the effort
// button and the mail dialog both write to it, and the effort test counts on starting with nothing
// stored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

const quiet = { info: vi.fn(), error: vi.fn() };
/**
 * `fields` is spread last, so a test can override any default, such as the key.
 */
const user = (id: string, modelId: string, fields: Partial<UserModel> = {}): UserModel => ({
  id,
  name: `自定义 ${id}`,
  modelId,
  url: 'https://api.example/v1',
  apiKey: 'k',
  provider: 'custom',
  supportsVision: false,
  ...fields,
});
/**
 * Reuses the custom model's fields, then replaces the name and provider; the order of the spread
 * matters here too.
 */
const pkg = (id: string, modelId: string, outputRate: number): PackageModel =>
  ({
    ...user(id, modelId),
    name: `套餐 ${id}`,
    provider: 'package',
    isPackage: true,
    outputRate,
  }) as PackageModel;

/**
 * Joins the hook to the component, so a click runs through `choose` into the manager and the new
 * selection comes back to the button. The promise of `choose` is dropped, which is why the tests
 * wait for the button's text.
 */
function Picker({ manager }: { manager: PickerModelManager }) {
  const models = useModelList('u1', manager, quiet);
  return (
    <ModelPicker
      list={models.list}
      selectedId={models.selectedId}
      disabled={false}
      onChoose={(m) => void models.choose(m)}
      onOpenModelSettings={() => {}}
    />
  );
}

describe('the model picker', () => {
  it('binds a package model, and binds another model to all three agent purposes', async () => {
    const u = userEvent.setup();
    const packages = [pkg('p1', 'acme/chat-pro', 75)];
    const manager: PickerModelManager = {
      initialize: vi.fn(() => Promise.resolve()),
      getPackageModels: () => packages,
      // v1 is among the user's models but must not be offered in the menu, as checked below.
      getUserModels: () => [user('c1', 'my/chat', { apiKey: '' }), user('v1', 'acme/veo-3')],
      // Only the plan purpose is bound, and that is enough for the button to show c1 at the start.
      getUserConfig: () => ({ 'organization.plan': 'c1' }),
      bindPackageModel: vi.fn(() => Promise.resolve(true)),
      updateMultipleModels: vi.fn(() => Promise.resolve(true)),
    };
    render(<Picker manager={manager} />);
    await waitFor(() => expect(screen.getByTestId('model-picker').textContent).toBe('自定义 c1'));
    await u.click(screen.getByTestId('model-picker'));
    const menu = await screen.findByTestId('model-menu');
    expect(within(menu).getByText('内置模型')).toBeTruthy();
    // The package's output rate of 75 is shown as the multiplier 1.5x.
    expect(within(menu).getByText('1.5x')).toBeTruthy();
    expect(within(menu).getByText('未配置')).toBeTruthy();
    expect(within(menu).queryByText('自定义 v1')).toBeNull();
    await u.click(within(menu).getByText('套餐 p1'));
    expect(manager.bindPackageModel).toHaveBeenCalledWith('acme/chat-pro');
    await waitFor(() => expect(screen.getByTestId('model-picker').textContent).toBe('套餐 p1'));

    // The menu is opened and looked up again instead of reusing the earlier element. The custom
    // model must then go out as one update that puts the same id under all three purposes.
    await u.click(screen.getByTestId('model-picker'));
    await u.click(within(await screen.findByTestId('model-menu')).getByText('自定义 c1'));
    expect(manager.updateMultipleModels).toHaveBeenCalledWith({
      'organization.summary': 'c1',
      'organization.plan': 'c1',
      'organization.execution': 'c1',
    });
  });

  it('rebuilds the list without a package model the cloud withdrew', async () => {
    const u = userEvent.setup();
    // Reassigned by the bind below. The getter reads the variable at each call, so the picker sees
    // the shorter list as soon as it asks again.
    let packages = [pkg('p1', 'acme/chat-pro', 50), pkg('p2', 'acme/gone', 50)];
    const manager: PickerModelManager = {
      initialize: () => Promise.resolve(),
      getPackageModels: () => packages,
      getUserModels: () => [],
      getUserConfig: () => ({}),
      bindPackageModel: vi.fn(() => {
        // The list shrinks to p1 before the refusal resolves, so a rebuild that follows the
        // `false` no longer finds p2.
        packages = packages.slice(0, 1);
        return Promise.resolve(false);
      }),
      updateMultipleModels: vi.fn(),
    };
    render(<Picker manager={manager} />);
    await u.click(await screen.findByText('选择模型'));
    const menu = await screen.findByTestId('model-menu');
    // No custom model: the heading stands alone.
    expect(within(menu).getByText('自定义模型')).toBeTruthy();
    await u.click(within(menu).getByText('套餐 p2'));
    expect(quiet.error).toHaveBeenCalledWith(
      '[CHAT-INPUT] 套餐模型绑定失败（未登录、服务不可用或模型已下架）',
    );
    await u.click(screen.getByTestId('model-picker'));
    expect(within(await screen.findByTestId('model-menu')).queryByText('套餐 p2')).toBeNull();
  });

  const KEY_STORE_REASON =
    '无法使用该模型。 系统密钥存储不可用：密钥凭据和模型密钥无法保存，因此无法绑定模型。设置环境变量 ZANVEL_KEY_STORE=file 并重启 Zanvel，主密钥将保存在用户数据目录中仅本用户可读的文件里。';
  // The two managers' calls fail in different ways, a package bind by resolving to false and a
  // custom bind by rejecting, and both must lead to the same reason when the key store is missing.
  // With a key store present the refusal brings no toast.
  it.each([
    ['a package model refused', '套餐 p1', true, KEY_STORE_REASON],
    ['a custom model refused', '自定义 c1', true, KEY_STORE_REASON],
    ['a package model refused with a key store', '套餐 p1', false, null],
  ])('%s (key store missing: %s) says why', async (_case, name, missing, shown) => {
    installFakeBridge({ keyStoreMissing: missing });
    const errors = vi.spyOn(toast, 'error');
    const u = userEvent.setup();
    const manager: PickerModelManager = {
      initialize: () => Promise.resolve(),
      getPackageModels: () => [pkg('p1', 'acme/chat-pro', 50)],
      getUserModels: () => [user('c1', 'my/chat')],
      getUserConfig: () => ({}),
      bindPackageModel: vi.fn(() => Promise.resolve(false)),
      updateMultipleModels: vi.fn(() => Promise.reject(new Error('refused'))),
    };
    try {
      render(<Picker manager={manager} />);
      await u.click(await screen.findByText('选择模型'));
      await u.click(within(await screen.findByTestId('model-menu')).getByText(name));
      if (shown) await waitFor(() => expect(errors).toHaveBeenCalledWith(shown));
      else expect(errors).not.toHaveBeenCalled();
      // A refused choice leaves the selection as it was: still the prompt to choose a model.
      expect(screen.getByTestId('model-picker').textContent).toBe('选择模型');
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake bridge to later tests;
      // the shared `afterEach` does not remove it.
      removeFakeBridge();
    }
  });
});

describe('the reasoning effort button', () => {
  it('reads 中 with nothing stored and cycles through 高 and 低 back to it', async () => {
    const u = userEvent.setup();
    render(<ReasoningEffortButton />);
    const button = screen.getByTestId('reasoning-effort');
    // The first entry is the label alone, before anything is stored. Each later entry pairs the
    // label with the stored value, so three clicks give four entries and end on 中 again, now
    // stored as medium.
    const seen = [button.textContent];
    for (let i = 0; i < 3; i++) {
      await u.click(button);
      seen.push(`${button.textContent} ${localStorage.getItem('reactReasoningEffort')}`);
    }
    expect(seen).toEqual(['思考·中', '思考·高 high', '思考·低 low', '思考·中 medium']);
    expect(button.title).toBe('中思考（平衡）');
  });
});

describe('the instances button', () => {
  it('watches every 60 s, keeps rows over one empty answer, and arms one shutdown at a time', async () => {
    // The fake clock also moves along with real time; without that, the polling in `waitFor` and
    // `findBy` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Taken one per call: two rows first, then empty answers. Once the queue runs out, `list`
    // keeps answering with no instances.
    const answers: ListInstancesResult[] = [
      {
        ok: true,
        instances: [
          { id: 1, cloud_rental_id: 'r-1', host: '10.0.0.2', status: 'running', price_per_hour: 3 },
          { id: 2, host: 'box', username: 'wu', source: 'workstation', status: 'running' },
        ],
      },
      { ok: true, instances: [] },
      { ok: true, instances: [] },
    ];
    const service: InstanceService = {
      list: vi.fn(() => Promise.resolve(answers.shift() ?? { ok: true as const, instances: [] })),
      close: vi.fn(() => Promise.resolve({ ok: true as const })),
    };
    // The delays of user events must advance the fake clock, or the clicks would wait on timers
    // that do not fire.
    const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<InstancesButton userId="u1" service={service} log={quiet} />);
    const button = screen.getByTestId('instances-button');
    await waitFor(() => expect(button.title).toBe('2 个活跃实例（注意关机以免持续计费）'));
    // Brings on the second request, the first empty answer. The title must still count 2
    // instances, since one empty answer alone does not clear the rows.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(service.list).toHaveBeenCalledTimes(2);
    expect(button.title).toBe('2 个活跃实例（注意关机以免持续计费）');

    await u.click(button);
    const rows = await screen.findAllByTestId('instance-row');
    expect(rows.map((r) => r.textContent)).toEqual(['ubuntu@10.0.0.23积分/时', 'wu@box自绑']);
    await u.click(within(rows[0]).getByTestId('instance-power'));
    await u.click(within(rows[1]).getByTestId('instance-power'));
    // Arming the second row disarms the first, so a single confirm button remains, and it is the
    // second row's.
    expect(screen.getAllByTestId('instance-confirm')).toHaveLength(1);
    await u.click(within(rows[1]).getByTestId('instance-confirm'));
    // The id goes out as a string although the row holds the number 2.
    expect(service.close).toHaveBeenCalledWith('2', 'u1');

    // The window event makes the button look again. With a further empty answer the rows are now
    // given up, unlike after the first one.
    act(() => void window.dispatchEvent(new Event('ssh-instances-changed')));
    await waitFor(() => expect(button.title).toBe('无活跃实例'));
    expect(screen.getByText('当前没有活跃实例')).toBeTruthy();
  });

  it('asks the machines’ tools for the list and the shutdown when no service is given', async () => {
    // Set before the render, because the button asks for the list once mounted. No `service` is
    // passed, so the calls must arrive at the mocked module.
    vi.mocked(listActiveInstances).mockResolvedValue({
      ok: true,
      instances: [{ id: 7, host: 'box', username: 'wu', source: 'workstation', status: 'running' }],
    });
    vi.mocked(closeOrUnbindInstance).mockResolvedValue({ ok: true });
    const u = userEvent.setup();
    render(<InstancesButton userId="u9" log={quiet} />);
    const button = screen.getByTestId('instances-button');
    await waitFor(() => expect(button.title).toBe('1 个活跃实例（注意关机以免持续计费）'));
    expect(listActiveInstances).toHaveBeenCalledWith('u9', { sync: false });
    await u.click(button);
    await u.click(await screen.findByTestId('instance-power'));
    await u.click(screen.getByTestId('instance-confirm'));
    await waitFor(() => expect(closeOrUnbindInstance).toHaveBeenCalledWith('7', 'u9'));
  });
});

describe('the mail command dialog', () => {
  const USER = { id: 'u7', name: 'Wu', email: 'wu@qq.com' } as AppUser;
  // The dialog takes the signed-in user from the auth context, while `read` gives a fixed
  // listening status.
  function renderDialog(api: OfflineCommandApi) {
    return render(
      <AuthContext.Provider
        value={{ ...DEFAULT_AUTH_CONTEXT, user: USER, isAuthenticated: true, isLoading: false }}
      >
        <OfflineCommandDialog
          open
          onOpenChange={() => {}}
          api={api}
          read={() => ({ phase: 'listening', todayCount: 0 })}
        />
      </AuthContext.Provider>,
    );
  }

  it('fills the e-mail, hints at QQ Mail, refuses an invalid address and switches on and off', async () => {
    const u = userEvent.setup();
    const success = vi.spyOn(toast, 'success');
    const error = vi.spyOn(toast, 'error');
    // Registration succeeds, but loading the configuration and switching off both reject. The
    // field must still be filled from the user's own address.
    const api: OfflineCommandApi = {
      register: vi.fn(() => Promise.resolve({ addr: 'u7@cmd.example', token: 'tok', whitelist: [] })),
      getConfig: vi.fn(() => Promise.reject(new Error('down'))),
      setWhitelist: vi.fn(() => Promise.resolve({})),
      disable: vi.fn(() => Promise.reject(new Error('请求超时，请稍后重试'))),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderDialog(api);
    const field = (await screen.findByTestId('offline-address')) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('wu@qq.com'));
    expect(screen.getByTestId('offline-qq-hint').textContent).toBe(
      '建议在 QQ 邮箱 设置 → 开启「会话模式」，多轮对话更直观',
    );
    const toggle = screen.getByTestId('offline-enable');

    // An invalid address takes away the QQ hint, and the switch stops at the check: an error is
    // shown, nothing is registered and the toggle stays off.
    await u.clear(field);
    await u.type(field, 'not-an-address');
    expect(screen.queryByTestId('offline-qq-hint')).toBeNull();
    await u.click(toggle);
    expect(error).toHaveBeenLastCalledWith('请输入有效邮箱地址');
    expect(api.register).not.toHaveBeenCalled();
    expect(toggle.getAttribute('aria-checked')).toBe('false');

    await u.clear(field);
    await u.type(field, 'boss@example.com');
    await u.click(toggle);
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('true'));
    expect(api.setWhitelist).toHaveBeenCalledWith(['boss@example.com']);
    expect(success).toHaveBeenLastCalledWith('离线指挥已启用，握手邮件已发送到登记邮箱');
    // An exact match: the stored record holds these four fields, and the whitelisted address is
    // not among them.
    expect(JSON.parse(localStorage.getItem('offline_command_config')!)).toEqual({
      enabled: true,
      addr: 'u7@cmd.example',
      token: 'tok',
      userId: 'u7',
    });
    expect(screen.getByTestId('offline-status-mark').title).toBe('离线指挥已连接');

    // `disable` rejects here. Its message is shown, yet the toggle goes off and the stored record
    // says disabled, so switching off does not depend on the server's answer.
    await u.click(toggle);
    await waitFor(() => expect(error).toHaveBeenLastCalledWith('请求超时，请稍后重试'));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(JSON.parse(localStorage.getItem('offline_command_config')!).enabled).toBe(false);
  });
});
