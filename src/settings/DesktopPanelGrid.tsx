/**
 * The projects panel's body: the error, the loading line or the empty text, else the two-column grid of
 * cards with each row's reference, fork and delete buttons; and the dialog that shows a project made from a
 * local file when the shell has no viewer window.
 */
import { GitBranch, Loader2, Quote, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogTitle, useI18n } from '../app/index.js';
import type { DesktopApp } from '../projects/records/types.js';
import { LazyDesktopAppViewer } from '../viewer/index.js';
import { DesktopAppCard } from './DesktopAppCard.js';

/**
 * Joined straight onto the rest of a key, so the trailing dot belongs here: with
 * `desktopPanel.referenceApp` it gives `workspace.desktopModule.desktopPanel.referenceApp`.
 */
const DM = 'workspace.desktopModule.';

/**
 * An icon button of a project's row. Its child icon is `aria-hidden`, so `tip` has to serve as
 * both the hover title and the accessible name; without it a screen reader would find a nameless
 * button.
 */
function RowButton(props: {
  testId: string;
  tip: string;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon"
      className={cn('size-7', props.className)}
      title={props.tip}
      aria-label={props.tip}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/**
 * What a row can ask of the panel. The three buttons hand over the whole record, while the card
 * reports an update by id; the `unknown` result lets a handler that returns a promise fit as well.
 */
export interface RowActs {
  onReference: (app: DesktopApp) => void;
  onFork: (app: DesktopApp) => void;
  onDelete: (app: DesktopApp) => void;
  onAppUpdated: (appId: string) => unknown;
}

function ProjectRow({
  app,
  index,
  resident,
  conversationId,
  acts,
}: {
  app: DesktopApp;
  index: number;
  resident: boolean;
  conversationId?: string | null;
  acts: RowActs;
}) {
  const { t } = useI18n();
  // A system project's delete button is dimmed and gets another tip, yet it stays clickable: the
  // click must still reach `onDelete`, where the panel answers with a notice instead of deleting.
  const system = app.app_type === 'system_base';
  return (
    <div className="flex flex-col gap-1" data-testid="desktop-app-row" data-app-id={app.id}>
      <DesktopAppCard
        app={app}
        index={index}
        hasResident={resident}
        onAppUpdated={acts.onAppUpdated}
        conversationId={conversationId}
      />
      <div className="flex justify-end gap-1">
        <RowButton
          testId="reference-app"
          tip={t(`${DM}desktopPanel.referenceApp`)}
          onClick={() => acts.onReference(app)}
        >
          <Quote aria-hidden />
        </RowButton>
        <RowButton
          testId="fork-app"
          tip={t(`${DM}desktopPanel.splitVersion`)}
          onClick={() => acts.onFork(app)}
        >
          <GitBranch aria-hidden />
        </RowButton>
        <RowButton
          testId="delete-app"
          tip={t(system ? `${DM}desktopPanel.systemProjectTitle` : `${DM}desktopAppCard.deleteApp`)}
          className={cn(system && 'opacity-40')}
          onClick={() => acts.onDelete(app)}
        >
          <Trash2 aria-hidden />
        </RowButton>
      </div>
    </div>
  );
}

export function ProjectGrid({
  apps,
  loading,
  error,
  resident,
  conversationId,
  acts,
}: {
  apps: readonly DesktopApp[];
  /**
   * Has an effect here just while `apps` is empty; a reload with cards on screen leaves them
   * standing.
   */
  loading: boolean;
  error: string | null;
  resident: ReadonlySet<string>;
  conversationId?: string | null;
  acts: RowActs;
}) {
  const { t } = useI18n();
  // Tested before the list, so an error replaces cards that are already loaded.
  if (error)
    return (
      <p className="p-4 text-sm text-destructive" data-testid="desktop-panel-error">
        {`${t(`${DM}desktopAppViewer.errorOccurred`)}: ${error}`}
      </p>
    );
  if (apps.length === 0)
    return loading ? (
      <p className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" aria-hidden />
        {t(`${DM}codeEditor.loading`)}
      </p>
    ) : (
      <p className="p-4 text-center text-sm text-muted-foreground" data-testid="desktop-panel-empty">
        {t(`${DM}desktopAppViewer.noAppsFound`)}
      </p>
    );
  // Cards are numbered from 1, so the first project gets index 1. The key is the project id and
  // not the position, so deleting one project leaves the other cards mounted with their state.
  return (
    <div className="grid grid-cols-2 gap-3">
      {apps.map((app, i) => (
        <ProjectRow
          key={app.id}
          app={app}
          index={i + 1}
          resident={resident.has(app.id)}
          conversationId={conversationId}
          acts={acts}
        />
      ))}
    </div>
  );
}

/**
 * Holds no open state of its own: `open` is fixed, and the dialog goes away once the parent stops
 * rendering it. Dismissing the dialog and closing the viewer inside both end in `onClose`, which
 * therefore has to clear the project. The title and description are visually hidden but still name
 * the dialog for screen readers.
 */
export function FileProjectDialog({
  app,
  userId,
  conversationId,
  onClose,
}: {
  app: DesktopApp;
  userId: string;
  conversationId?: string | null;
  onClose: () => void;
}) {
  const { t } = useI18n();
  return (
    <Dialog open onOpenChange={(o) => !o && onClose()}>
      <DialogContent hideClose className="h-[85vh] w-[95vw] max-w-[1600px] p-0">
        <DialogTitle className="sr-only">{t(`${DM}desktopPanel.fileViewerTitle`)}</DialogTitle>
        <DialogDescription className="sr-only">{app.name}</DialogDescription>
        <LazyDesktopAppViewer
          appId={app.id}
          userId={userId}
          isOpen
          onClose={onClose}
          initialApp={app}
          conversationId={conversationId ?? ''}
          embedded
        />
      </DialogContent>
    </Dialog>
  );
}
