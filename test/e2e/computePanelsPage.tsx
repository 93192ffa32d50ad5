/**
 * Test module imported by the page's start (see `pagesWithHooks.ts`): the GPU selector fed by the page's own
 * balance hook for the signed-in user, and the run-log list over the page's record store, mounted in a root
 * of their own beside the page, for a test to drive from outside.
 */
import { createRoot, type Root } from 'react-dom/client';
import { useState } from 'react';
import { toAppUser } from '../../src/app/auth/appUser.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../../src/app/auth/authContext.js';
import { CloudAuthClient } from '../../src/app/auth/cloudAuthClient.js';
import { AlipayService } from '../../src/projects/billing/payment.js';
import { useBalance } from '../../src/projects/billing/useBalance.js';
import { executionLogStorage } from '../../src/projects/records/recordStores.js';
import type { ExecutionLogRecord } from '../../src/projects/records/types.js';
import { GpuSelectorDialog, type GpuSpec } from '../../src/viewer/compute/GpuSelectorDialog.js';
import { ExecutionLogList } from '../../src/viewer/logs/ExecutionLogList.js';

export interface ComputePanelsPage {
  /** Opens the selector for the signed-in user. */
  showSelector(): Promise<void>;
  /** The specs confirmed so far. */
  chosen(): GpuSpec[];
  /** A recharge order made as the recharge dialog makes it. */
  createOrder(yuan: number): Promise<{ orderNo: string; paymentUrl: string }>;
  addLogs(appId: string, rows: Array<Partial<ExecutionLogRecord>>): Promise<string[]>;
  showLogs(appId: string): Promise<void>;
  /** What the list reported as its total, in order. */
  logTotals(): number[];
  hide(): void;
}

let root: Root | null = null;
const chosen: GpuSpec[] = [];
const totals: number[] = [];

function SelectorWithBalance() {
  const { balance } = useBalance();
  const [open, setOpen] = useState(true);
  return (
    <GpuSelectorDialog
      isOpen={open}
      userBalance={balance}
      onSelect={(spec) => chosen.push(spec)}
      onCancel={() => setOpen(false)}
      onRecharge={() => {}}
    />
  );
}

async function signedInUser(): Promise<AppUser> {
  const profile = await CloudAuthClient.getProfile();
  if (!profile.success || !profile.user) throw new Error('nobody is signed in');
  return toAppUser(profile.user);
}

function mount(node: React.ReactNode) {
  root?.unmount();
  const host = document.getElementById('compute-panels') ?? document.createElement('div');
  host.id = 'compute-panels';
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(node);
}

const page: ComputePanelsPage = {
  async showSelector() {
    const user = await signedInUser();
    mount(
      <AuthContext.Provider
        value={{ ...DEFAULT_AUTH_CONTEXT, user, isAuthenticated: true, isLoading: false }}
      >
        <SelectorWithBalance />
      </AuthContext.Provider>,
    );
  },
  chosen: () => chosen.map((s) => ({ ...s })),
  async createOrder(yuan) {
    const order = await new AlipayService().createRechargeOrder(yuan);
    return { orderNo: order.orderNo, paymentUrl: order.paymentUrl };
  },
  async addLogs(appId, rows) {
    const ids: string[] = [];
    // One at a time, so the store's newest-first order is the order written.
    for (const row of rows) {
      const made = await executionLogStorage.create({ app_id: appId, ...row });
      if (!made) throw new Error('the log was not stored');
      ids.push(made.id);
    }
    return ids;
  },
  async showLogs(appId) {
    totals.length = 0;
    mount(
      <div
        style={{
          position: 'fixed',
          top: 64,
          right: 24,
          width: 460,
          maxHeight: 'calc(100vh - 96px)',
          overflowY: 'auto',
          zIndex: 40,
          padding: 12,
          borderRadius: 8,
          background: 'white',
          boxShadow: '0 10px 30px rgba(0,0,0,.25)',
        }}
      >
        <ExecutionLogList appId={appId} onSelectLog={() => {}} onTotalCountChange={(n) => totals.push(n)} />
      </div>,
    );
    await Promise.resolve();
  },
  logTotals: () => [...totals],
  hide() {
    root?.unmount();
    root = null;
  },
};

(globalThis as unknown as { __computePanels: ComputePanelsPage }).__computePanels = page;
