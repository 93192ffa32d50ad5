/** Stand-in for the in-page confirmation: the shell dismisses native dialogs. */
import { createRoot } from 'react-dom/client';
import { Button } from './button.js';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from './dialog.js';

export interface ConfirmDialogOptions {
  title: string;
  description?: string;
  /**
   * Changes only the confirm button's look, not the answer or the focus.
   */
  destructive?: boolean;
}

export function confirmDialog({ title, description, destructive }: ConfirmDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Each way of answering ends here. Unmounting comes first because the dialog renders through a
    // portal outside host, so removing host alone would leave it on the page. The promise resolves
    // last, when the caller can already open another dialog.
    const done = (answer: boolean) => {
      root.unmount();
      host.remove();
      resolve(answer);
    };
    // open is fixed to true, so the dialog goes away only through done. Escape, a click outside
    // and the corner close button arrive as onOpenChange(false) and count as a refusal.
    root.render(
      <Dialog open onOpenChange={(open) => !open && done(false)}>
        <DialogContent data-testid="confirm-dialog">
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            {description && <DialogDescription>{description}</DialogDescription>}
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" data-testid="confirm-cancel" onClick={() => done(false)}>
              取消
            </Button>
            <Button
              variant={destructive ? 'destructive' : 'default'}
              data-testid="confirm-ok"
              onClick={() => done(true)}
            >
              确定
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>,
    );
  });
}
