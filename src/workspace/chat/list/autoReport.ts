/**
 * When the list reports a finished round by itself: once per round, and only after the token refresh that
 * follows the run's end, so the figures in the report are fresh.
 */
import type { ChatMessage } from '../../../agent/messages/index.js';
import { sliceRoundOfMessage } from './grouping.js';

export interface AutoReportInput {
  enabled: boolean;
  conversationId: string | null | undefined;
  signedIn: boolean;
  isProcessing: boolean;
  /** The run flag turned false with this change. */
  runEnded: boolean;
  refreshCount: number;
  messages: readonly ChatMessage[];
}

export class AutoReporter {
  private baseline: number | null = null;
  private readonly reported = new Set<string>();

  /** A new conversation: a waiting report is dropped. */
  reset(): void {
    this.baseline = null;
  }

  /** The round to report now, marked reported, or null. */
  consider(input: AutoReportInput): ChatMessage[] | null {
    const { conversationId } = input;
    if (!input.enabled || !conversationId || conversationId === 'null' || !input.signedIn) return null;
    if (input.isProcessing) return null;
    if (input.runEnded) {
      this.baseline = input.refreshCount;
      return null;
    }
    if (this.baseline === null || input.refreshCount <= this.baseline) return null;
    const newest = input.messages[input.messages.length - 1];
    if (!newest || newest.apiRole !== 'summarizer') return null;
    const round = sliceRoundOfMessage(input.messages, newest.id);
    const first = round?.[0];
    if (!round || !first || this.reported.has(first.id)) return null;
    this.reported.add(first.id);
    return round;
  }
}
