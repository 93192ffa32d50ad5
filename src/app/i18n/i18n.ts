/** The page's one localisation instance: "en" and "zh", placeholders in single braces, English as fallback. */
import i18next from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next, useTranslation } from 'react-i18next';
import en from './locales/en.json' with { type: 'json' };
import zh from './locales/zh.json' with { type: 'json' };
import { LANGUAGE_KEYS } from './language.js';

export const i18n = i18next.createInstance();

// No supportedLngs: a regional tag (zh-CN) must still reach its language's table, then English.
void i18n
  .use(LanguageDetector)
  .use(initReactI18next)
  .init({
    resources: { en: { translation: en }, zh: { translation: zh } },
    fallbackLng: 'en',
    debug: false,
    initAsync: false,
    interpolation: { prefix: '{', suffix: '}', escapeValue: false },
    detection: {
      order: ['localStorage', 'navigator'],
      lookupLocalStorage: LANGUAGE_KEYS.detected,
      caches: ['localStorage'],
    },
  });

/** `t(key)`, `t(key, values)` and `t(key, defaultText)`, in the current language. */
export function useI18n() {
  const { t, i18n: instance } = useTranslation();
  return { t, i18n: instance };
}

/** The badge's two values for a discount rate r (0 < r < 1): the share saved and the share paid, in tenths. */
export function discountBadgeValues(rate: number): { off: number; zhe: number } {
  return { off: Math.round((1 - rate) * 100), zhe: Math.round(rate * 100) / 10 };
}

/** The locale that dates and times are written in: the page's language, not the browser's. */
export function dateLocale(language: string | undefined = i18n.language): string {
  return language?.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}
