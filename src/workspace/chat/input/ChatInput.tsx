/**
 * The composer: attachments, code chips, resource chips, the text area that grows to 15 rows, and the
 * toolbar. It hears the side panels' and the viewer's inserts while it is shown.
 */
import { KeyRound, Paperclip, Send, Square, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import TextareaAutosize from 'react-textarea-autosize';
import { cn, useI18n } from '../../../app/index.js';
import {
  INSERT_APP_REFERENCE_EVENT,
  INSERT_DATASET_REFERENCE_EVENT,
} from '../../../app/frame/panelEvents.js';
import { ModelKindIcon } from '../../../app/models/ModelKindIcon.js';
import { FilePreviewCard } from '../../files/FilePreviewCard.js';
import { CodeBlockChip } from './CodeBlockChip.js';
import { inputFromShownText, insertIntoChatInput, removeCodeBlock } from './codeBlocks.js';
import { InstancesButton, type InstanceService } from './InstancesButton.js';
import type { SelectedResource } from './message.js';
import { ModelPicker, pageModelManager, useModelList, type PickerModelManager } from './ModelPicker.js';
import { OfflineCommandButton, type ChannelReader } from './mail/OfflineCommandButton.js';
import { OfflineCommandDialog } from './mail/OfflineCommandDialog.js';
import type { OfflineCommandApi } from './mail/offlineCommand.js';
import { ReasoningEffortButton } from './ReasoningEffortButton.js';
import {
  datasetReferenceText,
  insertDatasetReference,
  insertProjectReference,
  projectIdOf,
} from './references.js';
import { ResourcePicker, type CredentialSource } from './ResourcePicker.js';
import { toggleResource } from './message.js';
import { SEND_TO_CHAT_INPUT_EVENT, SEND_TO_CHAT_INPUT_SIGNAL_KEY } from '../../../viewer/index.js';
import type { ChatInputState } from './useChatInput.js';

/**
 * Past this many rows the text area stops growing and scrolls instead.
 */
const MAX_ROWS = 15;

/** The services behind the toolbar; the page's own where absent. */
export interface ChatInputServices {
  models?: PickerModelManager;
  instances?: InstanceService;
  credentials?: CredentialSource;
  mailApi?: OfflineCommandApi;
  channel?: ChannelReader;
}

export interface ChatInputProps {
  state: ChatInputState;
  isProcessing: boolean;
  userId: string;
  onSend(): void;
  onCancel(): void;
  selectedResources: readonly SelectedResource[];
  /**
   * Takes an updater rather than a finished list, so removing a chip or toggling a pick works on
   * the newest list even when two changes land before a redraw.
   */
  setSelectedResources(update: (list: SelectedResource[]) => SelectedResource[]): void;
  onOpenModelSettings(): void;
  services?: ChatInputServices;
}

function ChatInputView(props: ChatInputProps) {
  const { t } = useI18n();
  // The empty default lets the toolbar read each service without a check. An absent one is passed
  // on as undefined.
  const { state, isProcessing, userId, selectedResources, setSelectedResources, services = {} } = props;
  const { preview, setInput, attachments } = state;
  const area = useRef<HTMLTextAreaElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  // Holds the caret position an insert asked for, or null when none is waiting. It is a ref
  // because writing it must not cause a draw of its own; the text change that goes with it already
  // does.
  const caret = useRef<number | null>(null);
  const [mailOpen, setMailOpen] = useState(false);
  // The manager is chosen on the first draw and then kept, so the model list stays tied to one
  // manager. Passing another services.models later has no effect until the composer is mounted
  // again.
  const [manager] = useState(() => services.models ?? pageModelManager());
  const models = useModelList(userId, manager);

  // A caret asked for by an insert lands once the new text is drawn.
  useLayoutEffect(() => {
    // Ordinary typing also changes preview, but then no caret is waiting and the browser's own
    // position is left alone.
    if (caret.current === null || !area.current) return;
    area.current.focus();
    area.current.setSelectionRange(caret.current, caret.current);
    // Cleared once used. Otherwise the next typed character would change preview, run this effect
    // again and pull the caret back to the old insert.
    caret.current = null;
  }, [preview]);

  const datasetPrompt = t('chatInput.datasetRefPrompt');
  // The window listeners live as long as the composer is mounted. They are set up again only when
  // setInput or the translated prompt changes, the latter so that onDataset does not go on using
  // the wording of the previous language.
  useEffect(() => {
    // The offsets count characters of the text as shown, preview.displayText, not of state.input,
    // which also carries the code blocks. For example, a caret after five shown characters gives
    // start 5 and end 5. The result is null while the text area is not mounted.
    const selection = () =>
      area.current ? { start: area.current.selectionStart, end: area.current.selectionEnd } : null;
    const onApp = (e: Event) => {
      const id = projectIdOf((e as CustomEvent).detail);
      if (!id) return;
      // The selection is read while the event is handled, outside the updater, because an updater
      // may run later, when focus or text could have moved on.
      const sel = selection();
      // Text and caret come from the same insert result, so they agree with each other. Working
      // from prev keeps an earlier insert that has not been drawn yet. Should the updater run
      // twice on the same input, it just writes the same caret again.
      setInput((prev) => {
        const r = insertProjectReference(prev, id, sel);
        caret.current = r.caret;
        return r.input;
      });
    };
    const onDataset = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as { fileName?: string; ossUrl?: string };
      // A dataset reference needs both the file name and its address; an event with either one
      // missing or empty changes nothing. The fallback to an empty object covers an event sent
      // without a detail.
      if (!d.fileName || !d.ossUrl) return;
      const text = datasetReferenceText(d.fileName, d.ossUrl, datasetPrompt);
      const sel = selection();
      setInput((prev) => {
        const r = insertDatasetReference(prev, text, sel);
        caret.current = r.caret;
        return r.input;
      });
    };
    // Unlike the two reference inserts, this one takes no selection and asks for no caret, so
    // insertIntoChatInput alone decides where the text goes and focus stays where it was.
    const onIncoming = (e: Event) => {
      const text = (e as CustomEvent).detail;
      if (typeof text === 'string' && text) setInput((prev) => insertIntoChatInput(prev, text));
    };
    // Browsers fire storage events in the other documents of the same origin, not in the one that
    // wrote the value. This therefore hears a sender in another tab, while onIncoming hears one in
    // this window.
    const onStorage = (e: StorageEvent) => {
      // A removed key arrives with a null newValue, so a sender may clean up its signal without
      // causing a second insert.
      if (e.key !== SEND_TO_CHAT_INPUT_SIGNAL_KEY || !e.newValue) return;
      // Text that is not JSON, or JSON that is just null, throws here and is dropped. The listener
      // then goes on to serve the next signal.
      try {
        const { message } = JSON.parse(e.newValue) as { message?: unknown };
        if (typeof message === 'string' && message) setInput((prev) => insertIntoChatInput(prev, message));
      } catch {}
    };
    window.addEventListener(INSERT_APP_REFERENCE_EVENT, onApp);
    window.addEventListener(INSERT_DATASET_REFERENCE_EVENT, onDataset);
    window.addEventListener(SEND_TO_CHAT_INPUT_EVENT, onIncoming);
    window.addEventListener('storage', onStorage);
    // Removal works by function identity, so it has to name the same four functions that were
    // added above. A listener left behind would insert every reference twice after the next setup.
    return () => {
      window.removeEventListener(INSERT_APP_REFERENCE_EVENT, onApp);
      window.removeEventListener(INSERT_DATASET_REFERENCE_EVENT, onDataset);
      window.removeEventListener(SEND_TO_CHAT_INPUT_EVENT, onIncoming);
      window.removeEventListener('storage', onStorage);
    };
  }, [setInput, datasetPrompt]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser, which adds a line break as usual.
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An Enter that confirms an input method's candidate is not a send; Chromium reports 229 for it.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Without this the browser would also put a newline into the text area for the same key press.
    e.preventDefault();
    props.onSend();
  };

  // Governs only the send button. It looks at the raw input, so a draft made up of nothing but a
  // code block can be sent even though the text area shows no typed text.
  const canSend = state.input.trim() !== '' || attachments.length > 0;

  // The text area shows preview.displayText, with code blocks drawn as chips above it. Each edit
  // is therefore joined with the current markers by inputFromShownText before it is stored;
  // storing the shown text directly would lose the blocks. During a run the model and resource
  // pickers are disabled and cancel takes the place of send, but the text stays editable.
  return (
    <div className="border-t p-3" data-testid="chat-composer">
      {attachments.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-2" data-testid="attachment-strip">
          {attachments.map((a) => (
            <div key={a.id} className="relative" data-testid="attachment" data-status={a.uploadStatus}>
              <FilePreviewCard file={a} size="sm" compact />
              <button
                type="button"
                title={t('chatInput.remove')}
                data-testid="remove-attachment"
                className="absolute -top-1.5 -right-1.5 rounded-full bg-gray-700 p-0.5 text-white"
                onClick={() => state.removeFile(a.id)}
              >
                <X className="h-3 w-3" />
              </button>
            </div>
          ))}
        </div>
      )}
      {preview.markers.length > 0 && (
        <div className="mb-2 flex flex-col gap-1">
          {preview.markers.map((m) => (
            <CodeBlockChip
              key={m.id}
              marker={m}
              onRemove={() => setInput((prev) => removeCodeBlock(prev, m))}
            />
          ))}
        </div>
      )}
      {selectedResources.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-1">
          {selectedResources.map((r) => (
            <span
              key={r.key}
              data-testid="resource-chip"
              className="inline-flex items-center gap-1 rounded-full border bg-blue-50 px-2 py-0.5 text-xs"
            >
              {r.type === 'model' ? (
                <ModelKindIcon modelId={r.modelId ?? ''} className="h-3 w-3" />
              ) : (
                <KeyRound className="h-3 w-3 text-amber-600" />
              )}
              <span className="max-w-32 truncate">{r.name}</span>
              <button
                type="button"
                aria-label={t('chatInput.removeResource', { name: r.name })}
                onClick={() => setSelectedResources((list) => list.filter((x) => x.key !== r.key))}
              >
                <X className="h-3 w-3" />
              </button>
            </span>
          ))}
        </div>
      )}
      <div
        className="rounded-lg border bg-background px-2 pt-2 pb-1 focus-within:ring-1 focus-within:ring-ring"
        onClick={(e) => {
          // A click on the padding around the text area focuses it, so the whole frame acts as the
          // input. Buttons are left out, and closest is needed because the click often lands on
          // the icon inside one.
          if (!(e.target as HTMLElement).closest('button')) area.current?.focus();
        }}
      >
        <TextareaAutosize
          ref={area}
          data-testid="chat-input"
          minRows={1}
          maxRows={MAX_ROWS}
          className="w-full resize-none bg-transparent px-1 text-sm break-all outline-none"
          placeholder={
            isProcessing ? t('chatInput.placeholderRunning') : t('workspace.chatInput.placeholder')
          }
          value={preview.displayText}
          onChange={(e) => setInput(inputFromShownText(preview.markers, e.target.value))}
          onKeyDown={onKeyDown}
          onPaste={state.handlePaste}
        />
        <div className="flex items-center gap-1 pt-1">
          <OfflineCommandButton onOpen={() => setMailOpen(true)} read={services.channel} />
          <button
            type="button"
            title={t('chatInput.attach')}
            data-testid="attach-button"
            className="inline-flex h-7 w-7 items-center justify-center rounded-md hover:bg-accent"
            onClick={() => filePicker.current?.click()}
          >
            <Paperclip className="h-4 w-4" />
          </button>
          <input
            ref={filePicker}
            type="file"
            multiple
            hidden
            data-testid="file-input"
            onChange={state.handleFileChange}
          />
          <ResourcePicker
            models={models.list}
            selected={selectedResources}
            onToggle={(r) => setSelectedResources((list) => toggleResource(list, r))}
            userId={userId}
            disabled={isProcessing}
            credentials={services.credentials}
          />
          <InstancesButton userId={userId} service={services.instances} />
          <span className="ml-auto" />
          <ReasoningEffortButton />
          <ModelPicker
            list={models.list}
            selectedId={models.selectedId}
            disabled={isProcessing}
            onChoose={(m) => void models.choose(m)}
            onOpenModelSettings={props.onOpenModelSettings}
          />
          {isProcessing ? (
            <button
              type="button"
              title={t('chatInput.cancel')}
              data-testid="cancel-run"
              className="inline-flex h-7 w-7 items-center justify-center rounded-full bg-red-500 text-white"
              onClick={props.onCancel}
            >
              <Square className="h-3 w-3 fill-current" />
            </button>
          ) : (
            <button
              type="button"
              title={t('chatInput.send')}
              data-testid="send"
              disabled={!canSend}
              className={cn(
                'inline-flex h-7 w-7 items-center justify-center rounded-md bg-primary text-primary-foreground',
                'disabled:opacity-40',
              )}
              onClick={props.onSend}
            >
              <Send className="h-3.5 w-3.5" />
            </button>
          )}
        </div>
      </div>
      <OfflineCommandDialog
        open={mailOpen}
        onOpenChange={setMailOpen}
        api={services.mailApi}
        read={services.channel}
      />
    </div>
  );
}

/**
 * Pays off only while the parent keeps its callbacks stable, which is why the panel wraps send,
 * cancel and openSettings in useCallback.
 */
export const ChatInput = memo(ChatInputView);
