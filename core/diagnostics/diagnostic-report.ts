// The diagnostics report: what the application is, where it lives, how it is configured, what work is
// in progress and the recent log. The caller gathers the records; this module only reads them.
import { sep } from 'node:path';
import type { DiagnosticCheck, DiagnosticCheckStatus, DiagnosticReport } from '../../shared/diagnostics.js';
import type { PermissionRequest } from '../../shared/permissions.js';
import type { Session } from '../../shared/session.js';
import type { PublicSettings } from '../../shared/settings.js';
import type { Task } from '../../shared/task.js';
import { updateStatusLine, type UpdateStatus } from '../../shared/update.js';
import { redactSensitiveText } from '../security/index.js';

export interface DiagnosticReportInput {
  appName: string;
  version: string;
  platform: string;
  arch: string;
  /** Absent or empty when not known. */
  shellVersion?: string | null;
  engineVersion?: string | null;
  runtimeVersion?: string | null;
  packaged: boolean;
  resourcesPath: string;
  userDataPath: string;
  settings: PublicSettings;
  sessions: readonly Session[];
  tasks: readonly Task[];
  permissions: readonly PermissionRequest[];
  logs: readonly string[];
  updateStatus: UpdateStatus;
}

export interface DiagnosticReportDeps {
  now: () => Date;
  /** The separator of shortened paths: the system's. */
  separator: string;
}

const defaultDeps: DiagnosticReportDeps = { now: () => new Date(), separator: sep };

const UNKNOWN = 'unknown';
const DRIVE = /^[A-Za-z]:$/;

/** One check; its detail is redacted, since it may quote a configured value. */
export function check(id: string, label: string, status: DiagnosticCheckStatus, detail: string): DiagnosticCheck {
  return { id, label, status, detail: redactSensitiveText(detail) };
}

/**
 * A path for display: redacted, and of more than two parts only the drive (when there is one) and the
 * last two parts are kept, so a home folder's user name stays out of the report.
 */
export function shortenPath(value: string, separator: string = sep): string {
  const redacted = redactSensitiveText(value);
  const parts = redacted.split(/[\\/]+/).filter((part) => part !== '');
  if (parts.length <= 2) return redacted;
  const drive = DRIVE.test(parts[0]!) ? `${parts[0]}${separator}` : '';
  return `${drive}...${separator}${parts.slice(-2).join(separator)}`;
}

function versionOrUnknown(value: string | null | undefined): string {
  return value === undefined || value === null || value.trim() === '' ? UNKNOWN : value;
}

/** What the update tile and check say: the line the about pane shows for the state. */
function updateMessage(status: UpdateStatus): string {
  return updateStatusLine(status) ?? '尚未检查更新';
}

function buildChecks(input: DiagnosticReportInput, runningTasks: number, pendingPermissions: number, update: string): DiagnosticCheck[] {
  const { settings } = input;
  return [
    input.version.trim() !== ''
      ? check('version', '应用版本', 'pass', `当前版本 ${input.version}`)
      : check('version', '应用版本', 'fail', '没有读到应用版本'),
    settings.hasApiKey
      ? check('api-key', 'API Key', 'pass', '已配置，诊断报告不会显示密钥内容')
      : check('api-key', 'API Key', 'warn', '尚未配置，需要先在设置里填写 模型 API Key'),
    settings.apiKeyStorage === 'encrypted'
      ? check('key-storage', '密钥存储', 'pass', '系统加密存储可用')
      : check('key-storage', '密钥存储', 'warn', '当前不是系统加密存储，请优先确认 Windows 凭据环境'),
    input.packaged
      ? check('package-mode', '运行模式', 'pass', '正在以打包应用运行')
      : check('package-mode', '运行模式', 'warn', '正在以开发模式运行'),
    pendingPermissions === 0
      ? check('permissions', '待确认权限', 'pass', '没有待确认权限')
      : check('permissions', '待确认权限', 'warn', `还有 ${pendingPermissions} 个工具操作等待确认`),
    runningTasks === 0
      ? check('tasks', '后台任务', 'pass', '没有运行中的后台任务')
      : check('tasks', '后台任务', 'warn', `还有 ${runningTasks} 个后台任务正在运行或排队`),
    check('update', '更新', input.updateStatus.state === 'unsupported' || input.updateStatus.state === 'error' ? 'warn' : 'pass', update),
  ];
}

/** The report over the given records; pure apart from reading the clock. */
export function buildDiagnosticReport(input: DiagnosticReportInput, overrides: Partial<DiagnosticReportDeps> = {}): DiagnosticReport {
  const deps = { ...defaultDeps, ...overrides };
  const runningTasks = input.tasks.filter((task) => task.status === 'queued' || task.status === 'running').length;
  const pendingPermissions = input.permissions.filter((request) => request.status === 'pending').length;
  const update = updateMessage(input.updateStatus);
  const { settings } = input;
  return {
    appName: input.appName,
    version: input.version,
    platform: input.platform,
    arch: input.arch,
    shellVersion: versionOrUnknown(input.shellVersion),
    engineVersion: versionOrUnknown(input.engineVersion),
    runtimeVersion: versionOrUnknown(input.runtimeVersion),
    packaged: input.packaged,
    resourcesPath: shortenPath(input.resourcesPath, deps.separator),
    userDataPath: shortenPath(input.userDataPath, deps.separator),
    createdAt: deps.now().toISOString(),
    settings: {
      hasApiKey: settings.hasApiKey,
      apiKeyStorage: settings.apiKeyStorage,
      baseUrl: redactSensitiveText(settings.baseUrl),
      model: settings.model,
      reasoningModel: settings.reasoningModel,
    },
    counts: { sessions: input.sessions.length, tasks: input.tasks.length, runningTasks, pendingPermissions },
    update: { status: input.updateStatus.state, currentVersion: input.version, message: redactSensitiveText(update) },
    checks: buildChecks(input, runningTasks, pendingPermissions, update),
    logs: input.logs.map((line) => redactSensitiveText(line)),
  };
}
