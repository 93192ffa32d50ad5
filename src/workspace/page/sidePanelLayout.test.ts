import { describe, expect, it } from 'vitest';
import { createSidePanelLayout, RESIZE_GUARD_MS, type SidePanelDeps } from './sidePanelLayout.js';

/**
 * The shell's window calls over one window of 1000 × 800 (or `width`) on a screen `screen` wide, where the
 * shell makes no window wider than the screen; `failing` makes every call refuse.
 */
function fakeWindow(failing = false, width = 1000, screen = Infinity) {
  const size: [number, number] = [width, 800];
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
      size[0] = Math.min(width, screen);
      size[1] = height;
      return true;
    },
  };
}

function layoutWith(win: SidePanelDeps['window'], innerWidth = 1200, screenWidth: number | null = null) {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const errors: string[] = [];
  const layout = createSidePanelLayout({
    window: win,
    innerWidth: () => innerWidth,
    screenWidth: () => screenWidth,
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

  it('on a screen too narrow for the panel, narrows the chat and gives the window its width back', async () => {
    const win = fakeWindow(false, 1400, 1600);
    const { layout, runTimers } = layoutWith(win, 1200, 1600);
    await layout.measure();
    await layout.toggle('desktop');
    expect(win.size[0]).toBe(1600);
    expect(layout.getState()).toEqual({ open: 'desktop', chatWidth: 1100 });
    // Its own resize, arriving after the guard, changes nothing.
    runTimers();
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(1100);
    await layout.toggle('dse');
    expect(layout.getState()).toEqual({ open: 'dse', chatWidth: 1100 });
    await layout.toggle(null);
    expect(win.size).toEqual([1400, 800]);
    runTimers();
    await layout.measure(true);
    expect(layout.getState()).toEqual({ open: null, chatWidth: 1400 });
  });

  it('a resize by the user while a capped panel is open becomes the new base', async () => {
    const win = fakeWindow(false, 1400, 1600);
    const { layout, runTimers } = layoutWith(win, 1200, 1600);
    await layout.measure();
    await layout.toggle('desktop');
    runTimers();
    win.size[0] = 1300;
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(800);
    await layout.toggle(null);
    expect(win.size[0]).toBe(800);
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
    // The guard's end measures once more, as does the next resize: each fails on its own.
    runTimers();
    await layout.measure(true);
    expect(errors).toHaveLength(3);
  });

  it('a panel opened again before the last close’s guard ended keeps its guard to the end', async () => {
    const win = fakeWindow(false, 1400, 1600);
    const { layout, timers } = layoutWith(win, 1200, 1600);
    await layout.measure();
    await layout.toggle('desktop');
    await layout.toggle(null);
    await layout.toggle('desktop');
    // The close's timer fires while the new widening is still the window's: it must not end that guard.
    timers.splice(0, 2).forEach((t) => t.fn());
    win.size[0] = 1400; // a late report of the size before the widening
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(1100);
    win.size[0] = 1600;
    timers.splice(0).forEach((t) => t.fn());
    await layout.toggle(null);
    expect(win.size).toEqual([1400, 800]);
  });

  it('measures again when the guard ends, so a resize it swallowed still sets the column', async () => {
    const win = fakeWindow();
    const { layout, runTimers } = layoutWith(win);
    await layout.measure();
    await layout.toggle('desktop');
    await layout.toggle(null);
    // The user (or the shell) resizes while the guard still holds: that resize event is ignored.
    win.size[0] = 1400;
    await layout.measure(true);
    expect(layout.getState().chatWidth).toBe(1000);
    runTimers();
    await expect.poll(() => layout.getState().chatWidth).toBe(1400);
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
