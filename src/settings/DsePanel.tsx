/**
 * The data-files panel: uploads local files (chosen, a folder with its sub-folders, or dropped) to object storage
 * one after another and registers each as a row in the local-backend; lists, copies, deletes and hands rows
 * to the chat; offers the preset datasets of the cloud (or the built-in list) to add or buy.
 * Its state lives in the hooks of `useDsePanel.ts`, its calls in `dsePanelApi.ts`, its panes in `DsePanelPanes.tsx`.
 */
import { useState } from 'react';
import { toast } from '../app/index.js';
import { INSERT_DATASET_REFERENCE_EVENT } from '../app/frame/panelEvents.js';
import type { DseFileRecord } from '../common/dseFiles.js';
import { presetDatasets } from './datasets.js';
import { defaultDeps, deleteRow, type DsePanelDeps } from './dsePanelApi.js';
import { DropArea, FileList, PresetList } from './DsePanelPanes.js';
import { useCopiedMark } from './useCopiedMark.js';
import { useAddPreset, useCloudDatasets, useDseRows, useDseText, useDseUploads } from './useDsePanel.js';

export type { DsePanelDeps } from './dsePanelApi.js';
export { MAX_UPLOAD_BYTES, nameInFolder, objectKey } from './dsePanelUpload.js';

export interface DsePanelProps {
  userId?: string;
  conversationId?: string | null;
  /**
   * Read once, at mount. Passing another object later has no effect on a mounted panel.
   */
  deps?: Partial<DsePanelDeps>;
}

const URL_COPIED_MS = 2000;

export function DsePanel({ userId = '', deps: given }: DsePanelProps) {
  const { t, text, zh } = useDseText();
  const [deps] = useState<DsePanelDeps>(() => ({ ...defaultDeps(), ...given }));
  const { rows, setRows, loading } = useDseRows(userId, deps);
  const { cloudList, markPurchased } = useCloudDatasets(deps);
  const panel = {
    deps,
    userId,
    t,
    text,
    prepend: (added: DseFileRecord[]) => setRows((list) => [...added, ...list]),
  };
  const { progress, selectFiles, selectFolder, dropFiles } = useDseUploads(panel);
  const { buying, addPreset } = useAddPreset(panel, zh, markPurchased);
  const { copied, copy } = useCopiedMark(URL_COPIED_MS);

  const remove = async (row: DseFileRecord) => {
    if (row.id.startsWith('tmp-')) return setRows((list) => list.filter((r) => r.id !== row.id));
    try {
      const res = await deleteRow(deps, row.id);
      if (!res.ok) return void toast.error(text('deleteFailed'));
      setRows((list) => list.filter((r) => r.id !== row.id));
    } catch {
      toast.error(text('deleteFailed'));
    }
  };

  const copyAll = async () => {
    try {
      await navigator.clipboard.writeText(rows.map((r) => `${r.file_name}: ${r.oss_url}`).join('\n'));
      toast.success(text('copiedUrls', { count: rows.length }));
    } catch {
      // a refused clipboard changes nothing
    }
  };

  const addToConversation = (row: DseFileRecord) =>
    window.dispatchEvent(
      new CustomEvent(INSERT_DATASET_REFERENCE_EVENT, {
        detail: { fileName: row.file_name, ossUrl: row.oss_url },
      }),
    );

  return (
    <div
      data-testid="dse-panel"
      className="flex min-w-0 flex-1 flex-col gap-3 overflow-y-auto overflow-x-hidden p-3 text-sm"
    >
      <DropArea
        text={text}
        progress={progress}
        onSelectFiles={() => void selectFiles()}
        onSelectFolder={() => void selectFolder()}
        onDropFiles={(files) => void dropFiles(files)}
      />
      <PresetList
        text={text}
        zh={zh}
        presets={cloudList ?? presetDatasets}
        fromCloud={cloudList !== null}
        names={new Set(rows.map((r) => r.file_name))}
        canAdd={!!userId}
        buying={buying}
        onAdd={(p) => void addPreset(p)}
      />
      <FileList
        text={text}
        loading={loading}
        rows={rows}
        copied={copied}
        onCopyAll={() => void copyAll()}
        onAddToConversation={addToConversation}
        onCopyUrl={(r) => void copy(r.id, r.oss_url)}
        onDelete={(r) => void remove(r)}
      />
    </div>
  );
}
