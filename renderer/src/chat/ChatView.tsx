import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { TurnStats } from '../../../shared/progress.js';
import type { Session } from '../../../shared/session.js';
import type { PublicSettings, UiPermissionMode } from '../../../shared/settings.js';
import type { Task } from '../../../shared/task.js';
import { folderName, type RoleOption } from '../shell/index.js';
import { formatDuration, formatTokens, TASK_STATUS_LABELS, visibleMessages } from './chat-format.js';
import { InterimComposer } from './InterimComposer.js';
import { InterimPermissionDock } from './InterimPermissionDock.js';
import { LandingView } from './LandingView.js';
import { DraftArticle, MessageList } from './MessageList.js';

export interface ChatViewProps {
  session: Session | null;
  settings: PublicSettings | null;
  busy: boolean;
  turnStartedAt: number | null;
  lastStats: TurnStats | null;
  liveOutputTokens: number;
  streamingDraft: string | null;
  contextUsage: { lastPromptTokens: number; contextWindow: number } | null;
  error: string | null;
  notice: string | null;
  taskCount: number;
  runningTaskCount: number;
  needsInputTaskCount: number;
  pendingPermissionCount: number;
  latestTask: Task | null;
  workspacePath: string | null;
  permissions: readonly PermissionRequest[];
  permissionMode: UiPermissionMode;
  roleName: string | null;
  roleOptions: readonly RoleOption[];
  prefillText: string | null;
  onChooseWorkspace(): void;
  onOpenAgents(): void;
  onOpenSettings(): void;
  onSend(text: string): void;
  onStopTurn(): void;
  onApprovePermission(id: string, grantScope: boolean): void;
  onDenyPermission(id: string): void;
  onSetPermissionMode(mode: UiPermissionMode): void;
  onSelectRole(name: string | null): void;
  onRenameSession(id: string, title: string): void;
  onPrefillConsumed(): void;
  onAskConfirm(title: string, body: string, okLabel?: string): Promise<boolean>;
  /** The clock of the turn start times. */
  now?: () => number;
}

function modelText(settings: PublicSettings | null): string {
  if (settings === null || !settings.hasApiKey) return '未配置模型';
  return settings.model === '' ? 'deepseek-v4-flash' : settings.model;
}

function useBusySeconds(busy: boolean, turnStartedAt: number | null, now: () => number): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!busy) return undefined;
    const from = turnStartedAt ?? now();
    const tick = () => setSeconds(Math.max(0, (now() - from) / 1000));
    tick();
    const timer = setInterval(tick, 200);
    return () => clearInterval(timer);
  }, [busy, turnStartedAt, now]);
  return seconds;
}

function contextPill(props: ChatViewProps) {
  const figures =
    props.contextUsage ?? (props.lastStats !== null && props.lastStats.lastPromptTokens > 0 && props.lastStats.contextWindow > 0 ? props.lastStats : null);
  if (figures === null || figures.lastPromptTokens === 0 || figures.contextWindow === 0) return null;
  const percent = Math.min(100, Math.round((figures.lastPromptTokens / figures.contextWindow) * 100));
  const look = percent >= 85 ? 'pill-danger' : percent >= 70 ? 'pill-warning' : '';
  return <span className={`pill ${look}`}>上下文 {percent}%</span>;
}

function TurnLine(props: ChatViewProps & { busySeconds: number }) {
  if (props.busy) {
    const elapsed = (props.lastStats?.elapsedMs ?? 0) / 1000 + props.busySeconds;
    const tokens = (props.lastStats?.completionTokens ?? 0) + props.liveOutputTokens;
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        <span>
          思考中 · {formatDuration(elapsed)}
          {tokens > 0 && ` · ${formatTokens(tokens)} tokens`}
        </span>
        <button type="button" className="button-small" onClick={props.onStopTurn}>
          停止
        </button>
      </div>
    );
  }
  if (props.pendingPermissionCount > 0) {
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        等待你批准一个操作（见权限确认卡片），批准后自动继续
      </div>
    );
  }
  if (props.runningTaskCount > 0) {
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        后台任务运行中（{props.runningTaskCount} 个）
      </div>
    );
  }
  if (props.lastStats !== null) {
    return (
      <div className="turn-line turn-stats" data-testid="turn-stats">
        {formatTokens(props.lastStats.completionTokens)} tokens · {formatDuration(props.lastStats.elapsedMs / 1000)}
      </div>
    );
  }
  return null;
}

