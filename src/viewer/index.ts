// What the other screens take from the viewer. The workbench comes as its lazy wrapper only, so importing
// this entry never brings the editor and the previews into a screen's first chunk.
export {
  decodeCodeBlockBody,
  encodeCodeBlockToken,
  SEND_TO_CHAT_INPUT_EVENT,
  SEND_TO_CHAT_INPUT_SIGNAL_KEY,
  type CodeBlockPayload,
} from './codeBlockToken.js';
export { PreviewViewer } from './result/PreviewViewer.js';
export { LazyDesktopAppViewer } from './workbench/LazyDesktopAppViewer.js';
