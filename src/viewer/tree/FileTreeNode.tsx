/** One row of the project file tree, its open sub-folders below it, and its context menu. */
import { File, FileCode, FolderOpen } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import {
  ChevronDown,
  ChevronRight,
  FileText as FileTextIcon,
  Folder,
  cn,
  confirmDialog,
  copyText,
  toast,
  useI18n,
} from '../../app/index.js';
import { appCodeFileService } from '../../projects/appCode/appCodeFileService.js';
import {
  changeOf,
  getFileIconColor,
  isCodeFile,
  isEnvFile,
  isSafeEntryName,
  joinRelative,
  parentOf,
  type ChangeEntry,
  type FileNode,
} from './helpers.js';

const K = 'workspace.desktopModule.fileTree.';
/**
 * Indent per level. A row at level 2 starts its content at 2 * 12 + 4 = 28 px, with guide lines at
 * 7 and 19 px, one for each folder above it.
 */
const INDENT_PX = 12;
/**
 * Smallest gap kept between the context menu and the edge of the window.
 */
const MENU_MARGIN_PX = 8;
/** A press this soon after the menu opened is the one that opened it. */
const MENU_ARM_MS = 10;

export interface FileTreeNodeProps {
  node: FileNode;
  level: number;
  /**
   * Passed separately from expandedDirs: the parent works it out for this row, while the whole set
   * travels on so that nested rows can work out theirs.
   */
  isExpanded: boolean;
  onToggle: (path: string) => void;
  onSelect: (node: FileNode) => void;
  selectedPath: string | null;
  appId: string;
  onRefresh: () => void;
  /**
   * Holds full paths as found in node.path, not relative ones.
   */
  expandedDirs: Set<string>;
  toggleDir: (path: string) => void;
  changes: ChangeEntry[];
}

/**
 * Typed as a Record over the change types, so adding a new type fails to compile until it gets a
 * style here.
 */
const CHANGE_CLASS: Record<ChangeEntry['changeType'], string> = {
  added: 'text-green-600',
  deleted: 'text-red-600 line-through',
  modified: 'text-amber-600',
};

function NodeIcon({ node, isExpanded }: { node: FileNode; isExpanded: boolean }) {
  if (node.type === 'directory') {
    const Icon = isExpanded ? FolderOpen : Folder;
    return <Icon className="size-4 shrink-0 text-amber-500" />;
  }
  // Tested by name before the extension is looked at, so an env file keeps this icon whatever its
  // extension says.
  if (isEnvFile(node.name)) return <FileTextIcon className="size-4 shrink-0 text-muted-foreground" />;
  // A missing extension becomes an empty string, and upper case is folded, so "MD" gets the same
  // icon as "md".
  const ext = (node.ext ?? '').toLowerCase();
  if (isCodeFile(ext))
    return <FileCode className="size-4 shrink-0" style={{ color: getFileIconColor(ext) }} />;
  if (ext === 'md' || ext === 'txt')
    return <FileTextIcon className="size-4 shrink-0" style={{ color: getFileIconColor(ext) }} />;
  return <File className="size-4 shrink-0 text-muted-foreground" />;
}

/**
 * A menu fixed at the pointer's position. It is rendered once at that point, measured, and moved
 * inside the window if needed; after that it closes on a press outside or on choosing an item. The
 * labels serve as React keys, so they must differ within one menu.
 */
