/**
 * The left column of the project workbench: the repository panel, the project's files with their actions,
 * the bound outside folder, and the change list with the checkpoint timeline.
 */
import { FilePlus, FolderInput, FolderPlus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageBridge } from '../../app/bridge.js';
import { ExternalLink, Loader2, X, confirmDialog, toast, useI18n } from '../../app/index.js';
import { appCodeFileService } from '../../projects/appCode/appCodeFileService.js';
import { AppPathHelper } from '../../projects/records/appPaths.js';
import { RepoClonePanel } from '../repo/RepoClonePanel.js';
import { ChangeList } from './ChangeList.js';
import { countEntriesUpTo, MANY_ENTRIES } from './folderSize.js';
import { FileTreeNode } from './FileTreeNode.js';
import {
  extensionOf,
  formatSize,
  isSafeEntryName,
  joinRelative,
  MAX_AUTO_SELECT_BYTES,
  MAX_READ_BYTES,
  MEDIA_EXTENSIONS,
  parentOf,
  type FileNode,
} from './helpers.js';
import { publishFileTreeRefresh } from './refreshHook.js';
import { useFileTree } from './useFileTree.js';

const K = 'workspace.desktopModule.fileTree.';
/** While a clone or pull runs, the tree looks again this often. */
export const CLONE_POLL_MS = 3000;
/**
 * Longest part of the bound folder's path shown in the tree header. A path of 42 characters is cut
 * to its first 30 plus "...", one of exactly 30 is shown whole, and the tooltip carries the full
 * path in both cases.
 */
const BOUND_SHOWN = 30;

/**
 * What the workbench hands to the tree. The last two callbacks are not used here but passed
 * straight on to the change list.
 */
export interface FileTreeProps {
  appId: string;
  /**
   * The content is an empty string for media files, for files above the read limit and for replies
   * without text, so an empty content does not prove that the file itself is empty.
   */
  onFileSelect: (path: string, content: string) => void;
  /**
   * Read only to decide whether the tree may open a first file by itself; the highlighted row
   * comes from the tree's own selection state.
   */
  selectedFile?: string | null;
  onRefresh?: () => void;
  onViewDiff?: (fileName: string, checkpointContent: string, currentContent: string) => void;
  onFileHandled?: (fileName: string, action: 'accept' | 'revert') => void;
}

/**
 * Depth-first search in display order for a file small enough to open unasked. A size that is
 * missing or 0 passes, and a size equal to the limit still counts. Given a folder "src" holding
 * one oversized file, followed by a small "README.md", the search enters "src", finds nothing
 * there and returns "README.md". Folders without loaded children are passed over.
 */
