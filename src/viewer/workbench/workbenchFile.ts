/**
 * The file the workbench shows and the text the editor holds for which file, as one reducer. The editor's
 * text belongs to `editorFilePath`; a preview selected after it leaves that text alone, and a reload or a
 * save lands only on the file it was for. Pure.
 */
import { normalizeLineEndings } from '../editor/editorText.js';

export interface FileState {
  selectedPath: string;
  relativePath: string;
  editorText: string;
  /** The file whose text the editor holds; null when it holds none. */
  editorFilePath: string | null;
  /** The text last read from or written to disk for `editorFilePath`. */
  loadedText: string;
  previousText: string;
  showDiff: boolean;
  /** The open file changed on disk while the editor held unsaved typing. */
  diskChanged: boolean;
}

export const noFile: FileState = {
  selectedPath: '',
  relativePath: '',
  editorText: '',
  editorFilePath: null,
  loadedText: '',
  previousText: '',
  showDiff: false,
  diskChanged: false,
};

export const isDirty = (f: FileState) =>
  f.editorFilePath !== null && normalizeLineEndings(f.editorText) !== normalizeLineEndings(f.loadedText);

export type FileAction =
  /** The project record's previous code: it belongs to a single-file project, so a chosen file keeps its own. */
  | { type: 'recordOpened'; previousCode: string }
  /** A file shown without its text (image, video): the editor keeps the text of the file before. */
  | { type: 'selectPreview'; path: string; relativePath: string }
  | { type: 'selectBinary'; path: string; relativePath: string }
  | { type: 'selectText'; path: string; relativePath: string; content: string }
  | { type: 'previousText'; text: string }
  | { type: 'viewDiff'; selectedPath: string; fileName: string; oldText: string; newText: string }
  /** The change list accepted or reverted the file shown. */
  | { type: 'handled' }
  /** The text on disk now, for `file`: after a revert, or a reload (which also ends the disk-changed note). */
  | { type: 'reverted' | 'reloaded'; file: string; content: string }
  | { type: 'diskChanged' }
  | { type: 'edited'; text: string }
  /** The editor's own diff was accepted or reverted; a revert has just written the editor's text to disk. */
  | { type: 'diffHandled'; action: string }
  | { type: 'saved'; file: string; content: string; previousText: string };

const withDiskText = (f: FileState, file: string, content: string): FileState =>
  f.relativePath === file ? { ...f, editorText: content, editorFilePath: file, loadedText: content } : f;

export function fileReducer(f: FileState, a: FileAction): FileState {
  switch (a.type) {
    case 'recordOpened':
      return f.selectedPath ? f : { ...f, previousText: a.previousCode };
    case 'selectPreview':
      return {
        ...f,
        selectedPath: a.path,
        relativePath: a.relativePath,
        showDiff: false,
        diskChanged: false,
      };
    case 'selectBinary':
      return { ...noFile, selectedPath: a.path, relativePath: a.relativePath };
    case 'selectText':
      return {
        selectedPath: a.path,
        relativePath: a.relativePath,
        editorText: a.content,
        editorFilePath: a.relativePath,
        loadedText: a.content,
        previousText: '',
        showDiff: false,
        diskChanged: false,
      };
    case 'previousText':
      return { ...f, previousText: a.text };
    case 'viewDiff':
      return {
        selectedPath: a.selectedPath,
        relativePath: a.fileName,
        editorText: a.newText,
        editorFilePath: a.fileName,
        loadedText: a.newText,
        previousText: a.oldText,
        showDiff: true,
        diskChanged: false,
      };
    case 'handled':
      return { ...f, showDiff: false, previousText: '' };
    case 'reverted':
      return withDiskText(f, a.file, a.content);
    case 'reloaded':
      return withDiskText({ ...f, diskChanged: false }, a.file, a.content);
    case 'diskChanged':
      return { ...f, diskChanged: true };
    case 'edited':
      return { ...f, editorText: a.text };
    case 'diffHandled':
      return {
        ...f,
        showDiff: false,
        previousText: '',
        loadedText: a.action === 'revert' ? f.editorText : f.loadedText,
      };
    case 'saved':
      return {
        ...(f.relativePath === a.file
          ? { ...f, previousText: a.previousText, loadedText: a.content, editorFilePath: a.file }
          : f),
        diskChanged: false,
      };
  }
}
