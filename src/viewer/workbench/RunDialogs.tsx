/** The two small dialogs of the workbench's runs: the GPU-code warning before a local run, and stopping a GPU task. */
import { Loader2 } from 'lucide-react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  useI18n,
} from '../../app/index.js';

/**
 * Shared prefix of the translation keys below: `${V}cancel` resolves to
 * workspace.desktopModule.desktopAppViewer.cancel.
 */
const V = 'workspace.desktopModule.desktopAppViewer.';

/**
 * Holds no state: the caller owns `open` and must set it false in answer to either callback. Any
 * request from the dialog itself to close arrives as onOpenChange(false) and is passed on as
 * onCancel, so dismissing it counts the same as the cancel button.
 */
export function GpuWarningDialog(props: {
  open: boolean;
  /**
   * Null or an empty string shows the default text, because the fallback uses `||`.
   */
  reason: string | null;
  onCancel(): void;
  onRunAnyway(): void;
}) {
  const { t } = useI18n();
  return (
    <Dialog open={props.open} onOpenChange={(open) => !open && props.onCancel()}>
      <DialogContent data-testid="gpu-warning-dialog">
        <DialogHeader>
          <DialogTitle>{t(`${V}gpuWarningTitle`)}</DialogTitle>
          <DialogDescription>{props.reason || t(`${V}gpuWarningDefault`)}</DialogDescription>
        </DialogHeader>
        <p className="text-sm text-muted-foreground">{t(`${V}gpuWarningDesc`)}</p>
        <DialogFooter>
          <Button variant="outline" onClick={props.onCancel}>
            {t(`${V}cancel`)}
          </Button>
          <Button onClick={props.onRunAnyway} data-testid="gpu-warning-run">
            {t(`${V}stillExecute`)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The typed reason lives with the caller, which gets the full text on each change and hands it
 * back through `reason`; without that round trip the textarea would not change. While `stopping`
 * is true both buttons are disabled, so a second confirm cannot be clicked during the request, and
 * the confirm button shows a spinner with its other label.
 */
export function StopTaskDialog(props: {
  open: boolean;
  reason: string;
  stopping: boolean;
  onReasonChange(reason: string): void;
  onClose(): void;
  onConfirm(): void;
}) {
  const { t } = useI18n();
  return (
    <Dialog open={props.open} onOpenChange={(open) => !open && props.onClose()}>
      <DialogContent data-testid="stop-task-dialog">
        <DialogHeader>
          <DialogTitle>{t(`${V}stopTraining`)}</DialogTitle>
          <DialogDescription>{t(`${V}killConfirmDesc`)}</DialogDescription>
        </DialogHeader>
        <textarea
          className="min-h-20 w-full rounded-md border bg-transparent p-2 text-sm"
          placeholder={t(`${V}killReasonPlaceholder`)}
          value={props.reason}
          onChange={(e) => props.onReasonChange(e.target.value)}
          data-testid="stop-task-reason"
        />
        <DialogFooter>
          <Button variant="outline" disabled={props.stopping} onClick={props.onClose}>
            {t(`${V}cancel`)}
          </Button>
          <Button
            variant="destructive"
            disabled={props.stopping}
            onClick={props.onConfirm}
            data-testid="stop-task-confirm"
          >
            {props.stopping && <Loader2 className="mr-1 h-4 w-4 animate-spin" />}
            {props.stopping ? t(`${V}stopping`) : t(`${V}confirmStop`)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
