/** The data-files panel's place: uploads and the file list come later. */
import { useI18n } from '../app/index.js';

export interface DsePanelProps {
  userId?: string;
  conversationId?: string | null;
}

export function DsePanel(_props: DsePanelProps) {
  const { t } = useI18n();
  return (
    <div data-testid="dse-panel" className="flex-1 overflow-auto p-4 text-sm text-muted-foreground">
      {t('workspace.desktopModule.dsePanel.noFiles')}
    </div>
  );
}
