export { dateLocale, i18n, useI18n } from './i18n.js';
export {
  chooseStartLanguage,
  detectPreferredLanguage,
  lookupGeoCountry,
  normalizeLanguage,
  type Language,
} from './language.js';
export {
  chooseMenuLanguage,
  followLanguageOfOtherWindows,
  menuLanguage,
  rememberChatLanguage,
} from './keyWriters.js';
