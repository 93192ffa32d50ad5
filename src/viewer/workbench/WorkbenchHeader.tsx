/**
 * The workbench's header: the tree toggle, the project's name (a double click renames it), the selected
 * file, and at the right open in browser, Save, the run controls and close.
 */
import {
  ExternalLink,
  Loader2,
  PanelLeftClose,
  PanelLeftOpen,
  Play,
  Save,
  Server,
  Square,
  X,
} from 'lucide-react';
import { useI18n } from '../../app/index.js';
import { IconButton } from './IconButton.js';
import type { RunState } from './runs/runState.js';
import type { useProjectRecord } from './useProjectRecord.js';
import type { useWorkbenchFile } from './useWorkbenchFile.js';
import type { WorkbenchLayout } from './useWorkbenchLayout.js';
import type { useWorkbenchRuns } from './useWorkbenchRuns.js';

const V = 'workspace.desktopModule.desktopAppViewer.';

/**
 * Hidden from screen readers, as it has no text; the button around it keeps its title as
 * accessible name with or without the dot.
 */
const Dot = ({ testId }: { testId: string }) => (
  <span className="h-2 w-2 rounded-full bg-green-500" data-testid={testId} aria-hidden />
);

export interface WorkbenchHeaderProps {
  layout: WorkbenchLayout;
  record: ReturnType<typeof useProjectRecord>;
  files: ReturnType<typeof useWorkbenchFile>;
  run: RunState;
  actions: ReturnType<typeof useWorkbenchRuns>['actions'];
  embedded: boolean;
  /**
   * Receives the selected path. The button exists only for a path ending in .html in upper or
   * lower case: INDEX.HTML has it, page.htm and an empty path do not.
   */
  onOpenPath(path: string): void;
  /**
   * Not called from here when embedded is true, since the close button is then not rendered.
   */
  onClose(): void;
}

/**
 * The rest object holds what is not destructured by name: embedded, onOpenPath and onClose.
 */
export function WorkbenchHeader({ layout, record, files, run, actions, ...props }: WorkbenchHeaderProps) {
  const { t } = useI18n();
  const { file } = files;
  // A local run may not start beside another local run or while a GPU task runs or waits. The id
  // is compared with null, not tested for truth, so an id such as 0 or an empty string would still
  // count as a run. The flag covers the local button alone; the GPU button stays clickable
  // throughout, and stopping the service looks only at the local run.
  const localDisabled = run.localRunId !== null || run.gpuRunning || run.gpuWaiting;
  // Three states share the GPU button: a spinner while gpuRunning, a dot while a task is waiting
  // or runningTasks has entries, and the plain label otherwise. The spinner wins when several
  // hold. The title falls back to the default name when the record's name is empty, but the rename
  // field shows the empty name itself, so the fallback is never taken for typed text.
  return (
    <header className="flex items-center gap-2 border-b px-3 py-2">
      <IconButton
        title={layout.showTree ? t(`${V}hideFileTree`) : t(`${V}showFileTree`)}
        onClick={layout.toggleTree}
        testId="workbench-tree-toggle"
      >
        {layout.showTree ? <PanelLeftClose className="h-4 w-4" /> : <PanelLeftOpen className="h-4 w-4" />}
      </IconButton>
      {record.renaming ? (
        <input
          autoFocus
          className="h-8 rounded border px-2 text-sm"
          value={record.name}
          onChange={(e) => record.setName(e.target.value)}
          onBlur={() => void record.finishRename()}
          onKeyDown={(e) => {
            // Enter does not finish the rename itself. It takes the focus away, and onBlur calls
            // finishRename, so Enter and a click elsewhere share one path and the call is not made
            // twice.
            if (e.key === 'Enter') e.currentTarget.blur();
            if (e.key === 'Escape') {
              // Has to come before the blur: losing the focus runs onBlur, and with it
              // finishRename, after Escape too. In the other order finishRename would start while
              // the rename still stood with the typed name.
              record.cancelRename();
              e.currentTarget.blur();
            }
          }}
          data-testid="workbench-rename-input"
        />
      ) : (
        <h2
          className="cursor-text truncate font-semibold"
          onDoubleClick={record.startRename}
          data-testid="workbench-title"
        >
          {record.name || t(`${V}defaultAppName`)}
        </h2>
      )}
      {file.selectedPath && (
        <span
          className="truncate text-sm text-muted-foreground"
          title={file.selectedPath}
          data-testid="workbench-path"
        >
          / {file.relativePath}
        </span>
      )}
      <div className="ml-auto flex items-center gap-1">
        {/\.html$/i.test(file.selectedPath) && (
          <IconButton
            title={t(`${V}openInBrowser`)}
            onClick={() => props.onOpenPath(file.selectedPath)}
            testId="workbench-open-browser"
          >
            <ExternalLink className="h-4 w-4" />
          </IconButton>
        )}
        <IconButton
          title={t(`${V}save`)}
          onClick={() => void files.save()}
          disabled={!files.canSave}
          testId="workbench-save"
        >
          {files.saving ? <Loader2 className="h-4 w-4 animate-spin" /> : <Save className="h-4 w-4" />}
        </IconButton>
        <IconButton
          title={t(`${V}cloudTraining`)}
          onClick={actions.gpuClick}
          testId="workbench-gpu"
          className="border"
        >
          {run.gpuRunning ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" />
              {t(`${V}running`)}
            </>
          ) : (
            <>
              {t(`${V}trainRun`)}
              {(run.runningTasks.length > 0 || run.gpuWaiting) && <Dot testId="workbench-gpu-dot" />}
            </>
          )}
        </IconButton>
        <IconButton
          title={t(run.activating ? `${V}activatingTip` : `${V}residentTip`)}
          onClick={actions.openRental}
          disabled={run.activating}
          testId="workbench-resident"
          className="border"
        >
          {run.activating ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" />
              {t(`${V}activating`)}
            </>
          ) : (
            <>
              <Server className="h-4 w-4" />
              {t(`${V}resident`)}
              {run.resident && <Dot testId="workbench-resident-dot" />}
            </>
          )}
        </IconButton>
        <IconButton
          title={run.localRunId !== null ? t(`${V}executing`) : t(`${V}localExecute`)}
          onClick={() => void actions.localRun()}
          disabled={localDisabled}
          testId="workbench-local-run"
          className="border"
        >
          {run.localRunId !== null ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" />
              {t(`${V}running`)}
            </>
          ) : (
            <>
              <Play className="h-4 w-4" />
              {t(`${V}localRun`)}
            </>
          )}
        </IconButton>
        {run.serviceOn && (
          <IconButton
            title={t(`${V}stopService`)}
            onClick={actions.stopService}
            disabled={run.localRunId !== null}
            testId="workbench-stop-service"
            className="border text-red-600"
          >
            <Square className="h-4 w-4" />
            {t(`${V}stop`)}
          </IconButton>
        )}
        {!props.embedded && (
          <IconButton title={t(`${V}close`)} onClick={props.onClose} testId="workbench-close">
            <X className="h-4 w-4" />
          </IconButton>
        )}
      </div>
    </header>
  );
}
