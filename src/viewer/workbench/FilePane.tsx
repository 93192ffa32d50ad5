/**
 * The workbench's middle pane: a hint while no file is chosen, else the pane the file's type asks for.
 * The code editor carries a note with a reload button when the file changed on disk under unsaved typing.
 */
import { FileCode } from 'lucide-react';
import { useI18n } from '../../app/index.js';
import { CodeEditor } from '../editor/CodeEditor.js';
import { CadPreview } from '../previews/CadPreview.js';
import { ImagePreview, PdfPreview, UnsupportedFilePreview } from '../previews/FilePreview.js';
import { AudioPreview, VideoPreview } from '../previews/MediaPreview.js';
import { OfficePreview } from '../previews/OfficePreview.js';
import type { useWorkbenchFile } from './useWorkbenchFile.js';

const V = 'workspace.desktopModule.desktopAppViewer.';

export interface FilePaneProps {
  files: ReturnType<typeof useWorkbenchFile>;
  appId: string;
  /**
   * Handed on to the code editor alone; the previews do not get it.
   */
  config: Record<string, unknown>;
  /**
   * Reaches the code editor as its active flag. The previews are not told when the workbench
   * closes.
   */
  isOpen: boolean;
}

export function FilePane({ files, appId, config, isOpen }: FilePaneProps) {
  const { t } = useI18n();
  const { file, pane } = files;
  // An empty path means that no file is chosen. The test comes before the switch, so each case
  // below can rely on a path, whatever pane holds at that moment. It also takes the editor off the
  // page while nothing is selected.
  if (!file.selectedPath) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 text-muted-foreground">
        <FileCode className="h-10 w-10" />
        <p>{t(`${V}selectFileFromTree`)}</p>
        <p className="text-sm">{t(`${V}orCreateNew`)}</p>
      </div>
    );
  }
  // The two paths have different jobs: the previews take the selected path as the file to open and
  // this one as the name, while the code editor gets this one as its filePath.
  const rel = file.relativePath;
  const sel = file.selectedPath;
  // Each preview is keyed by the selected path. Going from a.png to b.png within the image case
  // therefore mounts a new preview, and no zoom, error or loading state of the first file carries
  // over to the second.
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
    // Takes every value not listed above, also a pane that is not set. The editor has no key,
    // unlike the previews, so going from one code file to another keeps the same editor and
    // changes its text through props. The note about a changed file belongs to this branch, so a
    // preview does not show it.
    default:
      return (
        <div className="flex h-full flex-col">
          {file.diskChanged && (
            <div
              className="flex items-center justify-between gap-2 border-b bg-amber-50 px-3 py-1.5 text-sm text-amber-900"
              data-testid="workbench-disk-changed"
            >
              <span>{t(`${V}fileChangedOnDisk`)}</span>
              <button
                type="button"
                className="rounded border border-amber-300 px-2 py-0.5 hover:bg-amber-100"
                onClick={() => void files.reloadOpenFile(true)}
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
              onChange={files.edit}
              language="python"
              showDiff={file.showDiff}
              appId={appId}
              config={config}
              filePath={rel}
              active={isOpen}
              onDiffHandled={files.diffHandled}
            />
          </div>
        </div>
      );
  }
}
