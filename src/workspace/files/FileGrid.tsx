/** A user message's files as one row of small cards. */
import { memo, useMemo } from 'react';
import { FilePreviewCard, type CardFile } from './FilePreviewCard.js';

const CELL = { width: 64, height: 64 };

export interface GridFile extends CardFile {
  content?: string;
}

const changeKey = (files: readonly GridFile[]) =>
  files
    .map((f) =>
      [f.id, (f.content ?? '').length, f.url ?? '', f.storageUrl ?? '', f.name, f.editedAt ?? ''].join('|'),
    )
    .join(';');

/** Each file with its one source in every data field; files without a source are dropped. */
export function gridFiles(files: readonly GridFile[]): CardFile[] {
  const out: CardFile[] = [];
  for (const f of files) {
    const source = f.localPath ? 'file://' + f.localPath : f.content || f.storageUrl || f.url || '';
    if (!source) continue;
    out.push({
      ...f,
      content: source,
      preview: source,
      base64: f.base64 || source,
      originalBase64: f.originalBase64 || source,
      thumbnailBase64: f.thumbnailBase64 || source,
    });
  }
  return out;
}

export const FileGrid = memo(function FileGrid({ files }: { files: readonly GridFile[] }) {
  const key = changeKey(files);
  // Rebuilt only when the change key moves, not at every drawing of the message.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cards = useMemo(() => gridFiles(files), [key]);
  if (cards.length === 0) return null;
  return (
    <div className="mt-2 flex flex-wrap gap-2" data-testid="file-grid">
      {cards.map((f, i) => (
        // Two files of a message may share an id (the same attachment sent twice).
        <div key={`${f.id}-${i}`} style={CELL}>
          <FilePreviewCard file={f} size="md" compact customSize={CELL} />
        </div>
      ))}
    </div>
  );
});
