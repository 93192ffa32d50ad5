/*
 * Drives the rental dialog through its rendered elements, with the functions of `rentalDialogApi`
 * spied on so that answers can be delayed, refused or rejected. Before each test the spies are
 * renewed and the machine list is reset; `open` then renders the dialog and waits for loading to
 * end. Tests that follow an action on a machine or a binding set that action's answer before
 * triggering it. The list answer is built from the shared `resources` on every call, so changing
 * that variable changes what the next reload shows. The cases cover prices and prepayment, the
 * machine rows, renewal, shutting down or unbinding, and binding an own machine.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/index.js';
import type { RentalType } from '../../common/rentalTypes.js';
import { toast } from '../../app/ui/index.js';
import type { RentalResource } from '../../tools/exec/instances.js';
import { RentalInstanceDialog, type RentalInstanceDialogProps } from './RentalInstanceDialog.js';
import { rentalDialogApi } from './rentalDialogApi.js';

/**
 * An hourly price of 1 makes the discounted rates readable directly as 0.92 and 0.83.
 */
const ONE: RentalType = {
  gpuType: 'CPU',
  gpuCount: 0,
  instanceType: 'S5.MEDIUM4',
  vcpuCount: 2,
  memoryGB: 4,
  pricePerHour: 1,
  pricePerDay: 24,
};
/**
 * Ten times the price shows where rounding happens: the short rate is 9.17 and not 9.20, so it is
 * not the rounded 0.92 multiplied by ten.
 */
const TEN: RentalType = {
  ...ONE,
  gpuType: 'T4',
  gpuCount: 1,
  instanceType: 'GN7.T4',
  pricePerHour: 10,
  pricePerDay: 240,
};

/**
 * The record id and the rental id differ on purpose: the row and the calls for it are expected
 * under `rent-1`. There is no port or user name, so the copied address relies on the dialog's
 * default user.
 */
const CLOUD_ROW: RentalResource = {
  id: 'rec-1',
  cloud_rental_id: 'rent-1',
  cloud_instance_id: 'ins-1',
  instance_type: 'S5.MEDIUM4',
  status: 'running',
  host: '203.0.113.7',
  app_id: 'app-this',
  price_per_hour: 1,
  credential_name: 'ssh_ins-1',
  source: 'cloud',
};
/**
 * Without a rental id the row goes by its record id, `rec-own`. It has no price, belongs to
 * another project and uses a port other than 22, which the copied command must carry.
 */
const OWN_ROW: RentalResource = {
  id: 'rec-own',
  instance_type: 'self',
  status: 'running',
  host: '127.0.0.3',
  port: 2222,
  username: 'zvsrv',
  app_id: 'app-other',
  source: 'workstation',
  credential_name: 'ssh_self-x',
};

/**
 * What the list call currently returns. Tests replace it before opening, or while an action runs,
 * to control the next load.
 */
let resources: RentalResource[];
/**
 * Spies on the shared API object, whose functions the dialog calls. A spy without an
 * implementation still calls the real function, so tests that reach `get`, `renew`, `close` or
 * `add` have to set an answer first.
 */
const api = () => ({
  types: vi.spyOn(rentalDialogApi, 'fetchRentalTypes'),
  list: vi.spyOn(rentalDialogApi, 'listActiveInstances'),
  get: vi.spyOn(rentalDialogApi, 'getRentalInstance'),
  renew: vi.spyOn(rentalDialogApi, 'renewInstance'),
  close: vi.spyOn(rentalDialogApi, 'closeOrUnbindInstance'),
  add: vi.spyOn(rentalDialogApi, 'addOwnMachine'),
  copy: vi.spyOn(rentalDialogApi, 'copyText'),
});
let spies: ReturnType<typeof api>;

beforeAll(() => i18n.changeLanguage('zh'));

