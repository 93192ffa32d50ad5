/** Stand-in: a row of file names. */
import type { MessageFile } from '../../agent/messages/index.js';

/**
 * Shows the names of files that have content, a url or a storage url, and renders nothing when
 * none qualifies. Files without an id are keyed by position.
 */
export function FileGrid({ files }: { files: ReadonlyArray<Partial<MessageFile> & { name?: string }> }) {
  const shown = files.filter((f) => f.content || f.url || f.storageUrl);
  if (shown.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2" data-testid="file-grid">
      {shown.map((f, i) => (
        <span key={f.id ?? i} className="rounded border px-2 py-1 text-xs">
          {f.name}
        </span>
      ))}
    </div>
  );
}