function ContextMenu({
  at,
  onClose,
  items,
}: {
  at: { x: number; y: number };
  onClose: () => void;
  items: Array<{ label: string; action: () => void; danger?: boolean } | 'separator'>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState(at);
  // A layout effect runs before the browser paints, so the user does not see the menu jump from
  // the raw position to the corrected one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    let { x, y } = at;
    // In a window 1000 px wide, a menu of 160 px opened at x = 900 would need 1068 px, so it moves
    // to 1000 - 160 - 8 = 832. If the menu is wider than the window, the lower bound keeps its
    // left edge at the margin. The height is treated the same way below.
    if (x + width + MENU_MARGIN_PX > window.innerWidth)
      x = Math.max(MENU_MARGIN_PX, window.innerWidth - width - MENU_MARGIN_PX);
    if (y + height + MENU_MARGIN_PX > window.innerHeight)
      y = Math.max(MENU_MARGIN_PX, window.innerHeight - height - MENU_MARGIN_PX);
    setPos({ x, y });
  }, [at]);
  useEffect(() => {
    const onDown = (e: globalThis.MouseEvent) => {
      // A press inside the menu must not close it, or the button would be gone before its click
      // arrives.
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const timer = setTimeout(() => document.addEventListener('mousedown', onDown), MENU_ARM_MS);
    return () => {
      // Both steps are needed: the menu can go away before the timer has fired or after the
      // listener was added. Removing a listener that was not added does nothing.
      clearTimeout(timer);
      document.removeEventListener('mousedown', onDown);
    };
  }, [onClose]);
  return (
    <div
      ref={ref}
      data-testid="file-tree-menu"
      className="fixed z-50 min-w-40 rounded-md border bg-popover py-1 text-sm shadow-md"
      style={{ left: pos.x, top: pos.y }}
    >
      {items.map((item, i) =>
        item === 'separator' ? (
          <div key={`sep${i}`} className="my-1 h-px bg-border" />
        ) : (
          <button
            key={item.label}
            type="button"
            className={cn(
              'block w-full px-3 py-1.5 text-left hover:bg-accent',
              item.danger && 'text-destructive',
            )}
            onClick={() => {
              // The menu closes before the action starts, so it is no longer in the way while a
              // delete waits for its confirmation.
              onClose();
              item.action();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}

/**
 * Renders one row and then itself for each child of an open folder. Clicks are reported upwards,
 * while the menu, the rename field and its draft are local to the row. Delete and rename call the
 * file service directly and ask the parent to refresh only when they succeed.
 */
function FileTreeNodeImpl(props: FileTreeNodeProps) {
  const { node, level, isExpanded, onToggle, onSelect, selectedPath, appId, onRefresh, expandedDirs } = props;
  const { t } = useI18n();
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(node.name);
  const inputRef = useRef<HTMLInputElement>(null);
  // Blocks a second rename while one is running. A ref changes at once, whereas a state value
  // would still look false to a handler from the same render.
  const committing = useRef(false);

  const change = changeOf(node, props.changes);
  const selected = selectedPath !== null && selectedPath === node.path;

  // The input exists only after the render that sets renaming, so focusing and selecting its text
  // has to wait for this effect.
  useEffect(() => {
    if (!renaming) return;
    const el = inputRef.current;
    el?.focus();
    el?.select();
  }, [renaming]);

  const openMenu = (e: MouseEvent) => {
    // Suppresses the browser's own menu, which would otherwise appear over this one.
    e.preventDefault();
    e.stopPropagation();
    setMenu({ x: e.clientX, y: e.clientY });
  };

  const copy = async (text: string, key: 'copiedFullPath' | 'copiedRelativePath') => {
    // The message appears only after copying has finished; if copying rejects, no success is
    // announced.
    await copyText(text);
    toast(t(`${K}${key}`), { description: text, duration: 2000 });
  };

  const remove = async () => {
    // The relative path is preferred; the bare name stands in when it is empty.
    const rel = node.relativePath || node.name;
    const isDir = node.type === 'directory';
    // Only the checkpoints can bring a file back; a folder or a file they do not hold is asked about.
    const unrecoverable = isDir || (await appCodeFileService.getHistoryContent(appId, rel)) === null;
    if (unrecoverable) {
      const ok = await confirmDialog({
        title: t(`${K}deleteConfirmTitle`, { name: node.name }),
        description: t(isDir ? `${K}deleteFolderDesc` : `${K}deleteUntrackedDesc`),
        destructive: true,
      });
      // Declining leaves everything as it was. A file that the checkpoints hold skips the question
      // and is deleted right away.
      if (!ok) return;
    }
    const result = await appCodeFileService.deleteFile(appId, rel, isDir);
    if (result.success) onRefresh();
    else console.error('[FileTree] 删除失败:', result.error);
  };

  // Runs from both Enter and blur. Enter starts the rename, and the field may lose focus while the
  // service is still working; the committing flag turns that second call into a no-op.
  const commitRename = async () => {
    if (committing.current) return;
    committing.current = true;
    try {
      const name = draft.trim();
      // An empty or unchanged name counts as a cancel: the draft is restored and the service is
      // not called.
      if (!name || name === node.name) {
        setDraft(node.name);
        setRenaming(false);
        return;
      }
      if (!isSafeEntryName(name)) {
        toast.error(t(`${K}invalidNameTitle`), { description: t(`${K}invalidNameDesc`), duration: 4000 });
        setDraft(node.name);
        setRenaming(false);
        return;
      }
      const oldPath = node.relativePath || node.name;
      // Only the last part of the path changes, so a rename keeps the entry in its folder:
      // "src/a.ts" with the draft "b.ts" becomes "src/b.ts".
      const newPath = joinRelative(parentOf(oldPath), name);
      const result = await appCodeFileService.renameFile(appId, oldPath, newPath);
      // Closes the field whether or not the service succeeded. Until the refresh brings the new
      // name, the row still shows node.name.
      setRenaming(false);
      if (result.success) onRefresh();
      else {
        console.error('[FileTree] 重命名失败:', result.error);
        setDraft(node.name);
      }
    } finally {
      // In a finally block, so the early returns and a thrown error also release the flag;
      // otherwise the row could not be renamed again.
      committing.current = false;
    }
  };

  // Env files are shown faded, but not while they have a change, so that the change colour stays
  // readable.
  const dimmed = isEnvFile(node.name) && node.type === 'file' && !change;

  return (
    <div>
      <div
        data-testid="file-tree-row"
        data-path={node.relativePath}
        data-change={change ?? undefined}
        title={change ? t(`${K}hasHistoryVersion`) : undefined}
        className={cn(
          'relative flex h-7 cursor-pointer select-none items-center gap-1 rounded-sm pr-2 text-sm hover:bg-accent',
          selected && 'bg-accent font-medium',
          dimmed && 'opacity-50',
        )}
        style={{ paddingLeft: level * INDENT_PX + 4 }}
        onClick={() => {
          // While the name is being edited, a click on the row must neither toggle the folder nor
          // select the entry.
          if (renaming) return;
          // A click on a folder does two things: it opens or closes it and also selects it, which
          // makes it the target for new entries.
          if (node.type === 'directory') onToggle(node.path);
          onSelect(node);
        }}
        onContextMenu={openMenu}
      >
        {Array.from({ length: level }, (_, n) => (
          <span
            key={n}
            aria-hidden
            className="absolute top-0 h-full w-px bg-border"
            style={{ left: n * INDENT_PX + 7 }}
          />
        ))}
        {node.type === 'directory' ? (
          isExpanded ? (
            <ChevronDown className="size-3.5 shrink-0 text-muted-foreground" />
          ) : (
            <ChevronRight className="size-3.5 shrink-0 text-muted-foreground" />
          )
        ) : (
          <span className="w-3.5 shrink-0" />
        )}
        <NodeIcon node={node} isExpanded={isExpanded} />
        {renaming ? (
          <input
            ref={inputRef}
            data-testid="file-tree-rename"
            className="h-6 min-w-0 flex-1 rounded-sm border bg-background px-1 text-sm outline-none"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void commitRename();
              if (e.key === 'Escape') {
                setDraft(node.name);
                setRenaming(false);
              }
            }}
            onBlur={() => void commitRename()}
          />
        ) : (
          <span className={cn('truncate', change && CHANGE_CLASS[change])}>{node.name}</span>
        )}
      </div>
      {menu && (
        <ContextMenu
          at={menu}
          onClose={() => setMenu(null)}
          items={[
            { label: t(`${K}copyFullPath`), action: () => void copy(node.path, 'copiedFullPath') },
            {
              label: t(`${K}copyRelativePath`),
              action: () => void copy(node.relativePath || node.name, 'copiedRelativePath'),
            },
            'separator',
            { label: t(`${K}delete`), action: () => void remove(), danger: true },
            {
              label: t(`${K}rename`),
              action: () => {
                // useState took node.name only on the first render, so the draft is set again here
                // to start from the current name.
                setDraft(node.name);
                setRenaming(true);
              },
            },
          ]}
        />
      )}
      {node.type === 'directory' && isExpanded && node.children?.length
        ? node.children.map((child) => (
            <FileTreeNode
              key={child.path}
              {...props}
              node={child}
              level={level + 1}
              isExpanded={expandedDirs.has(child.path)}
            />
          ))
        : null}
    </div>
  );
}

/**
 * Memo compares props shallowly, and the recursion above also goes through this wrapped version.
 * expandedDirs and changes must therefore be replaced, not altered in place; otherwise rows
 * further down could miss an update.
 */
export const FileTreeNode = memo(FileTreeNodeImpl);
