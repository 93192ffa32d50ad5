/** Three dots bouncing one after another at the end of the list while a task runs. */
import { useI18n } from '../../app/i18n/index.js';

// The first dot starts 0.3 s and the second 0.15 s ahead of the third.
const DELAYS = ['-0.3s', '-0.15s', '0s'];

export function TypingIndicator() {
  const { t } = useI18n();
  return (
    <div
      className="flex justify-start"
      data-testid="typing-indicator"
      role="status"
      aria-label={t('chatRender.typing')}
    >
      <div className="flex items-center gap-1 rounded-2xl bg-muted px-3 py-2.5">
        {DELAYS.map((delay) => (
          <span
            key={delay}
            className="size-1.5 animate-bounce rounded-full bg-muted-foreground/70"
            style={{ animationDelay: delay }}
          />
        ))}
      </div>
    </div>
  );
}
