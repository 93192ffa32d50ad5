import type { DesktopApp } from '../../projects/records/types.js';

export interface DesktopAppViewerProps {
  appId: string;
  userId: string;
  isOpen: boolean;
  onClose: () => void;
  initialApp?: DesktopApp;
  onAppUpdated?: (appId: string) => void;
  conversationId: string | null;
  embedded?: boolean;
}

export function DesktopAppViewer({ appId, isOpen }: DesktopAppViewerProps) {
  return (
    <div data-testid="desktop-app-viewer" data-app-id={appId} data-open={isOpen ? 'true' : 'false'}>
      {appId}
    </div>
  );
}
