/*
 * Renders the chat's header from its props: the session title, the workspace and a row of status
 * pills. The only state kept here is the title being edited; a finished edit goes out through
 * onRenameSession, and the new title shows once the parent passes it back in the session. The
 * model and task pills are buttons that call the parent, while the permission, context and plan
 * mode pills only display.
 */
import { useRef, useState } from 'react';
import type { TurnStats } from '../../../shared/progress.js';
import type { Session } from '../../../shared/session.js';
import type { PublicSettings } from '../../../shared/settings.js';
import { contextFigures, grouped } from './chat-format.js';
import { modelText } from './menus.js';

export interface ChatHeaderProps {
  session: Session | null;
  settings: PublicSettings | null;
  workspacePath: string | null;
  folderText: string;
  taskCount: number;
  runningTaskCount: number;
  pendingPermissionCount: number;
  contextUsage: { lastPromptTokens: number; contextWindow: number } | null;
  lastStats: TurnStats | null;
  onOpenSettings(): void;
  onOpenAgents(): void;
  onRenameSession(id: string, title: string): void;
}

/**
 * Indexed by the look that contextFigures returns, so a new look needs an entry here.
 */
const LOOK_CLASS = { danger: 'pill pill-danger', warning: 'pill pill-warning', plain: 'pill' } as const;

/**
 * Null in editing means the title is only shown; a string is the draft, and an empty one still
 * counts as editing. ChatHeader keys this component by session id, so switching sessions starts
 * afresh and a draft cannot be saved under another session.
 */
function SessionTitle({ session, onRename }: { session: Session | null; onRename(id: string, title: string): void }) {
  const [editing, setEditing] = useState<string | null>(null);
  // Escape abandons the edit; a blur that the closing input still fires must not commit it.
  const abandoned = useRef(false);
  if (session === null) return <h2 className="chat-title">欢迎回来</h2>;
  if (editing === null) {
    return (
      <h2 className="chat-title" title="双击重命名" onDoubleClick={() => {
          // Every finished edit leaves the flag set, so without this reset a second edit could
          // never be saved.
          abandoned.current = false;
          setEditing(session.title);
        }}>
        {session.title}
      </h2>
    );
  }
  const commit = () => {
    if (abandoned.current) return;
    // Set on commit too: after Enter the input goes away, and a blur fired by that must not rename
    // a second time.
    abandoned.current = true;
    const title = editing.trim();
    setEditing(null);
    // A blank or unchanged title ends the edit without a call. With the title "Plan", a draft of "
    // Plan " trims to the same text and is dropped, while "Plan B" is sent.
    if (title !== '' && title !== session.title) onRename(session.id, title);
  };
  return (
    <input
      className="chat-title-input"
      aria-label="会话标题"
      autoFocus
      value={editing}
      onChange={(event) => setEditing(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the candidate text and must not end
        // the edit.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          commit();
        } else if (event.key === 'Escape') {
          // The flag goes up before the input is closed, so that commit already finds it set if a
          // blur follows.
          abandoned.current = true;
          setEditing(null);
        }
      }}
    />
  );
}

export function ChatHeader(props: ChatHeaderProps) {
  // Settings that are still null count as having no key, so the pill shows the warning look until
  // they arrive.
  const hasKey = props.settings?.hasApiKey === true;
  // A null result hides the context pill altogether, instead of showing a zero percentage.
  const context = contextFigures(props.contextUsage, props.lastStats);
  return (
    <header className="chat-header">
      <div className="chat-title-block">
        <SessionTitle key={props.session?.id ?? ''} session={props.session} onRename={props.onRenameSession} />
        <span className="chat-workspace" title={props.workspacePath ?? undefined}>
          {props.workspacePath === null ? (
            '尚未选择工作区'
          ) : (
            <>
              工作区 <strong>{props.folderText}</strong>
            </>
          )}
        </span>
      </div>
      <div className="chat-pills" role="group" aria-label="运行状态">
        <button type="button" className={hasKey ? 'pill pill-ok' : 'pill pill-warning'} title={modelText(props.settings)} onClick={props.onOpenSettings}>
          {hasKey ? modelText(props.settings) : '模型待配置'}
        </button>
        <button type="button" className="pill" onClick={props.onOpenAgents}>
          任务 {props.runningTaskCount}/{props.taskCount}
        </button>
        <span className={props.pendingPermissionCount > 0 ? 'pill pill-warning' : 'pill'}>权限 {props.pendingPermissionCount}</span>
        {context !== null && (
          <span
            className={`${LOOK_CLASS[context.look]} context-pill`}
            title={`上下文水位：最近一次请求 ${grouped(context.lastPromptTokens)} / 模型窗口 ${grouped(context.contextWindow)} tokens。达到 85% 会自动压缩会话（最初任务永久保留），无需手动处理。`}
          >
            上下文 {context.percent}%
          </span>
        )}
        {props.session?.planMode === true && <span className="pill pill-plan">规划模式</span>}
      </div>
    </header>
  );
}
