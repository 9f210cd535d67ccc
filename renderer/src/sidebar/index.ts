export { Sidebar, downloadedUpdateVersion, type SidebarProps } from './Sidebar.js';
export { SearchWindow } from './SearchWindow.js';
export { TaskListPanel } from './TaskListPanel.js';
export { groupSessionsByWorkspace, highlightMatches, searchSessions, sessionFacts, type HighlightPiece, type SearchHit, type SessionGroup } from './session-search.js';
export { Logo } from './LineIcon.js';
