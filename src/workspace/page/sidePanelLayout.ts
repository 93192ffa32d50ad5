/**
 * The side panel beside the chat and the window around them. Inside the desktop shell opening a panel
 * widens the window by the panel's width, so the chat keeps its own; closing gives the window its size
 * back, and switching panels keeps it. The shell keeps the widened window on the screen: where the screen
 * is too narrow for it, the window is narrower than asked and the chat column gives up the difference. The
 * grid ignores the resizes it causes itself for a moment. A failing window call only shows or hides the panel.
 */
import type { PageBridgeWindow } from '../../common/pageBridge.js';

export const SIDE_PANEL_WIDTH = 500;
export const RESIZE_GUARD_MS = 150;
const INITIAL_CHAT_WIDTH = 700;

/** "desktop" is the projects panel, "dse" the data files. */
export type SidePanel = 'desktop' | 'dse';

export interface SidePanelState {
  open: SidePanel | null;
  chatWidth: number;
}

export interface SidePanelDeps {
  /** The shell's window calls; none outside the desktop shell. */
  window: Pick<PageBridgeWindow, 'getSize' | 'setSize'> | null;
  innerWidth(): number;
  /** The work area's width the shell keeps the window inside; null where none bounds it. */
  screenWidth?(): number | null;
  setTimeout(fn: () => void, ms: number): unknown;
  log: { error(message: string, data?: unknown): void };
}

export interface SidePanelLayout {
  getState(): SidePanelState;
  subscribe(listener: () => void): () => void;
  /** The chat column's width from the window now; `onResize` for the page's resize events. */
  measure(onResize?: boolean): Promise<void>;
  toggle(panel: SidePanel | null): Promise<void>;
}

export function createSidePanelLayout(deps: SidePanelDeps): SidePanelLayout {
  let state: SidePanelState = { open: null, chatWidth: INITIAL_CHAT_WIDTH };
  let base: { width: number; height: number } | null = null;
  /** The width the shell gave the widened window; a resize to another one is the user's. */
  let widened: number | null = null;
  let asked: SidePanel | null = null;
  let toggles = 0;
  let guard = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<SidePanelState>) => {
    state = { ...state, ...next };
    for (const l of [...listeners]) l();
  };
  // A resize that came while the guard held was not measured: the column is measured once more after it.
  // Only the latest window change releases the guard; an earlier one's timer must not end it early.
  const releaseGuardLater = () => {
    const mine = toggles;
    deps.setTimeout(() => {
      if (mine !== toggles) return;
      guard = false;
      void layout.measure(true);
    }, RESIZE_GUARD_MS);
  };

  /** The chat keeps the base width unless the window could not grow by the whole panel. */
  const chatBeside = (windowWidth: number) =>
    Math.min(base?.width ?? windowWidth, windowWidth - SIDE_PANEL_WIDTH);

  async function windowSize(): Promise<{ width: number; height: number }> {
    const [width, height] = await deps.window!.getSize();
    return { width, height };
  }

  const layout: SidePanelLayout = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async measure(onResize = false) {
      if (guard) return;
      const seen = toggles;
      try {
        const size = deps.window ? await windowSize() : { width: deps.innerWidth(), height: 0 };
        // A toggle while the size was on its way: the size is of the window before it.
        if (seen !== toggles) return;
        if (asked) {
          if (base && size.width === widened) return set({ chatWidth: chatBeside(size.width) });
          widened = null;
          if (deps.window && (!onResize || base))
            base = { width: size.width - SIDE_PANEL_WIDTH, height: size.height };
          set({ chatWidth: size.width - SIDE_PANEL_WIDTH });
        } else set({ chatWidth: size.width });
      } catch (err) {
        deps.log.error('[WorkspaceGrid] Error:', err);
      }
    },

    async toggle(panel) {
      const target = panel === null || state.open === panel ? null : panel;
      asked = target;
      if (state.open && target) return set({ open: target });
      if (!deps.window) {
        set({ open: target });
        return this.measure();
      }
      toggles++;
      try {
        // From the first read of the size on: resizes now are the toggle's own.
        guard = true;
        if (target) {
          const size = await windowSize();
          base ??= size;
          set({ chatWidth: base.width, open: target });
          // The shell gives the window no more than the work area; reading the size back could race
          // the window system, so the column follows the same rule.
          const screen = deps.screenWidth?.() ?? null;
          widened = Math.min(base.width + SIDE_PANEL_WIDTH, screen ?? Infinity);
          set({ chatWidth: chatBeside(widened) });
          await deps.window.setSize(base.width + SIDE_PANEL_WIDTH, size.height);
        } else {
          if (base) await deps.window.setSize(base.width, base.height);
          base = null;
          widened = null;
          set({ open: null });
        }
        releaseGuardLater();
      } catch (err) {
        guard = false;
        deps.log.error('[WorkspaceGrid] Error:', err);
        set({ open: target });
      }
    },
  };
  return layout;
}
