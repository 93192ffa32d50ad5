/** The chat column and, when one is open, the 500-pixel side panel of projects or data files. */
import { X } from 'lucide-react';
import { Suspense, useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { Button, cn, DevCloudNotice, KeyStoreNotice, useAuth, useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import {
  LazyDesktopPanel,
  LazyDsePanel,
  NewProjectButton,
  type AppTypeFilter,
} from '../../settings/index.js';
import { OptimizedChatPanel } from '../chat/OptimizedChatPanel.js';
import type { AttachmentRecord } from '../../projects/storage/types.js';
import { createSidePanelLayout, SIDE_PANEL_WIDTH, type SidePanelLayout } from './sidePanelLayout.js';

/**
 * "all" exists only in this menu: the project panel receives undefined for it, meaning no filter.
 */
export type ProjectFilter = 'all' | AppTypeFilter;

/**
 * The order here is the order of the menu. Each ProjectFilter value needs an entry, because the
 * button's label is looked up in this list without a fallback.
 */
const FILTERS: ReadonlyArray<[ProjectFilter, string]> = [
  ['all', 'workspace.workspaceGrid.filterAll'],
  ['normal', 'workspace.workspaceGrid.filterNormal'],
  ['system_base', 'workspace.workspaceGrid.filterSystemBase'],
];

// Chromium app windows keep their system title bar, so the drag region does nothing there; kept for shells
// that honour it.
const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Set on the controls inside the header, since a drag region takes the mouse for moving the window
 * and their clicks would be lost in shells that honour it.
 */
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

export interface WorkspaceGridProps {
  messages: readonly ChatMessage[];
  isProcessing: boolean;
  currentConversationId: string | null;
  userId?: string;
  onLoadMoreMessages(): Promise<boolean>;
  onSendMessage(text: string, attachments: readonly AttachmentRecord[]): void | Promise<void>;
  onNewChat(): void | Promise<void>;
  onCancel(): void;
  /** The layout's window and clock; the page's by default. */
  layout?: SidePanelLayout;
}

/**
 * Builds the layout from the real page. Outside the desktop shell the window is null, so the
 * layout has no app window to work with. The sizes are passed as functions, so they are read when
 * the layout needs them and not frozen at creation.
 */
function pageLayout(): SidePanelLayout {
  const bridge = getPageBridge();
  return createSidePanelLayout({
    window: bridge?.isDesktopShell && bridge.window ? bridge.window : null,
    innerWidth: () => window.innerWidth,
    // The shell keeps a desktop window inside this width; a headless one has no screen to keep to.
    screenWidth: () => (bridge?.isHeadless ? null : window.screen.availWidth || null),
    // Wrapped in an arrow function because browsers reject setTimeout when it is called as a
    // method of another object.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    log: console,
  });
}

/**
 * The layout object owns which panel is open and how wide the chat is; this component only asks it
 * to toggle and redraws when it reports a change. The chat column stays mounted while the side
 * panel comes and goes, so opening a panel does not reset the chat. The filter is held here,
 * outside the panel, and therefore survives closing it.
 */
export function WorkspaceGrid(props: WorkspaceGridProps) {
  const { t } = useI18n();
  const { isLoading: authLoading } = useAuth();
  // Created once, on the first render, and kept for the component's life; a different layout prop
  // passed later has no effect.
  const [layout] = useState(() => props.layout ?? pageLayout());
  // React compares snapshots by identity, so getState must return the same object until something
  // changes; a fresh object per call would redraw without end.
  const { open, chatWidth } = useSyncExternalStore(layout.subscribe, layout.getState, layout.getState);
  const [filter, setFilter] = useState<ProjectFilter>('all');
  // Also decides the header's dragging: while the menu is open the header is no drag region, even
  // in the shell.
  const [filterMenuOpen, setFilterMenuOpen] = useState(false);
  // The strict comparison turns a missing bridge, which reads as undefined, into false.
  const inShell = getPageBridge()?.isDesktopShell === true;
  // Stable, so the memoised chat panel redraws only when its own inputs change.
  const openDesktop = useCallback(() => void layout.toggle('desktop'), [layout]);
  // toggle's result is deliberately dropped with void: nothing here waits for it, and the new
  // state arrives through the subscription.
  const openDse = useCallback(() => void layout.toggle('dse'), [layout]);

  useEffect(() => {
    // The first measurement runs after mounting, when the window's size can be read; later ones
    // pass true to mark them as coming from a resize.
    void layout.measure();
    const onResize = () => void layout.measure(true);
    window.addEventListener('resize', onResize);
    // Without this removal a closed page would keep its listener and go on measuring for a layout
    // nobody shows.
    return () => window.removeEventListener('resize', onResize);
  }, [layout]);

  // The find cannot miss, because filter starts as "all" and is otherwise set only from FILTERS
  // entries in the menu below.
  const filterLabel = t(FILTERS.find(([f]) => f === filter)![1]);
  // The panels start afresh once the sign-in state is known.
  const panelKey = authLoading ? 'auth-loading' : 'auth-ready';

  return (
    <div className="flex h-screen w-full overflow-hidden" data-testid="workspace-grid">
      <div className="flex h-full shrink-0 flex-col" style={{ width: chatWidth }} data-testid="chat-column">
        <DevCloudNotice className="border-x-0 border-t-0" />
        <KeyStoreNotice className="border-x-0 border-t-0" />
        <div className="min-h-0 flex-1">
          <OptimizedChatPanel
            messages={props.messages}
            isProcessing={props.isProcessing}
            currentConversationId={props.currentConversationId}
            onSendMessage={props.onSendMessage}
            onCancel={props.onCancel}
            onLoadMoreMessages={props.onLoadMoreMessages}
            onOpenDesktop={openDesktop}
            isDesktopOpen={open === 'desktop'}
            onOpenDSE={openDse}
            isDSEOpen={open === 'dse'}
          />
        </div>
      </div>
      {open && (
        <aside
          className="flex h-full shrink-0 flex-col border-l"
          style={{ width: SIDE_PANEL_WIDTH }}
          data-testid="side-panel"
          data-panel={open}
        >
          <div
            className="flex h-12 items-center gap-2 border-b px-3"
            style={inShell && !filterMenuOpen ? DRAG : undefined}
          >
            <h2 className="mr-auto text-sm font-semibold" data-testid="side-panel-title">
              {t(
                open === 'desktop'
                  ? 'workspace.workspaceGrid.projectsTitle'
                  : 'workspace.workspaceGrid.filesTitle',
              )}
            </h2>
            {open === 'desktop' && (
              <div className="relative flex items-center gap-1" style={NO_DRAG}>
                <NewProjectButton />
                <Button
                  variant="ghost"
                  size="sm"
                  data-testid="project-filter"
                  aria-expanded={filterMenuOpen}
                  className={cn(filter !== 'all' && 'text-blue-600')}
                  onClick={() => setFilterMenuOpen((v) => !v)}
                >
                  {filterLabel}
                </Button>
                {filterMenuOpen && (
                  <ul
                    className="absolute top-full right-0 z-10 rounded border bg-background shadow"
                    role="menu"
                  >
                    {FILTERS.map(([value, key]) => (
                      <li key={value}>
                        <button
                          type="button"
                          role="menuitemradio"
                          aria-checked={filter === value}
                          className="block w-full px-3 py-1 text-left text-sm whitespace-nowrap hover:bg-accent"
                          onClick={() => {
                            setFilter(value);
                            // Closed in the same handler as the choice, so React applies both in
                            // one redraw, and the header becomes draggable again in the shell.
                            setFilterMenuOpen(false);
                          }}
                        >
                          {t(key)}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            )}
            <Button
              variant="ghost"
              size="icon"
              style={NO_DRAG}
              data-testid="close-side-panel"
              onClick={() => void layout.toggle(null)}
            >
              <X aria-hidden />
            </Button>
          </div>
          <Suspense fallback={null}>
            {open === 'desktop' ? (
              <LazyDesktopPanel
                key={panelKey}
                userId={props.userId}
                conversationId={props.currentConversationId}
                appTypeFilter={filter === 'all' ? undefined : filter}
              />
            ) : (
              <LazyDsePanel
                key={panelKey}
                userId={props.userId}
                conversationId={props.currentConversationId}
              />
            )}
          </Suspense>
        </aside>
      )}
    </div>
  );
}
