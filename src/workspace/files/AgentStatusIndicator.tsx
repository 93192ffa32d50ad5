/** The status line of an agent step: a dot, the step's icon text, and its reasoning behind a button. */
import * as Popover from '@radix-ui/react-popover';
import { useI18n } from '../../app/i18n/index.js';
import { shownStepStatus } from './stepStatusText.js';

/** The most reasoning the popover shows, in characters. */
export const REASONING_DISPLAY_LIMIT = 20_000;

/** The reasoning as shown: think tags dropped, runs of blank lines folded to one, trimmed. */
export function cleanReasoning(text: string | undefined): string {
  if (!text) return '';
  return text
    .replace(/<\/?think>/gi, '')
    .replace(/\n[ \t]*(?:\n[ \t]*)+\n/g, '\n\n')
    .trim();
}

// One look for every step: it depends on neither the step's role nor its status.
const STATUS_STYLE = 'text-gray-400';

export interface AgentStatusIndicatorProps {
  apiRole?: string;
  status?: string;
  iconText?: string;
  reasoning?: string;
}

export function AgentStatusIndicator({ iconText, reasoning }: AgentStatusIndicatorProps) {
  const { t, i18n } = useI18n();
  const cleaned = cleanReasoning(reasoning);
  const dot = (
    <span className="flex h-4 w-4 shrink-0 items-center justify-center" data-testid="status-dot">
      <span className={`h-1.5 w-1.5 rounded-full bg-gray-400 ${STATUS_STYLE}`} />
    </span>
  );
  if (!iconText) return dot;
  const status = shownStepStatus(i18n, iconText);
  if (!cleaned)
    return (
      <span className="flex items-center gap-1">
        {dot}
        <span className={`text-xs ${STATUS_STYLE}`}>{status}</span>
      </span>
    );
  const shown = cleaned.slice(0, REASONING_DISPLAY_LIMIT);
  return (
    <span className="flex items-center gap-1">
      {dot}
      <Popover.Root>
        <Popover.Trigger asChild>
          <button
            type="button"
            title={t('workspace.chatMessages.reasoningHint')}
            className="rounded px-1 text-xs text-gray-500 hover:bg-gray-100 hover:text-gray-700"
          >
            {status}
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="start"
            sideOffset={4}
            className="z-50 rounded-lg border bg-white p-3 text-sm shadow-lg"
            style={{ width: 'min(560px, 80vw)' }}
          >
            <div className="mb-2 flex items-center justify-between text-xs text-gray-500">
              <span className="font-medium text-gray-700">{t('workspace.chatMessages.reasoningTitle')}</span>
              <span>{`${cleaned.length} ${t('workspace.chatMessages.reasoningChars')}`}</span>
            </div>
            <div className="max-h-[50vh] overflow-y-auto whitespace-pre-wrap break-words text-gray-700">
              {shown}
              {cleaned.length > REASONING_DISPLAY_LIMIT && (
                <div className="mt-2 text-xs text-gray-400">
                  {t('workspace.chatMessages.reasoningTruncated')}
                </div>
              )}
            </div>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </span>
  );
}
