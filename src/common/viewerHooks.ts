/**
 * What the shell calls in the viewer page before it closes the window past the page's own unload (the title
 * bar, the last tab, the quit): the page writes its update signals then, as its `pagehide` would have.
 */
export const VIEWER_CLOSING_HOOK = '__zanvelViewerClosing';