function firstSelectable(nodes: readonly FileNode[]): FileNode | undefined {
  for (const n of nodes) {
    if (n.type === 'file' && (!n.size || n.size <= MAX_AUTO_SELECT_BYTES)) return n;
    if (n.type === 'directory' && n.children?.length) {
      const hit = firstSelectable(n.children);
      if (hit) return hit;
    }
  }
  return undefined;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * useFileTree supplies the entries, the changes and the open folders; this component adds
 * selection, creation and folder binding on top. Writes go through the services and are followed
 * by refresh, so the rows come from a new look at the project and are not patched here. The rows
 * and the change list get their data and callbacks from here.
 */
export function FileTree({
  appId,
  onFileSelect,
  selectedFile,
  onRefresh,
  onViewDiff,
  onFileHandled,
}: FileTreeProps) {
  const { t } = useI18n();
  const { files, changes, loading, error, expandedDirs, toggleDir, isDirExpanded, refresh } =
    useFileTree(appId);
  // This path and changeSelection below are kept exclusive: choosing a tree row clears the change
  // selection, and choosing a change clears this one, so that only one of the two lists shows a
  // highlight.
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [changeSelection, setChangeSelection] = useState<string | null>(null);
  const [creating, setCreating] = useState<'file' | 'folder' | null>(null);
  const [newName, setNewName] = useState('main.py');
  const [boundFolder, setBoundFolder] = useState<string | null>(null);
  const [cloning, setCloning] = useState(false);
  // A ref and not state, because setting it must not cause another render. It stays true for the
  // life of the component, so later refreshes do not pull the user away to the first file again.
  const autoSelected = useRef(false);
  // Holds the appId whose lone folder was already opened, not a plain flag, so switching to
  // another project allows one more automatic opening.
  const autoExpandedFor = useRef<string | null>(null);

  // Takes no arguments on purpose: whatever a child passes to its onRefresh cannot reach refresh
  // as options.
  const refreshTree = useCallback(() => refresh(), [refresh]);
  // The workbench calls it after writing a file: the change list must not answer from its cache then.
  const refreshAfterWrite = useCallback(() => refresh({ forceChanges: true }), [refresh]);

  useEffect(() => {
    // The refresh function is published only when the parent passes onRefresh. What
    // publishFileTreeRefresh returns becomes the effect's cleanup, which React runs before
    // publishing for another appId and on unmount.
    if (!onRefresh) return;
    return publishFileTreeRefresh(appId, refreshAfterWrite);
  }, [appId, onRefresh, refreshAfterWrite]);

  useEffect(() => {
    // Guards against a late answer: if the project changes or the tree unmounts before the path
    // arrives, the cleanup sets this to false and the old project's folder is not shown for the
    // new one.
    let live = true;
    void AppPathHelper.getCodePath(appId).then((p) => live && setBoundFolder(p));
    return () => {
      live = false;
    };
  }, [appId]);

  // The clone panel reports its state through setCloning. The timer lives only while that is true,
  // and the cleanup stops it when cloning ends, when refresh changes or on unmount.
  useEffect(() => {
    if (!cloning) return;
    const timer = setInterval(() => void refresh(), CLONE_POLL_MS);
    return () => clearInterval(timer);
  }, [cloning, refresh]);

  // A project whose folder holds a single folder (a fresh clone) opens it by itself, once.
  useEffect(() => {
    if (loading || autoExpandedFor.current === appId) return;
    const only = files.length === 1 ? files[0] : undefined;
    if (!only || only.type !== 'directory') return;
    // Marked before toggling, since the toggle changes expandedDirs and runs this effect again.
    // Without the mark, a folder the user closes would spring open on the next run. Projects with
    // several entries are not marked, so a later refresh that leaves a single folder can still
    // open it.
    autoExpandedFor.current = appId;
    // toggleDir flips the state, so calling it on a folder that is already open would close it.
    if (!expandedDirs.has(only.path)) void toggleDir(only.path);
  }, [appId, expandedDirs, files, loading, toggleDir]);

  // Shared by row clicks and the automatic first selection. The row is highlighted at once, before
  // the file is read, so a failed read leaves the highlight in place while onFileSelect is not
  // called. For a folder the work ends with the highlight; opening and closing it is done by the
  // row itself.
  const selectNode = useCallback(
    async (node: FileNode) => {
      setSelectedPath(node.path);
      setChangeSelection(null);
      if (node.type === 'directory') return;
      // Media files are handed over by path alone with empty content, without reading them as
      // text. This comes before the size check, so a large video or image does not raise the "too
      // large" message.
      if (MEDIA_EXTENSIONS.has(extensionOf(node.name))) {
        onFileSelect(node.path, '');
        return;
      }
      // A missing size counts as 0 and lets the read go ahead. A file exactly at the limit is
      // still read.
      if ((node.size ?? 0) > MAX_READ_BYTES) {
        onFileSelect(node.path, '');
        toast.error(t(`${K}fileTooLargeTitle`), {
          description: t(`${K}fileTooLargeDesc`, { size: formatSize(node.size ?? 0) }),
        });
        return;
      }
      // The bridge or its file part may be absent on this page; then the row is only highlighted
      // and nothing is read.
      const read = getPageBridge()?.userpcFile?.read;
      if (typeof read !== 'function') return;
      try {
        const reply = await read(node.path);
        if (reply.success) {
          // The reply's data is untyped here, so the content is checked before use and anything
          // other than a string becomes an empty string.
          const content = (reply.data as { content?: unknown } | undefined)?.content;
          onFileSelect(node.path, typeof content === 'string' ? content : '');
        } else {
          console.error('[LegacyFileTree] 读取失败:', reply.error);
        }
      } catch (err) {
        console.error('[LegacyFileTree] 读取失败:', err);
      }
    },
    [onFileSelect, t],
  );

  useEffect(() => {
    // Waits until the tree has loaded without an error, and gives way to a file the parent has
    // already selected.
    if (autoSelected.current || loading || error || selectedFile || files.length === 0) return;
    const first = firstSelectable(files);
    // No mark is set when nothing fits, so the search is repeated once the entries change.
    if (!first) return;
    autoSelected.current = true;
    console.log('[LegacyFileTree] 自动选择第一个文件:', first.path, first.size);
    // Opening the first file is this effect's whole purpose, once per tree.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void selectNode(first);
  }, [error, files, loading, selectNode, selectedFile]);

  // Looked up afresh on each render instead of keeping the node in state: after a refresh the old
  // node object may be outdated. If the entry is gone this is undefined, and new entries are then
  // created at the top level.
  const selectedNode = selectedPath ? findByPath(files, selectedPath) : undefined;

  // Creates the entry named in the input field, from Enter or the confirm button. The name is
  // checked before any path is built from it.
  const commitCreate = async () => {
    const name = newName.trim();
    if (!name || !creating) return;
    if (!isSafeEntryName(name)) {
      toast.error(t(`${K}invalidNameTitle`), { description: t(`${K}invalidNameDesc`), duration: 4000 });
      return;
    }
    // A selected folder becomes the parent itself, while a selected file passes on the folder it
    // lies in. With "src" or "src/a.ts" selected, the name "b.ts" leads to "src/b.ts"; with
    // nothing selected it lands at the top of the project.
    const parent = selectedNode
      ? selectedNode.type === 'directory'
        ? selectedNode.relativePath
        : parentOf(selectedNode.relativePath)
      : '';
    const path = joinRelative(parent, name);
    const mode = creating;
    const result =
      mode === 'folder'
        ? await appCodeFileService.createFolder(appId, path)
        : await appCodeFileService.createFile(appId, path, '');
    // On failure the name and the mode are left as they were, so the user can correct the name and
    // try again.
    if (!result.success) {
      console.error('[FileTree] 创建失败:', result.error);
      return;
    }
    console.log('[FileTree] 创建成功:', path);
    setNewName(mode === 'file' ? 'main.py' : '');
    setCreating(null);
    // The change list must skip its cache here, because the new entry was written a moment ago.
    await refresh({ forceChanges: true });
    if (parent && !isDirExpanded(parent)) await toggleDir(parent);
  };

  // Binds an outside folder to the project. The order matters: refusal check, size question,
  // storing the path, and only then the update of the display. A cancel or refusal at any step
  // leaves the previous binding untouched.
  const importFolder = async () => {
    const bridge = getPageBridge();
    if (typeof bridge?.showOpenDialog !== 'function') return;
    try {
      const answer = await bridge.showOpenDialog({
        properties: ['openDirectory', 'createDirectory'],
        title: t(`${K}selectProjectFolder`),
        defaultPath: await AppPathHelper.getUserDataPath(),
      });
      // A cancelled dialog and an empty result are treated alike: nothing is changed and no
      // message appears.
      const folder = answer.canceled ? undefined : answer.filePaths[0];
      if (!folder) return;
      // An empty result means the folder is acceptable. Otherwise the value is the last part of a
      // translation key, so each possible refusal needs its own text under importRefused.
      const refusal = await AppPathHelper.codePathRefusal(folder);
      if (refusal) {
        toast.error(t(`${K}importFailedTitle`), {
          description: t(`${K}importRefused.${refusal}`, { path: folder }),
          duration: 4000,
        });
        return;
      }
      // Asking for one more than the limit is enough to tell "exactly at the limit" from "above
      // it" without counting a huge folder to the end. With a limit of 100 the count would stop at
      // 101: 100 entries pass silently, 101 bring up the question.
      if ((await countEntriesUpTo(folder, MANY_ENTRIES + 1)) > MANY_ENTRIES) {
        const ok = await confirmDialog({
          title: t(`${K}manyEntriesTitle`),
          description: t(`${K}manyEntriesDesc`, { path: folder, count: MANY_ENTRIES.toLocaleString() }),
        });
        if (!ok) return;
      }
      if (!(await AppPathHelper.setCodePathVerified(appId, folder))) {
        toast.error(t(`${K}importFailedTitle`), { description: t(`${K}importFailedDesc`), duration: 4000 });
        return;
      }
      // Set only after the path has been stored, so the header does not show a binding that was
      // not saved.
      setBoundFolder(folder);
      toast(t(`${K}importSuccessTitle`), { description: folder, duration: 2500 });
      await refresh();
    } catch (err) {
      console.error('[LegacyFileTree] 导入文件夹失败:', err);
      toast.error(t(`${K}importFailedTitle`), { description: messageOf(err), duration: 4000 });
    }
  };

  // Passing null removes the binding. The header line disappears only once that has been stored;
  // otherwise the user sees the same failure message as for an import.
  const cancelImport = async () => {
    if (!(await AppPathHelper.setCodePathVerified(appId, null))) {
      toast.error(t(`${K}importFailedTitle`), { description: t(`${K}importFailedDesc`), duration: 4000 });
      return;
    }
    setBoundFolder(null);
    await refresh();
  };

  const openLocation = async () => {
    try {
      // If the bridge has no openPath, the optional call also skips its argument, so the base path
      // is not even looked up.
      await getPageBridge()?.openPath?.(await AppPathHelper.getAppBasePath(appId));
    } catch (err) {
      console.error('[FileTree] 打开文件夹失败:', err);
    }
  };

  const onCloneSuccess = useCallback(() => void refresh(), [refresh]);

  // The early returns for loading and error stand below all hooks, because React needs the same
  // hooks in the same order on each render.
  if (loading) {
    return (
      <div className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" />
        {t(`${K}loadingTree`)}
      </div>
    );
  }
  if (error) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-4 text-sm">
        <span className="text-red-600" data-testid="file-tree-error">
          {error}
        </span>
        <button
          type="button"
          className="rounded border px-2 py-1 hover:bg-accent"
          onClick={() => void refresh()}
        >
          {t(`${K}retry`)}
        </button>
      </div>
    );
  }

  // A plain function that returns an element, not a component defined during render; as a
  // component it would get a new identity each time and its buttons would be remounted.
  const headerButton = (label: string, testId: string, onClick: () => void, icon: React.ReactNode) => (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-testid={testId}
      className="rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
      onClick={onClick}
    >
      {icon}
    </button>
  );

  return (
    <div className="flex h-full min-h-0 flex-col text-sm" data-testid="file-tree">
      <RepoClonePanel appId={appId} onCloneSuccess={onCloneSuccess} onCloningChange={setCloning} />
      <div className="flex items-center justify-between px-2 py-1.5">
        <span className="text-xs font-semibold text-muted-foreground">{t(`${K}currentFiles`)}</span>
        <div className="flex items-center gap-0.5">
          {headerButton(
            t(`${K}importProject`),
            'file-tree-import',
            () => void importFolder(),
            <FolderInput className="size-3.5" />,
          )}
          {headerButton(
            t(`${K}openFileLocation`),
            'file-tree-open-location',
            () => void openLocation(),
            <ExternalLink className="size-3.5" />,
          )}
          {headerButton(
            t(`${K}newFile`),
            'file-tree-new-file',
            () => setCreating((m) => (m === 'file' ? null : 'file')),
            <FilePlus className="size-3.5" />,
          )}
          {headerButton(
            t(`${K}newFolder`),
            'file-tree-new-folder',
            () => {
              // The file default "main.py" would make no sense as a folder name, so the field
              // starts empty.
              setNewName('');
              setCreating((m) => (m === 'folder' ? null : 'folder'));
            },
            <FolderPlus className="size-3.5" />,
          )}
        </div>
      </div>
      {boundFolder && (
        <div
          className="flex items-center gap-1 px-2 pb-1 text-xs text-muted-foreground"
          data-testid="bound-folder"
        >
          <span className="min-w-0 flex-1 truncate" title={boundFolder}>
            {boundFolder.length > BOUND_SHOWN ? `${boundFolder.slice(0, BOUND_SHOWN)}...` : boundFolder}
          </span>
          <button
            type="button"
            data-testid="cancel-import"
            className="flex shrink-0 items-center gap-0.5 rounded px-1 hover:bg-accent"
            onClick={() => void cancelImport()}
          >
            <X className="size-3" />
            {t(`${K}cancelImport`)}
          </button>
        </div>
      )}
      {creating && (
        <div className="flex items-center gap-1 px-2 pb-1">
          <input
            autoFocus
            data-testid="file-tree-new-name"
            className="h-7 min-w-0 flex-1 rounded border bg-background px-2 text-sm outline-none"
            placeholder={t(creating === 'file' ? `${K}fileNamePlaceholder` : `${K}folderNamePlaceholder`)}
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void commitCreate();
              // Escape and blur clear only the mode; the typed name stays in newName.
              if (e.key === 'Escape') setCreating(null);
            }}
            onBlur={() => setCreating(null)}
          />
          <button
            type="button"
            data-testid="file-tree-new-confirm"
            className="rounded p-1 text-green-600 hover:bg-accent"
            // Keeps the focus in the field, so its blur does not close it first.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void commitCreate()}
          >
            ✓
          </button>
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto px-1">
        {files.length === 0 ? (
          <div className="flex flex-col items-center gap-1 py-6 text-xs text-muted-foreground">
            <span>{t(`${K}noFiles`)}</span>
            <span>{t(`${K}noFilesHint`)}</span>
          </div>
        ) : (
          files.map((node) => (
            <FileTreeNode
              key={node.path}
              node={node}
              level={0}
              isExpanded={expandedDirs.has(node.path)}
              onToggle={toggleDir}
              onSelect={selectNode}
              selectedPath={selectedPath}
              appId={appId}
              onRefresh={refreshTree}
              expandedDirs={expandedDirs}
              toggleDir={toggleDir}
              changes={changes}
            />
          ))
        )}
      </div>
      <ChangeList
        appId={appId}
        changes={changes}
        onRefresh={refreshTree}
        onViewDiff={onViewDiff}
        selectedFileName={changeSelection}
        onSelectionChange={(name) => {
          setChangeSelection(name);
          // Clearing the tree selection also means that a new entry now goes to the top level.
          // When the list reports that nothing is selected, the tree's own selection is left
          // alone.
          if (name) setSelectedPath(null);
        }}
        onFileHandled={onFileHandled}
      />
    </div>
  );
}

/**
 * Depth-first lookup by full path among the loaded entries. Both sides are compared with forward
 * slashes, so "C:\proj\a.ts" finds a node stored as "C:/proj/a.ts". Letter case still has to
 * match. Returns undefined when the entry is not in the tree.
 */
function findByPath(nodes: readonly FileNode[], path: string): FileNode | undefined {
  const want = path.replace(/\\/g, '/');
  for (const n of nodes) {
    if (n.path.replace(/\\/g, '/') === want) return n;
    if (n.children?.length) {
      // The raw path can be passed down because each call normalizes it again, and doing so twice
      // changes nothing.
      const hit = findByPath(n.children, path);
      if (hit) return hit;
    }
  }
  return undefined;
}
