/**
 * The workbench's file side: choosing a file from the tree or a diff from the change list, the reload of
 * the open file when the project's files change (at most once a second, the last change never missed), and
 * Save, which writes only the text the editor holds for the file it shows. A change on disk never
 * overwrites unsaved typing: the screen offers the reload instead.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { CHANGE_LIST_FILE_CHANGED_EVENT } from '../tree/ChangeList.js';
import type { Clock, Notice } from './runs/runContext.js';
import { useReloadOnChange } from './useReloadOnChange.js';
import { fileReducer, isDirty, noFile } from './workbenchFile.js';
import { eventNamesFile, opensWithoutText, relativePathOf, workbenchPaneOf } from './workbenchRules.js';
import type { WorkbenchServices } from './workbenchServices.js';

const CE = 'workspace.desktopModule.codeEditor.';

export interface WorkbenchFileOptions {
  appId: string;
  isOpen: boolean;
  services: WorkbenchServices;
  clock?: Clock;
  notify(notice: Notice): void;
  t(key: string): string;
  /** Selecting a file shows the code alone. */
  showCodeOnly(): void;
  onSaved(): void;
}

export function useWorkbenchFile(options: WorkbenchFileOptions) {
  const { appId, isOpen, services, clock } = options;
  const [file, dispatch] = useReducer(fileReducer, noFile);
  const [saving, setSaving] = useState(false);

  const live = useRef({ file, appId, services });
  useEffect(() => {
    live.current = { file, appId, services };
  });
  const codeFolder = useRef<{ appId: string; folder: string | null }>({ appId: '', folder: null });

  /** The project's code folder inside the shell (kept per project); null outside it or when unknown. */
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

  // ---------------------------------------------------------------- file selection

  // Only the latest choice lands: a slower folder lookup or history read of an earlier one is dropped.
  const selectSeq = useRef(0);
  const { showCodeOnly } = options;

  const onFileSelect = useCallback(
    async (path: string, content: string) => {
      const seq = ++selectSeq.current;
      const relativePath = relativePathOf(path, await baseFolder());
      if (seq !== selectSeq.current) return;
      const pane = workbenchPaneOf(relativePath);
      showCodeOnly();
      if (opensWithoutText(pane)) {
        dispatch({ type: 'selectPreview', path, relativePath });
        return;
      }
      if (pane === 'binary') {
        dispatch({ type: 'selectBinary', path, relativePath });
        return;
      }
      dispatch({ type: 'selectText', path, relativePath, content });
      const previous = await live.current.services
        .getHistoryContent(live.current.appId, relativePath)
        .catch(() => null);
      if (seq === selectSeq.current) dispatch({ type: 'previousText', text: previous ?? '' });
    },
    [baseFolder, showCodeOnly],
  );

  const onViewDiff = useCallback(
    async (fileName: string, oldText: string, newText: string) => {
      const seq = ++selectSeq.current;
      const folder = await baseFolder();
      if (seq !== selectSeq.current) return;
      const selectedPath = folder ? `${folder}/${fileName}`.replace(/\\/g, '/') : fileName;
      dispatch({ type: 'viewDiff', selectedPath, fileName, oldText, newText });
    },
    [baseFolder],
  );

  const onFileHandled = useCallback(async (fileName: string, action: string) => {
    const { file: f, appId: id, services: svc } = live.current;
    if (fileName !== f.relativePath) return;
    dispatch({ type: 'handled' });
    if (action !== 'revert') return;
    const content = await svc.getCurrentFileContent(id, fileName).catch(() => null);
    if (content === null) return;
    dispatch({ type: 'reverted', file: fileName, content });
  }, []);

  // ---------------------------------------------------------------- reload on change

  const reloadOpenFile = useCallback(async (force: boolean) => {
    const { file: f, appId: id, services: svc } = live.current;
    const rel = f.relativePath;
    if (!rel || workbenchPaneOf(rel) !== 'editor') return;
    if (!force && isDirty(f)) {
      dispatch({ type: 'diskChanged' });
      return;
    }
    const content = await svc.getCurrentFileContent(id, rel).catch(() => null);
    if (content === null) return;
    dispatch({ type: 'reloaded', file: rel, content });
  }, []);

  const namesOpenFile = useCallback(
    (filePath: unknown) =>
      eventNamesFile(filePath, live.current.file.relativePath, codeFolder.current.folder),
    [],
  );
  useReloadOnChange({ appId, isOpen, clock, namesOpenFile, reload: reloadOpenFile });

  // ---------------------------------------------------------------- save

  const pane = file.relativePath ? workbenchPaneOf(file.relativePath) : null;
  const canSave =
    pane === 'editor' && file.relativePath !== '' && file.editorFilePath === file.relativePath && !saving;

  const save = async () => {
    if (!canSave) return;
    const { t, notify } = options;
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
      dispatch({ type: 'saved', file: target, content, previousText: previous ?? '' });
      window.dispatchEvent(new CustomEvent(CHANGE_LIST_FILE_CHANGED_EVENT, { detail: { fileName: target } }));
      notify({ title: t(`${CE}saved`) });
      options.onSaved();
    } catch (err) {
      console.error('Failed to save desktop app:', err);
      notify({ title: t(`${CE}saveFailed`), destructive: true });
    } finally {
      setSaving(false);
    }
  };

  /** Read when a run starts: the text the editor holds now, and the selected file's relative path. */
  const runInput = useCallback(() => {
    const f = live.current.file;
    return { code: f.editorText, mainFile: f.selectedPath ? f.relativePath : null };
  }, []);

  const recordOpened = useCallback(
    (previousCode: string) => dispatch({ type: 'recordOpened', previousCode }),
    [],
  );

  return {
    file,
    pane,
    saving,
    canSave,
    save,
    baseFolder,
    recordOpened,
    onFileSelect,
    onViewDiff,
    onFileHandled,
    reloadOpenFile,
    runInput,
    edit: (text: string) => dispatch({ type: 'edited', text }),
    diffHandled: (action: string) => dispatch({ type: 'diffHandled', action }),
  };
}
