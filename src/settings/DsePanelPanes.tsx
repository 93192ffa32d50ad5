/**
 * The three panes of the data-files panel, top to bottom: the drop area with its two pick buttons, the preset
 * catalogue, and the user's rows. Each draws what it is given and hands the user's acts back.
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
import { useState } from 'react';
import { Button, cn } from '../app/index.js';
import type { DseFileRecord } from '../common/dseFiles.js';
import { formatFileSize, type PresetDataset } from './datasets.js';
import type { DseText } from './useDsePanel.js';

/**
 * Progress alone decides the mode: null means idle, any object means an upload is running. Three
 * separate guards keep a second upload from starting meanwhile: `pointer-events-none` stops mouse
 * clicks and drops on the area, the click and key handlers test `uploading` themselves, and the
 * two buttons are disabled. The drop handler makes no test of its own, so it depends on that
 * class; the Enter key is not stopped by the class, so its own test is needed.
 */
export function DropArea({
  text,
  progress,
  onSelectFiles,
  onSelectFolder,
  onDropFiles,
}: {
  text: DseText;
  /**
   * Both numbers are handed to the `uploading` text as its parameters. An object such as `{
   * current: 0, total: 3 }` still counts as uploading, because the test is against null and not
   * against the numbers.
   */
  progress: { current: number; total: number } | null;
  onSelectFiles: () => void;
  onSelectFolder: () => void;
  onDropFiles: (files: File[]) => void;
}) {
  // Only drives the highlight; whether files are accepted does not depend on it.
  const [dragOver, setDragOver] = useState(false);
  const uploading = progress !== null;
  return (
    <>
      <div
        data-testid="drop-area"
        role="button"
        tabIndex={0}
        className={cn(
          'flex flex-col items-center gap-1 rounded border-2 border-dashed p-4 text-center text-muted-foreground',
          dragOver && 'border-primary bg-accent',
          uploading && 'pointer-events-none',
        )}
        onClick={() => !uploading && onSelectFiles()}
        onKeyDown={(e) => e.key === 'Enter' && !uploading && onSelectFiles()}
        onDragOver={(e) => {
          // A browser fires `drop` only on an element that cancels `dragover`. Without this call
          // the area would never receive the files.
          e.preventDefault();
          // `dragover` repeats while the pointer stays over the area. A leave event bubbling up
          // from the icon or a text inside it clears the highlight, and the next repeat sets it
          // again.
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={(e) => {
          // Stops the browser's own handling of a dropped file, which would open it in place of
          // the page.
          e.preventDefault();
          // A drop ends the drag without a `dragleave`, so the highlight has to be cleared here
          // too or it would stay on.
          setDragOver(false);
          // The files are copied into a plain array during the event, since the browser empties
          // the drag data once the event is over and the receiver may work on after that.
          onDropFiles(Array.from(e.dataTransfer.files));
        }}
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
          onClick={onSelectFiles}
        >
          {text('selectFiles')}
        </Button>
        <Button
          size="sm"
          variant="outline"
          disabled={uploading}
          data-testid="select-folder"
          onClick={onSelectFolder}
        >
          {text('selectFolder')}
        </Button>
      </div>
    </>
  );
}

/**
 * The order of the tests matters: a missing, zero or negative price reads as free even when the
 * preset is marked purchased. With a price of 50, a purchased preset shows the purchased text and
 * any other shows the coin with 50.
 */
function PresetPrice({ preset: p, text }: { preset: PresetDataset; text: DseText }) {
  const price = p.priceQz ?? 0;
  if (price <= 0) return text('priceFree');
  if (p.purchased) return text('purchased');
  return (
    <span className="flex items-center gap-0.5">
      <Coins className="h-3 w-3" aria-hidden />
      {price}
    </span>
  );
}

/**
 * Draws the catalogue and works out for each preset whether its button may be pressed. The source
 * of the list changes only the mark in the heading; cloud and built-in presets go through the same
 * rows and the same `onAdd`.
 */
export function PresetList({
  text,
  zh,
  presets,
  fromCloud,
  names,
  canAdd,
  buying,
  onAdd,
}: {
  text: DseText;
  zh: boolean;
  presets: readonly PresetDataset[];
  fromCloud: boolean;
  /** The file names of the shown rows: a preset among them counts as added. */
  names: Set<string>;
  /**
   * False while there is no user id; the presets are still listed, but every add button is
   * disabled.
   */
  canAdd: boolean;
  /**
   * The id of the preset being added, or null when none is. It is one value for the whole list, so
   * at most one row shows the spinner.
   */
  buying: string | null;
  onAdd: (p: PresetDataset) => void;
}) {
  // Anything other than `pretrain` and `sft` gets the domain label, so a new category shows up
  // under that label until it has a branch here.
  const category = (c: string) =>
    c === 'pretrain'
      ? text('presetCategoryPretrain')
      : c === 'sft'
        ? text('presetCategorySft')
        : text('presetCategoryDomain');
  return (
    <section className="grid min-w-0 grid-cols-1 gap-1.5">
      <h3 className="flex items-center gap-2 text-sm font-medium">
        {text('presetDatasets')}
        {fromCloud ? (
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
      <ul className="grid max-h-64 grid-cols-1 gap-1 overflow-y-auto overflow-x-hidden" data-testid="presets">
        {presets.map((p) => {
          // The same default as in `PresetPrice`, so the button's title and the shown price agree
          // on what is free.
          const price = p.priceQz ?? 0;
          // Matched by exact file name, not by preset id. Deleting the row takes its name out of
          // the set, and the preset can be added again.
          const added = names.has(p.fileName);
          // True only when pressing the button would cost something: a price of 50 that is already
          // purchased gives false, so its title is the plain add text.
          const priced = price > 0 && !p.purchased;
          // Together with `priced` this decides the lock. While preset A is being bought, A shows
          // the spinner and is disabled, and every other preset still to be paid for is disabled
          // too, so two purchases cannot overlap from here. Free and purchased presets stay
          // available.
          const busy = buying === p.id;
          return (
            <li key={p.id} data-preset={p.id} className="flex min-w-0 items-center gap-2 rounded border p-2">
              <div className="min-w-0 flex-1">
                <div className="flex min-w-0 items-center gap-1.5">
                  <span className="truncate font-medium">{zh ? p.nameZh : p.nameEn}</span>
                  <span className="rounded bg-muted px-1 text-xs">{category(p.category)}</span>
                  <span className="text-xs text-muted-foreground" data-testid="price">
                    <PresetPrice preset={p} text={text} />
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
                disabled={added || !canAdd || busy || (buying !== null && priced)}
                onClick={() => onAdd(p)}
              >
                {busy ? <Loader2 className="animate-spin" /> : added ? <Check /> : <Plus />}
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Types without a branch of their own fall through to the box icon, so an unknown type still draws
 * a row.
 */
function FileIcon({ type }: { type: string }) {
  const cls = 'h-4 w-4 shrink-0 text-muted-foreground';
  if (type === 'image') return <ImageIcon className={cls} aria-hidden />;
  if (type === 'zip') return <Archive className={cls} aria-hidden />;
  if (type === 'csv') return <FileSpreadsheet className={cls} aria-hidden />;
  if (type === 'model') return <Database className={cls} aria-hidden />;
  return <Box className={cls} aria-hidden />;
}

/**
 * Shows one of three states: the spinner while loading, the rows with their totals, or the empty
 * hint. Loading is tested first, so rows already held are not drawn until it ends, and the empty
 * hint never flashes before the first answer.
 */
export function FileList({
  text,
  loading,
  rows,
  copied,
  onCopyAll,
  onAddToConversation,
  onCopyUrl,
  onDelete,
}: {
  text: DseText;
  loading: boolean;
  rows: DseFileRecord[];
  /** The row whose URL was just copied. */
  copied: string | null;
  onCopyAll: () => void;
  onAddToConversation: (row: DseFileRecord) => void;
  onCopyUrl: (row: DseFileRecord) => void;
  /**
   * There is no confirmation here: a single click reports the row. The row stays drawn until the
   * owner takes it out of `rows`.
   */
  onDelete: (row: DseFileRecord) => void;
}) {
  // `Number` keeps a size held as text from being joined to the sum as a string, and `|| 0` lets a
  // missing or unreadable size count as nothing. Sizes of '1024', null and 'abc' sum to 1024,
  // where a single NaN would otherwise spoil the whole total. Each row's own size is guarded the
  // same way.
  const total = rows.reduce((s, r) => s + (Number(r.file_size) || 0), 0);
  return (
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
            <Button size="sm" variant="ghost" data-testid="copy-all" onClick={onCopyAll}>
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
                  onClick={() => onAddToConversation(r)}
                >
                  <MessageSquarePlus />
                </Button>
                <Button
                  size="icon"
                  variant="ghost"
                  title={text('copyUrl')}
                  data-testid="copy-url"
                  onClick={() => onCopyUrl(r)}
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
                    // Reached by the first click of a series, where `detail` is 1, and by keyboard
                    // activation, where it is 0, so deleting by keyboard keeps working.
                    onDelete(r);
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
  );
}
