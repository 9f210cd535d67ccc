// The left column: logo, navigation, every session grouped by its folder with rename and delete,
// the update pill and the settings menu. Every action goes back to the app shell.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Session } from '../../../shared/session.js';
import { LineIcon, Logo, type LineIconName } from './LineIcon.js';
import { groupSessionsByWorkspace, sessionFacts, type SessionGroup } from './session-search.js';

/**
 * The sidebar holds no session data of its own. Sessions, the active one and the update state come
 * in as props, and changes go out through the callbacks, so a rename or deletion shows up here
 * once the owner passes a new list.
 */
export interface SidebarProps {
  sessions: readonly Session[];
  activeSessionId: string | null;
  /**
   * Above zero it puts a dot on the role entry, with the number in the dot's title.
   */
  roleUpdateCount: number;
  /** The latest update state; the pill shows while it is "downloaded". */
  updateStatus: unknown;
  onCollapse(): void;
  onNewTask(): void;
  onOpenRoles(): void;
  onOpenSearch(): void;
  /**
   * Null asks for a session without a folder.
   */
  onNewSessionIn(workspacePath: string | null): void;
  onSelectSession(session: Session): void;
  onDeleteSession(session: Session): void;
  /**
   * Called with a trimmed title that is neither empty nor equal to the current one.
   */
  onRenameSession(id: string, title: string): void;
  onClearSessions(): void;
  onOpenSettings(): void;
  onOpenMemoryManager(): void;
  onOpenHelp(): void;
  onCheckUpdate(): void;
  onOpenAbout(): void;
  onInstallUpdate(): void;
}

/** The version of a downloaded update waiting to be installed, else null. */
export function downloadedUpdateVersion(status: unknown): string | null {
  // The status is typed as unknown, so its shape is checked before any field is read.
  if (typeof status !== 'object' || status === null) return null;
  const { state, version } = status as { state?: unknown; version?: unknown };
  if (state !== 'downloaded') return null;
  // The empty string still means that an update is waiting: callers must compare with null, not
  // test for truth. `{ state: 'downloaded' }` gives an empty string and the pill shows, while `{
  // state: 'downloading', version: '0.7.0' }` gives null and it does not.
  return typeof version === 'string' ? version : '';
}

/** Closes a menu on a mouse press outside the element and on Escape, while it is open. */
function useDismiss(open: boolean, inside: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    // A closed menu leaves no listeners on the document.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // A press inside must not close the menu: the entry would be gone before its click arrived.
      // For the settings menu the element also contains the button that toggles it; closing on the
      // press would let the following click open the menu again.
      if (inside.current !== null && event.target instanceof Node && inside.current.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes, when a dependency changes and when the sidebar unmounts, so
    // listeners never pile up.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, inside, close]);
}

/**
 * Children follow the label inside the button; the role entry uses this for its update dot.
 */
function NavButton({ icon, label, onClick, children }: { icon: LineIconName; label: string; onClick(): void; children?: ReactNode }) {
  return (
    <button type="button" className="nav-button" onClick={onClick}>
      <LineIcon name={icon} />
      <span>{label}</span>
      {children}
    </button>
  );
}

/**
 * The text is kept exactly as typed; trimming waits until the renaming ends.
 */
interface RenameState {
  id: string;
  text: string;
}

/**
 * Leaving the field commits just as Enter does, so clicking elsewhere keeps the typed title;
 * Escape is the way to discard it. The text itself lives in the sidebar, and this component
 * decides when the renaming is over.
 */
function RenameInput({ rename, onChange, onDone }: { rename: RenameState; onChange(text: string): void; onDone(commit: boolean): void }) {
  // Enter and Escape end the renaming before the input goes away, and its removal may blur it: one end only.
  const ended = useRef(false);
  // The first call wins. After Escape has reported false, a blur that would report true is
  // ignored, so the discarded title is not saved after all. The flag belongs to one mounted input,
  // so the next renaming starts with a fresh one.
  const end = (commit: boolean) => {
    if (ended.current) return;
    ended.current = true;
    onDone(commit);
  };
  return (
    <input
      className="session-rename"
      aria-label="会话标题"
      autoFocus
      value={rename.text}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') end(true);
        else if (event.key === 'Escape') end(false);
      }}
      onBlur={() => end(true)}
    />
  );
}

