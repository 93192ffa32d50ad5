/** Low → medium → high → low; the ReAct rounds read the stored value. */
import { Brain } from 'lucide-react';
import { useState } from 'react';
import { cn, useI18n } from '../../../app/index.js';
import { cycleEffort, readEffort, type ReasoningEffort } from './pickers.js';

/**
 * Typed as a full `Record`, so adding an effort level does not compile until it has a colour here.
 */
const TINT: Record<ReasoningEffort, string> = {
  low: 'text-gray-400',
  medium: 'text-blue-500',
  high: 'text-purple-600',
};

export function ReasoningEffortButton() {
  const { t } = useI18n();
  // The initialiser function reads storage once, on mounting. After that `cycleEffort` supplies
  // each new value, so a change written elsewhere does not show until the button mounts again.
  const [effort, setEffort] = useState(() => readEffort(localStorage));
  return (
    <button
      type="button"
      data-testid="reasoning-effort"
      title={t(`chatInput.effort.${effort}Title`)}
      className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent"
      onClick={() => setEffort((e) => cycleEffort(e, localStorage))}
    >
      <Brain className={cn('h-3.5 w-3.5', TINT[effort])} />
      {t('chatInput.effort.label') + t(`chatInput.effort.${effort}`)}
    </button>
  );
}
