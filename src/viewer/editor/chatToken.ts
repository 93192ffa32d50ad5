/** Sending a selected range to the chat: the main window by page event, the viewer window by storage key. */
import {
  encodeCodeBlockToken,
  SEND_TO_CHAT_INPUT_EVENT,
  SEND_TO_CHAT_INPUT_SIGNAL_KEY,
  type CodeBlockPayload,
} from '../codeBlockToken.js';

/** The viewer window's route fragment holds "app-viewer"; it has no chat input of its own. */
export function isAppViewerWindow(hash = window.location.hash): boolean {
  return hash.includes('app-viewer');
}

/** The token goes to the other window's chat when this is the viewer, else to this page's chat input. */
export function sendCodeBlockToChat(payload: CodeBlockPayload): string {
  const token = encodeCodeBlockToken(payload);
  if (isAppViewerWindow()) {
    try {
      window.localStorage.setItem(
        SEND_TO_CHAT_INPUT_SIGNAL_KEY,
        JSON.stringify({ message: token, t: Date.now() }),
      );
      return token;
    } catch {
      // A full or blocked storage: the page event still reaches a chat input in this window, if any.
    }
  }
  window.dispatchEvent(new CustomEvent(SEND_TO_CHAT_INPUT_EVENT, { detail: token }));
  return token;
}
