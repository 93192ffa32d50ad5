/**
 * Test module imported by the page's start (see `pagesWithHooks.ts`): mounts the rental dialog in the main
 * window beside the page's own root, with the page's bridge, backend and cloud account, and rents through
 * the page's own activation, for a test to drive from outside.
 */
import { createRoot, type Root } from 'react-dom/client';
import {
  activateRentalInstance,
  type InstanceActivationResult,
} from '../../src/tools/exec/ssh/rentalService.js';
import { getRentalInstance } from '../../src/tools/exec/instances.js';
import { RentalInstanceDialog, type RentalType } from '../../src/viewer/compute/RentalInstanceDialog.js';

export interface RentalDialogPage {
  open(props: { userId: string; currentAppId: string; balance: number }): void;
  close(): void;
  /** What the dialog handed over, in order. */
  selected: Array<{ instanceType: string; months?: number }>;
  balanceChanges: number;
  activate(args: {
    instanceType: string;
    userId: string;
    months?: number;
  }): Promise<InstanceActivationResult>;
  expiry(rentalId: string): Promise<string | undefined>;
  status(rentalId: string): Promise<string | undefined>;
}

let root: Root | null = null;

const page: RentalDialogPage = {
  selected: [],
  balanceChanges: 0,
  open({ userId, currentAppId, balance }) {
    if (!root) {
      const host = document.createElement('div');
      document.body.appendChild(host);
      root = createRoot(host);
    }
    root.render(
      <RentalInstanceDialog
        isOpen
        userId={userId}
        currentAppId={currentAppId}
        userBalance={balance}
        onSelect={(type: RentalType, months?: number) => {
          page.selected.push({ instanceType: type.instanceType, months });
        }}
        onCancel={() => page.close()}
        onBalanceChanged={() => page.balanceChanges++}
      />,
    );
  },
  close() {
    root?.render(null);
  },
  activate: (args) => activateRentalInstance(args),
  async expiry(rentalId) {
    const r = await getRentalInstance(rentalId);
    return r.ok ? r.instance.prepaid?.expire_at : undefined;
  },
  async status(rentalId) {
    const r = await getRentalInstance(rentalId);
    return r.ok ? r.instance.status : undefined;
  },
};

(globalThis as unknown as { __rentalDialogPage: RentalDialogPage }).__rentalDialogPage = page;
