// The slash commands the chat entry answers without the main loop: one parsing rule over three
// disjoint alias tables, tried in the order plan, workspace, quality.

export interface SlashCommand<Kind extends string> {
  kind: Kind;
  /** The first token, lower-cased: the alias as matched. */
  raw: string;
  /** Everything after the first token, trimmed; "" for the token alone. */
  query: string;
}

export type PlanCommandKind = 'deep_plan';
export type WorkspaceCommandKind =
  | 'commit_message'
  | 'pr_summary'
  | 'init_memory'
  | 'context_report'
  | 'statusline'
  | 'compact'
  | 'doctor';
export type QualityCommandKind = 'review' | 'security_review' | 'verify';

/**
 * The command of the text when its first token, lower-cased, is an alias of the table; no prefix
 * matching, so "/planner" or "/plan:" is no "/plan".
 */
function parseSlashCommand<Kind extends string>(
  content: string,
  aliases: ReadonlyMap<string, Kind>,
): SlashCommand<Kind> | null {
  const text = content.trim();
  if (!text.startsWith('/')) return null;
  const end = text.search(/\s/);
  const token = (end === -1 ? text : text.slice(0, end)).toLowerCase();
  const kind = aliases.get(token);
  if (kind === undefined) return null;
  return { kind, raw: token, query: end === -1 ? '' : text.slice(end + 1).trim() };
}

function aliasTable<Kind extends string>(rows: ReadonlyArray<readonly [Kind, readonly string[]]>): ReadonlyMap<string, Kind> {
  return new Map(rows.flatMap(([kind, aliases]) => aliases.map((alias) => [alias, kind] as const)));
}

export const PLAN_ALIASES = aliasTable<PlanCommandKind>([['deep_plan', ['/deep-plan', '/deepplan', '/plan', '/深度规划', '/规划']]]);

export const ALIASES = aliasTable<WorkspaceCommandKind>([
  ['commit_message', ['/commit-message', '/commit', '/提交信息']],
  ['pr_summary', ['/pr-summary', '/pr', '/pr摘要']],
  ['init_memory', ['/init', '/init-memory', '/初始化记忆']],
  ['context_report', ['/context-report', '/context', '/上下文报告']],
  ['statusline', ['/statusline', '/status', '/状态栏']],
  ['compact', ['/compact', '/压缩', '/压缩会话']],
  ['doctor', ['/doctor', '/诊断', '/健康检查']],
]);

export const REVIEW_ALIASES = aliasTable<QualityCommandKind>([
  ['review', ['/review', '/code-review', '/审查', '/代码审查']],
  ['security_review', ['/security-review', '/安全审查', '/安全review']],
  ['verify', ['/verify', '/verification', '/验证', '/质量验证']],
]);

export function parsePlanSlashCommand(content: string): SlashCommand<PlanCommandKind> | null {
  return parseSlashCommand(content, PLAN_ALIASES);
}

export function parseWorkspaceSlashCommand(content: string): SlashCommand<WorkspaceCommandKind> | null {
  return parseSlashCommand(content, ALIASES);
}

export function parseQualitySlashCommand(content: string): SlashCommand<QualityCommandKind> | null {
  return parseSlashCommand(content, REVIEW_ALIASES);
}
