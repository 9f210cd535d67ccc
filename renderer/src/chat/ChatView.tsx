// The main pane: header, message list, the lines and docks under it, and the composer. It keeps view
// state only; every record comes from the app shell and every action goes back to it.
import { useCallback, useMemo, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { TurnStats } from '../../../shared/progress.js';
import type { Session } from '../../../shared/session.js';
import type { PublicSettings, UiPermissionMode } from '../../../shared/settings.js';
import type { Task } from '../../../shared/task.js';
import { PermissionDock, QuestionDock, RevisionDock, type RevisionDecision } from '../docks/index.js';
import { COMPOSER_INPUT_ID, folderName, type RoleOption } from '../shell/index.js';
import './chat.css';
import { groupToolMessages, nextStepSuggestion, questionMessage, revisionMessage, TASK_STATUS_LABELS, visibleMessages } from './chat-format.js';
import { ChatHeader } from './ChatHeader.js';
import { Composer } from './Composer.js';
import { createComposerStore, setDraft, useComposerValue, withdrawQueued } from './composer-store.js';
import { LandingView } from './LandingView.js';
import { useMenus } from './menus.js';
import { DraftArticle, MessageList, QueuedArticles } from './MessageList.js';
import { TurnLine } from './TurnLine.js';
import { useScrollPin } from './use-scroll-pin.js';

/**
 * Everything the pane shows arrives as data here, and everything the user decides leaves through a
 * callback. The view changes none of these records itself, so a decision shows up only once the
 * owner passes new props down.
 */
export interface ChatViewProps {
  session: Session | null;
  settings: PublicSettings | null;
  busy: boolean;
  turnStartedAt: number | null;
  lastStats: TurnStats | null;
  liveOutputTokens: number;
  /**
   * Null and the empty string both mean there is no draft to show yet; the draft article appears
   * with the first character.
   */
  streamingDraft: string | null;
  contextUsage: { lastPromptTokens: number; contextWindow: number } | null;
  error: string | null;
  notice: string | null;
  taskCount: number;
  runningTaskCount: number;
  needsInputTaskCount: number;
  /**
   * Feeds the header and the turn line, while the permission dock works from the permissions list.
   * The two are passed separately, so the owner has to keep them in step.
   */
  pendingPermissionCount: number;
  latestTask: Task | null;
  workspacePath: string | null;
  permissions: readonly PermissionRequest[];
  permissionMode: UiPermissionMode;
  roleName: string | null;
  roleOptions: readonly RoleOption[];
  /**
   * A one-shot text for the input box. The composer copies it into the current conversation's
   * draft and then calls onPrefillConsumed, upon which the owner should set it back to null; a
   * value left standing would be written again when the conversation changes.
   */
  prefillText: string | null;
  /** The bridge the composer saves pasted and dropped files through. */
  bridge?: ZempraBridge;
  onChooseWorkspace(): void;
  onOpenAgents(): void;
  onOpenSettings(): void;
  onSend(text: string): void;
  onApplyTaskCardRevision(decision: RevisionDecision): void;
  onStopTurn(): void;
  onApprovePermission(id: string, grantScope: boolean): void;
  onDenyPermission(id: string): void;
  onSetPermissionMode(mode: UiPermissionMode): void;
  onSelectRole(name: string | null): void;
  onSelectModel(providerId: string, model: string): void;
  onRenameSession(id: string, title: string): void;
  onPrefillConsumed(): void;
  /**
   * The chip bar awaits this before it switches to a mode marked dangerous; a result of false
   * leaves the mode as it was.
   */
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
  /** The clock of the turn start times. */
  now?: () => number;
}

/**
 * Stands in for the session id while no session is open, so the landing page has its own draft,
 * queue and attachments in the composer store. It must never equal a real session id.
 */
const LANDING_KEY = '__landing__';

function focusComposer(): void {
  // Finds the box by the id the composer's textarea carries, so no ref has to be passed between
  // the components. Does nothing when no such element is mounted.
  document.getElementById(COMPOSER_INPUT_ID)?.focus();
}

function TaskStrip({ runningTaskCount, needsInputTaskCount, latestTask, onOpenAgents }: Pick<ChatViewProps, 'runningTaskCount' | 'needsInputTaskCount' | 'latestTask' | 'onOpenAgents'>) {
  // The strip shows as soon as either count is above zero. With 0 running and 2 waiting for input
  // it reads 空闲 beside a 2; with both at 0 it disappears, and the latest task's button goes with
  // it even if latestTask is set.
  if (runningTaskCount === 0 && needsInputTaskCount === 0) return null;
  return (
    <div className="task-strip" role="group" aria-label="任务队列">
      <span className="task-strip-cell">
        队列 <strong>{runningTaskCount > 0 ? `${runningTaskCount} 个运行中` : '空闲'}</strong>
      </span>
      <span className="task-strip-cell">
        需要输入 <strong>{needsInputTaskCount}</strong>
      </span>
      {latestTask !== null && (
        <button type="button" className={`task-strip-latest task-look-${latestTask.status}`} onClick={onOpenAgents}>
          <span className="chip">{TASK_STATUS_LABELS[latestTask.status]}</span> {latestTask.description}
        </button>
      )}
    </div>
  );
}

/**
 * One line with the suggested text as a button. It holds no state: the parent decides what
 * dismissing and using mean, and the chip for memory drafts appears only for a count above zero.
 */
function Suggestion({ text, memoryDraftCount, onDismiss, onUse }: { text: string; memoryDraftCount: number; onDismiss(): void; onUse(): void }) {
  return (
    <div className="suggestion-line">
      <button type="button" className="icon-button" title="关闭" aria-label="关闭建议" onClick={onDismiss}>
        ✕
      </button>
      <strong className="suggestion-heading">建议下一步</strong>
      <button type="button" className="suggestion-text" title="点击填入输入框" onClick={onUse}>
        {text}
      </button>
      {memoryDraftCount > 0 && <span className="chip">记忆草稿 {memoryDraftCount}</span>}
    </div>
  );
}

/**
 * Derives the visible messages, the open question, the open revision and the suggestion from the
 * session on render, and keeps locally only what was dismissed, which menu is open and the
 * composer store. Docks and composer all send through the callbacks in props, and they share one
 * pin function so that the list goes to the bottom when the user sends something.
 */
export function ChatView(props: ChatViewProps) {
  const { session, busy } = props;
  const now = props.now ?? Date.now;
  // Passing the function itself makes React call it once, on the first render. The same store then
  // serves every conversation for as long as this view is mounted, so switching sessions does not
  // lose a draft or a queue.
  const [store] = useState(createComposerStore);
  // One open-menu value is shared by the landing page and the composer, so opening a menu in one
  // place closes a menu open in the other.
  const [openMenu, setMenu, toggleMenu] = useMenus();
  const [dismissedSuggestion, setDismissedSuggestion] = useState<string | null>(null);
  const [dismissedQuestionId, setDismissedQuestionId] = useState<string | null>(null);
  const [dismissedRevisionId, setDismissedRevisionId] = useState<string | null>(null);
  const conversationKey = session?.id ?? LANDING_KEY;
  // Undefined until the store has an entry for this conversation, hence the check before the
  // queued articles are rendered.
  const queue = useComposerValue(store, (state) => state.conversations[conversationKey]?.queue);

  const sessionMessages = session?.messages;
  // Memoised on the messages array and not on the session, so a new session object that carries
  // the same array does not cause the list to be filtered and grouped again. This relies on the
  // array being replaced, not changed in place, when messages arrive.
  const messages = useMemo(() => visibleMessages(sessionMessages === undefined ? null : { messages: sessionMessages }), [sessionMessages]);
  const entries = useMemo(() => groupToolMessages(messages), [messages]);
  const question = questionMessage(messages, busy);
  const revision = revisionMessage(messages, busy);
  // Dismissal is remembered by message id, and only the latest one. After the question with id q1
  // is dismissed its dock stays hidden, yet a following question q2 has a different id and shows
  // at once.
  const shownQuestion = question !== null && question.id !== dismissedQuestionId ? question : null;
  const shownRevision = revision !== null && revision.id !== dismissedRevisionId ? revision : null;
  // Has no id, so its dismissal is compared by text: the same wording stays hidden, a different
  // one appears again.
  const suggestion = nextStepSuggestion(session);
  const folderText = props.workspacePath === null ? '未选文件夹' : folderName(props.workspacePath);

  const hasDraft = props.streamingDraft !== null && props.streamingDraft !== '';
  // The conversation key goes in beside the entries so the hook can tell a switch of conversation
  // from new messages in the same one. The list must render shownEntries, the hook's own
  // selection, rather than entries.
  const { listRef, onScroll, pin, jumpToBottom, showJump, shownEntries } = useScrollPin(entries, conversationKey);

  // Clearing the remembered id is enough to bring a dismissed dock back. The empty dependency list
  // keeps the function the same across renders, which the memo for docks below depends on.
  const onShowQuestions = useCallback(() => setDismissedQuestionId(null), []);
  const onShowRevision = useCallback(() => setDismissedRevisionId(null), []);
  const questionId = question?.id ?? null;
  const revisionId = revision?.id ?? null;
  // Carries the ids of the open question and revision whether or not they were dismissed, since a
  // dismissed dock is the one that needs a way back. Built from plain ids and stable callbacks,
  // the object changes only when one of the ids does, not with each streamed piece of text.
  const docks = useMemo(() => ({ questionMessageId: questionId, revisionMessageId: revisionId, onShowQuestions, onShowRevision }), [questionId, revisionId, onShowQuestions, onShowRevision]);

  return (
    <main className="chat-view">
      <div className="title-drag-strip" />
      <ChatHeader
        session={session}
        settings={props.settings}
        workspacePath={props.workspacePath}
        folderText={folderText}
        taskCount={props.taskCount}
        runningTaskCount={props.runningTaskCount}
        pendingPermissionCount={props.pendingPermissionCount}
        contextUsage={props.contextUsage}
        lastStats={props.lastStats}
        onOpenSettings={props.onOpenSettings}
        onOpenAgents={props.onOpenAgents}
        onRenameSession={props.onRenameSession}
      />
      <div className="message-list-frame">
        <div className="message-list" ref={listRef} onScroll={onScroll}>
          {messages.length === 0 ? (
            <LandingView
              folderText={folderText}
              roleName={props.roleName}
              roleOptions={props.roleOptions}
              settings={props.settings}
              openMenu={openMenu}
              setMenu={setMenu}
              toggleMenu={toggleMenu}
              onChooseWorkspace={props.onChooseWorkspace}
              onSelectRole={props.onSelectRole}
              onSelectModel={props.onSelectModel}
            />
          ) : (
            <MessageList entries={shownEntries} docks={docks} />
          )}
          {hasDraft && <DraftArticle text={props.streamingDraft!} />}
          {queue !== undefined && <QueuedArticles queue={queue} onWithdraw={(position) => withdrawQueued(store, conversationKey, position)} />}
        </div>
        {showJump && (
          <button type="button" className="jump-bottom" title="回到底部" aria-label="回到底部" onClick={jumpToBottom}>
            ↓
          </button>
        )}
      </div>
      <TaskStrip runningTaskCount={props.runningTaskCount} needsInputTaskCount={props.needsInputTaskCount} latestTask={props.latestTask} onOpenAgents={props.onOpenAgents} />
      {props.notice !== null && (
        <div className="notice-line" role="status">
          {props.notice}
        </div>
      )}
      {props.error !== null && (
        <div className="error-line" role="alert">
          {props.error}
        </div>
      )}
      {suggestion !== null && suggestion !== dismissedSuggestion && (
        <Suggestion
          text={suggestion}
          memoryDraftCount={session?.memoryDrafts?.length ?? 0}
          onDismiss={() => setDismissedSuggestion(suggestion)}
          onUse={() => {
            // Replaces whatever is in the box and does not send, so the user can still edit the
            // text. The suggestion is not marked as dismissed here.
            setDraft(store, conversationKey, suggestion);
            focusComposer();
          }}
        />
      )}
      <PermissionDock requests={props.permissions} onApprove={props.onApprovePermission} onDeny={props.onDenyPermission} />
      {shownRevision?.taskCardRevision !== undefined && (
        <RevisionDock
          key={shownRevision.id}
          proposal={shownRevision.taskCardRevision}
          onSubmit={(decision) => {
            // Pinned before the decision is handed over, so the list is already set to follow when
            // the resulting messages come in.
            pin();
            props.onApplyTaskCardRevision(decision);
            focusComposer();
          }}
          onDismiss={() => {
            // Hides the dock in this view only; the app shell is not told and the proposal remains
            // in the session.
            setDismissedRevisionId(shownRevision.id);
            focusComposer();
          }}
        />
      )}
      {shownQuestion !== null && (
        <QuestionDock
          key={shownQuestion.id}
          questions={shownQuestion.askUserQuestions ?? []}
          onSubmit={(text) => {
            // An answer goes straight to onSend and does not pass through the composer's queue, so
            // nothing may be sent from here while a turn is running.
            if (busy) return;
            pin();
            props.onSend(text);
            focusComposer();
          }}
          onDismiss={() => {
            // Dismissing sends no answer. The dock returns through onShowQuestions, which clears
            // this id.
            setDismissedQuestionId(shownQuestion.id);
            focusComposer();
          }}
        />
      )}
      <TurnLine
        busy={busy}
        turnStartedAt={props.turnStartedAt}
        lastStats={props.lastStats}
        liveOutputTokens={props.liveOutputTokens}
        pendingPermissionCount={props.pendingPermissionCount}
        runningTaskCount={props.runningTaskCount}
        onStopTurn={props.onStopTurn}
        now={now}
      />
      <Composer
        store={store}
        conversationKey={conversationKey}
        busy={busy}
        sessionActive={session !== null}
        sessionWorkspacePath={session?.workspacePath ?? null}
        workspacePath={props.workspacePath}
        settings={props.settings}
        taskCount={props.taskCount}
        runningTaskCount={props.runningTaskCount}
        permissionMode={props.permissionMode}
        roleName={props.roleName}
        roleOptions={props.roleOptions}
        folderText={folderText}
        prefillText={props.prefillText}
        bridge={props.bridge}
        openMenu={openMenu}
        setMenu={setMenu}
        toggleMenu={toggleMenu}
        onPin={pin}
        onSend={props.onSend}
        onSetPermissionMode={props.onSetPermissionMode}
        onAskConfirm={props.onAskConfirm}
        onSelectRole={props.onSelectRole}
        onSelectModel={props.onSelectModel}
        onChooseWorkspace={props.onChooseWorkspace}
        onOpenAgents={props.onOpenAgents}
        onPrefillConsumed={props.onPrefillConsumed}
      />
    </main>
  );
}
