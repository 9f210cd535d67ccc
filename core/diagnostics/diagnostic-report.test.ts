import { describe, expect, it } from 'vitest';
import type { PermissionRequest, PermissionRequestStatus } from '../../shared/permissions.js';
import type { Session } from '../../shared/session.js';
import type { PublicSettings } from '../../shared/settings.js';
import type { Task, TaskStatus } from '../../shared/task.js';
import type { UpdateStatus } from '../../shared/update.js';
import { publicSettingsRecord } from '../../test/support/page-records.js';
import { buildDiagnosticReport, shortenPath, type DiagnosticReportInput } from './diagnostic-report.js';

const NOW = new Date('2026-12-31T12:00:00.000Z');

function task(id: string, status: TaskStatus): Task {
  return { id, kind: 'agent', sessionId: 'session_a', agentName: 'general', description: '', prompt: '', status, summary: '', createdAt: NOW.toISOString(), updatedAt: NOW.toISOString() };
}

function request(id: string, status: PermissionRequestStatus): PermissionRequest {
  return {
    id, signature: 'sig', toolName: 'shell.run', functionName: 'shell_run', sourceId: 'builtin', risk: 'medium', effect: 'shell',
    status, reason: '', argsSummary: {}, sessionId: 'session_a', createdAt: NOW.toISOString(), updatedAt: NOW.toISOString(),
  };
}

function session(id: string): Session {
  return { id, title: '新会话', workspacePath: '/w', messages: [], createdAt: NOW.toISOString(), updatedAt: NOW.toISOString() };
}

function input(overrides: Partial<DiagnosticReportInput> = {}, settings: Partial<PublicSettings> = {}): DiagnosticReportInput {
  return {
    appName: 'ZEMPRA', version: '0.6.3', platform: 'linux', arch: 'x64', shellVersion: null, engineVersion: '140.0.7339.185', runtimeVersion: '20.20.2',
    packaged: true, resourcesPath: '/opt/zempra', userDataPath: '/home/u/.config/zempra', settings: publicSettingsRecord(settings),
    sessions: [], tasks: [], permissions: [], logs: [], updateStatus: { state: 'uptodate', currentVersion: '0.6.3' }, ...overrides,
  };
}

const report = (...args: Parameters<typeof input>) => buildDiagnosticReport(input(...args), { now: () => NOW, separator: '/' });
const checkOf = (id: string, ...args: Parameters<typeof input>) => report(...args).checks.find((entry) => entry.id === id);

