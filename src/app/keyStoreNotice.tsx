/**
 * What the page says when the shell found no key store at start: secrets and model keys cannot be kept,
 * and how to keep them in the key file instead. It stays until a start that has a key store.
 */
import { KEY_STORE_UNAVAILABLE_TEXT } from '../common/credentials.js';
import { getPageBridge } from './bridge.js';
import { useI18n } from './i18n/index.js';
import { AlertTriangle } from './ui/icons.js';
import { cn } from './ui/cn.js';

export function keyStoreMissing(): boolean {
  return getPageBridge()?.keyStoreMissing === true;
}

type T = (key: string) => string;

/** The model step's text for a purpose without a model; with no key store, that is the cause. */
export function namesUnboundModel(text: unknown): boolean {
  return typeof text === 'string' && text.includes('模型不可用：未绑定');
}

/** A failure text to show: the backend's key-store refusal becomes the notice in the page's language. */
export function keyStoreAwareError(t: T, text: string): string {
  return text === KEY_STORE_UNAVAILABLE_TEXT ? t('keyStore.notice') : text;
}

export function KeyStoreNotice({ className }: { className?: string }) {
  const { t } = useI18n();
  if (!keyStoreMissing()) return null;
  return (
    <div
      role="status"
      data-testid="key-store-notice"
      className={cn(
        'flex items-start gap-2 border border-amber-300 bg-amber-50 px-3 py-2 text-xs text-amber-900',
        className,
      )}
    >
      <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
      <span>{t('keyStore.notice')}</span>
    </div>
  );
}
