/**
 * The data-files panel: uploads local files (chosen, a folder with its sub-folders, or dropped) to object storage
 * one after another and registers each as a row in the local-backend; lists, copies, deletes and hands rows
 * to the chat; offers the preset datasets of the cloud (or the built-in list) to add or buy.
 */
import {
  Archive,
  Box,
  Check,
  Coins,
  Copy,
  Database,
  FileSpreadsheet,
  Image as ImageIcon,
  Loader2,
  MessageSquarePlus,
  Plus,
  Trash2,
  Upload,
} from 'lucide-react';
import { useCallback, useEffect, useState, type DragEvent } from 'react';
import { getPageBridge } from '../app/bridge.js';
import {
  Button,
  CLOUD_API,
  CloudAuthClient,
  cn,
  getLocalBackendUrl,
  localBackendHeaders,
  toast,
  useI18n,
} from '../app/index.js';
import { INSERT_DATASET_REFERENCE_EVENT } from '../app/frame/panelEvents.js';
import { confirmDialog as defaultConfirm } from '../app/ui/confirmDialog.js';
import { DSE_FILE_LIST_LIMIT, DSE_FILE_ROUTES, type DseFileRecord } from '../common/dseFiles.js';
import type { DirectoryEntry, PageBridge } from '../common/pageBridge.js';
import { StorageFactory } from '../projects/storage/objectStorage.js';
import type { StorageUploadResult } from '../projects/storage/types.js';
import {
  datasetFileCategory,
  datasetMimeType,
  formatFileSize,
  presetDatasets,
  presetFileType,
  type PresetDataset,
} from './datasets.js';
import { CLOUD_AUTH_CHANGED } from '../app/auth/cloudAuthClient.js';

export const MAX_FOLDER_FILES = 200;
/** Its base64 (4/3 of it) must fit the object store's request body. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const PRESET_TIMEOUT_MS = 5000;
export const CLOUD_AUTH_CHANGED_EVENT = CLOUD_AUTH_CHANGED;
const KEY_RANDOM_CHARS = 22;

type Bridge = Pick<PageBridge, 'readLocalFile' | 'showOpenDialog' | 'readDirectory' | 'getPathForFile'> & {
  userpcFile: Pick<PageBridge['userpcFile'], 'exists'>;
};

export interface DsePanelDeps {
  bridge: Bridge | null;
  fetch: typeof fetch;
  upload: (
    folder: string,
    key: string,
    content: string,
    options: { contentType: string; upsert: boolean },
  ) => Promise<StorageUploadResult>;
  accessToken: () => string | null;
  confirm: (o: { title: string; description?: string; destructive?: boolean }) => Promise<boolean>;
  now: () => number;
}

export interface DsePanelProps {
  userId?: string;
  conversationId?: string | null;
  deps?: Partial<DsePanelDeps>;
}

const defaultDeps = (): DsePanelDeps => ({
  bridge: getPageBridge(),
  fetch: (...a) => fetch(...a),
  upload: (folder, key, content, options) =>
    StorageFactory.getDefaultProvider().upload(folder, key, content, options),
  accessToken: () => CloudAuthClient.getAccessToken(),
  confirm: defaultConfirm,
  now: Date.now,
});

/** Crypto-random base-36 characters: upload keys must not be guessable. */
export function randomKeyPart(n = KEY_RANDOM_CHARS): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function objectKey(name: string, now: number): string {
  return `dse/${now}-${randomKeyPart()}-${name}`;
}

/**
 * The files of a folder and of its sub-folders, depth first in listing order, at most `limit`. A sub-folder
 * that cannot be listed is left out; the rest still counts.
 */
export async function folderFiles(
  bridge: Pick<PageBridge, 'readDirectory'>,
  entries: DirectoryEntry[],
  limit: number,
): Promise<string[]> {
  const out: string[] = [];
  const walk = async (list: DirectoryEntry[]) => {
    for (const e of list) {
      if (out.length >= limit) return;
      if (e.type === 'file') out.push(e.path);
      else {
        const sub = await bridge.readDirectory(e.path).catch(() => null);
        if (sub?.success) await walk(sub.files ?? []);
      }
    }
  };
  await walk(entries);
  return out;
}

