import type { SessionMessage } from '../../../shared/session.js';
import { MarkdownView } from '../markdown/index.js';
import { MessageMeta, TASK_NOTIFICATION_PREFIX, TaskNotificationCard, ToolCallRow, ToolGroup, UserMessageBody } from '../messages/index.js';
import { groupToolMessages } from './chat-format.js';

function messageLabel(message: SessionMessage): string {
  if (message.role === 'user') return '你';
  if (message.role === 'assistant') return message.content.startsWith(TASK_NOTIFICATION_PREFIX) ? 'ZEMPRA' : (message.agentName ?? 'ZEMPRA');
  return message.role;
}

function MessageBody({ message }: { message: SessionMessage }) {
  if (message.role === 'user') return <UserMessageBody content={message.content} />;
  if (message.content.startsWith(TASK_NOTIFICATION_PREFIX)) return <TaskNotificationCard message={message} />;
  const revision = message.taskCardRevision;
  if (revision !== undefined) {
    const parts = [revision.goal !== undefined ? '目标' : '', revision.deliverables !== undefined ? '交付物' : ''].filter((part) => part !== '');
    return <div className="message-summary-button">任务目标修订提议：{parts.join('、')}变更待你确认</div>;
  }
  const questions = message.askUserQuestions ?? [];
  if (questions.length > 0) return <div className="message-summary-button">请你选择：{questions.map((question) => question.header).join('、')}</div>;
  return <MarkdownView text={message.content} />;
}

export function MessageArticle({ message }: { message: SessionMessage }) {
  return (
    <article className={`message message-${message.role}`} tabIndex={-1}>
      <div className="message-label">{messageLabel(message)}</div>
      <div className="message-body">
        <MessageBody message={message} />
      </div>
      <MessageMeta message={message} />
    </article>
  );
}

export function MessageList({ messages }: { messages: readonly SessionMessage[] }) {
  return (
    <>
      {groupToolMessages(messages).map((entry) => {
        if (entry.kind === 'message') return <MessageArticle key={entry.key} message={entry.message} />;
        if (entry.messages.length === 1) return <ToolCallRow key={entry.key} message={entry.messages[0]!} />;
        return <ToolGroup key={entry.key} messages={entry.messages} />;
      })}
    </>
  );
}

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