describe('buildDiagnosticReport', () => {
  it('reports a quiet installed build: every check passes, in order, and unknown versions say so', () => {
    const built = report({ sessions: [session('session_a'), session('session_b')], logs: ['[t] INFO Application startup'] });
    expect(built.checks.map((entry) => [entry.id, entry.label, entry.status, entry.detail])).toEqual([
      ['version', '应用版本', 'pass', '当前版本 0.6.3'],
      ['api-key', 'API Key', 'pass', '已配置，诊断报告不会显示密钥内容'],
      ['key-storage', '密钥存储', 'pass', '系统加密存储可用'],
      ['package-mode', '运行模式', 'pass', '正在以打包应用运行'],
      ['permissions', '待确认权限', 'pass', '没有待确认权限'],
      ['tasks', '后台任务', 'pass', '没有运行中的后台任务'],
      ['update', '更新', 'pass', '当前已是最新版本 v0.6.3'],
    ]);
    expect(built).toMatchObject({
      shellVersion: 'unknown', engineVersion: '140.0.7339.185', runtimeVersion: '20.20.2', createdAt: NOW.toISOString(),
      resourcesPath: '/opt/zempra', userDataPath: '.../.config/zempra', logs: ['[t] INFO Application startup'],
      counts: { sessions: 2, tasks: 0, runningTasks: 0, pendingPermissions: 0 },
      update: { status: 'uptodate', currentVersion: '0.6.3', message: '当前已是最新版本 v0.6.3' },
    });
  });

  it('counts only pending requests and only queued or running tasks', () => {
    const built = report({
      permissions: [request('p1', 'pending'), request('p2', 'approved'), request('p3', 'pending'), request('p4', 'denied'), request('p5', 'pending')],
      tasks: [task('t1', 'running'), task('t2', 'needs_input'), task('t3', 'queued'), task('t4', 'completed')],
    });
    expect(built.counts).toEqual({ sessions: 0, tasks: 4, runningTasks: 2, pendingPermissions: 3 });
    expect(built.checks.slice(4, 6).map((entry) => [entry.status, entry.detail])).toEqual([
      ['warn', '还有 3 个工具操作等待确认'],
      ['warn', '还有 2 个后台任务正在运行或排队'],
    ]);
    expect(checkOf('tasks', { tasks: [task('t1', 'needs_input')] })?.status).toBe('pass');
  });

  it('warns on a key that is not sealed by the system while the key check passes, and on a missing key', () => {
    expect([checkOf('api-key', {}, { apiKeyStorage: 'plain-fallback' })?.status, checkOf('key-storage', {}, { apiKeyStorage: 'plain-fallback' })?.status]).toEqual(['pass', 'warn']);
    expect(checkOf('key-storage', {}, { apiKeyStorage: 'encrypted-key-file' })?.status).toBe('warn');
    expect(checkOf('api-key', {}, { hasApiKey: false, apiKeyStorage: 'missing' })).toEqual({ id: 'api-key', label: 'API Key', status: 'warn', detail: '尚未配置，需要先在设置里填写 模型 API Key' });
    expect(checkOf('version', { version: '' })).toMatchObject({ status: 'fail', detail: '没有读到应用版本' });
    expect(checkOf('package-mode', { packaged: false })).toMatchObject({ status: 'warn', detail: '正在以开发模式运行' });
  });

  it.each<[string, UpdateStatus, 'pass' | 'warn', string]>([
    ['a development build', { state: 'unsupported', currentVersion: '0.6.3', error: '开发版不走在线更新' }, 'warn', '开发版不走在线更新'],
    ['a failed check without a message', { state: 'error', currentVersion: '0.6.3' }, 'warn', '检查更新失败：网络错误'],
    ['a download', { state: 'downloading', currentVersion: '0.6.3', version: '0.7.0', percent: 42 }, 'pass', '发现新版本 v0.7.0，下载中 42%'],
    ['a finished download', { state: 'downloaded', currentVersion: '0.6.3', version: '0.7.0', percent: 100 }, 'pass', '新版本 v0.7.0 已下载就绪，重启后生效'],
    ['an updater not started yet', { state: 'idle', currentVersion: '' }, 'pass', '尚未检查更新'],
  ])('takes the update check and block from the update state: %s', (_case, updateStatus, status, message) => {
    const built = report({ updateStatus });
    expect([built.update, built.checks[6]]).toEqual([
      { status: updateStatus.state, currentVersion: '0.6.3', message },
      { id: 'update', label: '更新', status, detail: message },
    ]);
  });

  it('redacts the base URL, the log lines and the paths', () => {
    const built = report(
      { logs: ['[t] ERROR request failed Authorization: Bearer sk-live-abcdefghijklmnop1234'], userDataPath: '/srv/token=abcdef0123456789abcdef' },
      { baseUrl: 'https://proxy.example/v1?api_key=abcdef0123456789abcdef' },
    );
    expect(built.logs).toEqual(['[t] ERROR request failed Authorization: [REDACTED]']);
    expect(built.settings.baseUrl).not.toContain('abcdef0123456789abcdef');
    expect(built.userDataPath).toContain('[REDACTED]');
  });
});

describe('shortenPath', () => {
  it.each([
    ['a path of two parts stays as it was', '/home/u', '/', '/home/u'],
    ['a POSIX path loses its leading folders and gets no drive', '/home/u/.config/zempra', '/', '.../.config/zempra'],
    ['a Windows path keeps its drive and hides the user', 'C:\\Users\\someone\\AppData\\Roaming\\zempra', '\\', 'C:\\...\\Roaming\\zempra'],
    ['mixed and repeated separators count as one', 'D:/data//zempra\\\\user-data', '\\', 'D:\\...\\zempra\\user-data'],
    ['an empty path', '', '/', ''],
  ])('%s', (_case, value, separator, expected) => {
    expect(shortenPath(value, separator)).toBe(expected);
  });
});
