import { i18n } from '../i18n/index.js';

/** Runs `body` with the chat in `language`, then goes back to `after` even when the body fails. */
export async function inLanguage(language: string, body: () => Promise<void> | void, after = 'zh') {
  await i18n.changeLanguage(language);
  try {
    await body();
  } finally {
    await i18n.changeLanguage(after);
  }
}
