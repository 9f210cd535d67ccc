import type { ChangePreview } from '../../../shared/tools.js';
import { describeMcpServerStart } from '../../mcp/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import { buildChangePreview } from '../change-preview.js';
import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';
import { headClip } from '../../../shared/text.js';

/** The argument summary of one call: what a request shows, a transcript stores and a signature covers. */
export type ToolArgsSummary = Record<string, unknown>;

export const SUMMARY_TEXT_LIMIT = 600;
// Nested arguments are walked too, but a model can send anything: bound the walk.
export const SUMMARY_MAX_DEPTH = 6;
export const SUMMARY_MAX_ENTRIES = 100;

const OMITTED_KEYS = new Set(['content', 'newtext', 'oldtext']);
const SECRET_KEY_PARTS = ['apikey', 'api_key', 'token', 'password', 'secret'];
// Previews come only from the file tools' own builder; one the model sends is dropped.
const PREVIEW_KEY = 'changepreview';

function lengthAsText(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string') return value.length;
  if (typeof value === 'object') return (JSON.stringify(value) ?? '').length;
  return String(value).length;
}

function sanitizeValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return headClip(errorToSafeMessage(value), SUMMARY_TEXT_LIMIT);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= SUMMARY_MAX_DEPTH) return '[nested value omitted]';
  if (Array.isArray(value)) {
    const items = value.slice(0, SUMMARY_MAX_ENTRIES).map((item: unknown) => sanitizeValue(item, depth + 1));
    if (value.length > SUMMARY_MAX_ENTRIES) items.push(`[${value.length - SUMMARY_MAX_ENTRIES} more items omitted]`);
    return items;
  }
  return sanitizeRecord(value as Record<string, unknown>, depth);
}

function sanitizeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  const keys = Object.keys(record).filter((key) => key.toLowerCase() !== PREVIEW_KEY);
  for (const key of keys.slice(0, SUMMARY_MAX_ENTRIES)) {
    const lower = key.toLowerCase();
    const value = record[key];
    if (OMITTED_KEYS.has(lower)) summary[key] = `[omitted ${lengthAsText(value)} chars]`;
    else if (SECRET_KEY_PARTS.some((part) => lower.includes(part))) summary[key] = '[REDACTED]';
    else summary[key] = sanitizeValue(value, depth + 1);
  }
  if (keys.length > SUMMARY_MAX_ENTRIES) summary['[omitted]'] = `${keys.length - SUMMARY_MAX_ENTRIES} more keys`;
  return summary;
}

/**
 * The arguments as a request and a transcript may show them: file texts become
 * their length, secret-named values "[REDACTED]", texts redacted and clipped to
 * 600 characters, at every depth; a model-supplied `changePreview` is dropped.
 */
export function sanitizeArgs(args: ToolArgs): ToolArgsSummary {
  return sanitizeRecord(args, 0);
}

export type ChangePreviewBuilder = (tool: RuntimeTool, args: ToolArgs, context: ToolContext) => ChangePreview | undefined;

let changePreviewBuilder: ChangePreviewBuilder = buildChangePreview;

/** Replaces the preview builder (tests); `resetChangePreviewBuilder` puts the real one back. */
export function setChangePreviewBuilder(builder: ChangePreviewBuilder): void {
  changePreviewBuilder = builder;
}

export function resetChangePreviewBuilder(): void {
  changePreviewBuilder = buildChangePreview;
}

const PREVIEWED_TOOLS = new Set(['file.write', 'file.append', 'file.edit']);
const MCP_STARTING_TOOLS = new Set(['mcp.list_tools', 'mcp.call_tool']);

/**
 * `sanitizeArgs` plus, for file writes, appends and edits, the `changePreview` of the change, and for
 * the MCP tools that may start a server, what the start runs: the user approves the command, not
 * only the server's name, and a changed server list no longer matches an earlier approval.
 */
export function summarizeToolArgs(tool: RuntimeTool, args: ToolArgs, context: ToolContext): ToolArgsSummary {
  const summary = sanitizeArgs(args);
  if (MCP_STARTING_TOOLS.has(tool.name)) {
    const start = describeMcpServerStart(context.workspacePath, typeof args.server === 'string' ? args.server : String(args.server ?? ''));
    if (start !== undefined) summary.mcpServer = sanitizeArgs({ ...start });
  }
  if (PREVIEWED_TOOLS.has(tool.name)) {
    const preview = changePreviewBuilder(tool, args, context);
    if (preview !== undefined) summary.changePreview = preview;
  }
  return summary;
}
