/*
 * Calls the status line and health check builders directly with hand-made input, so that edge
 * cases such as a missing key, a trailing separator or an empty model need no running engine.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../shared/session.js';
import { publicSettingsRecord } from '../../test/support/page-records.js';
import { buildDoctorReport, buildStatusLine } from './state-reports.js';

/**
 * The title has 25 characters, one more than the status line keeps, so exactly the last one is
 * cut.
 */
const session: Session = { id: 'session_a', title: '一个非常非常长的会话标题，超过了二十四个字符的限制', messages: [], createdAt: '', updatedAt: '' };

describe('the state reports', () => {
  it('shows no model without a key, an empty folder name after a separator, and clips the title', () => {
    const line = buildStatusLine({
      settings: publicSettingsRecord({ hasApiKey: false, model: 'deepseek-v4-pro' }),
      workspacePath: '/home/user/project/',
      session,
      runningTasks: [],
      planMode: false,
    });
    // The path ends in a separator, so its last segment is "" and two spaces remain before the
    // dot.
    expect(line).toBe(`模型 未配置 · 工作区  · 会话 ${session.title.slice(0, 24)}\n...[truncated] · 任务 0 · 常规`);
  });

  // Three lines ask for attention, the empty model among them, yet the verdict stays PASS.
  it('passes the health check with pending permissions and plan mode, each marked for attention', () => {
    const report = buildDoctorReport({
      settings: publicSettingsRecord({ hasApiKey: true, apiKeyStorage: 'encrypted', model: '' }),
      workspacePath: 'C:\\work',
      tasks: [],
      pendingPermissions: [{}, {}, {}],
      planMode: true,
    });
    expect(report.split('\n').slice(2)).toEqual([
      '- [OK] API Key：已配置（encrypted）',
      '- [OK] 工作区：C:\\work',
      '- [注意] 模型：未知',
      '- [注意] 待确认权限：3',
      '- [OK] 失败任务：0',
      '- [注意] 模式：规划模式（只读）',
      '',
      'VERDICT: PASS',
    ]);
  });

  // Both conditions fail at once here; either alone would be enough for PARTIAL.
  it('gives PARTIAL without a key or a workspace', () => {
    const report = buildDoctorReport({ settings: publicSettingsRecord({ hasApiKey: false }), tasks: [], pendingPermissions: [], planMode: false });
    expect(report).toContain('- [注意] API Key：未配置，请在设置中填写\n- [注意] 工作区：未选择\n');
    expect(report.endsWith('VERDICT: PARTIAL')).toBe(true);
  });
});
