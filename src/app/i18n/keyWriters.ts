/** The language keys the chat panel and the language menu write; the next start reads them. */
import { LANGUAGE_KEYS, normalizeLanguage, type Language, type SwitchableI18n } from './language.js';

export const PERSISTED_PREFIX = 'preferredLanguagePersisted:';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * After a send: the text's language becomes the preference, unless the user already prefers Chinese, which
 * a text in another language does not undo. A signed-in user is marked as having a stored preference.
 */
export async function rememberChatLanguage(
  language: Language,
  i18n: SwitchableI18n,
  userId?: string | null,
  storage: Store = localStorage,
): Promise<void> {
  try {
    if (userId) storage.setItem(PERSISTED_PREFIX + userId, '1');
    if (storage.getItem(LANGUAGE_KEYS.preferred) === 'zh') return;
    storage.setItem(LANGUAGE_KEYS.preferred, language);
    storage.setItem(LANGUAGE_KEYS.detected, language);
    await i18n.changeLanguage(language);
  } catch (err) {
    console.error('更新语言偏好失败', err);
  }
}

/** The language menu's choice: both keys, then the switch. */
export async function chooseMenuLanguage(
  language: Language,
  i18n: SwitchableI18n,
  storage: Store = localStorage,
): Promise<void> {
  try {
    storage.setItem(LANGUAGE_KEYS.preferred, language);
    storage.setItem(LANGUAGE_KEYS.detected, language);
    await i18n.changeLanguage(language);
  } catch (err) {
    console.error('更新语言偏好失败', err);
  }
}

/** What the menu shows as current: the stored preference, else the page's language. */
export function menuLanguage(
  i18n: Pick<SwitchableI18n, 'language'>,
  storage: Store = localStorage,
): Language {
  let preferred: string | null = null;
  try {
    preferred = storage.getItem(LANGUAGE_KEYS.preferred);
  } catch {}
  return normalizeLanguage(preferred || i18n.language || 'en') === 'zh' ? 'zh' : 'en';
}

/**
 * Both windows share page storage, so a language written in one (menu, chat, start) reaches the other as a
 * storage event: the other window switches at once instead of at its next start. Returns the unsubscribe.
 */
export function followLanguageOfOtherWindows(
  i18n: SwitchableI18n,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key !== LANGUAGE_KEYS.preferred && event.key !== LANGUAGE_KEYS.detected) return;
    const next = normalizeLanguage(event.newValue);
    if (!next || next === normalizeLanguage(i18n.language)) return;
    i18n.changeLanguage(next).catch((err: unknown) => console.error('更新语言偏好失败', err));
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}
