/**
 * The data-files panel's state and actions, one hook a concern: its texts, the user's rows, the cloud's
 * catalogue, uploads with their progress, and adding (or buying) a preset.
 */
import { useEffect, useState } from 'react';
import { toast, useI18n } from '../app/index.js';
import { CLOUD_AUTH_CHANGED } from '../app/auth/cloudAuthClient.js';
import type { DseFileRecord } from '../common/dseFiles.js';
import { presetFileType, type PresetDataset } from './datasets.js';
import { listCloudDatasets, listRows, postRow, purchaseDataset, type DsePanelDeps } from './dsePanelApi.js';
import {
  asItem,
  folderFiles,
  MAX_FOLDER_FILES,
  nameInFolder,
  uploadFile,
  type UploadItem,
} from './dsePanelUpload.js';

export const PRESET_TIMEOUT_MS = 5000;

export type DseText = (key: string, vars?: Record<string, unknown>) => string;

/** `text` reads the panel's own keys; `zh` picks the presets' Chinese names (a missing language counts as zh). */
export function useDseText() {
  const { t, i18n } = useI18n();
  const text: DseText = (key, vars = {}) => t(`workspace.desktopModule.dsePanel.${key}`, vars);
  const zh = (i18n.language ?? 'zh').startsWith('zh');
  return { t, text, zh };
}

/** The user's rows, read once a user is set; the panel changes its copy without reading again. */
export function useDseRows(userId: string, deps: DsePanelDeps) {
  const [rows, setRows] = useState<DseFileRecord[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loading = !!userId && loadedFor !== userId;

  useEffect(() => {
    if (!userId) return;
    let live = true;
    listRows(deps, userId)
      .then((list) => {
        if (live && list) setRows(list);
      })
      .catch(() => {})
      .finally(() => live && setLoadedFor(userId));
    return () => {
      live = false;
    };
  }, [userId, deps]);

  return { rows, setRows, loading };
}

/** The cloud's catalogue, read on mount and on every sign-in or sign-out; null until one arrives. */
export function useCloudDatasets(deps: DsePanelDeps) {
  const [cloudList, setCloudList] = useState<PresetDataset[] | null>(null);

  useEffect(() => {
    let live = true;
    let controller: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      controller?.abort();
      clearTimeout(timer);
      const c = new AbortController();
      controller = c;
      timer = setTimeout(() => c.abort(), PRESET_TIMEOUT_MS);
      listCloudDatasets(deps, c.signal)
        .then((list) => {
          if (live && !c.signal.aborted && list) setCloudList(list);
        })
        .catch(() => {})
        .finally(() => clearTimeout(timer));
    };
    load();
    window.addEventListener(CLOUD_AUTH_CHANGED, load);
    return () => {
      live = false;
      controller?.abort();
      clearTimeout(timer);
      window.removeEventListener(CLOUD_AUTH_CHANGED, load);
    };
  }, [deps]);

  const markPurchased = (id: string, url: string) =>
    setCloudList((list) => list?.map((d) => (d.id === id ? { ...d, purchased: true, url } : d)) ?? list);

  return { cloudList, markPurchased };
}

interface PanelContext {
  deps: DsePanelDeps;
  userId: string;
  /** The page's own texts, for the ones outside the panel's keys. */
  t: DseText;
  text: DseText;
  /** Puts new rows, in this order, in front of the shown ones. */
  prepend: (added: DseFileRecord[]) => void;
}

