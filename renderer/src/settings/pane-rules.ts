// The choices, fixed sentences and small rules of the security, memory, preferences and about panes.
import type { Session } from '../../../shared/session.js';
import type { CompletionCheckLevel, UiPermissionMode } from '../../../shared/settings.js';
import type { UpdateStatus } from '../../../shared/update.js';
import { folderName } from '../shell/index.js';

export const DEFAULT_PERMISSION_MODES: readonly { id: UiPermissionMode; label: string; description: string }[] = [
  { id: 'ask', label: '每次询问', description: '每个有风险的操作（写文件、执行命令等）都先问你，最稳妥。' },
  { id: 'accept-edits', label: '接受编辑', description: '文件编辑类操作自动放行，其余仍然询问。' },
  { id: 'plan', label: '规划模式', description: '只读分析、先出方案不动手，适合"先讨论再干活"。' },
  { id: 'auto', label: '自动执行', description: '低风险操作自动放行，高风险仍然询问。' },
  { id: 'bypass', label: '完全放行', description: '所有操作不再询问。仅在完全信任任务内容时使用。' },
];

export const COMPLETION_CHECK_OPTIONS: readonly { id: CompletionCheckLevel; label: string; description: string }[] = [
  { id: 'smart', label: '智能', description: '纯聊天会话跳过收尾检查，干活的任务照常全查。日常推荐。' },
  { id: 'strict', label: '严格', description: '每次收尾都做完整检查，把关最稳，模型用量略高。' },
  { id: 'off', label: '关闭', description: '收尾不再调用模型检查，只保留文件与清单的机械核对。长任务收尾把关减弱，可能出现宣称完成但实际未完成。' },
];

/** The limits the page shows until the main process has answered its own; they are the same. */
export const CHARTER_SOFT_LIMIT = 4000;
export const CHARTER_HARD_LIMIT = 8000;
export const PREFERENCES_LIMIT = 2000;
/** How much of the preferences' first line the memory pane's summary shows. */
export const PREFERENCES_SUMMARY_CHARS = 40;

export const SETTINGS_REFUSAL = '浏览器预览无法修改设置，请在 ZEMPRA 桌面窗口中更改。';
export const CHARTER_REFUSAL = '浏览器预览无法保存项目章程，请在 ZEMPRA 桌面窗口中保存。';
export const PREFERENCES_REFUSAL = '浏览器预览无法保存个人偏好，请在 ZEMPRA 桌面窗口中保存。';

/** The user-data folder as the data-safety note names it: Windows' own notation there, the home-relative one elsewhere. */
export function userDataFolderLabel(userAgent: string): string {
  return /Windows/i.test(userAgent) ? '%APPDATA%\\zempra' : '~/.config/zempra';
}

export interface MemoryProject {
  path: string;
  name: string;
  current: boolean;
}

/** The current workspace first, then each session's workspace in list order, each folder once. */
export function memoryProjects(workspacePath: string | null, sessions: readonly Session[]): MemoryProject[] {
  const projects: MemoryProject[] = [];
  const add = (path: string, current: boolean) => {
    if (!projects.some((project) => project.path === path)) projects.push({ path, name: folderName(path), current });
  };
  if (workspacePath !== null && workspacePath !== '') add(workspacePath, true);
  for (const session of sessions) {
    if (typeof session.workspacePath === 'string' && session.workspacePath !== '') add(session.workspacePath, false);
  }
  return projects;
}

export interface PreferencesSummary {
  length: number;
  firstLine: string;
}

/** The size of the preferences and their first line that holds more than blanks. */
export function summarisePreferences(text: string): PreferencesSummary {
  const firstLine = text.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  return { length: text.length, firstLine };
}

export function preferencesSummaryLine(summary: PreferencesSummary | null): string {
  if (summary === null || summary.length === 0) return '所有项目生效 · 尚未设置';
  const head = summary.firstLine === '' ? '' : ` · ${summary.firstLine.slice(0, PREFERENCES_SUMMARY_CHARS)}`;
  return `所有项目生效 · 已设置 ${summary.length} 字${head}`;
}

/** Whether the check button is off in this state: a check or download already runs, or updating is impossible. */
export function updateCheckBlocked(status: UpdateStatus | null): boolean {
  return status !== null && (status.state === 'checking' || status.state === 'downloading' || status.state === 'unsupported');
}

/** A topic file's name as shown: less its final ".md". */
export function topicName(fileName: string): string {
  return fileName.endsWith('.md') ? fileName.slice(0, -3) : fileName;
}
