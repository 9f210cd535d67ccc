// The composer: the text box with its send button, the attachments above it and the chip bar below.
// It keeps per conversation a draft, a queue and the attachments, and one history of sent messages.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { COMPOSER_INPUT_ID } from '../shell/index.js';
import { AttachmentChips } from './AttachmentChips.js';
import { addFilesAsAttachments, addPastedText, type IntakeTarget } from './attachment-intake.js';
import { composeMessageWithAttachments, isLongPaste } from './compose-message.js';
import { ComposerChips, type ComposerChipsProps } from './ComposerChips.js';
import { dequeue, enqueue, recallNewer, recallOlder, recordSent, setDraft, useConversation, type ComposerStore } from './composer-store.js';

/**
 * Takes in the chip bar's props because the composer spreads its whole props object onto
 * ComposerChips.
 */
export interface ComposerProps extends Omit<ComposerChipsProps, 'sessionActive'> {
  store: ComposerStore;
  conversationKey: string;
  busy: boolean;
  /** The open session's own folder, which pasted and dropped files are saved in first. */
  sessionWorkspacePath: string | null;
  sessionActive: boolean;
  prefillText: string | null;
  /**
   * Without a bridge, or with one that lacks attachmentSaveText, a long paste is left to the
   * browser and lands in the box as ordinary text.
   */
  bridge: ZempraBridge | undefined;
  onSend(text: string): void;
  onPrefillConsumed(): void;
  /** Pins the message list to the bottom. */
  onPin(): void;
}

function focusBox(): void {
  document.getElementById(COMPOSER_INPUT_ID)?.focus();
}

function carriesFiles(event: DragEvent): boolean {
  // During a drag the browser reveals only the types of the data, not the files, so the type list
  // is what can be tested before the drop. Dragged text gives false and keeps its normal
  // behaviour.
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/** Sends the first queued message once the session is idle; one per finished turn. */
function useQueueAutoSend(store: ComposerStore, conversationKey: string, busy: boolean, queue: readonly string[], onSend: (text: string) => void): void {
  // True from the moment a queued message is sent until busy is seen. With a and b queued and the
  // session idle, a is sent; the shortened queue runs the effect again, but the guard holds b back
  // until the turn has started and ended.
  const guard = useRef(false);
  const guardKey = useRef(conversationKey);
  useEffect(() => {
    // The guard belongs to one conversation. A message just sent in the previous one must not hold
    // up the queue of the one now open.
    if (guardKey.current !== conversationKey) {
      guardKey.current = conversationKey;
      guard.current = false;
    }
    if (busy) {
      guard.current = false;
      return;
    }
    if (queue.length === 0 || guard.current) return;
    // Set before dequeue, because dequeue changes the store and with it the queue this effect
    // depends on.
    guard.current = true;
    const first = dequeue(store, conversationKey);
    if (first !== null) onSend(first);
  }, [store, conversationKey, busy, queue, onSend]);
}

/**
 * Enter and the button both end in send, which either passes the message on or puts it in the
 * queue; the queue is emptied by useQueueAutoSend. Text, files and recalled history all go through
 * the store under conversationKey.
 */
export function Composer(props: ComposerProps) {
  const { store, conversationKey, busy, prefillText, onPrefillConsumed, onSend } = props;
  const conversation = useConversation(store, conversationKey);
  const [dropTarget, setDropTarget] = useState(false);
  // A function, so that the conversation and folder are those current when the paste or drop
  // happens. The session's own folder wins over the selected workspace.
  const target = (): IntakeTarget => ({ bridge: props.bridge, store, conversationKey, workspacePath: props.sessionWorkspacePath ?? props.workspacePath });

  useQueueAutoSend(store, conversationKey, busy, conversation.queue, onSend);

  useEffect(() => {
    if (prefillText === null) return;
    // Overwrites the existing draft. Reporting the text as consumed afterwards lets the owner
    // clear it, so later renders do not undo the user's edits.
    setDraft(store, conversationKey, prefillText);
    onPrefillConsumed();
    focusBox();
  }, [store, conversationKey, prefillText, onPrefillConsumed]);

  useEffect(() => focusBox(), [conversationKey, props.workspacePath]);

  // A file dropped anywhere else in the window is ignored, never opened in the page.
  useEffect(() => {
    // Prevents only the default action and does not stop the event, so the composer's own drop
    // handler still works.
    const suppress = (event: Event) => event.preventDefault();
    window.addEventListener('dragover', suppress);
    window.addEventListener('drop', suppress);
    return () => {
      window.removeEventListener('dragover', suppress);
      window.removeEventListener('drop', suppress);
    };
  }, []);

  const canSend = conversation.draft.trim() !== '' || conversation.attachments.length > 0;

  const send = () => {
    // Reads the store at the moment of sending rather than the values of the last render, and
    // falls back to those when the conversation has no entry yet.
    const current = store.get().conversations[conversationKey] ?? conversation;
    const typed = current.draft.trim();
    // Repeats the button's condition, because Enter gets here without the button. Attachments
    // alone are enough to send.
    if (typed === '' && current.attachments.length === 0) return;
    props.onPin();
    const message = composeMessageWithAttachments(typed, current.attachments);
    // The history receives the composed message, attachments included, whether it is sent now or
    // queued.
    recordSent(store, conversationKey, message);
    if (busy) enqueue(store, conversationKey, message);
    else onSend(message);
    focusBox();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Enter that confirms an input method's composition is not a send.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      send();
      return;
    }
    // The default is prevented only when the history had something to recall; otherwise the arrow
    // key moves the caret as usual.
    if (event.key === 'ArrowUp' && recallOlder(store, conversationKey)) event.preventDefault();
    else if (event.key === 'ArrowDown' && recallNewer(store, conversationKey)) event.preventDefault();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const files = [...(data?.files ?? [])];
    // Files take precedence: a clipboard holding both files and text yields attachments only.
    if (files.length > 0) {
      event.preventDefault();
      void addFilesAsAttachments(files, target());
      return;
    }
    const text = data?.getData('text/plain') ?? '';
    if (isLongPaste(text) && typeof props.bridge?.attachmentSaveText === 'function') {
      event.preventDefault();
      void addPastedText(text, target());
    }
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDropTarget(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    void addFilesAsAttachments(files, target());
    focusBox();
  };

  return (
    <div
      className="composer"
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDropTarget(true);
      }}
      onDragLeave={(event) => {
        // Moving onto a child element also fires dragleave. While the pointer is still inside the
        // composer the highlight must stay, or it would flicker.
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        setDropTarget(false);
      }}
      onDrop={onDrop}
    >
      <AttachmentChips attachments={conversation.attachments} store={store} conversationKey={conversationKey} />
      <div className={dropTarget ? 'composer-box drop-target' : 'composer-box'}>
        <textarea
          id={COMPOSER_INPUT_ID}
          className="composer-input"
          rows={3}
          placeholder={props.settings?.hasApiKey === true ? '繁琐的事情，烦心的事情，都交给我' : '先配置 模型 API Key 后即可发送任务'}
          value={conversation.draft}
          onChange={(event) => setDraft(store, conversationKey, event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button
          type="button"
          className="composer-send button-primary"
          disabled={!canSend}
          title={busy ? '排队发送：当前任务完成后自动发出' : '发送（Enter）'}
          aria-label={busy ? '排队发送' : '发送'}
          onClick={send}
        >
          ↵
        </button>
      </div>
      <ComposerChips {...props} />
    </div>
  );
}