export function Sidebar(props: SidebarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The session that was right-clicked and the pointer position in the window, which becomes the
  // menu's `left` and `top`.
  const [contextMenu, setContextMenu] = useState<{ session: Session; x: number; y: number } | null>(null);
  // A single value for the whole list, so at most one session is being renamed at a time.
  const [rename, setRename] = useState<RenameState | null>(null);
  // Wraps both the settings menu and its button, so a press on either counts as inside.
  const footer = useRef<HTMLDivElement | null>(null);
  const contextMenuElement = useRef<HTMLDivElement | null>(null);
  // The ref keeps the function from the first render. `useDismiss` has it as an effect dependency,
  // so a new function on each render would remove and add the document listeners every time.
  // Keeping the old one does no harm, as a state setter stays the same.
  const closeMenu = useRef(() => setMenuOpen(false)).current;
  const closeContextMenu = useRef(() => setContextMenu(null)).current;
  useDismiss(menuOpen, footer, closeMenu);
  useDismiss(contextMenu !== null, contextMenuElement, closeContextMenu);
  const updateVersion = downloadedUpdateVersion(props.updateStatus);

  // The input goes away first, whatever the outcome; the checks after that decide whether anything
  // is sent.
  function finishRename(commit: boolean): void {
    const current = rename;
    setRename(null);
    if (!commit || current === null) return;
    // Looked up in the current list, because the session may have disappeared while its title was
    // being edited; then nothing is sent.
    const session = props.sessions.find((entry) => entry.id === current.id);
    const title = current.text.trim();
    // Compared after trimming: for a session titled `A`, the text ` A ` becomes `A` and causes no
    // call.
    if (title === '' || session === undefined || title === session.title) return;
    props.onRenameSession(current.id, title);
  }

  // Each item closes its menu before its action.
  const menuItem = (icon: LineIconName | null, label: string, closeItsMenu: () => void, action: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="menu-entry"
      onClick={() => {
        // Closing first means the menu is already on its way out when the action opens a panel or
        // starts a renaming.
        closeItsMenu();
        action();
      }}
    >
      {icon !== null && <LineIcon name={icon} />}
      {label}
    </button>
  );

  // While renaming, the input replaces the button that opens the session, so clicks and keys in
  // the field cannot select it. The delete button is a sibling of both, so pressing it does not
  // open the session either.
  const sessionRow = (session: Session) => {
    const renaming = rename !== null && rename.id === session.id;
    return (
      <div
        key={session.id}
        className={session.id === props.activeSessionId ? 'session-item active' : 'session-item'}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from appearing over this one.
          event.preventDefault();
          setContextMenu({ session, x: event.clientX, y: event.clientY });
        }}
      >
        {renaming ? (
          <div className="session-open">
            <RenameInput rename={rename} onChange={(text) => setRename({ id: session.id, text })} onDone={finishRename} />
            <span className="session-facts">{sessionFacts(session)}</span>
          </div>
        ) : (
          <button type="button" className="session-open" onClick={() => props.onSelectSession(session)}>
            <span className="session-title">{session.title === '' ? '新会话' : session.title}</span>
            <span className="session-facts">{sessionFacts(session)}</span>
          </button>
        )}
        <button type="button" className="icon-button session-delete" title="删除此会话" aria-label="删除会话" onClick={() => props.onDeleteSession(session)}>
          ✕
        </button>
      </div>
    );
  };

  // The group's path goes back unchanged to `onNewSessionIn`, null included, so the label is for
  // display alone and two folders with the same last part stay distinct.
  const groupBlock = (group: SessionGroup) => {
    // The tooltip for the plus button: a folder labelled `报表` gives `在 报表 新建会话`, while the group
    // without a folder gets its own wording.
    const where = group.workspacePath === null ? '新建临时会话' : `在 ${group.label} 新建会话`;
    return (
      <section key={group.key} className="session-group">
        <div className="session-group-head">
          <span className="session-group-label" title={group.workspacePath ?? '未绑定文件夹的会话'}>
            {group.label}
          </span>
          <button type="button" className="icon-button group-add" title={where} aria-label={`在 ${group.label} 新建会话`} onClick={() => props.onNewSessionIn(group.workspacePath)}>
            +
          </button>
        </div>
        {group.sessions.map(sessionRow)}
      </section>
    );
  };

  // The context menu is rendered once beside the list, not inside a row, and takes its session
  // from the state. The settings menu and the update pill share the footer, but the pill depends
  // just on the update state and shows whether or not the menu is open.
  return (
    <aside className="sidebar" aria-label="侧栏">
      <div className="sidebar-head">
        <Logo />
        <button type="button" className="icon-button" title="收起侧栏" aria-label="收起侧栏" onClick={props.onCollapse}>
          <LineIcon name="chevronLeft" />
        </button>
      </div>
      <nav className="sidebar-nav" aria-label="主导航">
        <NavButton icon="newTask" label="新任务" onClick={props.onNewTask} />
        <NavButton icon="person" label="员工角色库" onClick={props.onOpenRoles}>
          {props.roleUpdateCount > 0 && <span className="update-dot" title={`${props.roleUpdateCount} 位员工有新版本`} aria-label="员工有新版本" />}
        </NavButton>
        <NavButton icon="search" label="搜索会话" onClick={props.onOpenSearch} />
      </nav>
      <hr className="sidebar-divider" />
      <div className="sidebar-section-title">
        <span>
          会话 <span className="session-count">{props.sessions.length}</span>
        </span>
        {props.sessions.length > 0 && (
          <button type="button" className="link-button" title="清空全部会话" onClick={props.onClearSessions}>
            清空
          </button>
        )}
      </div>
      <div className="session-list">
        {props.sessions.length === 0 ? <div className="session-empty">暂无会话</div> : groupSessionsByWorkspace(props.sessions).map(groupBlock)}
      </div>
      {contextMenu !== null && (
        <div ref={contextMenuElement} className="menu context-menu" role="menu" style={{ left: contextMenu.x, top: contextMenu.y }}>
          {menuItem(null, '重命名', closeContextMenu, () => setRename({ id: contextMenu.session.id, text: contextMenu.session.title }))}
        </div>
      )}
      <div ref={footer} className="sidebar-foot">
        {updateVersion !== null && (
          <button type="button" className="update-pill" title="重启应用并安装新版本，10 秒内完成" onClick={props.onInstallUpdate}>
            <LineIcon name="arrowUp" />
            <span className="update-pill-text">
              <strong>重启以更新</strong>
              <small>v{updateVersion}</small>
            </span>
            <LineIcon name="arrowRight" />
          </button>
        )}
        {menuOpen && (
          <div className="menu menu-up" role="menu" aria-label="设置菜单">
            {menuItem('gear', '系统设置', closeMenu, props.onOpenSettings)}
            {menuItem('database', '记忆管理', closeMenu, props.onOpenMemoryManager)}
            {menuItem('help', '帮助', closeMenu, props.onOpenHelp)}
            {menuItem('refresh', '检查更新', closeMenu, props.onCheckUpdate)}
            {menuItem('info', '关于ZEMPRA', closeMenu, props.onOpenAbout)}
          </div>
        )}
        <button type="button" className="settings-entry" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
          <LineIcon name="sliders" />
          <span>设置</span>
          <LineIcon name="chevronRight" />
        </button>
      </div>
    </aside>
  );
}
