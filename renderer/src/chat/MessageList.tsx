// The conversation's messages. Entries are memoised one by one, so a streamed draft, a queued
// message or a ticker re-renders none of them.
import { memo, useMemo } from 'react';
import type { SessionMessage } from '../../../shared/session.js';
import { MarkdownView } from '../markdown/index.js';
import { MessageMeta, TASK_NOTIFICATION_PREFIX, TaskNotificationCard, ToolCallRow, ToolGroup, UserMessageBody } from '../messages/index.js';
import type { MessageEntry } from './chat-format.js';

/**
 * The prefix is tested before `agentName`, so a task notification carries the fixed product label
 * even when the message names an agent. Roles other than user and assistant are shown by their raw
 * role string.
 */
function messageLabel(message: SessionMessage): string {
  if (message.role === 'user') return '你';
  if (message.role === 'assistant') return message.content.startsWith(TASK_NOTIFICATION_PREFIX) ? 'ZEMPRA' : (message.agentName ?? 'ZEMPRA');
  return message.role;
}

export interface DockSummaryProps {
  /** The message whose questions the question dock shows now. */
  questionMessageId: string | null;
  /**
   * The same for the revision dock. Null means that no message has a revision to open.
   */
  revisionMessageId: string | null;
  onShowQuestions(): void;
  onShowRevision(): void;
}

/**
 * Only the current summary gets a tooltip and a click handler. An older one stays an enabled
 * button whose click does nothing, because its dock no longer exists to be opened.
 */
function SummaryButton({ text, current, tooltip, onClick }: { text: string; current: boolean; tooltip: string; onClick(): void }) {
  return (
    <button type="button" className={current ? 'message-summary-button current' : 'message-summary-button'} title={current ? tooltip : undefined} onClick={current ? onClick : undefined}>
      {text}
    </button>
  );
}

/**
 * The order of the cases decides what wins. A user text that happens to begin with the
 * notification prefix is still drawn as user text, and a message with both a revision and
 * questions shows only the revision button. Either button replaces the message's content, which is
 * drawn only when the last line is reached.
 */
function MessageBody({ message, docks }: { message: SessionMessage; docks: DockSummaryProps }) {
  if (message.role === 'user') return <UserMessageBody content={message.content} />;
  if (message.content.startsWith(TASK_NOTIFICATION_PREFIX)) return <TaskNotificationCard message={message} />;
  const revision = message.taskCardRevision;
  if (revision !== undefined) {
    // Empty parts are dropped before joining, so the separator appears only between two names: a
    // revision of the goal alone gives "目标", one of both gives "目标、交付物".
    const parts = [revision.goal !== undefined ? '目标' : '', revision.deliverables !== undefined ? '交付物' : ''].filter((part) => part !== '');
    return (
      <SummaryButton
        text={`任务目标修订提议：${parts.join('、')}变更待你确认`}
        current={docks.revisionMessageId === message.id}
        tooltip="点击打开修订确认卡"
        onClick={docks.onShowRevision}
      />
    );
  }
  // A missing list and an empty one are treated alike: both fall through to the Markdown view.
  const questions = message.askUserQuestions ?? [];
  if (questions.length > 0) {
    return (
      <SummaryButton
        text={`请你选择：${questions.map((question) => question.header).join('、')}`}
        current={docks.questionMessageId === message.id}
        tooltip="点击打开选择卡"
        onClick={docks.onShowQuestions}
      />
    );
  }
  return <MarkdownView text={message.content} />;
}

/**
 * `groupToolMessages` builds new entry objects on every call, which defeats the memo on `Entry`.
 * This inner memo compares the message itself, so an unchanged message object is still not drawn
 * again. A message edited in place would therefore keep its old look.
 */
const MessageArticle = memo(function MessageArticle({ message, docks }: { message: SessionMessage; docks: DockSummaryProps }) {
  return (
    <article className={`message message-${message.role}`} tabIndex={-1}>
      <div className="message-label">{messageLabel(message)}</div>
      <div className="message-body">
        <MessageBody message={message} docks={docks} />
      </div>
      <MessageMeta message={message} />
    </article>
  );
});

/**
 * A run of one tool message is drawn as a plain row; a group starts at two.
 */
const Entry = memo(function Entry({ entry, docks }: { entry: MessageEntry; docks: DockSummaryProps }) {
  if (entry.kind === 'message') return <MessageArticle message={entry.message} docks={docks} />;
  if (entry.messages.length === 1) return <ToolCallRow message={entry.messages[0]!} />;
  return <ToolGroup messages={entry.messages} />;
});

function entryDocks(entry: MessageEntry, docks: DockSummaryProps, idle: DockSummaryProps): DockSummaryProps {
  // Only the entry of a current dock message sees the live ids; the others keep one stable record.
  if (entry.kind !== 'message') return idle;
  // When a dock moves from one message to another, just those two entries get a different record
  // and are drawn again.
  return entry.message.id === docks.questionMessageId || entry.message.id === docks.revisionMessageId ? docks : idle;
}

export const MessageList = memo(function MessageList({ entries, docks }: { entries: readonly MessageEntry[]; docks: DockSummaryProps }) {
  const { onShowQuestions, onShowRevision } = docks;
  // Built from the two callbacks alone, so a change of the ids leaves this record identical. The
  // callbacks must keep their identity between renders, or every entry gets a new record.
  const idle = useMemo<DockSummaryProps>(() => ({ questionMessageId: null, revisionMessageId: null, onShowQuestions, onShowRevision }), [onShowQuestions, onShowRevision]);
  return (
    <>
      {entries.map((entry) => (
        <Entry key={entry.key} entry={entry} docks={entryDocks(entry, docks, idle)} />
      ))}
    </>
  );
});

export function DraftArticle({ text }: { text: string }) {
  return (
    <article className="message message-assistant message-draft" aria-live="polite">
      <div className="message-label">ZEMPRA</div>
      <div className="message-body">
        <MarkdownView text={text} streaming />
      </div>
    </article>
  );
}

/**
 * The array position is both the key and the argument of `onWithdraw`, so the caller must resolve
 * it against the same queue order that was drawn.
 */
export function QueuedArticles({ queue, onWithdraw }: { queue: readonly string[]; onWithdraw(position: number): void }) {
  return (
    <>
      {queue.map((text, position) => (
        <article key={position} className="message message-user message-queued">
          <div className="message-body">
            <div className="queued-head">
              <span className="chip">排队中</span>
              <button type="button" className="icon-button" title="撤回，不发送" aria-label="撤回这条暂存消息" onClick={() => onWithdraw(position)}>
                ✕
              </button>
            </div>
            <pre className="queued-text">{text}</pre>
          </div>
        </article>
      ))}
    </>
  );
}
