// What the workspace takes from the settings: the chat header, the new-project button, the side panels and
// the model settings as lazy wrappers (so this entry never brings them into the first screen's chunk), and
// the two settings the chat reads.
export { ChatHeader } from './ChatHeader.js';
export { syncModelKeysToCredentials } from './credentialSync.js';
export type { AppTypeFilter } from './DesktopPanel.js';
export { isExperienceLearningEnabled } from './experienceLearning.js';
export { LazyDesktopPanel, LazyDsePanel, LazyModelSettingsDialog } from './lazyPanels.js';
export { NewProjectButton } from './NewProjectButton.js';
