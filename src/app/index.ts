/**
 * The entry module's exports: the one instance of each page service and the shared kit. Page modules import
 * from here, never from main.tsx, so a window holds exactly one of each.
 */
import './styles.css';

export {
  CLOUD,
  CLOUD_API,
  getLocalBackendPort,
  getLocalBackendUrl,
  getLocalWsUrl,
  hasPageBridge,
  localBackendHeaders,
  ModelCategory,
  ServicePorts,
} from './services/bases.js';
export { storageMode, StorageModeService, type StorageModeName } from './services/storageMode.js';
export { Logger, logPerformance, LogLevel } from './services/logger.js';
export {
  AuthContext,
  AuthModal,
  CloudAuthClient,
  DEFAULT_AUTH_CONTEXT,
  useAuth,
  type AppUser,
  type AuthContextValue,
  type AuthModalView,
} from './auth/index.js';
export { ModelManager } from './models/modelManager.js';
export { DevCloudNotice, KeyStoreNotice, keyStoreAwareError, keyStoreMissing } from './keyStoreNotice.js';
export { OfflineChannel, type OfflineChannelHandlers, type OfflinePhase } from './offline/offlineChannel.js';
export {
  buildOfflineReport,
  getOfflineTodayCount,
  readOfflineConfig,
  writeOfflineConfig,
  type OfflineCommandConfig,
} from './offline/offlineConfig.js';
export {
  chooseMenuLanguage,
  chooseStartLanguage,
  dateLocale,
  detectPreferredLanguage,
  followLanguageOfOtherWindows,
  i18n,
  lookupGeoCountry,
  menuLanguage,
  normalizeLanguage,
  rememberChatLanguage,
  useI18n,
  type Language,
} from './i18n/index.js';
export * from './ui/index.js';
