/*
 * Renders a message's copy button and formatted time, aligned to the end for user messages.
 */
import type { SessionMessage } from '../../../shared/session.js';
import { copyToClipboard, useFlash } from '../common/index.js';
import { formatMessageTime } from './format-time.js';

export function MessageMeta({ message }: { message: SessionMessage }) {
  const [copied, flashCopied] = useFlash(1600);
  return (
    <div className={message.role === 'user' ? 'message-meta align-end' : 'message-meta'}>
      <button
        type="button"
        className="message-copy"
        title="复制这条消息"
        aria-label="复制这条消息"
        onClick={() => {
          // The label changes only when the copy reports success; a false result leaves the button
          // as it was.
          void copyToClipboard(message.content).then((done) => {
            if (done) flashCopied();
          });
        }}
      >
        {copied ? '✓ 已复制' : '复制'}
      </button>
      <time dateTime={message.createdAt}>{formatMessageTime(message.createdAt)}</time>
    </div>
  );
}
