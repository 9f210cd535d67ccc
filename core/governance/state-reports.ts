// "/context", "/status" and "/doctor": texts made from the current state alone, without a model.
import type { PublicSettings } from '../../shared/settings.js';
import type { Session } from '../../shared/session.js';
import type { Task } from '../../shared/task.js';
import { asChangePreview } from '../../shared/tools.js';
import { safeClip } from './gate-model.js';

const STATUS_SEPARATOR = ' · ';
/**
 * Shown when a key exists but no model is set; the health check reports "未知" for the same empty
 * setting.
 */
const DEFAULT_STATUS_MODEL = 'deepseek-v4-flash';
const PLAN_MODE_LABEL = '规划模式（只读）';

export interface ContextReportInput {
  session: Session;
  workspacePath?: string | undefined;
  /** The session's tasks, newest first. */
  tasks: Task[];
  planMode: boolean;
}

export interface StatusLineInput {
  settings: PublicSettings;
  workspacePath?: string | undefined;
  session: Session;
  /** The running and queued tasks of every session. */
  runningTasks: readonly unknown[];
  planMode: boolean;
}

export interface DoctorReportInput {
  settings: PublicSettings;
  workspacePath?: string | undefined;
  /** The session's tasks. */
  tasks: Task[];
  /** The pending permission requests of every session. */
  pendingPermissions: readonly unknown[];
  planMode: boolean;
}

/** The paths the session's file tools changed, each once, in the order they first appear. */
export function changedPaths(session: Session): string[] {
  // An array rather than a set is enough for the short lists of a session, and it keeps the order
  // of first appearance.
  const paths: string[] = [];
  for (const message of session.messages) {
    if (message.role !== 'tool') continue;
    const preview = asChangePreview(message.tool?.changePreview);
    if (preview === undefined) continue;
    // An empty path on the tool record falls back to the one in the preview; when both are empty
    // the change is skipped.
    const path = message.tool?.path || preview.path;
    if (path !== '' && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

/**
 * An empty list still gives one line, so a heading is never left with nothing under it.
 */
function bulletList(lines: string[]): string[] {
  return lines.length > 0 ? lines.map((line) => `- ${line}`) : ['- （无）'];
}

/**
 * The second message figure is the total, not the number of tool records: two chat messages and
 * four tool records read "2（含工具记录 6）".
 */
export function buildContextReport(input: ContextReportInput): string {
  const messages = input.session.messages;
  const paths = changedPaths(input.session);
  // Relies on the tasks arriving newest first. The heading counts what is left after the cut, so
  // eight tasks are announced as 5.
  const tasks = input.tasks.slice(0, 5);
  return [
    '上下文报告',
    '',
    `会话：${input.session.title}`,
    `工作区：${input.workspacePath || '未选择'}`,
    `模式：${input.planMode ? PLAN_MODE_LABEL : '常规'}`,
    `消息数：${messages.filter((message) => message.role !== 'tool').length}（含工具记录 ${messages.length}）`,
    '',
    `变更文件（${paths.length}）：`,
    ...bulletList(paths),
    '',
    `最近任务（${tasks.length}）：`,
    ...bulletList(tasks.map((task) => `${task.agentName} [${task.status}] ${safeClip(task.summary || task.description, 120)}`)),
  ].join('\n');
}

export function buildStatusLine(input: StatusLineInput): string {
  const workspace = input.workspacePath;
  // Without a key the configured model is not shown at all, since hasApiKey is tested first.
  const model = input.settings.hasApiKey ? input.settings.model || DEFAULT_STATUS_MODEL : '未配置';
  // The folder name is the last segment after either kind of slash, so "C:\work" gives "work" and
  // a path with a trailing slash gives an empty name.
  return [
    `模型 ${model}`,
    `工作区 ${workspace ? (workspace.split(/[/\\]/).at(-1) ?? '') : '未选文件夹'}`,
    `会话 ${safeClip(input.session.title, 24)}`,
    `任务 ${input.runningTasks.length}`,
    input.planMode ? '规划模式' : '常规',
  ].join(STATUS_SEPARATOR);
}

function checkLine(met: boolean, label: string, detail: string): string {
  return `- [${met ? 'OK' : '注意'}] ${label}：${detail}`;
}

export function buildDoctorReport(input: DoctorReportInput): string {
  const { settings, workspacePath } = input;
  const failedTasks = input.tasks.filter((task) => task.status === 'failed').length;
  const hasWorkspace = workspacePath !== undefined && workspacePath !== '';
  const keyDetail = settings.hasApiKey ? `已配置（${settings.apiKeyStorage || 'unknown'}）` : '未配置，请在设置中填写';
  // Only three of the six checks decide the verdict. Pending permissions, an unset model and plan
  // mode mark their lines but still allow PASS, and the report has no FAIL.
  const pass = settings.hasApiKey && hasWorkspace && failedTasks === 0;
  return [
    '健康检查',
    '',
    checkLine(settings.hasApiKey, 'API Key', keyDetail),
    checkLine(hasWorkspace, '工作区', hasWorkspace ? workspacePath : '未选择'),
    checkLine(settings.model !== '', '模型', settings.model || '未知'),
    checkLine(input.pendingPermissions.length === 0, '待确认权限', String(input.pendingPermissions.length)),
    checkLine(failedTasks === 0, '失败任务', String(failedTasks)),
    checkLine(!input.planMode, '模式', input.planMode ? PLAN_MODE_LABEL : '常规'),
    '',
    `VERDICT: ${pass ? 'PASS' : 'PARTIAL'}`,
  ].join('\n');
}