beforeEach(() => {
  resources = [CLOUD_ROW, OWN_ROW];
  spies = api();
  // The dearer type comes first in the answer, so the order by price must come from the dialog.
  spies.types.mockResolvedValue({ ok: true, status: 200, types: [TEN, ONE] });
  // Looks at `resources` at call time and hands out copies of the rows, so the dialog cannot alter
  // the fixtures shared by the tests.
  spies.list.mockImplementation(async () => ({ ok: true, instances: resources.map((r) => ({ ...r })) }));
  spies.copy.mockResolvedValue();
  // Keeps expected failures out of the output. The password test later reads the calls these two
  // mocks have collected.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The dialog is unmounted before the real API functions return, so a mounted dialog does not get
  // to call them.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the complete props along with the view, so a test can render again with a single prop
 * changed. Resolves only after the loading mark has gone, which also happens when loading failed.
 */
async function open(props: Partial<RentalInstanceDialogProps> = {}) {
  const all: RentalInstanceDialogProps = {
    isOpen: true,
    userBalance: 10_000,
    currentAppId: 'app-this',
    onSelect: vi.fn(),
    onCancel: vi.fn(),
    userId: 'u1',
    ...props,
  };
  const view = render(<RentalInstanceDialog {...all} />);
  await waitFor(() => expect(screen.queryByTestId('rental-loading')).toBeNull());
  return { ...view, props: all };
}

const pick = (instanceType: string) =>
  fireEvent.click(screen.getAllByTestId('rental-type').find((b) => b.dataset.instanceType === instanceType)!);
const billing = (b: 'hourly' | 'short' | 'long') =>
  fireEvent.click(screen.getByTestId(`rental-billing-${b}`));
const chooseMonths = (m: number) =>
  fireEvent.change(screen.getByTestId('rental-months'), { target: { value: String(m) } });
/**
 * Undefined means that the month selector is absent, as it is when paying by the hour.
 */
const monthsShown = () => (screen.queryByTestId('rental-months') as HTMLSelectElement | null)?.value;
/**
 * Finds a row by the id the dialog gives it: the rental id for `CLOUD_ROW`, the record id for
 * `OWN_ROW`.
 */
const rowOf = (id: string) => screen.getAllByTestId('rental-row').find((r) => r.dataset.rowId === id)!;
const confirmButton = () => screen.getByTestId('rental-confirm') as HTMLButtonElement;

describe('choosing a new rental', () => {
  it('lists the types by price and shows the three billing prices of the chosen one', async () => {
    await open();
    expect(screen.getAllByTestId('rental-type').map((b) => b.dataset.instanceType)).toEqual([
      'S5.MEDIUM4',
      'GN7.T4',
    ]);
    expect(screen.getAllByTestId('rental-type')[0]!.textContent).toContain('CPU（通用计算）');
    expect(screen.getAllByTestId('rental-type')[1]!.textContent).toContain('T4 × 1');
    expect(confirmButton().textContent).toBe('请选择实例规格');
    pick('S5.MEDIUM4');
    expect(
      ['hourly', 'short', 'long'].map((b) => screen.getByTestId(`rental-billing-${b}`).textContent),
    ).toEqual(['按量 1.00/时', '1-6个月 0.92/时', '6个月以上 0.83/时']);
    pick('GN7.T4');
    expect(screen.getByTestId('rental-billing-short').textContent).toBe('1-6个月 9.17/时');
    expect(screen.getByTestId('rental-billing-long').textContent).toBe('6个月以上 8.33/时');
  });

  // Totals come from the rounded hourly rate times 720 hours a month. One month at 0.92 is 662.40
  // and six are 3974.40; seven use the long rate, 0.83 × 720 × 7 = 4183.20. For the T4, 8.33 × 720
  // × 12 = 71971.20.
  it.each([
    ['S5.MEDIUM4', 1, '662.40'],
    ['S5.MEDIUM4', 6, '3974.40'],
    ['S5.MEDIUM4', 7, '4183.20'],
    ['GN7.T4', 1, '6602.40'],
    ['GN7.T4', 12, '71971.20'],
  ])('%s for %s months costs %s', async (type, months, total) => {
    // The default balance of 10,000 would not cover the largest total, and the button would then
    // show the shortage instead of the amount.
    await open({ userBalance: 100_000 });
    pick(type);
    // The billing button has to come first, because the month selector appears only with a prepaid
    // choice. Six months still belong to the short range.
    billing(months > 6 ? 'long' : 'short');
    chooseMonths(months);
    expect(screen.getByTestId('rental-total').textContent).toContain(`预付总额：${total} 积分`);
    expect(confirmButton().textContent).toBe(`预付开机（${total}）`);
  });

  it('keeps the months a billing button already covers and sets its first month otherwise', async () => {
    await open();
    pick('S5.MEDIUM4');
    expect(monthsShown()).toBeUndefined();
    billing('long');
    chooseMonths(9);
    // Nine lies outside 1 to 6, so the selector falls back to 1. In the same way 3 lies below the
    // long range and becomes 7, and 7 goes back to 1.
    billing('short');
    expect(monthsShown()).toBe('1');
    chooseMonths(3);
    billing('long');
    expect(monthsShown()).toBe('7');
    billing('short');
    expect(monthsShown()).toBe('1');
    chooseMonths(3);
    // Pressing the range that is already chosen leaves 3 months as they are; a plain reset to the
    // first month would show 1 here.
    billing('short');
    expect(monthsShown()).toBe('3');
    expect(screen.getByTestId('rental-billing-short').getAttribute('aria-pressed')).toBe('true');
    billing('hourly');
    expect(monthsShown()).toBeUndefined();
    expect(screen.getByText('⏱️ 开机即计费，关机停止')).toBeTruthy();
  });

  it('refuses a prepaid month one hundredth short, allows it by the hour, and confirms once', async () => {
    // The promise stays open until `finish` is called, so the second click falls while the first
    // confirmation is still running.
    let finish: () => void = () => {};
    const onSelect = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const recharge = vi.fn();
    // One month costs 0.92 × 720 = 662.40, so this balance is short by exactly 0.01.
    await open({ userBalance: 662.39, onSelect, onRecharge: recharge });
    pick('S5.MEDIUM4');
    billing('short');
    expect(screen.getByTestId('rental-warning').textContent).toBe('⚠️ 余额不足付长租总额 662.40，请先充值');
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('余额不足');
    fireEvent.click(screen.getByText('去充值'));
    expect(recharge).toHaveBeenCalledTimes(1);

    // Paying by the hour needs no total in advance, so the same balance is now enough and the
    // warning disappears.
    billing('hourly');
    expect(screen.queryByTestId('rental-warning')).toBeNull();
    expect(confirmButton().textContent).toBe('开机');
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(onSelect).toHaveBeenCalledTimes(1);
    // By the hour the month argument is undefined; the prepaid case below passes 1.
    expect(onSelect).toHaveBeenCalledWith(ONE, undefined);
    // Finishes the pending confirmation inside `act`, so the resulting state updates do not spill
    // into the second half of the test.
    await act(async () => finish());

    // The second dialog needs a document of its own, as the single-element queries would throw on
    // two matches.
    cleanup();
    const exact = vi.fn();
    // A balance equal to the total is enough: the comparison must not demand more than 662.40.
    await open({ userBalance: 662.4, onSelect: exact });
    pick('S5.MEDIUM4');
    billing('short');
    fireEvent.click(confirmButton());
    expect(exact).toHaveBeenCalledWith(ONE, 1);
  });

  it('with no credit at all even by the hour shows the warning without a total', async () => {
    // At zero even hourly billing is refused. Nothing is prepaid in that mode, so the warning
    // names no amount.
    await open({ userBalance: 0 });
    pick('S5.MEDIUM4');
    expect(screen.getByTestId('rental-warning').textContent).toBe('⚠️ 请先充值');
    expect(screen.getByTestId('rental-balance').className).toContain('text-red-600');
  });
});

describe('the machine list', () => {
  it('shows rented and own machines with their project, price and credential', async () => {
    // The third row repeats the cloud machine under another rental id, with no project and no host
    // yet, to show a machine that is still starting.
    resources = [
      CLOUD_ROW,
      OWN_ROW,
      { ...CLOUD_ROW, cloud_rental_id: 'rent-2', app_id: '', host: '', status: 'booting' },
    ];
    await open();
    const cloud = rowOf('rent-1');
    expect(cloud.textContent).toContain('1.00/小时');
    // `app-this` equals the `currentAppId` that `open` passes; the own machine's `app-other` makes
    // it another project's, and an empty id counts as unlinked.
    expect(cloud.textContent).toContain('本项目');
    expect(cloud.textContent).toContain('凭据: ssh_ins-1');
    expect(within(cloud).getByText('关机')).toBeTruthy();
    const own = rowOf('rec-own');
    expect(own.textContent).toContain('自有 · 不计费');
    expect(own.textContent).toContain('其他项目');
    // An own machine is not billed, so it has no renewal button and is unbound rather than shut
    // down.
    expect(within(own).queryByTestId('rental-renew-toggle')).toBeNull();
    expect(within(own).getByText('解绑')).toBeTruthy();
    const booting = rowOf('rent-2');
    expect(booting.textContent).toContain('开机中...');
    expect(booting.textContent).toContain('未关联');
    // Without a host there is no address to copy, so the button is missing altogether.
    expect(within(booting).queryByTestId('rental-copy')).toBeNull();
  });

  // A row with a port and user name yields a complete ssh command with `-p 2222`. The cloud row
  // has neither, so it yields just the host with `ubuntu` as the user.
  it.each([
    ['rec-own', 'ssh -p 2222 zvsrv@127.0.0.3'],
    ['rent-1', 'ubuntu@203.0.113.7'],
  ])('copies the address of %s as %s', async (id, address) => {
    await open();
    const button = within(rowOf(id)).getByTestId('rental-copy');
    expect(button.getAttribute('title')).toBe(`复制 ${address}`);
    await act(async () => fireEvent.click(button));
    expect(spies.copy).toHaveBeenCalledWith(address);
  });

  // Three ways to fail: an answer that is not ok and carries only a status, a list answer with its
  // own error text, and a rejected promise. Each has to end in readable text and not in an endless
  // loading mark.
  it.each([
    [
      'a refused types answer',
      () => spies.types.mockResolvedValue({ ok: false, status: 502, types: null }),
      '规格接口异常（HTTP 502）——本机服务可能未启动或云端不可达',
    ],
    [
      'a failed list',
      () => spies.list.mockResolvedValue({ ok: false, instances: [], error: '查询失败 (HTTP 500)' }),
      '实例列表查询失败：查询失败 (HTTP 500)',
    ],
    [
      'no backend',
      () => spies.types.mockRejectedValue(new TypeError('Failed to fetch')),
      '连接本机服务失败：Failed to fetch（local-backend 未运行？）',
    ],
  ])('%s shows its text and loads again on retry', async (_name, fail, text) => {
    // The failure replaces the default answer from `beforeEach`, and must do so before `open`
    // because loading starts on mount.
    fail();
    await open();
    expect(screen.getByTestId('rental-load-error').textContent).toContain(text);
    // Both calls are given good answers before the retry, whichever of them failed, so the error
    // can clear only through a new load.
    spies.types.mockResolvedValue({ ok: true, status: 200, types: [ONE] });
    spies.list.mockResolvedValue({ ok: true, instances: [] });
    await act(async () => fireEvent.click(screen.getByText('重试')));
    await waitFor(() => expect(screen.queryByTestId('rental-load-error')).toBeNull());
  });
});

describe('renewing', () => {
  it('a pay-as-you-go instance needs no renewal and cannot confirm one', async () => {
    // An instance without `prepaid` is taken as pay-as-you-go, although the answer itself
    // succeeded.
    spies.get.mockResolvedValue({ ok: true, instance: { id: 'rent-1', status: 'running' } });
    await open();
    await act(async () => fireEvent.click(within(rowOf('rent-1')).getByTestId('rental-renew-toggle')));
    expect(screen.getByTestId('rental-renew-message').textContent).toBe(
      '按量计费实例无需续费（关机即停止计费）',
    );
    expect((screen.getByTestId('rental-renew-confirm') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows D → D + 60 days for two months, renews once on a double click, then reloads', async () => {
    // A renewal month counts as 30 days, so two months add 60 × 86,400,000 ms to this expiry. The
    // expected dates use the same locale formatting, which keeps the check independent of the
    // machine's time zone.
    const D = Date.parse('2027-01-15T08:00:00Z');
    spies.get.mockResolvedValue({
      ok: true,
      instance: { id: 'rent-1', status: 'running', prepaid: { expire_at: new Date(D).toISOString() } },
    });
    // Holds the resolver of the renewal in progress, so the test can look at the busy state before
    // answering.
    let answer: (v: { ok: true; expireAt: unknown; total: unknown }) => void = () => {};
    spies.renew.mockImplementation(() => new Promise((r) => (answer = r)));
    const onBalanceChanged = vi.fn();
    await open({ onBalanceChanged });
    // Baseline of one load on opening; the second call expected at the end is therefore the reload
    // after the renewal.
    expect(spies.list).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(within(rowOf('rent-1')).getByTestId('rental-renew-toggle')));
    fireEvent.change(screen.getByTestId('rental-renew-months'), { target: { value: '2' } });
    expect(screen.getByTestId('rental-renew-dates').textContent).toBe(
      `${new Date(D).toLocaleDateString('zh-CN')} → ${new Date(D + 60 * 86_400_000).toLocaleDateString('zh-CN')}`,
    );
    // Two months at the short rate: 0.92 × 720 × 2 = 1324.80.
    expect(screen.getByTestId('rental-renew-cost').textContent).toBe('预付 1324.80 积分（0.92/时）');
    const confirm = screen.getByTestId('rental-renew-confirm');
    fireEvent.click(confirm);
    // The first renewal has not been answered yet, so this click must be ignored; otherwise the
    // user would pay for four months.
    fireEvent.click(confirm);
    expect(spies.renew).toHaveBeenCalledTimes(1);
    expect(spies.renew).toHaveBeenCalledWith('rent-1', 2, 'u1');
    expect(confirm.textContent).toBe('续费中...');
    // An empty expiry and a total of 0 still count as success: `ok` alone closes the panel and
    // reports the balance change.
    await act(async () => answer({ ok: true, expireAt: '', total: 0 }));
    expect(screen.queryByTestId('rental-renew-panel')).toBeNull();
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(spies.list).toHaveBeenCalledTimes(2));
  });

  it('keeps the panel with the refusal, and stays disabled when the balance is short', async () => {
    spies.get.mockResolvedValue({
      ok: true,
      instance: { id: 'rent-1', prepaid: { expire_at: '2027-01-15T08:00:00Z' } },
    });
    spies.renew.mockResolvedValue({ ok: false, error: '余额不足' });
    // Exactly the price of the one month offered at first, so the button is enabled and the
    // refusal comes from the answer, not from the balance check.
    const view = await open({ userBalance: 662.4 });
    await act(async () => fireEvent.click(within(rowOf('rent-1')).getByTestId('rental-renew-toggle')));
    await act(async () => fireEvent.click(screen.getByTestId('rental-renew-confirm')));
    expect(screen.getByTestId('rental-renew-message').textContent).toBe('余额不足');
    // Only the balance changes, by one hundredth. The open panel has to follow the new prop
    // without being opened again.
    view.rerender(<RentalInstanceDialog {...view.props} userBalance={662.39} />);
    expect((screen.getByTestId('rental-renew-confirm') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('shutting down and unbinding', () => {
  // Answers the confirmation dialog once it has appeared. The lookup fails on two dialogs, so it
  // also proves that a double click opened just one; searching within the dialog keeps equal
  // button texts elsewhere from matching.
  const confirmAnswer = async (ok: boolean) => {
    const dialog = await screen.findByTestId('confirm-dialog');
    await act(async () =>
      fireEvent.click(
        ok ? within(dialog).getByTestId('confirm-dialog-ok') : within(dialog).getByText('取消'),
      ),
    );
  };

  it('asks before shutting down; a cancel sends nothing, a double click asks once', async () => {
    spies.close.mockResolvedValue({ ok: true, rentalId: 'rent-1' });
    await open();
    const button = within(rowOf('rent-1')).getByText('关机');
    fireEvent.click(button);
    // The first question is still unanswered, so this click must not open another or queue a
    // second shut-down.
    fireEvent.click(button);
    await confirmAnswer(false);
    expect(spies.close).not.toHaveBeenCalled();
    // The next click waits until the old dialog has gone, or the helper could answer the one that
    // is closing.
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());

    fireEvent.click(button);
    await confirmAnswer(true);
    await waitFor(() => expect(spies.close).toHaveBeenCalledTimes(1));
    expect(spies.close).toHaveBeenCalledWith('rent-1', 'u1');
    // One load on opening and one after the shut-down; the rental dialog itself stays open.
    await waitFor(() => expect(spies.list).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('rental-dialog')).toBeTruthy();
  });

  // A refusal arrives as an answer with `ok: false`, a network error as a rejection. Both must
  // reach the same toast, differing only in the description.
  it.each([
    [
      'a refusal',
      () => spies.close.mockResolvedValue({ ok: false, error: '关机失败 (HTTP 500)' }),
      '关机失败 (HTTP 500)',
    ],
    ['a network error', () => spies.close.mockRejectedValue(new Error('network down')), 'network down'],
  ])('toasts %s of the shut-down', async (_name, fail, description) => {
    fail();
    const error = vi.spyOn(toast, 'error');
    await open();
    fireEvent.click(within(rowOf('rent-1')).getByText('关机'));
    await confirmAnswer(true);
    await waitFor(() => expect(error).toHaveBeenCalledWith('关机失败', { description }));
    // After a failure the list is not loaded again, so the count stays at the one load from
    // opening.
    expect(spies.list).toHaveBeenCalledTimes(1);
  });

  // Nothing is shut down here, so no confirmation appears. The call carries the record id, since
  // an own machine has no rental id.
  it('unbinds an own machine at once', async () => {
    spies.close.mockResolvedValue({ ok: true, unbound: true });
    await open();
    await act(async () => fireEvent.click(within(rowOf('rec-own')).getByText('解绑')));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(spies.close).toHaveBeenCalledWith('rec-own', 'u1');
  });
});

describe('binding an own machine', () => {
  const form = () => screen.getByTestId('rental-own-form');
  // Searches only inside the form, so that a placeholder elsewhere in the dialog cannot match.
  const fill = (placeholder: string, value: string) =>
    fireEvent.change(within(form()).getByPlaceholderText(placeholder), { target: { value } });
  const passwordInput = () => within(form()).getByPlaceholderText('密码') as HTMLInputElement;

  it.each([
    ['host', '服务器地址（IP / 域名）'],
    ['user', '用户名（root / ubuntu）'],
  ])('a blank %s shows the fill-in error and runs nothing', async (_name, blank) => {
    await open();
    fireEvent.click(screen.getByTestId('rental-own-toggle'));
    fill('服务器地址（IP / 域名）', '127.0.0.3');
    fill('密码', 'pw');
    // Runs last so that it overwrites a value already entered. Two spaces must count as blank,
    // which a plain check for an empty string would miss.
    fill(blank, '  ');
    fireEvent.click(screen.getByTestId('rental-bind'));
    expect(screen.getByTestId('rental-bind-error').textContent).toBe('请填写服务器地址、用户名和密码');
    expect(spies.add).not.toHaveBeenCalled();
  });

  it('binds with port 22 for "abc", once on a double click, shows progress, and forgets the password', async () => {
    // A distinctive value, so that finding it in the logged text could not be a coincidence.
    const secret = 'Pw-never-logged-7781';
    let answer: (v: { ok: boolean; error?: string }) => void = () => {};
    // Reports progress at once and then stays pending, which keeps the progress text on the button
    // and the form busy for the second click.
    spies.add.mockImplementation((args) => {
      args.onProgress?.('测试连接 zvsrv@127.0.0.3:22...');
      return new Promise((r) => (answer = r));
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    fireEvent.click(screen.getByTestId('rental-own-toggle'));
    // The spaces around the host must be gone in the call checked below, and a port that is not a
    // number must become 22.
    fill('服务器地址（IP / 域名）', ' 127.0.0.3 ');
    fill('端口', 'abc');
    fill('用户名（root / ubuntu）', 'zvsrv');
    fill('密码', secret);
    fireEvent.click(screen.getByTestId('rental-bind'));
    fireEvent.click(screen.getByTestId('rental-bind'));
    expect(spies.add).toHaveBeenCalledTimes(1);
    // A partial match, because the arguments also carry the progress callback.
    expect(spies.add.mock.calls[0]![0]).toMatchObject({
      host: '127.0.0.3',
      port: 22,
      username: 'zvsrv',
      password: secret,
      projectId: 'app-this',
      userId: 'u1',
    });
    expect(screen.getByTestId('rental-bind').textContent).toBe('测试连接 zvsrv@127.0.0.3:22...');
    // A failed bind keeps the form open with its error and gives the button its normal text back,
    // but empties the password field.
    await act(async () => answer({ ok: false, error: '连接测试未通过：Permission denied' }));
    expect(screen.getByTestId('rental-bind-error').textContent).toBe('连接测试未通过：Permission denied');
    expect(passwordInput().value).toBe('');
    expect(screen.getByTestId('rental-bind').textContent).toBe('绑定');

    // The password is typed again and the form closed and reopened, to show that closing alone
    // also forgets it and clears the old error.
    fill('密码', secret);
    fireEvent.click(screen.getByTestId('rental-own-toggle'));
    fireEvent.click(screen.getByTestId('rental-own-toggle'));
    expect(passwordInput().value).toBe('');
    expect(screen.queryByTestId('rental-bind-error')).toBeNull();

    // `log` is spied on in this test and the other two were replaced in `beforeEach`, so the
    // arguments of all three can be searched together. Serialising them also finds the password
    // inside logged objects.
    const logged = [log, console.warn, console.error].flatMap((f) => vi.mocked(f).mock.calls.flat());
    expect(JSON.stringify(logged)).not.toContain(secret);
  });

  it('a bind that passes closes the form and lists the machine', async () => {
    resources = [CLOUD_ROW];
    // The machine joins the list before the bind resolves, so only a reload after success can show
    // its row.
    spies.add.mockImplementation(async () => {
      resources = [CLOUD_ROW, OWN_ROW];
      return { ok: true };
    });
    // An empty project id must be passed on as undefined, so that the machine is not bound to a
    // project with an empty name.
    await open({ currentAppId: '' });
    fireEvent.click(screen.getByTestId('rental-own-toggle'));
    fill('服务器地址（IP / 域名）', '127.0.0.3');
    fill('端口', '2222');
    fill('密码', 'pw');
    await act(async () => fireEvent.click(screen.getByTestId('rental-bind')));
    // The user name was not filled in, so `root` is the form's own default; the numeric port shows
    // that the typed text was converted.
    expect(spies.add.mock.calls[0]![0]).toMatchObject({ port: 2222, username: 'root', projectId: undefined });
    expect(screen.queryByTestId('rental-own-form')).toBeNull();
    await waitFor(() => expect(rowOf('rec-own')).toBeTruthy());
  });
});