/** Uploads one after another from the three ways in; `progress` is set while one runs. */
export function useDseUploads({ deps, userId, t, text, prepend }: PanelContext) {
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);

  const uploadAll = async (paths: UploadItem[]) => {
    if (paths.length === 0) return;
    const added: DseFileRecord[] = [];
    let failed = 0;
    for (let i = 0; i < paths.length; i++) {
      setProgress({ current: i + 1, total: paths.length });
      const row = await uploadFile(deps, userId, paths[i], t);
      if (row) added.push(row);
      else failed++;
    }
    prepend(added);
    setProgress(null);
    if (added.length === 0) return void toast.error(text('uploadAllFailed'));
    const failedPart = failed > 0 ? text('uploadCompleteFailed', { count: failed }) : '';
    toast.success(text('uploadComplete', { count: added.length, failed: failedPart }));
  };

  const selectFiles = async () => {
    if (!deps.bridge?.showOpenDialog) return void toast.error(text('desktopOnly'));
    try {
      const r = await deps.bridge.showOpenDialog({
        properties: ['multiSelections', 'openFile'],
        title: text('selectDialogTitle'),
      });
      if (!r.canceled) await uploadAll(r.filePaths.map(asItem));
    } catch {
      toast.error(text('selectFailed'));
    }
  };

  const selectFolder = async () => {
    if (!deps.bridge?.showOpenDialog) return void toast.error(text('desktopOnly'));
    try {
      const r = await deps.bridge.showOpenDialog({
        properties: ['openDirectory'],
        title: text('selectFolderTitle'),
      });
      if (r.canceled || r.filePaths.length === 0) return;
      const listing = await deps.bridge.readDirectory(r.filePaths[0]);
      const entries = listing.success ? (listing.files ?? []) : [];
      if (entries.length === 0) return void toast.error(text('readDirFailed'));
      const files = await folderFiles(deps.bridge, entries, MAX_FOLDER_FILES);
      if (files.length === 0) return void toast.error(text('dirEmpty'));
      const folder = r.filePaths[0];
      await uploadAll(files.map((path) => ({ path, name: nameInFolder(folder, path) })));
    } catch {
      toast.error(text('folderSelectFailed'));
    }
  };

  /** Dropped files with a path on disk; the others have none and are skipped. */
  const dropFiles = async (files: File[]) => {
    if (progress || !deps.bridge) return;
    const paths: string[] = [];
    for (const file of files) {
      const p = await deps.bridge.getPathForFile(file);
      if (p) paths.push(p);
    }
    await uploadAll(paths.map(asItem));
  };

  return { progress, selectFiles, selectFolder, dropFiles };
}

/** Adds a preset as a row, buying it first when it is priced and not yet bought; `buying` names the one bought. */
export function useAddPreset(
  { deps, userId, text, prepend }: PanelContext,
  zh: boolean,
  markPurchased: (id: string, url: string) => void,
) {
  const [buying, setBuying] = useState<string | null>(null);

  /** The bought dataset's URL, or null when the purchase did not happen (already toasted). */
  const buy = async (p: PresetDataset, price: number): Promise<string | null> => {
    const token = deps.accessToken();
    if (!token) {
      toast.error(text('purchaseLoginRequired'));
      return null;
    }
    const name = zh ? p.nameZh : p.nameEn;
    const ok = await deps.confirm({ title: text('purchaseConfirm', { name, price }) });
    if (!ok) return null;
    setBuying(p.id);
    try {
      const answer = await purchaseDataset(deps, p.id, token);
      if ('error' in answer) {
        toast.error(answer.error || text('purchaseFailed'));
        return null;
      }
      markPurchased(p.id, answer.url);
      toast.success(text('purchaseSuccess', { price }));
      return answer.url;
    } finally {
      setBuying(null);
    }
  };

  const addPreset = async (p: PresetDataset) => {
    if (!userId) return;
    const price = p.priceQz ?? 0;
    try {
      const url = price > 0 && !p.purchased ? await buy(p, price) : p.url;
      if (!url) return;
      const res = await postRow(deps, {
        user_id: userId,
        file_name: p.fileName,
        file_size: p.sizeBytes,
        file_type: presetFileType(p.fileName),
        oss_url: url,
        oss_path: '',
        local_path: null,
      });
      if (!res.ok) return void toast.error(text('presetAddFailed'));
      prepend([(await res.json()) as DseFileRecord]);
      toast.success(text('presetAddSuccess', { name: p.fileName }));
    } catch {
      toast.error(text('presetAddFailed'));
    }
  };

  return { buying, addPreset };
}
