/*
 * Checks the three slash-command parsers against a hand-written alias list and a set of edge-case
 * texts. The list is kept apart from the tables under test, so a dropped or rerouted alias shows
 * up as a mismatch. A local helper chains the parsers the way the chat entry does, and the cases
 * use it to check routing, the clean-up of the text and the texts that must stay ordinary
 * messages.
 */
import { describe, expect, it } from 'vitest';
import {
  parsePlanSlashCommand,
  parseQualitySlashCommand,
  parseWorkspaceSlashCommand,
  ALIASES,
  PLAN_ALIASES,
  REVIEW_ALIASES,
} from './slash-command.js';

/** The chat entry's order: the first parser that knows the text decides. */
function parse(text: string) {
  return parsePlanSlashCommand(text) ?? parseWorkspaceSlashCommand(text) ?? parseQualitySlashCommand(text);
}

const EVERY_ALIAS: Array<[string, string]> = [
  ['/deep-plan', 'deep_plan'],
  ['/deepplan', 'deep_plan'],
  ['/plan', 'deep_plan'],
  ['/深度规划', 'deep_plan'],
  ['/规划', 'deep_plan'],
  ['/commit-message', 'commit_message'],
  ['/commit', 'commit_message'],
  ['/提交信息', 'commit_message'],
  ['/pr-summary', 'pr_summary'],
  ['/pr', 'pr_summary'],
  ['/pr摘要', 'pr_summary'],
  ['/init', 'init_memory'],
  ['/init-memory', 'init_memory'],
  ['/初始化记忆', 'init_memory'],
  ['/context-report', 'context_report'],
  ['/context', 'context_report'],
  ['/上下文报告', 'context_report'],
  ['/statusline', 'statusline'],
  ['/status', 'statusline'],
  ['/状态栏', 'statusline'],
  ['/compact', 'compact'],
  ['/压缩', 'compact'],
  ['/压缩会话', 'compact'],
  ['/doctor', 'doctor'],
  ['/诊断', 'doctor'],
  ['/健康检查', 'doctor'],
  ['/review', 'review'],
  ['/code-review', 'review'],
  ['/审查', 'review'],
  ['/代码审查', 'review'],
  ['/security-review', 'security_review'],
  ['/安全审查', 'security_review'],
  ['/安全review', 'security_review'],
  ['/verify', 'verify'],
  ['/verification', 'verify'],
  ['/验证', 'verify'],
  ['/质量验证', 'verify'],
];

describe('slash-command parsing', () => {
  it('knows 37 aliases in three disjoint tables, each of which routes to its kind', () => {
    // 5 + 21 + 11 = 37, so a new alias needs both its table's count here and a row in EVERY_ALIAS.
    expect([PLAN_ALIASES.size, ALIASES.size, REVIEW_ALIASES.size]).toEqual([5, 21, 11]);
    expect(EVERY_ALIAS).toHaveLength(37);
    for (const [alias, kind] of EVERY_ALIAS) {
      expect(parse(`${alias} 需求`), alias).toEqual({ kind, raw: alias, query: '需求' });
      const known = [parsePlanSlashCommand(alias), parseWorkspaceSlashCommand(alias), parseQualitySlashCommand(alias)];
      // Exactly one parser may answer, which is why the order in parse cannot change the result
      // for these aliases.
      expect(known.filter((command) => command !== null), alias).toHaveLength(1);
    }
  });

  // The first whitespace of any kind ends the token. In the third case that is the newline after
  // "/plan", and the line break between the two query lines survives.
  it.each([
    ['/PLAN  写个登录页', { kind: 'deep_plan', raw: '/plan', query: '写个登录页' }],
    ['/plan', { kind: 'deep_plan', raw: '/plan', query: '' }],
    ['  /plan\n第一行\n第二行  ', { kind: 'deep_plan', raw: '/plan', query: '第一行\n第二行' }],
    ['/plan\t目标', { kind: 'deep_plan', raw: '/plan', query: '目标' }],
    ['/COMMIT 修复登录', { kind: 'commit_message', raw: '/commit', query: '修复登录' }],
    ['/安全REVIEW', { kind: 'security_review', raw: '/安全review', query: '' }],
    ['/compact  full ', { kind: 'compact', raw: '/compact', query: 'full' }],
  ])('%j is a command', (text, command) => {
    expect(parse(text)).toEqual(command);
  });

  // A full-width colon is no whitespace, so "/plan：写" stays one unknown token; "/" passes the
  // slash test but is in no table.
  it.each(['/planner', '/plan:', '/plan：写', '请 /plan 写个页面', 'plan', '/', '', '/statusx 看看', '/verify-all'])(
    '%j is no command and goes to the main loop',
    (text) => {
      expect(parse(text)).toBeNull();
    },
  );
});
