import { describe, expect, it } from 'vitest';
import { createSidePanelLayout, RESIZE_GUARD_MS, type SidePanelDeps } from './sidePanelLayout.js';

/** The shell's window calls over one window of 1000 × 800; `failing` makes every call refuse. */
function fakeWindow(failing = false) {
  const size: [number, number] = [1000, 800];
  const calls: string[] = [];
  return {
    size,
    calls,
    async getSize(): Promise<[number, number]> {
      calls.push('getSize');
      if (failing) throw new Error('no window');
      return [...size];
    },
    async setSize(width: number, height: number) {
      calls.push(`setSize ${width}x${height}`);
      if (failing) throw new Error('no window');
      size[0] = width;
      size[1] = height;
      return true;
    },
  };
}

function layoutWith(win: SidePanelDeps['window'], innerWidth = 1200) {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const errors: string[] = [];
  const layout = createSidePanelLayout({
    window: win,
    innerWidth: () => innerWidth,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    log: { error: (m) => errors.push(m) },
  });
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  return { layout, timers, errors, runTimers };
}

describe('the side panel and the window', () => {
  it('widens a 1000 window to 1500 for a panel, keeps it when switching, and restores 1000 on close', async () => {
    const win = fakeWindow();
    const { layout, timers, runTimers } = layoutWith(win);
    await layout.measure();
    expect(layout.getState()).toEqual({ open: null, chatWidth: 1000 });

    await layout.toggle('desktop');
    expect(win.size[0]).toBe(1500);
    expect(layout.getState()).toEqual({ open: 'desktop', chatWidth: 1000 });
    // Its own resize is ignored while the guard holds; one after it measures the same column.
    await layout.measure(true);
    expect(timers.map((t) => t.ms)).toEqual([RESIZE_GUARD_MS]);
    runTimers();
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(1000);

    await layout.toggle('dse');
    expect(win.size[0]).toBe(1500);
    expect(layout.getState()).toEqual({ open: 'dse', chatWidth: 1000 });

    await layout.toggle('dse');
    expect(win.size).toEqual([1000, 800]);
    expect(layout.getState().open).toBeNull();
    runTimers();
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(1000);
    expect(win.calls.filter((c) => c.startsWith('setSize'))).toEqual([
      'setSize 1500x800',
      'setSize 1000x800',
    ]);
  });

  it('only shows and hides the panel when the window calls fail', async () => {
    const win = fakeWindow(true);
    const { layout, errors, runTimers } = layoutWith(win);
    await layout.toggle('desktop');
    expect(layout.getState().open).toBe('desktop');
    await layout.toggle(null);
    expect(layout.getState().open).toBeNull();
    expect(win.size).toEqual([1000, 800]);
    // Closing had no size to give back: no call, so one failure.
    expect(errors).toEqual(['[WorkspaceGrid] Error:']);
    runTimers();
    await layout.measure(true);
    expect(errors).toHaveLength(2);
  });

  it('outside the desktop shell never touches a window and gives the chat what the page leaves', async () => {
    const { layout } = layoutWith(null, 1200);
    await layout.measure();
    expect(layout.getState().chatWidth).toBe(1200);
    await layout.toggle('desktop');
    expect(layout.getState()).toEqual({ open: 'desktop', chatWidth: 700 });
    await layout.toggle('desktop');
    expect(layout.getState()).toEqual({ open: null, chatWidth: 1200 });
  });
});