export function ChatView(props: ChatViewProps) {
  const { session } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const busySeconds = useBusySeconds(props.busy, props.turnStartedAt, props.now ?? Date.now);
  const messages = visibleMessages(session);
  const folderText = props.workspacePath === null ? '未选文件夹' : folderName(props.workspacePath);

  // New messages and the live draft stay in sight.
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  });

  return (
    <main className="chat-view">
      <div className="title-drag-strip" />
      <header className="chat-header">
        <div className="chat-title-block">
          <h2 className="chat-title" title={session === null ? undefined : '双击重命名'}>
            {session?.title ?? '欢迎回来'}
          </h2>
          <span className="chat-workspace" title={props.workspacePath ?? undefined}>
            {props.workspacePath === null ? (
              '尚未选择工作区'
            ) : (
              <>
                工作区 <strong>{folderText}</strong>
              </>
            )}
          </span>
        </div>
        <div className="chat-pills" role="group" aria-label="运行状态">
          <button type="button" className={props.settings?.hasApiKey === true ? 'pill pill-ok' : 'pill pill-warning'} title={modelText(props.settings)} onClick={props.onOpenSettings}>
            {props.settings?.hasApiKey === true ? modelText(props.settings) : '模型待配置'}
          </button>
          <button type="button" className="pill" onClick={props.onOpenAgents}>
            任务 {props.runningTaskCount}/{props.taskCount}
          </button>
          <span className={props.pendingPermissionCount > 0 ? 'pill pill-warning' : 'pill'}>权限 {props.pendingPermissionCount}</span>
          {contextPill(props)}
          {session?.planMode === true && <span className="pill pill-plan">规划模式</span>}
        </div>
      </header>
      <div className="message-list" ref={list}>
        {messages.length === 0 ? (
          <LandingView
            folderText={folderText}
            roleName={props.roleName}
            roleOptions={props.roleOptions}
            modelText={modelText(props.settings)}
            onChooseWorkspace={props.onChooseWorkspace}
            onSelectRole={props.onSelectRole}
            onOpenSettings={props.onOpenSettings}
          />
        ) : (
          <MessageList messages={messages} />
        )}
        {props.streamingDraft !== null && props.streamingDraft !== '' && <DraftArticle text={props.streamingDraft} />}
      </div>
      {props.latestTask !== null && (props.runningTaskCount > 0 || props.needsInputTaskCount > 0) && (
        <div className="task-strip" role="group" aria-label="任务队列">
          <span>队列 {props.runningTaskCount > 0 ? `${props.runningTaskCount} 个运行中` : '空闲'}</span>
          <span>需要输入 {props.needsInputTaskCount}</span>
          <button type="button" className="task-strip-latest" onClick={props.onOpenAgents}>
            {TASK_STATUS_LABELS[props.latestTask.status]} · {props.latestTask.description}
          </button>
        </div>
      )}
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
      <InterimPermissionDock permissions={props.permissions} onApprove={(id) => props.onApprovePermission(id, false)} onDeny={props.onDenyPermission} />
      <TurnLine {...props} busySeconds={busySeconds} />
      <InterimComposer
        conversationKey={session?.id ?? '__landing__'}
        busy={props.busy}
        permissionMode={props.permissionMode}
        prefillText={props.prefillText}
        onSend={props.onSend}
        onSetPermissionMode={props.onSetPermissionMode}
        onPrefillConsumed={props.onPrefillConsumed}
        onAskConfirm={props.onAskConfirm}
      />
    </main>
  );
}
