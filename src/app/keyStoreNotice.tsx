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

/** The notice's text: with a key file lying unused, that file is the way out. */
function noticeKey(): string {
  return getPageBridge()?.keyFileUnused === true ? 'keyStore.keyFileUnused' : 'keyStore.notice';
}

type T = (key: string) => string;

/** The model step's text for a purpose without a model; with no key store, that is the cause. */
export function namesUnboundModel(text: unknown): boolean {
  return typeof text === 'string' && text.includes('模型不可用：未绑定');
}

/** A failure text to show: the backend's key-store refusal becomes the notice in the page's language. */
export function keyStoreAwareError(t: T, text: string): string {
  return text === KEY_STORE_UNAVAILABLE_TEXT ? t(noticeKey()) : text;
}

/** One line of warning above the page's content. */
function Notice(props: { alert?: boolean; testId: string; className?: string; text: string }) {
  return (
    <div
      role={props.alert ? 'alert' : 'status'}
      data-testid={props.testId}
      className={cn(
        'flex items-start gap-2 border px-3 py-2 text-xs',
        props.alert ? 'border-red-300 bg-red-50 text-red-900' : 'border-amber-300 bg-amber-50 text-amber-900',
        props.className,
      )}
    >
      <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

export function KeyStoreNotice({ className }: { className?: string }) {
  const { t } = useI18n();
  if (!keyStoreMissing()) return null;
  return <Notice testId="key-store-notice" className={className} text={t(noticeKey())} />;
}

/** What the page says when the development cloud the shell runs is not in force, and what to do. */
export function DevCloudNotice({ className }: { className?: string }) {
  const { t } = useI18n();
  const problem = getPageBridge()?.devCloudProblem;
  if (!problem) return null;
  return (
    <Notice
      alert
      testId="dev-cloud-notice"
      className={className}
      text={t(`devCloud.${problem.reason}`, { port: problem.port })}
    />
  );
}
