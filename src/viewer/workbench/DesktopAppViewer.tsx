/**
 * The workbench of one project: a header with its name and run buttons, the file tree, the pane the
 * selected file's type asks for, and the result pane (live output, training history, run logs, service).
 * Save writes only the text the editor holds for the file it shows; a change on disk never overwrites
 * unsaved typing. Each side keeps its state in a hook beside this file (file, record, layout, result pane,
 * runs); this one lays out the panes.
 */
import { Maximize2, Minimize2 } from 'lucide-react';
import { useMemo, type ComponentProps, type ComponentType } from 'react';
import { cn, toast, useI18n } from '../../app/index.js';
import { useBalance } from '../../projects/billing/useBalance.js';
import type { DesktopApp } from '../../projects/records/types.js';
import { FileTree } from '../tree/FileTree.js';
import { FilePane } from './FilePane.js';
import { IconButton } from './IconButton.js';
import { ResultPane } from './ResultPane.js';
import { useProjectRecord } from './useProjectRecord.js';
import { useResultPane, type ResultTab } from './useResultPane.js';
import { useWorkbenchFile } from './useWorkbenchFile.js';
import { useWorkbenchLayout } from './useWorkbenchLayout.js';
import { useWorkbenchRuns, type Clock, type Notice } from './useWorkbenchRuns.js';
import { WorkbenchDialogs } from './WorkbenchDialogs.js';
import { WorkbenchHeader } from './WorkbenchHeader.js';
import { defaultWorkbenchServices, type WorkbenchServices } from './workbenchServices.js';

/**
 * Every label key below is this prefix plus a bare name, so the trailing dot matters:
 * `${V}codeMax` becomes workspace.desktopModule.desktopAppViewer.codeMax.
 */
const V = 'workspace.desktopModule.desktopAppViewer.';

export interface DesktopAppViewerProps {
  appId: string;
  userId: string;
  /**
   * False hides nothing here: the panes still render, and the flag only goes down to the file,
   * record and run hooks and to the file pane. Whoever shows the workbench decides whether it is
   * visible.
   */
  isOpen: boolean;
  onClose: () => void;
  initialApp?: DesktopApp;
  /**
   * Called with the project's id from two places, after a save and after a rename, so a list that
   * holds the project can refresh.
   */
  onAppUpdated?: (appId: string) => void;
  conversationId: string | null;
  /**
   * Counts as false when left out. When true the header has no close button, so onClose is then
   * never called from the workbench; the run hook is told as well.
   */
  embedded?: boolean;
  /** Fakes for tests; the page's own services otherwise. */
  services?: Partial<WorkbenchServices>;
  notify?: (notice: Notice) => void;
  /**
   * Goes to both the file hook and the run hook. The run context keeps the clock of the first
   * render, so passing another one later does not change the runs' timers.
   */
  clock?: Clock;
  /** The tree beside the editor; the project's file tree unless a fixture brings its own. */
  treeComponent?: ComponentType<FileTreeProps>;
}

/**
 * Derived from the real tree, so a replacement is type-checked against exactly the props FileTree
 * takes and follows when those change.
 */
export type FileTreeProps = ComponentProps<typeof FileTree>;

/**
 * Stands at module level so its identity is the same on each render when no notify is passed in.
 */
function showNotice(n: Notice) {
  // The action is spread in only when the notice has one, so a notice without it gives the toast
  // no action key at all, not one set to undefined.
  const data = {
    description: n.description,
    ...(n.action ? { action: { label: n.action.label, onClick: n.action.onClick } } : {}),
  };
  if (n.destructive) toast.error(n.title, data);
  else toast(n.title, data);
}

/**
 * The order of the hooks follows what they hand each other. The layout comes first because the
 * file hook needs showCodeOnly, the file hook comes before the record because the record takes
 * baseFolder and recordOpened from it, and the runs come last because they need the record's
 * config and functions of the result pane, the layout and the files. Moving one above its source
 * would read a constant before it is set.
 */
