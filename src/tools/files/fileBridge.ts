/**
 * The page-bridge members the file tools use, behind one accessor so that tests under Node can put a
 * bridge over the host's own file functions in its place.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { PageBridge, PageBridgeUserPcFile } from '../../common/pageBridge.js';

export type FileBridge = Partial<
  Pick<
    PageBridge,
    | 'platform'
    | 'readDirectory'
    | 'readDirectoryRecursive'
    | 'readAppCodeFile'
    | 'saveAppCodeFile'
    | 'checkAppCodeFileExists'
  >
> & { userpcFile?: Partial<PageBridgeUserPcFile> };

let installed: FileBridge | null | undefined;

export function fileBridge(): FileBridge | null {
  return installed !== undefined ? installed : (getPageBridge() as FileBridge | null);
}

/** Puts a bridge in place of the page's; without an argument the page's comes back. */
export function setFileBridge(bridge?: FileBridge | null): void {
  installed = bridge;
}

/** "win32", "darwin" or "linux"; the page's own guess without a bridge. */
export function bridgePlatform(): string {
  return fileBridge()?.platform ?? 'linux';
}
