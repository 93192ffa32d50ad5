import type { HostWindow } from './appWindows.js';

/**
 * Stands in for the headless services until they land: the identity for the page and the agent server,
 * started once the main window exists and before its first page loads.
 */
export function startHeadlessServices(_mainWindow: HostWindow): void {}
