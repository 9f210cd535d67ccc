// Short texts that tell what a tool call worked on, read from its stored transcript.
import type { SessionMessage } from '../../../shared/session.js';

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  file_read: '读取文件',
  file_write: '写入文件',
  file_edit: '编辑文件',
  file_list_dir: '列出目录',
  file_glob: '查找文件',
  file_grep: '搜索内容',
  file_search: '搜索',
  shell_run: '运行命令',
  shell_readonly: '运行只读命令',
  bash: '运行 bash',
  quality_verify: '质量验证',
  ask_user_question: '向你提问',
  tool_search: '查找工具',
  task_card_write: '立任务单',
  task_card_revise: '提议修订任务单',
  skill_read: '使用技能',
  skill_list: '查看技能库',
  skill_materialize: '准备技能文件',
  agent_launch: '启动智能体',
  enter_plan_mode: '进入规划模式',
  exit_plan_mode: '退出规划模式',
  lsp_diagnostics: '语言诊断',
  lsp_symbols: '列出符号',
  notebook_edit: '编辑 notebook',
  mcp_call_tool: '调用 MCP 工具',
  schedule_cron: '定时任务',
  web_fetch: '抓取网页',
  web_search: '搜索网页',
  magic_doc_write: '写入 magic 文档',
  memory_consolidate: '整合记忆',
};

export const TOOL_STATUS_LABELS: Readonly<Record<string, string>> = {
  denied: '已拒绝',
  failed: '失败',
  awaiting_confirmation: '待确认',
};

/**
 * List order is priority: toolCallDetail takes the first key that holds a non-blank string, so
 * arguments with both a path and a query show the query.
 */
export const TOOL_DETAIL_KEYS = ['query', 'command', 'path', 'url', 'prompt', 'description', 'topic', 'skill', 'reason'] as const;

// Keys read from an argument text that does not parse because result or error lines follow it.
const FALLBACK_DETAIL_KEYS = ['query', 'command', 'path', 'url', 'prompt', 'description'];
const FALLBACK_VALUE_UNITS = 80;
/**
 * Accepts lower-case letters, digits, underscore and hyphen, 1 to 64 of them; a skill named
 * otherwise falls through to the general key lookup.
 */
const SKILL_NAME_RE = /"(?:name|skill)"\s*:\s*"([a-z0-9_-]{1,64})"/;
const DETAIL_MAX = 36;

/**
 * An unlisted function name is shown as it stands; the generic word covers a message that has no
 * name at all.
 */
export function toolLabel(message: SessionMessage): string {
  const functionName = message.tool?.functionName ?? '';
  if (functionName === '') return '工具';
  return TOOL_LABELS[functionName] ?? functionName;
}

export function toolStatusLabel(status: string): string {
  return TOOL_STATUS_LABELS[status] ?? status;
}

/**
 * Whitespace runs, line breaks included, become one space before the length is measured. A text of
 * 36 units stays whole; one of 37 keeps 36 and gains an ellipsis.
 */
export function shortenDetail(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ');
  return collapsed.length > DETAIL_MAX ? `${collapsed.slice(0, DETAIL_MAX)}…` : collapsed;
}

/**
 * Splits on both slash kinds and drops empty parts, so "src/a/" gives "a". A path made of
 * separators alone has no parts and comes back unchanged.
 */
export function fileBaseName(path: string | null | undefined): string {
  if (path === null || path === undefined || path === '') return '';
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.length === 0 ? path : parts[parts.length - 1]!;
}

/** The value's JSON text up to its closing quote, at most `FALLBACK_VALUE_UNITS` units (an escape counts one). */
function quotedValueAt(text: string, start: number): string {
  let value = '';
  let units = 0;
  for (let index = start; index < text.length && units < FALLBACK_VALUE_UNITS; units += 1) {
    const char = text[index]!;
    if (char === '"') break;
    // An escape is consumed as a pair, so an escaped quote does not end the value. A lone
    // backslash at the end of the text takes the other branch.
    if (char === '\\' && index + 1 < text.length) {
      value += char + text[index + 1]!;
      index += 2;
    } else {
      value += char;
      index += 1;
    }
  }
  // Escaped quotes are the one escape undone here; a "\n" stays as two characters.
  return value.replace(/\\"/g, '"');
}

function fallbackDetail(argumentText: string): string {
  let best: { index: number; key: string } | null = null;
  for (const key of FALLBACK_DETAIL_KEYS) {
    const index = argumentText.indexOf(`"${key}":"`);
    // The key that stands first in the text wins, whatever its place in the list.
    if (index >= 0 && (best === null || index < best.index)) best = { index, key };
  }
  if (best === null) return '';
  // The 4 covers the key's two quotes, the colon and the opening quote: in {"path":"x the match is
  // at 1, so the value starts at 1 + 4 + 4 = 9.
  return shortenDetail(quotedValueAt(argumentText, best.index + best.key.length + 4));
}

export function toolCallDetail(message: SessionMessage): string {
  const content = message.content ?? '';
  const marker = content.indexOf('参数：{');
  if (marker < 0) return '';
  // The search text includes the brace but the cut does not, so the JSON keeps its opening brace.
  const argumentText = content.slice(marker + '参数：'.length);
  const functionName = message.tool?.functionName ?? '';
  // Runs before parsing, so the skill name is found even when trailing lines make the JSON
  // invalid.
  if (functionName === 'skill_read' || functionName === 'skill_materialize') {
    const skill = SKILL_NAME_RE.exec(argumentText);
    if (skill !== null) return `${skill[1]} 技能`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentText);
  } catch {
    return fallbackDetail(argumentText);
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const record = parsed as Record<string, unknown>;
  // A duration outranks the text keys: 1500 milliseconds rounds to 2 秒.
  if (typeof record.milliseconds === 'number') return `${Math.round(record.milliseconds / 1000)} 秒`;
  for (const key of TOOL_DETAIL_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return shortenDetail(value.trim());
  }
  return '';
}
