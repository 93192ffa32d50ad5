/** The projects panel's place: the project list comes later. */
export type AppTypeFilter = 'normal' | 'system_base';

export interface DesktopPanelProps {
  userId?: string;
  conversationId?: string | null;
  /** None shows every project. */
  appTypeFilter?: AppTypeFilter;
}

export function DesktopPanel({ appTypeFilter }: DesktopPanelProps) {
  return (
    <div
      data-testid="desktop-panel"
      data-filter={appTypeFilter ?? 'all'}
      className="flex-1 overflow-auto p-4"
    />
  );
}
