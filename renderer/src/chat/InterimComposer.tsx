// A plain text box with a send button and the permission-mode chip. The full composer, with
// attachments, queue, history and the chip bar, takes its place.
import { useEffect, useState } from 'react';
import type { UiPermissionMode } from '../../../shared/settings.js';
import { COMPOSER_INPUT_ID } from '../shell/index.js';
import { PERMISSION_MODE_OPTIONS } from './chat-format.js';

/**
 * The draft lives inside the component; the permission mode and busy state belong to the owner.
 */
export interface InterimComposerProps {
  conversationKey: string;
  busy: boolean;
  permissionMode: UiPermissionMode;
  prefillText: string | null;
  onSend(text: string): void;
  onSetPermissionMode(mode: UiPermissionMode): void;
  onPrefillConsumed(): void;
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
}

export function InterimComposer(props: InterimComposerProps) {
  // Drafts by conversation key, so switching conversations keeps each unfinished text. They are
  // lost when the component unmounts.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const draft = drafts[props.conversationKey] ?? '';
  // Updates from the current record instead of the rendered one, so two changes in a row do not
  // drop each other and drafts of other conversations are kept.
  const setDraft = (text: string) => setDrafts((current) => ({ ...current, [props.conversationKey]: text }));
  const { prefillText, onPrefillConsumed, conversationKey } = props;

  useEffect(() => {
    if (prefillText === null) return;
    // Replaces the draft of the open conversation, then reports the text as consumed so that the
    // owner can reset it to null.
    setDrafts((current) => ({ ...current, [conversationKey]: prefillText }));
    onPrefillConsumed();
  }, [prefillText, onPrefillConsumed, conversationKey]);

  const send = () => {
    const text = draft.trim();
    // There is no queue here: during a running turn nothing is sent and the draft stays in the
    // box. Enter needs this check because it does not depend on the disabled button.
    if (text === '' || props.busy) return;
    setDraft('');
    props.onSend(text);
  };

  const pickMode = async (mode: UiPermissionMode) => {
    const option = PERMISSION_MODE_OPTIONS.find((entry) => entry.value === mode);
    // If the user declines, the owner is never called. The select is bound to permissionMode, so
    // it goes on showing the old mode.
    if (option?.dangerous === true && !(await props.onAskConfirm('切换到「跳过所有确认」？', '所有写入和命令都将直接执行，不再询问你。', '切换'))) return;
    props.onSetPermissionMode(mode);
  };

  return (
    <div className="composer">
      <textarea
        id={COMPOSER_INPUT_ID}
        className="composer-input"
        placeholder="描述你要完成的任务…（Enter 发送，Shift+Enter 换行）"
        value={draft}
        rows={3}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter falls through and inserts a line break, and an Enter that confirms an
          // input method's composition is not taken as a send.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
      />
      <div className="composer-bar">
        <label className="mode-chip" title={PERMISSION_MODE_OPTIONS.find((entry) => entry.value === props.permissionMode)?.hint}>
          <span>权限：</span>
          <select aria-label="权限模式" value={props.permissionMode} onChange={(event) => void pickMode(event.target.value as UiPermissionMode)}>
            {PERMISSION_MODE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <span className="composer-spacer" />
        <button type="button" className="button-primary" disabled={props.busy || draft.trim() === ''} onClick={send}>
          {props.busy ? '进行中…' : '发送'}
        </button>
      </div>
    </div>
  );
}
