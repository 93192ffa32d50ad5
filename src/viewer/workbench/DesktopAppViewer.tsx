/**
 * The workbench of one project: a header with its name and run buttons, the file tree, the pane the
 * selected file's type asks for, and the result pane (live output, training history, run logs, service).
 * Save writes only the text the editor holds for the file it shows; a change on disk never overwrites
 * unsaved typing.
 */
import {
  ExternalLink,
  FileCode,
  Loader2,
  Maximize2,
  Minimize2,
  PanelLeftClose,
  PanelLeftOpen,
  Play,
  Save,
  Server,
  Square,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { cn, toast, useI18n } from '../../app/index.js';
import { FILES_CHANGED_EVENT } from '../../projects/appCode/appCodeFileService.js';
import { RechargeDialog } from '../../projects/billing/RechargeDialog.js';
import { useBalance } from '../../projects/billing/useBalance.js';
import type { DesktopApp, ExecutionLogRecord, TrainingTaskRecord } from '../../projects/records/types.js';
import { GpuSelectorDialog } from '../compute/GpuSelectorDialog.js';
import { RentalInstanceDialog } from '../compute/RentalInstanceDialog.js';
import { CodeEditor } from '../editor/CodeEditor.js';
import { normalizeLineEndings } from '../editor/editorText.js';
import { HistoryTaskList, type HistoryTask, type HistoryTaskListHandle } from '../history/HistoryTaskList.js';
import { ExecutionLogList, type ExecutionLogListHandle } from '../logs/ExecutionLogList.js';
import { failedLogText } from '../logs/logRows.js';
import { CadPreview } from '../previews/CadPreview.js';
import { ImagePreview, PdfPreview, UnsupportedFilePreview } from '../previews/FilePreview.js';
import { AudioPreview, VideoPreview } from '../previews/MediaPreview.js';
import { OfficePreview } from '../previews/OfficePreview.js';
import { PreviewViewer } from '../result/PreviewViewer.js';
import { ServicePreview } from '../service/ServicePreview.js';
import { FileTree } from '../tree/FileTree.js';
import { GpuWarningDialog, StopTaskDialog } from './RunDialogs.js';
import { useWorkbenchRuns, type Clock, type Notice } from './useWorkbenchRuns.js';
import {
  eventNamesFile,
  opensWithoutText,
  relativePathOf,
  workbenchPaneOf,
  type PreviewPane,
} from './workbenchRules.js';
import { defaultWorkbenchServices, type WorkbenchServices } from './workbenchServices.js';
import { CHANGE_LIST_FILE_CHANGED_EVENT } from '../tree/ChangeList.js';

export const RELOAD_THROTTLE_MS = 1000;
export const CHANGE_LIST_FILE_CHANGED = CHANGE_LIST_FILE_CHANGED_EVENT;

const V = 'workspace.desktopModule.desktopAppViewer.';
const CE = 'workspace.desktopModule.codeEditor.';

export interface DesktopAppViewerProps {
  appId: string;
  userId: string;
  isOpen: boolean;
  onClose: () => void;
  initialApp?: DesktopApp;
  onAppUpdated?: (appId: string) => void;
  conversationId: string | null;
  embedded?: boolean;
  /** Fakes for tests; the page's own services otherwise. */
  services?: Partial<WorkbenchServices>;
  notify?: (notice: Notice) => void;
  clock?: Clock;
  /** The tree beside the editor; the project's file tree unless a fixture brings its own. */
  treeComponent?: ComponentType<FileTreeProps>;
}

type ResultTab = 'live' | 'history' | 'logs' | 'service';
export type FileTreeProps = ComponentProps<typeof FileTree>;

function showNotice(n: Notice) {
  const data = {
    description: n.description,
    ...(n.action ? { action: { label: n.action.label, onClick: n.action.onClick } } : {}),
  };
  if (n.destructive) toast.error(n.title, data);
  else toast(n.title, data);
}

/** The file the workbench shows, and the text the editor holds for which file. */
interface FileState {
  selectedPath: string;
  relativePath: string;
  editorText: string;
  /** The file whose text the editor holds; null when it holds none. */
  editorFilePath: string | null;
  /** The text last read from or written to disk for `editorFilePath`. */
  loadedText: string;
  previousText: string;
  showDiff: boolean;
}

const noFile: FileState = {
  selectedPath: '',
  relativePath: '',
  editorText: '',
  editorFilePath: null,
  loadedText: '',
  previousText: '',
  showDiff: false,
};

const isDirty = (f: FileState) =>
  f.editorFilePath !== null && normalizeLineEndings(f.editorText) !== normalizeLineEndings(f.loadedText);

function IconButton(props: {
  title: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
  testId?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
      className={cn(
        'inline-flex h-8 items-center gap-1 rounded-md px-2 text-sm hover:bg-accent disabled:pointer-events-none disabled:opacity-50',
        props.className,
      )}
    >
      {props.children}
    </button>
  );
}

const Dot = ({ testId }: { testId: string }) => (
  <span className="h-2 w-2 rounded-full bg-green-500" data-testid={testId} aria-hidden />
);

export function DesktopAppViewer(props: DesktopAppViewerProps) {
  const { t } = useI18n();
  const { appId, userId, isOpen, initialApp, embedded = false } = props;
  const services = useMemo<WorkbenchServices>(
    () => ({ ...defaultWorkbenchServices, ...props.services }),
    [props.services],
  );
  const notify = props.notify ?? showNotice;
  const Tree = props.treeComponent ?? FileTree;
  const { balance, refreshBalance } = useBalance();

  const [name, setName] = useState(initialApp?.name ?? '');
  const [renaming, setRenaming] = useState(false);
  const [config, setConfig] = useState<Record<string, unknown>>(initialApp?.config ?? {});
  const [file, setFile] = useState<FileState>(noFile);
  const [saving, setSaving] = useState(false);
  const [diskChanged, setDiskChanged] = useState(false);
  const [showTree, setShowTree] = useState(true);
  const [codeMax, setCodeMax] = useState(true);
  const [previewMax, setPreviewMax] = useState(false);
  const [resultTab, setResultTab] = useState<ResultTab>('live');
  const [selectedTask, setSelectedTask] = useState<HistoryTask | null>(null);
  const [selectedLog, setSelectedLog] = useState<ExecutionLogRecord | null>(null);
  const [taskCount, setTaskCount] = useState(0);
  const [logCount, setLogCount] = useState(0);
  const historyRef = useRef<HistoryTaskListHandle>(null);
  const logsRef = useRef<ExecutionLogListHandle>(null);

  const live = useRef({ file, appId, services, isOpen });
  useEffect(() => {
    live.current = { file, appId, services, isOpen };
  });
  const codeFolder = useRef<{ appId: string; folder: string | null }>({ appId: '', folder: null });
  const escaping = useRef(false);

  const baseFolder = useCallback(async (): Promise<string | null> => {
    const { appId: id, services: svc } = live.current;
    if (!svc.inDesktopShell()) return null;
    if (codeFolder.current.appId === id && codeFolder.current.folder) return codeFolder.current.folder;
    try {
      const folder = await svc.getAppBasePath(id);
      codeFolder.current = { appId: id, folder };
      return folder;
    } catch {
      return null;
    }
  }, []);

  // ---------------------------------------------------------------- opening

  useEffect(() => {
    if (!isOpen || !appId) return;
    let current = true;
    void baseFolder();
    services.getAppDetail(appId, userId).then(
      (app) => {
        if (!current || !app) return;
        setName(app.name || '');
        setConfig(app.config || {});
        // The record's previous code belongs to a single-file project; a chosen file keeps its own.
        setFile((f) => (f.selectedPath ? f : { ...f, previousText: app.previous_code || '' }));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [isOpen, appId, userId, services, baseFolder]);

  // ---------------------------------------------------------------- file selection

  const selectSeq = useRef(0);
  const codeOnly = () => {
    setCodeMax(true);
    setPreviewMax(false);
  };

  const onFileSelect = useCallback(
    async (path: string, content: string) => {
      const seq = ++selectSeq.current;
      const relativePath = relativePathOf(path, await baseFolder());
      if (seq !== selectSeq.current) return;
      const pane = workbenchPaneOf(relativePath);
      setDiskChanged(false);
      codeOnly();
      if (opensWithoutText(pane)) {
        setFile((f) => ({ ...f, selectedPath: path, relativePath, showDiff: false }));
        return;
      }
      if (pane === 'binary') {
        setFile({ ...noFile, selectedPath: path, relativePath });
        return;
      }
      setFile({
        selectedPath: path,
        relativePath,
        editorText: content,
        editorFilePath: relativePath,
        loadedText: content,
        previousText: '',
        showDiff: false,
      });
      const previous = await live.current.services
        .getHistoryContent(live.current.appId, relativePath)
        .catch(() => null);
      if (seq === selectSeq.current) setFile((f) => ({ ...f, previousText: previous ?? '' }));
    },
    [baseFolder],
  );

  const onViewDiff = useCallback(
    async (fileName: string, oldText: string, newText: string) => {
      const seq = ++selectSeq.current;
      const folder = await baseFolder();
      if (seq !== selectSeq.current) return;
      const selectedPath = folder ? `${folder}/${fileName}`.replace(/\\/g, '/') : fileName;
      setDiskChanged(false);
      setFile({
        selectedPath,
        relativePath: fileName,
        editorText: newText,
        editorFilePath: fileName,
        loadedText: newText,
        previousText: oldText,
        showDiff: true,
      });
    },
    [baseFolder],
  );

  const onFileHandled = useCallback(async (fileName: string, action: string) => {
    const { file: f, appId: id, services: svc } = live.current;
    if (fileName !== f.relativePath) return;
    setFile((cur) => ({ ...cur, showDiff: false, previousText: '' }));
    if (action !== 'revert') return;
    const content = await svc.getCurrentFileContent(id, fileName).catch(() => null);
    if (content === null) return;
    setFile((cur) =>
      cur.relativePath === fileName
        ? { ...cur, editorText: content, editorFilePath: fileName, loadedText: content }
        : cur,
    );
  }, []);

  // ---------------------------------------------------------------- reload on change

  const reloadOpenFile = useCallback(async (force: boolean) => {
    const { file: f, appId: id, services: svc } = live.current;
    const rel = f.relativePath;
    if (!rel || workbenchPaneOf(rel) !== 'editor') return;
    if (!force && isDirty(f)) {
      setDiskChanged(true);
      return;
    }
    const content = await svc.getCurrentFileContent(id, rel).catch(() => null);
    if (content === null) return;
    setDiskChanged(false);
    setFile((cur) =>
      cur.relativePath === rel
        ? { ...cur, editorText: content, editorFilePath: rel, loadedText: content }
        : cur,
    );
  }, []);

  const clock = props.clock;
  useEffect(() => {
    if (!isOpen || !appId) return;
    const now = () => (clock ? clock.now() : Date.now());
    const setT = (fn: () => void, ms: number) => (clock ? clock.setTimeout(fn, ms) : setTimeout(fn, ms));
    const clearT = (h: unknown) =>
      clock ? clock.clearTimeout(h) : clearTimeout(h as ReturnType<typeof setTimeout>);
    let lastAccepted = -Infinity;
    let trailing: unknown = null;
    const onChanged = (e: Event) => {
      const detail = (e as CustomEvent<{ appId?: string; filePath?: unknown }>).detail;
      if (!detail || detail.appId !== appId) return;
      const f = live.current.file;
      if (!eventNamesFile(detail.filePath, f.relativePath, codeFolder.current.folder)) return;
      const at = now();
      if (at - lastAccepted < RELOAD_THROTTLE_MS) {
        // Dropped, but the window ends with one reload so the last change is not missed.
        trailing ??= setT(
          () => {
            trailing = null;
            void reloadOpenFile(false);
          },
          lastAccepted + RELOAD_THROTTLE_MS - at,
        );
        return;
      }
      lastAccepted = at;
      if (trailing !== null) {
        clearT(trailing);
        trailing = null;
      }
      void reloadOpenFile(false);
    };
    window.addEventListener(FILES_CHANGED_EVENT, onChanged);
    return () => {
      window.removeEventListener(FILES_CHANGED_EVENT, onChanged);
      if (trailing !== null) clearT(trailing);
    };
  }, [isOpen, appId, clock, reloadOpenFile]);

  // ---------------------------------------------------------------- save and rename

  const pane: PreviewPane | null = file.relativePath ? workbenchPaneOf(file.relativePath) : null;
  const canSave =
    pane === 'editor' && file.relativePath !== '' && file.editorFilePath === file.relativePath && !saving;

  const save = async () => {
    if (!canSave) return;
    const target = file.relativePath;
    const content = file.editorText;
    setSaving(true);
    try {
      const r = await services.saveFile(appId, target, content);
      if (!r.success) throw new Error(r.error || t(`${CE}saveFailed`));
      try {
        await services.refreshFileTree(appId);
      } catch (err) {
        console.warn('[DesktopAppViewer] 文件树刷新失败:', err);
      }
      const previous = await services.getHistoryContent(appId, target).catch(() => null);
      setFile((f) =>
        f.relativePath === target
          ? { ...f, previousText: previous ?? '', loadedText: content, editorFilePath: target }
          : f,
      );
      setDiskChanged(false);
      window.dispatchEvent(new CustomEvent(CHANGE_LIST_FILE_CHANGED, { detail: { fileName: target } }));
      notify({ title: t(`${CE}saved`) });
      props.onAppUpdated?.(appId);
    } catch (err) {
      console.error('Failed to save desktop app:', err);
      notify({ title: t(`${CE}saveFailed`), destructive: true });
    } finally {
      setSaving(false);
    }
  };

  const finishRename = async () => {
    setRenaming(false);
    if (escaping.current) {
      escaping.current = false;
      return;
    }
    const next = name.trim();
    if (!next) {
      setName(initialApp?.name ?? '');
      return;
    }
    try {
      const updated = await services.updateDesktopApp(appId, { name: next }, userId);
      if (!updated) throw new Error('not updated');
      setName(updated.name || next);
      notify({ title: t(`${V}appUpdated`) });
      props.onAppUpdated?.(appId);
    } catch {
      setName(initialApp?.name ?? '');
      notify({ title: t(`${CE}saveFailed`), destructive: true });
    }
  };

  // ---------------------------------------------------------------- runs

  const runs = useWorkbenchRuns({
    appId,
    userId,
    isOpen,
    embedded,
    config,
    services,
    notify,
    t: (key, values) => t(key, values ?? {}),
    refreshBalance: () => void refreshBalance(),
    clock: props.clock,
    host: {
      refreshHistory: () => void historyRef.current?.refresh(),
      addCancelledTask: (remark) => historyRef.current?.addCancelledTask(remark),
      refreshLogs: () => void logsRef.current?.refresh(),
      showLogsTab: () => setResultTab('logs'),
      clearSelectedLog: () => setSelectedLog(null),
      showHalfAndHalf: () => {
        setCodeMax(false);
        setPreviewMax(false);
      },
      runInput: () => {
        const f = live.current.file;
        return { code: f.editorText, mainFile: f.selectedPath ? f.relativePath : null };
      },
    },
  });
  const { state: run, actions } = runs;
  const tab: ResultTab = resultTab === 'service' && !run.serviceUrl ? 'live' : resultTab;

  // ---------------------------------------------------------------- screen

  const middle = () => {
    if (!file.selectedPath) {
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-muted-foreground">
          <FileCode className="h-10 w-10" />
          <p>{t(`${V}selectFileFromTree`)}</p>
          <p className="text-sm">{t(`${V}orCreateNew`)}</p>
        </div>
      );
    }
    const rel = file.relativePath;
    const sel = file.selectedPath;
    switch (pane) {
      case 'cad':
        return <CadPreview key={sel} filePath={sel} appId={appId} fileName={rel} />;
      case 'image':
        return <ImagePreview key={sel} filePath={sel} fileName={rel} />;
      case 'video':
        return <VideoPreview key={sel} filePath={sel} fileName={rel} />;
      case 'audio':
        return <AudioPreview key={sel} filePath={sel} fileName={rel} />;
      case 'pdf':
        return <PdfPreview key={sel} filePath={sel} fileName={rel} />;
      case 'office':
        return <OfficePreview key={sel} filePath={sel} fileName={rel} />;
      case 'binary':
        return <UnsupportedFilePreview key={sel} filePath={sel} fileName={rel} />;
      default:
        return (
          <div className="flex h-full flex-col">
            {diskChanged && (
              <div
                className="flex items-center justify-between gap-2 border-b bg-amber-50 px-3 py-1.5 text-sm text-amber-900"
                data-testid="workbench-disk-changed"
              >
                <span>{t(`${V}fileChangedOnDisk`)}</span>
                <button
                  type="button"
                  className="rounded border border-amber-300 px-2 py-0.5 hover:bg-amber-100"
                  onClick={() => void reloadOpenFile(true)}
                  data-testid="workbench-reload-file"
                >
                  {t(`${V}reloadFromDisk`)}
                </button>
              </div>
            )}
            <div className="min-h-0 flex-1">
              <CodeEditor
                currentCode={file.editorText}
                previousCode={file.previousText}
                onChange={(text) => setFile((f) => ({ ...f, editorText: text }))}
                language="python"
                showDiff={file.showDiff}
                appId={appId}
                config={config}
                filePath={rel}
                active={isOpen}
                onDiffHandled={(action) =>
                  // A revert has just written the editor's text to disk.
                  setFile((f) => ({
                    ...f,
                    showDiff: false,
                    previousText: '',
                    loadedText: action === 'revert' ? f.editorText : f.loadedText,
                  }))
                }
              />
            </div>
          </div>
        );
    }
  };

  const liveLoading = run.gpuRunning || run.gpuWaiting;
  const loadingMessage =
    run.gpuPhase === 'pending'
      ? t(`${V}instanceCreatingWait`)
      : run.gpuPhase === 'running'
        ? t(`${V}trainingProgressWait`)
        : undefined;
  const task = selectedTask;
  const showMiddle = !previewMax;
  const showResult = !codeMax || previewMax;
  const localDisabled = run.localRunId !== null || run.gpuRunning || run.gpuWaiting;

  const chooseTab = (id: ResultTab) => {
    setResultTab(id);
    if (id === 'live') setSelectedTask(null);
    if (id === 'history') void historyRef.current?.refresh();
    if (id === 'logs') void logsRef.current?.refresh();
  };

  const tabButton = (id: ResultTab, label: string) => (
    <button
      type="button"
      onClick={() => chooseTab(id)}
      data-testid={`workbench-tab-${id}`}
      data-active={tab === id}
      className={cn(
        'border-b-2 px-3 py-2 text-sm',
        tab === id ? 'border-primary font-medium' : 'border-transparent text-muted-foreground',
      )}
    >
      {label}
    </button>
  );

  return (
    <div
      className="flex h-full min-h-0 flex-col bg-background"
      data-testid="desktop-app-viewer"
      data-layout={previewMax ? 'preview' : codeMax ? 'code' : 'half'}
    >
      <header className="flex items-center gap-2 border-b px-3 py-2">
        <IconButton
          title={showTree ? t(`${V}hideFileTree`) : t(`${V}showFileTree`)}
          onClick={() => setShowTree((v) => !v)}
          testId="workbench-tree-toggle"
        >
          {showTree ? <PanelLeftClose className="h-4 w-4" /> : <PanelLeftOpen className="h-4 w-4" />}
        </IconButton>
        {renaming ? (
          <input
            autoFocus
            className="h-8 rounded border px-2 text-sm"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onBlur={() => void finishRename()}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
              if (e.key === 'Escape') {
                escaping.current = true;
                setName(initialApp?.name ?? '');
                e.currentTarget.blur();
              }
            }}
            data-testid="workbench-rename-input"
          />
        ) : (
          <h2
            className="cursor-text truncate font-semibold"
            onDoubleClick={() => setRenaming(true)}
            data-testid="workbench-title"
          >
            {name || t(`${V}defaultAppName`)}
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
              onClick={() => services.openPath(file.selectedPath)}
              testId="workbench-open-browser"
            >
              <ExternalLink className="h-4 w-4" />
            </IconButton>
          )}
          <IconButton
            title={t(`${V}save`)}
            onClick={() => void save()}
            disabled={!canSave}
            testId="workbench-save"
          >
            {saving ? <Loader2 className="h-4 w-4 animate-spin" /> : <Save className="h-4 w-4" />}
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
          {!embedded && (
            <IconButton title={t(`${V}close`)} onClick={props.onClose} testId="workbench-close">
              <X className="h-4 w-4" />
            </IconButton>
          )}
        </div>
      </header>

      <div className="relative flex min-h-0 flex-1">
        {showTree && (
          <aside className="w-64 shrink-0 overflow-auto border-r" data-testid="workbench-tree">
            <Tree
              appId={appId}
              selectedFile={file.selectedPath}
              onFileSelect={(path, content) => void onFileSelect(path, content)}
              onViewDiff={(n, o, c) => void onViewDiff(n, o, c)}
              onFileHandled={(n, a) => void onFileHandled(n, a)}
              onRefresh={() => console.log('[DesktopAppViewer] 文件树已刷新')}
            />
          </aside>
        )}
        <div className="absolute right-2 top-2 z-10 flex gap-1">
          <IconButton
            title={codeMax ? t(`${V}halfHalf`) : t(`${V}codeMax`)}
            onClick={() => {
              setCodeMax((v) => !v);
              setPreviewMax(false);
            }}
            testId="workbench-layout-code"
            className="border bg-background"
          >
            {codeMax ? <Minimize2 className="h-4 w-4" /> : <Maximize2 className="h-4 w-4" />}
          </IconButton>
          {!codeMax && (
            <IconButton
              title={previewMax ? t(`${V}halfHalf`) : t(`${V}previewMax`)}
              onClick={() => setPreviewMax((v) => !v)}
              testId="workbench-layout-preview"
              className="border bg-background"
            >
              {previewMax ? <Minimize2 className="h-4 w-4" /> : <Maximize2 className="h-4 w-4" />}
            </IconButton>
          )}
        </div>
        {/* Both stay mounted, so the editor, the lists and the service keep their state across layouts. */}
        <section
          className={cn(
            'min-w-0 flex-1 overflow-hidden',
            !showMiddle && 'hidden',
            // Alone, the pane leaves the layout buttons their own strip.
            !showResult && 'pr-12',
          )}
          data-testid="workbench-middle"
          data-pane={pane ?? ''}
        >
          {middle()}
        </section>
        <section
          className={cn(
            'flex min-w-0 flex-col border-l',
            showMiddle ? 'w-1/2' : 'flex-1',
            !showResult && 'hidden',
          )}
          data-testid="workbench-result"
        >
          <div className="flex items-center border-b pr-24">
            {tabButton('live', t('workspace.desktopModule.previewViewer.title'))}
            {tabButton('history', `${t(`${V}trainingHistory`)} (${taskCount})`)}
            {tabButton('logs', t(`${V}executionLog`, { count: logCount }))}
            {run.serviceUrl && tabButton('service', t(`${V}serviceTab`))}
            {((tab === 'history' && selectedTask) || (tab === 'logs' && selectedLog)) && (
              <button
                type="button"
                className="ml-auto px-3 text-sm text-muted-foreground hover:text-foreground"
                onClick={() => (tab === 'history' ? setSelectedTask(null) : setSelectedLog(null))}
                data-testid="workbench-back"
              >
                {t(`${V}backToList`)}
              </button>
            )}
          </div>
          <div className="relative min-h-0 flex-1">
            {tab === 'service' && run.serviceUrl && (
              <div className="absolute inset-0">
                <ServicePreview appId={appId} url={run.serviceUrl} />
              </div>
            )}
            <div
              className={cn(
                'absolute inset-0 overflow-auto',
                !(tab === 'live' || (tab === 'history' && task)) && 'hidden',
              )}
              data-testid="workbench-live"
            >
              <PreviewViewer
                content={task ? task.stdout_output : run.live.output}
                isLoading={task ? false : liveLoading}
                loadingMessage={task ? undefined : loadingMessage}
                error={task ? undefined : (run.live.error ?? undefined)}
                files={task ? task.files_json : run.live.files}
                charts={task ? task.charts_json : run.live.charts}
                trainingInfo={
                  task
                    ? {
                        status: task.status,
                        duration: task.duration,
                        cost: task.cost,
                        instanceType: task.instance_type,
                        createdAt: task.created_at,
                        modelUrl: task.model_oss_url,
                      }
                    : undefined
                }
                executionTime={task ? (task.duration ?? 0) * 1000 : (run.live.duration ?? undefined)}
                lastExecutedAt={task ? task.created_at : (run.live.time ?? undefined)}
                conversationId={props.conversationId ?? undefined}
              />
            </div>
            <div className={cn('absolute inset-0 overflow-auto', !(tab === 'history' && !task) && 'hidden')}>
              <HistoryTaskList
                ref={historyRef}
                appId={appId}
                onSelectTask={setSelectedTask}
                onTotalCountChange={setTaskCount}
                onLatestTaskChange={(latest) =>
                  void actions.onLatestTask(latest as TrainingTaskRecord | null)
                }
              />
            </div>
            <div
              className={cn('absolute inset-0 overflow-auto', !(tab === 'logs' && !selectedLog) && 'hidden')}
            >
              <ExecutionLogList
                ref={logsRef}
                appId={appId}
                onSelectLog={(record) => setSelectedLog(record as ExecutionLogRecord)}
                onTotalCountChange={setLogCount}
              />
            </div>
            {tab === 'logs' && selectedLog && (
              <div className="absolute inset-0 overflow-auto" data-testid="workbench-log-detail">
                <PreviewViewer
                  content={selectedLog.stdout_output || ''}
                  isLoading={selectedLog.status === 'running'}
                  loadingMessage={selectedLog.status === 'running' ? t(`${V}executing`) : undefined}
                  error={selectedLog.status === 'failed' ? failedLogText(selectedLog) : undefined}
                  executionTime={selectedLog.duration ?? 0}
                  lastExecutedAt={
                    selectedLog.created_at ? new Date(selectedLog.created_at).toISOString() : undefined
                  }
                  conversationId={props.conversationId ?? undefined}
                />
              </div>
            )}
          </div>
        </section>
      </div>

      <GpuWarningDialog
        open={run.gpuWarning.open}
        reason={run.gpuWarning.reason}
        onCancel={actions.closeGpuWarning}
        onRunAnyway={() => void actions.localRun()}
      />
      <StopTaskDialog
        open={run.stop.open}
        reason={run.stop.reason}
        stopping={run.stop.stopping}
        onReasonChange={actions.setStopReason}
        onClose={actions.closeStop}
        onConfirm={() => void actions.confirmStop()}
      />
      <GpuSelectorDialog
        isOpen={run.selector.open}
        userBalance={balance}
        onSelect={actions.selectGpu}
        onCancel={actions.cancelGpu}
        onRecharge={actions.rechargeFromSelector}
        runningTasks={run.runningTasks}
        onStopTask={actions.openStop}
        stoppingTaskId={run.stop.stopping ? run.stop.taskId : null}
      />
      <RentalInstanceDialog
        isOpen={run.rentalOpen}
        userBalance={balance}
        currentAppId={appId}
        onSelect={(type, months) => void actions.activate(type, months)}
        onCancel={actions.closeRental}
        onRecharge={actions.rechargeFromRental}
        userId={userId}
        onBalanceChanged={() => void refreshBalance()}
      />
      <RechargeDialog
        open={run.rechargeOpen}
        onOpenChange={actions.setRechargeOpen}
        onRechargeSuccess={actions.rechargeSucceeded}
      />
    </div>
  );
}

export default DesktopAppViewer;
