/**
 * The system's own yes/no question, in place of the browser's blocking `confirm` (which a page in the shell
 * must not use): an alert dialog mounted on its own root, answered once, then removed.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { i18n } from '../i18n/index.js';
import { buttonVariants } from './button.js';
import { cn } from './cn.js';

export interface ConfirmDialogOptions {
  title: string;
  description?: string;
  /** The confirm button in the destructive style. */
  destructive?: boolean;
}

function ConfirmAlert({ options, answer }: { options: ConfirmDialogOptions; answer: (ok: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const close = (ok: boolean) => {
    setOpen(false);
    answer(ok);
  };
  return (
    <AlertDialog.Root open={open} onOpenChange={(o) => !o && close(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-[100] bg-black/60" />
        <AlertDialog.Content
          className="fixed left-1/2 top-1/2 z-[100] grid w-full max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-6 shadow-lg"
          data-testid="confirm-dialog"
        >
          <AlertDialog.Title className="text-lg font-semibold">{options.title}</AlertDialog.Title>
          {/* Radix wants a description; an empty one keeps the dialog announced by its title alone. */}
          <AlertDialog.Description className="break-all text-sm text-muted-foreground">
            {options.description ?? ''}
          </AlertDialog.Description>
          <div className="flex justify-end gap-2">
            <AlertDialog.Cancel
              className={buttonVariants({ variant: 'outline' })}
              onClick={() => close(false)}
            >
              {i18n.t('confirmDialog.cancel')}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={cn(buttonVariants({ variant: options.destructive ? 'destructive' : 'default' }))}
              onClick={() => close(true)}
              data-testid="confirm-dialog-ok"
            >
              {i18n.t('confirmDialog.ok')}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** Asks the user; true when they confirm, false when they cancel or dismiss the dialog. */
export function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const answer = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
      // Let the closing render finish before the root goes.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<ConfirmAlert options={options} answer={answer} />);
  });
}
