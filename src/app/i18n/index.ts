export { dateLocale, discountBadgeValues, i18n, useI18n } from './i18n.js';
export {
  chooseStartLanguage,
  detectPreferredLanguage,
  lookupGeoCountry,
  normalizeLanguage,
  LANGUAGE_KEYS,
  type Language,
} from './language.js';
export {
  chooseMenuLanguage,
  followLanguageOfOtherWindows,
  menuLanguage,
  rememberChatLanguage,
  PERSISTED_PREFIX,
} from './keyWriters.js';
