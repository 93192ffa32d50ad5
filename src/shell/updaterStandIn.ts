/** Stands in for the auto-updater until it lands: called after each page load of the main window. */
export function initAutoUpdater(_mainWindow: unknown): void {}
