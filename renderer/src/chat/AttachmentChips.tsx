// The attachment chips above the composer's text box and the preview of a pasted text.
import { grouped } from './chat-format.js';
import type { ComposerAttachment } from './compose-message.js';
import { useDismiss } from './use-dismiss.js';
import { dropThumbnail, removeAttachment, useComposerValue, type ComposerStore } from './composer-store.js';

/**
 * Drawn in currentColor, so the icon follows the chip's text colour, and hidden from assistive
 * technology because the attachment's name stands beside it.
 */
function ClipboardIcon() {
  return (
    <svg className="chip-icon" width="12" height="14" viewBox="0 0 12 14" aria-hidden="true">
      <rect x="1" y="2" width="10" height="11.5" rx="1.5" fill="none" stroke="currentColor" />
      <rect x="3.5" y="0.5" width="5" height="3" rx="1" fill="currentColor" />
      <path d="M3.5 7h5M3.5 9.5h5" stroke="currentColor" />
    </svg>
  );
}

function FileIcon() {
  return (
    <svg className="chip-icon" width="12" height="14" viewBox="0 0 12 14" aria-hidden="true">
      <path d="M1.5 0.5h6l3 3v10h-9z" fill="none" stroke="currentColor" />
      <path d="M7.5 0.5v3h3" fill="none" stroke="currentColor" />
    </svg>
  );
}

/**
 * Chooses one of three forms: a pasted text opens a preview, an image with a thumbnail shows the
 * picture, and everything else falls through to the file chip. An image without a thumbnail
 * therefore appears with its name, like a file.
 */
function AttachmentChip({ attachment, store, conversationKey }: { attachment: ComposerAttachment; store: ComposerStore; conversationKey: string }) {
  // The store holds a single preview id, so opening one chip's preview replaces another's, and a
  // second click on the same chip sets it back to null.
  const togglePreview = () => store.update((state) => ({ openPreview: state.openPreview === attachment.id ? null : attachment.id }));
  // Shared by all three forms. In the text chip it sits beside the clickable span and not inside
  // it, so a click on it does not bubble into the preview toggle.
  const remove = (
    <button type="button" className="attachment-remove" title="移除附件" aria-label={`移除附件 ${attachment.name}`} onClick={() => removeAttachment(store, conversationKey, attachment.id)}>
      ✕
    </button>
  );
  if (attachment.kind === 'text') {
    return (
      <span className="composer-chip composer-chip-text">
        <span
          role="button"
          tabIndex={0}
          className="composer-chip-open"
          title={`${attachment.path}（点击预览）`}
          onClick={togglePreview}
          onKeyDown={(event) => {
            // A span with the button role gets no keyboard activation from the browser, so Enter
            // and the space bar are handled here; other keys, such as Tab, keep their normal
            // effect.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Without this the space bar would also scroll the page.
            event.preventDefault();
            togglePreview();
          }}
        >
          <ClipboardIcon /> {attachment.name}
        </span>
        {remove}
      </span>
    );
  }
  if (attachment.kind === 'image' && attachment.thumb !== undefined) {
    return (
      <span className="composer-chip composer-chip-image" title={attachment.path}>
        <img src={attachment.thumb} alt={attachment.name} onError={() => dropThumbnail(store, conversationKey, attachment.id)} />
        {remove}
      </span>
    );
  }
  return (
    <span className="composer-chip" title={attachment.path}>
      <FileIcon /> <span className="attachment-name">{attachment.name}</span>
      {remove}
    </span>
  );
}

/**
 * The dialog holds no state of its own: closing it only clears the id in the store and keeps the
 * attachment, while the delete button removes the attachment itself.
 */
function PastePreview({ attachment, store, conversationKey }: { attachment: ComposerAttachment; store: ComposerStore; conversationKey: string }) {
  const close = () => store.update(() => ({ openPreview: null }));
  // The selector names the text chips as well as the preview, because a chip has its own toggle:
  // if a press there closed the preview first, the click that follows would open it again.
  useDismiss(true, '.paste-preview, .composer-chip-text', close);
  // A missing text shows as an empty body with a count of 0. The count is the string's length in
  // UTF-16 units, so one emoji can count as 2.
  const text = attachment.text ?? '';
  return (
    <div className="paste-preview" role="dialog" aria-label="粘贴文本预览">
      <div className="paste-preview-head">
        <span>粘贴文本 · {grouped(text.length)} 字</span>
        <span className="composer-spacer" />
        <button type="button" className="button-small" onClick={() => removeAttachment(store, conversationKey, attachment.id)}>
          删除附件
        </button>
        <button type="button" className="icon-button" aria-label="关闭预览" onClick={close}>
          ✕
        </button>
      </div>
      <div className="paste-preview-body">{text}</div>
    </div>
  );
}

export function AttachmentChips({ attachments, store, conversationKey }: { attachments: readonly ComposerAttachment[]; store: ComposerStore; conversationKey: string }) {
  const openPreview = useComposerValue(store, (state) => state.openPreview);
  // Looked up on each render, so an id that matches no text attachment in this list simply shows
  // no preview, and removing the previewed attachment makes its dialog disappear without further
  // cleanup.
  const previewed = attachments.find((attachment) => attachment.id === openPreview && attachment.kind === 'text');
  return (
    <>
      {previewed !== undefined && <PastePreview attachment={previewed} store={store} conversationKey={conversationKey} />}
      {attachments.length > 0 && (
        <div className="composer-chips">
          {attachments.map((attachment) => (
            <AttachmentChip key={attachment.id} attachment={attachment} store={store} conversationKey={conversationKey} />
          ))}
        </div>
      )}
    </>
  );
}