export function DesktopAppViewer(props: DesktopAppViewerProps) {
  const { t } = useI18n();
  const { appId, userId, isOpen, embedded = false } = props;
  // Fields passed in win over the defaults by name, so a test can replace one service and keep the
  // rest; a field passed explicitly as undefined also replaces its default. The memo depends on
  // the identity of the object passed, so a caller that builds a new one on each render makes the
  // hooks below see new services each time.
  const services = useMemo<WorkbenchServices>(
    () => ({ ...defaultWorkbenchServices, ...props.services }),
    [props.services],
  );
  const notify = props.notify ?? showNotice;
  // React compares component types by identity, so a replacement tree must be defined outside the
  // caller's render; a new function each time would remount the tree and lose its state.
  const Tree = props.treeComponent ?? FileTree;
  const { balance, refreshBalance } = useBalance();

  const layout = useWorkbenchLayout();
  // The file hook reports a finished save through onSaved and can switch the layout through
  // showCodeOnly; it knows neither the layout hook nor the props of this component.
  const files = useWorkbenchFile({
    appId,
    isOpen,
    services,
    clock: props.clock,
    notify,
    t,
    showCodeOnly: layout.showCodeOnly,
    onSaved: () => props.onAppUpdated?.(appId),
  });
  // Record and files work in both directions: the record hook receives the files' base folder, and
  // reports the record back through files.recordOpened.
  const record = useProjectRecord({
    appId,
    userId,
    isOpen,
    initialApp: props.initialApp,
    services,
    notify,
    t,
    onRenamed: () => props.onAppUpdated?.(appId),
    warmCodeFolder: files.baseFolder,
    onRecord: files.recordOpened,
  });
  // The two refs are taken out because they go to the result pane as props of their own; the rest
  // travels as one object, which matches the Omit type of its pane prop.
  const { historyRef, logsRef, ...result } = useResultPane();

  // The runs reach the rest of the workbench only through host. The functions written inline here
  // may be new on each render, because the run context stores the latest options after each commit
  // and its steps read them from there.
  const { state: run, actions } = useWorkbenchRuns({
    appId,
    userId,
    isOpen,
    embedded,
    config: record.config,
    services,
    notify,
    // The runs may call t with a key alone; the empty object makes sure the translator gets a
    // values argument in that case too.
    t: (key, values) => t(key, values ?? {}),
    refreshBalance: () => void refreshBalance(),
    clock: props.clock,
    host: {
      refreshHistory: result.refreshHistory,
      addCancelledTask: result.addCancelledTask,
      refreshLogs: result.refreshLogs,
      showLogsTab: result.showLogsTab,
      clearSelectedLog: result.clearSelectedLog,
      showHalfAndHalf: layout.showHalfAndHalf,
      runInput: files.runInput,
    },
  });
  // Derived on each render, without touching the choice. With 'service' chosen and no address the
  // pane shows 'live'; once serviceUrl is set and the choice still stands, the same line gives
  // 'service' again, with no effect needed to switch back.
  const tab: ResultTab = result.resultTab === 'service' && !run.serviceUrl ? 'live' : result.resultTab;

  return (
    <div
      className="flex h-full min-h-0 flex-col bg-background"
      data-testid="desktop-app-viewer"
      data-layout={layout.name}
    >
      <WorkbenchHeader
        layout={layout}
        record={record}
        files={files}
        run={run}
        actions={actions}
        embedded={embedded}
        onOpenPath={services.openPath}
        onClose={props.onClose}
      />

      <div className="relative flex min-h-0 flex-1">
        {layout.showTree && (
          <aside className="w-64 shrink-0 overflow-auto border-r" data-testid="workbench-tree">
            <Tree
              appId={appId}
              selectedFile={files.file.selectedPath}
              onFileSelect={(path, content) => void files.onFileSelect(path, content)}
              onViewDiff={(n, o, c) => void files.onViewDiff(n, o, c)}
              onFileHandled={(n, a) => void files.onFileHandled(n, a)}
              onRefresh={() => console.log('[DesktopAppViewer] 文件树已刷新')}
            />
          </aside>
        )}
        <div className="absolute right-2 top-2 z-10 flex gap-1">
          <IconButton
            title={layout.codeMax ? t(`${V}halfHalf`) : t(`${V}codeMax`)}
            onClick={layout.toggleCodeMax}
            testId="workbench-layout-code"
            className="border bg-background"
          >
            {layout.codeMax ? <Minimize2 className="h-4 w-4" /> : <Maximize2 className="h-4 w-4" />}
          </IconButton>
          {!layout.codeMax && (
            <IconButton
              title={layout.previewMax ? t(`${V}halfHalf`) : t(`${V}previewMax`)}
              onClick={layout.togglePreviewMax}
              testId="workbench-layout-preview"
              className="border bg-background"
            >
              {layout.previewMax ? <Minimize2 className="h-4 w-4" /> : <Maximize2 className="h-4 w-4" />}
            </IconButton>
          )}
        </div>
        {/* Both stay mounted, so the editor, the lists and the service keep their state across layouts. */}
        <section
          className={cn(
            'min-w-0 flex-1 overflow-hidden',
            !layout.showMiddle && 'hidden',
            // Alone, the pane leaves the layout buttons their own strip.
            !layout.showResult && 'pr-12',
          )}
          data-testid="workbench-middle"
          data-pane={files.pane ?? ''}
        >
          <FilePane files={files} appId={appId} config={record.config} isOpen={isOpen} />
        </section>
        <ResultPane
          pane={result}
          historyRef={historyRef}
          logsRef={logsRef}
          tab={tab}
          run={run}
          appId={appId}
          conversationId={props.conversationId}
          onLatestTask={actions.onLatestTask}
          className={cn(
            'flex min-w-0 flex-col border-l',
            layout.showMiddle ? 'w-1/2' : 'flex-1',
            !layout.showResult && 'hidden',
          )}
        />
      </div>

      <WorkbenchDialogs
        run={run}
        actions={actions}
        appId={appId}
        userId={userId}
        balance={balance}
        refreshBalance={() => void refreshBalance()}
      />
    </div>
  );
}

/**
 * React's lazy takes the component from a module's default export, and LazyDesktopAppViewer loads
 * this module that way, so this line has to stay beside the named export.
 */
export default DesktopAppViewer;