const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || 'file';

/**
 * A file's name inside the folder it was chosen with, "/"-joined, so that files of the same name in two
 * sub-folders can be told apart; the base name for a path outside it.
 */
export function nameInFolder(folder: string, path: string): string {
  const parts = (p: string) => p.split(/[\\/]/).filter(Boolean);
  const top = parts(folder);
  const own = parts(path);
  const inside = top.length < own.length && top.every((seg, i) => seg === own[i]);
  return inside ? own.slice(top.length).join('/') : baseName(path);
}

/** A file to upload and the name its row shows. */
interface UploadItem {
  path: string;
  name: string;
}
const asItem = (path: string): UploadItem => ({ path, name: baseName(path) });
const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

function FileIcon({ type }: { type: string }) {
  const cls = 'h-4 w-4 shrink-0 text-muted-foreground';
  if (type === 'image') return <ImageIcon className={cls} aria-hidden />;
  if (type === 'zip') return <Archive className={cls} aria-hidden />;
  if (type === 'csv') return <FileSpreadsheet className={cls} aria-hidden />;
  if (type === 'model') return <Database className={cls} aria-hidden />;
  return <Box className={cls} aria-hidden />;
}

export function DsePanel({ userId = '', deps: given }: DsePanelProps) {
  const { t, i18n } = useI18n();
  const text = (key: string, vars: Record<string, unknown> = {}) =>
    t(`workspace.desktopModule.dsePanel.${key}`, vars);
  const [deps] = useState<DsePanelDeps>(() => ({ ...defaultDeps(), ...given }));
  const zh = (i18n.language ?? 'zh').startsWith('zh');

  const [rows, setRows] = useState<DseFileRecord[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loading = !!userId && loadedFor !== userId;
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [cloudList, setCloudList] = useState<PresetDataset[] | null>(null);
  const [buying, setBuying] = useState<string | null>(null);

  const base = () => getLocalBackendUrl();
  const jsonHeaders = () => localBackendHeaders({ 'Content-Type': 'application/json' });

  useEffect(() => {
    if (!userId) return;
    let live = true;
    const q = `?user_id=${encodeURIComponent(userId)}&limit=${DSE_FILE_LIST_LIMIT}`;
    deps
      .fetch(`${base()}${DSE_FILE_ROUTES.list}${q}`, { headers: localBackendHeaders() })
      .then(async (res) => {
        if (!res.ok) return;
        const list = (await res.json()) as unknown;
        if (live && Array.isArray(list)) setRows(list as DseFileRecord[]);
      })
      .catch(() => {})
      .finally(() => live && setLoadedFor(userId));
    return () => {
      live = false;
    };
  }, [userId, deps]);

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
      const token = deps.accessToken();
      deps
        .fetch(`${CLOUD_API}/datasets`, {
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          signal: c.signal,
        })
        .then(async (res) => {
          if (!res.ok) return;
          const body = (await res.json()) as { success?: boolean; datasets?: unknown };
          if (live && !c.signal.aborted && body.success && Array.isArray(body.datasets))
            setCloudList(body.datasets as PresetDataset[]);
        })
        .catch(() => {})
        .finally(() => clearTimeout(timer));
    };
    load();
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, load);
    return () => {
      live = false;
      controller?.abort();
      clearTimeout(timer);
      window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, load);
    };
  }, [deps]);

  const postRow = async (
    row: Omit<DseFileRecord, 'id' | 'created_at' | 'updated_at' | 'dataset_id' | 'dataset_name'>,
  ) =>
    deps.fetch(`${base()}${DSE_FILE_ROUTES.list}`, {
      method: 'POST',
      headers: jsonHeaders(),
      body: JSON.stringify(row),
    });

  /** One file; the new row, or null when it failed (already logged or toasted). */
  const uploadOne = async ({ path: localPath, name }: UploadItem): Promise<DseFileRecord | null> => {
    const bridge = deps.bridge;
    if (!bridge) return null;
    try {
      const stat = await bridge.userpcFile.exists(localPath);
      const size = stat.success ? Number((stat.data as { size?: unknown }).size ?? 0) : 0;
      if (size > MAX_UPLOAD_BYTES) {
        toast.error(t('settings.fileTooLarge', { fileName: name, size: formatFileSize(MAX_UPLOAD_BYTES) }));
        return null;
      }
      const read = await bridge.readLocalFile({ localPath });
      if (!read.success) {
        console.error(`[DSE] 读取失败: ${localPath} - ${read.error}`);
        return null;
      }
      const content = read.content;
      const contentType = datasetMimeType(name);
      // The key takes the base name: a folder's inner path stays in the row, not in the store's layout.
      const key = objectKey(baseName(localPath), deps.now());
      const up = await deps.upload('uploaded-files', key, `data:${contentType};base64,${content}`, {
        contentType,
        upsert: false,
      });
      if (!up.success || !up.url) {
        console.error(`[DSE] 上传失败: ${name} - ${up.error ?? ''}`);
        return null;
      }
      const row = {
        user_id: userId,
        file_name: name,
        file_size: Math.ceil((content.length * 3) / 4),
        file_type: datasetFileCategory(name),
        oss_url: up.url,
        oss_path: key,
        local_path: localPath,
      };
      const res = await postRow(row);
      if (res.ok) return (await res.json()) as DseFileRecord;
      const ms = deps.now();
      return {
        ...row,
        id: `tmp-${ms}`,
        dataset_id: null,
        dataset_name: null,
        created_at: String(ms),
        updated_at: String(ms),
      };
    } catch (err) {
      console.error(`[DSE] 上传异常: ${localPath} - ${describe(err)}`);
      return null;
    }
  };

  const uploadAll = async (paths: UploadItem[]) => {
    if (paths.length === 0) return;
    const added: DseFileRecord[] = [];
    let failed = 0;
    for (let i = 0; i < paths.length; i++) {
      setProgress({ current: i + 1, total: paths.length });
      const row = await uploadOne(paths[i]);
      if (row) added.push(row);
      else failed++;
    }
    setRows((list) => [...added, ...list]);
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

  const onDrop = async (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    if (progress || !deps.bridge) return;
    const paths: string[] = [];
    for (const file of Array.from(e.dataTransfer.files)) {
      const p = await deps.bridge.getPathForFile(file);
      if (p) paths.push(p);
    }
    await uploadAll(paths.map(asItem));
  };

  const remove = async (row: DseFileRecord) => {
    if (row.id.startsWith('tmp-')) return setRows((list) => list.filter((r) => r.id !== row.id));
    try {
      const res = await deps.fetch(`${base()}${DSE_FILE_ROUTES.one(row.id)}`, {
        method: 'DELETE',
        headers: localBackendHeaders(),
      });
      if (!res.ok) return void toast.error(text('deleteFailed'));
      setRows((list) => list.filter((r) => r.id !== row.id));
    } catch {
      toast.error(text('deleteFailed'));
    }
  };

  const copyUrl = async (row: DseFileRecord) => {
    try {
      await navigator.clipboard.writeText(row.oss_url);
      setCopied(row.id);
      setTimeout(() => setCopied((c) => (c === row.id ? null : c)), 2000);
    } catch {
      // a refused clipboard changes nothing
    }
  };

  const copyAll = async () => {
    try {
      await navigator.clipboard.writeText(rows.map((r) => `${r.file_name}: ${r.oss_url}`).join('\n'));
      toast.success(text('copiedUrls', { count: rows.length }));
    } catch {
      // as above
    }
  };

  const addToConversation = (row: DseFileRecord) =>
    window.dispatchEvent(
      new CustomEvent(INSERT_DATASET_REFERENCE_EVENT, {
        detail: { fileName: row.file_name, ossUrl: row.oss_url },
      }),
    );

  const addPreset = useCallback(
    async (p: PresetDataset) => {
      if (!userId) return;
      const name = zh ? p.nameZh : p.nameEn;
      const price = p.priceQz ?? 0;
      let url = p.url;
      try {
        if (price > 0 && !p.purchased) {
          const token = deps.accessToken();
          if (!token) return void toast.error(text('purchaseLoginRequired'));
          const ok = await deps.confirm({ title: text('purchaseConfirm', { name, price }) });
          if (!ok) return;
          setBuying(p.id);
          try {
            const res = await deps.fetch(`${CLOUD_API}/datasets/${encodeURIComponent(p.id)}/purchase`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}` },
            });
            const body = (await res.json().catch(() => ({}))) as {
              success?: boolean;
              url?: string;
              error?: string;
            };
            if (!res.ok || !body.success || !body.url)
              return void toast.error(body.error || text('purchaseFailed'));
            url = body.url;
            setCloudList(
              (list) => list?.map((d) => (d.id === p.id ? { ...d, purchased: true, url } : d)) ?? list,
            );
            toast.success(text('purchaseSuccess', { price }));
          } finally {
            setBuying(null);
          }
        }
        if (!url) return;
        const res = await postRow({
          user_id: userId,
          file_name: p.fileName,
          file_size: p.sizeBytes,
          file_type: presetFileType(p.fileName),
          oss_url: url,
          oss_path: '',
          local_path: null,
        });
        if (!res.ok) return void toast.error(text('presetAddFailed'));
        const row = (await res.json()) as DseFileRecord;
        setRows((list) => [row, ...list]);
        toast.success(text('presetAddSuccess', { name: p.fileName }));
      } catch {
        toast.error(text('presetAddFailed'));
      }
    },
    // text and postRow read only stable values
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [userId, zh, deps],
  );

  const shownPresets = cloudList ?? presetDatasets;
  const names = new Set(rows.map((r) => r.file_name));
  const total = rows.reduce((s, r) => s + (Number(r.file_size) || 0), 0);
  const uploading = progress !== null;
  const category = (c: string) =>
    c === 'pretrain'
      ? text('presetCategoryPretrain')
      : c === 'sft'
        ? text('presetCategorySft')
        : text('presetCategoryDomain');

  return (
    <div
      data-testid="dse-panel"
      className="flex min-w-0 flex-1 flex-col gap-3 overflow-y-auto overflow-x-hidden p-3 text-sm"
    >
      <div
        data-testid="drop-area"
        role="button"
        tabIndex={0}
        className={cn(
          'flex flex-col items-center gap-1 rounded border-2 border-dashed p-4 text-center text-muted-foreground',
          dragOver && 'border-primary bg-accent',
          uploading && 'pointer-events-none',
        )}
        onClick={() => !uploading && void selectFiles()}
        onKeyDown={(e) => e.key === 'Enter' && !uploading && void selectFiles()}
        onDragOver={(e) => {
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={(e) => void onDrop(e)}
      >
        {uploading ? (
          <>
            <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
            <span data-testid="upload-progress">{text('uploading', progress)}</span>
          </>
        ) : (
          <>
            <Upload className="h-5 w-5" aria-hidden />
            <span>{text('dropToUpload')}</span>
            <span className="text-xs">{text('supportedTypes')}</span>
          </>
        )}
      </div>
      <div className="flex gap-2">
        <Button
          size="sm"
          variant="outline"
          disabled={uploading}
          data-testid="select-files"
          onClick={() => void selectFiles()}
        >
          {text('selectFiles')}
        </Button>
        <Button
          size="sm"
          variant="outline"
          disabled={uploading}
          data-testid="select-folder"
          onClick={() => void selectFolder()}
        >
          {text('selectFolder')}
        </Button>
      </div>

      <section className="grid min-w-0 grid-cols-1 gap-1.5">
        <h3 className="flex items-center gap-2 text-sm font-medium">
          {text('presetDatasets')}
          {cloudList ? (
            <Check
              className="h-3.5 w-3.5 text-green-600"
              aria-label={text('serverDatasets')}
              data-testid="cloud-ready"
            />
          ) : (
            <span className="text-xs font-normal text-muted-foreground" data-testid="offline-note">
              {text('offlineFallback')}
            </span>
          )}
        </h3>
        <ul
          className="grid max-h-64 grid-cols-1 gap-1 overflow-y-auto overflow-x-hidden"
          data-testid="presets"
        >
          {shownPresets.map((p) => {
            const price = p.priceQz ?? 0;
            const added = names.has(p.fileName);
            const priced = price > 0 && !p.purchased;
            const busy = buying === p.id;
            return (
              <li
                key={p.id}
                data-preset={p.id}
                className="flex min-w-0 items-center gap-2 rounded border p-2"
              >
                <div className="min-w-0 flex-1">
                  <div className="flex min-w-0 items-center gap-1.5">
                    <span className="truncate font-medium">{zh ? p.nameZh : p.nameEn}</span>
                    <span className="rounded bg-muted px-1 text-xs">{category(p.category)}</span>
                    <span className="text-xs text-muted-foreground" data-testid="price">
                      {price > 0 ? (
                        p.purchased ? (
                          text('purchased')
                        ) : (
                          <span className="flex items-center gap-0.5">
                            <Coins className="h-3 w-3" aria-hidden />
                            {price}
                          </span>
                        )
                      ) : (
                        text('priceFree')
                      )}
                    </span>
                  </div>
                  <div className="truncate text-xs text-muted-foreground">
                    {zh ? p.descZh : p.descEn} · {formatFileSize(p.sizeBytes)}
                  </div>
                </div>
                <Button
                  size="icon"
                  variant="ghost"
                  data-testid="add-preset"
                  title={
                    added ? text('presetAdded') : priced ? text('purchaseAdd', { price }) : text('presetAdd')
                  }
                  disabled={added || !userId || busy || (buying !== null && priced)}
                  onClick={() => void addPreset(p)}
                >
                  {busy ? <Loader2 className="animate-spin" /> : added ? <Check /> : <Plus />}
                </Button>
              </li>
            );
          })}
        </ul>
      </section>

      <section className="grid min-w-0 grid-cols-1 gap-1.5">
        {loading ? (
          <div className="flex justify-center p-4">
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          </div>
        ) : rows.length > 0 ? (
          <>
            <div className="flex items-center justify-between text-xs text-muted-foreground">
              <span data-testid="file-stats">
                {text('fileStats', { count: rows.length, size: formatFileSize(total) })}
              </span>
              <Button size="sm" variant="ghost" data-testid="copy-all" onClick={() => void copyAll()}>
                {text('copyAllUrls')}
              </Button>
            </div>
            <ul className="grid gap-1" data-testid="dse-rows">
              {rows.map((r) => (
                <li key={r.id} data-row={r.id} className="group flex items-center gap-2 rounded border p-2">
                  <FileIcon type={r.file_type} />
                  <span className="min-w-0 flex-1 truncate">{r.file_name}</span>
                  <span className="text-xs text-muted-foreground">
                    {formatFileSize(Number(r.file_size) || 0)}
                  </span>
                  <Button
                    size="icon"
                    variant="ghost"
                    title={text('addToConversation')}
                    data-testid="add-to-chat"
                    onClick={() => addToConversation(r)}
                  >
                    <MessageSquarePlus />
                  </Button>
                  <Button
                    size="icon"
                    variant="ghost"
                    title={text('copyUrl')}
                    data-testid="copy-url"
                    onClick={() => void copyUrl(r)}
                  >
                    {copied === r.id ? <Check /> : <Copy />}
                  </Button>
                  <Button
                    size="icon"
                    variant="ghost"
                    title={text('delete')}
                    data-testid="delete-row"
                    onClick={(e) => {
                      // The next row slides under the pointer: the second click of a double click is not meant for it.
                      if (e.detail > 1) return;
                      void remove(r);
                    }}
                  >
                    <Trash2 />
                  </Button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <div className="py-4 text-center text-muted-foreground">
            <p>{text('noFiles')}</p>
            <p className="text-xs">{text('noFilesHint')}</p>
          </div>
        )}
      </section>
    </div>
  );
}
