/** Stand-in until the workbench lands: names the project it was given. */
import type { DesktopApp } from '../../projects/records/types.js';

export interface DesktopAppViewerProps {
  appId: string;
  userId: string;
  isOpen: boolean;
  onClose(): void;
  initialApp?: DesktopApp;
  onAppUpdated?(appId: string): void;
  conversationId?: string | null;
  embedded?: boolean;
}

export function DesktopAppViewer({ appId, isOpen }: DesktopAppViewerProps) {
  return isOpen ? <div data-testid="desktop-app-viewer" data-app-id={appId} /> : null;
}
