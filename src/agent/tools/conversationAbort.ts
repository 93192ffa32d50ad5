/**
 * Whether a conversation was cancelled, as the engine knows it. The executor registers its check here when it
 * loads, so that long-waiting tools can see a cancel without importing the executor.
 */
let check: ((conversationId: string) => boolean) | null = null;

export function setConversationAbortCheck(fn: ((conversationId: string) => boolean) | null): void {
  check = fn;
}

export function isConversationAborted(conversationId: string): boolean {
  try {
    return check ? check(conversationId) : false;
  } catch {
    return false;
  }
}
