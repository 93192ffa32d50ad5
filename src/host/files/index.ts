/**
 * The file channels of the page bridge: conversation files and downloads, folder listings, the open dialog,
 * the screen picture and files anywhere on the computer. Every handler answers; none raises to a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileDialog, type FileDialog } from '../../platform/dialogs.js';
import type { IpcRegistry } from '../../platform/ipc.js';
import { createScreenCapture, type ScreenCapture } from '../../platform/screenCapture.js';
import {
  appendToFile,
  cleanupConversation,
  deleteFileAt,
  fileExistsAt,
  listConversationFiles,
  readFileAsBase64,
  saveConversationFile,
  type FilesLocation,
} from './conversationFiles.js';
import { readDirectory, readDirectoryRecursive, readPackedTree, treeArgs } from './directories.js';
import { downloadUrl, type DownloadOptions } from './download.js';
import { captureScreen, showOpenDialog, type DialogWindows } from './systemUi.js';
import {
  deleteUserFile,
  readUserFile,
  readUserFiles,
  statUserFile,
  writeTempFile,
  writeUserFile,
} from './userFiles.js';
import { FILE_CHANNELS } from '../../common/hostChannels.js';

/**
 * What registerFileHandlers needs from its host. The optional members let a caller supply its own
 * dialog, screen capture or download limits.
 */
export interface FileHandlerDeps extends FilesLocation, DialogWindows {
  /**
   * The application's own code location: relative user-file paths and "src/…" appends resolve here
   * (the app folder of the resources when packaged, the project root when run from source).
   */
  appRoot: string;
  /**
   * When left out, one is created on the first show-open-dialog call.
   */
  dialog?: FileDialog;
  screenCapture?: ScreenCapture;
  /**
   * Fields given here replace those of DOWNLOAD_DEFAULTS; omitted ones keep their default, the
   * address guard included.
   */
  download?: Partial<DownloadOptions>;
}

/** The folder of the application's package.json above this module: the sources' root, or the build's. */
export function defaultAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  // Climbs one folder at a time and the nearest package.json wins, so one placed between this
  // module and the intended root would change the result.
  for (let d = from; ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'package.json'))) return d;
    // The top folder is its own parent. Without this check the loop would never end when no
    // package.json is found.
    if (path.dirname(d) === d) return process.cwd();
  }
}

type Args = Record<string, unknown>;
/**
 * Turns null, undefined and plain values into an empty map, so reading a field of a malformed
 * message gives undefined instead of throwing. The field values remain unchecked, and arrays pass
 * through as they are.
 */
const map = (data: unknown): Args => (data && typeof data === 'object' ? (data as Args) : {});

export function registerFileHandlers(ipc: IpcRegistry, deps: FileHandlerDeps): void {
  const loc: FilesLocation = { userDataDir: deps.userDataDir, isPackaged: deps.isPackaged };
  let dialog = deps.dialog;
  let capture = deps.screenCapture;

  ipc.handle(FILE_CHANNELS.save, (d) => saveConversationFile(loc, map(d)));
  ipc.handle(FILE_CHANNELS.downloadUrl, (d) => downloadUrl(map(d).url, map(d).mimeType, deps.download));
  ipc.handle(FILE_CHANNELS.read, (d) => readFileAsBase64(map(d).localPath, map(d), loc));
  ipc.handle(FILE_CHANNELS.delete, (d) => deleteFileAt(map(d).localPath));
  ipc.handle(FILE_CHANNELS.exists, (d) => fileExistsAt(map(d).localPath));
  ipc.handle(FILE_CHANNELS.append, (d) => appendToFile(map(d), deps.appRoot));
  ipc.handle(FILE_CHANNELS.getByConversation, (d) => listConversationFiles(loc, map(d).conversationId));
  ipc.handle(FILE_CHANNELS.cleanup, (d) => cleanupConversation(loc, map(d).conversationId));

  ipc.handle(FILE_CHANNELS.showOpenDialog, (d, ctx) =>
    showOpenDialog((dialog ??= createFileDialog()), d, ctx.sender, deps),
  );
  ipc.handle(FILE_CHANNELS.readDirectory, (d) => readDirectory(d));
  ipc.handle(FILE_CHANNELS.readDirectoryRecursive, (d) => {
    const { dirPath, maxDepth, packed } = treeArgs(d);
    return packed ? readPackedTree(dirPath, maxDepth) : readDirectoryRecursive(dirPath, maxDepth);
  });
  ipc.handle(FILE_CHANNELS.captureScreen, () => captureScreen((capture ??= createScreenCapture())));

  ipc.handle(FILE_CHANNELS.userpcRead, (d) => readUserFile(d, deps.appRoot));
  ipc.handle(FILE_CHANNELS.userpcReadMany, (d) => readUserFiles(d, deps.appRoot));
  ipc.handle(FILE_CHANNELS.userpcWrite, (d) => writeUserFile(d, deps.appRoot));
  ipc.handle(FILE_CHANNELS.userpcDelete, (d) => deleteUserFile(d, deps.appRoot));
  ipc.handle(FILE_CHANNELS.userpcExists, (d) => statUserFile(d, deps.appRoot));
  ipc.handle(FILE_CHANNELS.userpcWriteTemp, (d) => writeTempFile(d));
}
