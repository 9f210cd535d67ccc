// The session list with the new-task button and the settings menu; search, groups by folder and
// the update pill come with the full sidebar.
import { useState } from 'react';
import type { Session } from '../../../shared/session.js';
import type { SettingsSection } from '../shell/index.js';

export interface SidebarProps {
  sessions: readonly Session[];
  activeSessionId: string | null;
  roleUpdateCount: number;
  onCollapse(): void;
  onNewTask(): void;
  onOpenRoles(): void;
  onOpenSearch(): void;
  onSelectSession(session: Session): void;
  onDeleteSession(session: Session): void;
  onClearSessions(): void;
  onOpenSettings(section: SettingsSection): void;
  onOpenHelp(): void;
}

export function Sidebar(props: SidebarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuItem = (label: string, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="menu-entry"
      onClick={() => {
        setMenuOpen(false);
        action();
      }}
    >
      {label}
    </button>
  );
  return (
    <aside className="sidebar" aria-label="会话">
      <div className="sidebar-head">
        <span className="wordmark small" role="img" aria-label="ZEMPRA">
          ZEMPRA
        </span>
        <button type="button" className="icon-button" title="收起侧栏" aria-label="收起侧栏" onClick={props.onCollapse}>
          ‹
        </button>
      </div>
      <div className="sidebar-actions">
        <button type="button" className="button-primary wide" onClick={props.onNewTask}>
          ＋ 新任务
        </button>
        <div className="sidebar-row">
          <button type="button" onClick={props.onOpenRoles}>
            数字员工{props.roleUpdateCount > 0 ? `（${props.roleUpdateCount} 个可更新）` : ''}
          </button>
          <button type="button" onClick={props.onOpenSearch}>
            搜索
          </button>
        </div>
      </div>
      <div className="sidebar-section-title">
        <span>会话</span>
        {props.sessions.length > 0 && (
          <button type="button" className="link-button" onClick={props.onClearSessions}>
            清空
          </button>
        )}
      </div>
      <nav className="session-list">
        {props.sessions.length === 0 && <div className="session-empty">还没有会话。发送第一条消息即开始。</div>}
        {props.sessions.map((session) => (
          <div key={session.id} className={session.id === props.activeSessionId ? 'session-item active' : 'session-item'}>
            <button type="button" className="session-open" title={session.workspacePath} onClick={() => props.onSelectSession(session)}>
              {session.title === '' ? '新会话' : session.title}
            </button>
            <button type="button" className="icon-button session-delete" title="删除会话" aria-label={`删除会话「${session.title}」`} onClick={() => props.onDeleteSession(session)}>
              ✕
            </button>
          </div>
        ))}
      </nav>
      <div className="sidebar-foot menu-anchor">
        {menuOpen && (
          <div className="menu menu-up" role="menu" aria-label="设置">
            {menuItem('系统设置', () => props.onOpenSettings('models'))}
            {menuItem('记忆管理', () => props.onOpenSettings('memory'))}
            {menuItem('帮助', props.onOpenHelp)}
            {menuItem('检查更新', () => props.onOpenSettings('about'))}
            {menuItem('关于ZEMPRA', () => props.onOpenSettings('about'))}
          </div>
        )}
        <button type="button" className="wide" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
          ⚙ 设置
        </button>
      </div>
    </aside>
  );
}
