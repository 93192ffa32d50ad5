/**
 * The page-bridge members the command tools use, behind one accessor so that tests under Node can put a
 * bridge over the host's own command and file handlers in its place.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { PageBridge, PageBridgeUserPcFile } from '../../common/pageBridge.js';

export type CommandBridge = Partial<
  Pick<PageBridge, 'platform' | 'systemCommand' | 'systemCommandStream'>
> & {
  userpcFile?: Partial<Pick<PageBridgeUserPcFile, 'writeTemp' | 'delete'>>;
  localStorage?: Partial<Pick<PageBridge['localStorage'], 'getCredentialByName'>>;
};

let installed: CommandBridge | null | undefined;

export function commandBridge(): CommandBridge | null {
  return installed !== undefined ? installed : (getPageBridge() as CommandBridge | null);
}

/** Puts a bridge in place of the page's; without an argument the page's comes back. */
export function setCommandBridge(bridge?: CommandBridge | null): void {
  installed = bridge;
}
