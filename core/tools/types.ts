import type { ToolEffect, ToolRisk } from '../../shared/tools.js';

export type { ToolEffect, ToolRisk, ToolExecutionStatus, PermissionDecisionStatus } from '../../shared/tools.js';

/** Runtime permission mode of one tool call, derived by the engine from the session's UI mode. */
export type RuntimePermissionMode = 'read-only' | 'workspace-write' | 'accept-edits' | 'auto' | 'allow-high-risk';

export const RUNTIME_PERMISSION_MODES: readonly RuntimePermissionMode[] = [
  'read-only',
  'workspace-write',
  'accept-edits',
  'auto',
  'allow-high-risk',
];

/** What a tool run receives. */
export interface ToolContext {
  /** Absolute workspace folder; absent when none is chosen. */
  workspacePath?: string;
  /** Plan mode, or an agent defined as read-only. */
  readOnly: boolean;
  /** Absent counts as workspace-write. */
  permissionMode?: RuntimePermissionMode;
  sessionId?: string;
  /**
   * Set by the permission evaluation for the run it lets through while judging the call a write
   * outside the workspace (so the user confirmed it); a file tool writes outside only then.
   */
  outsideWriteConfirmed?: boolean;
}

/** Parsed call arguments; empty call arguments arrive as an empty object. */
export type ToolArgs = Record<string, unknown>;

/** Resolves to the result text; a failure is a thrown error whose message the model sees. */
export type ToolRun = (args: ToolArgs, context: ToolContext) => Promise<string>;

/** A JSON-schema property of a tool's parameters. */
export interface JsonSchemaProperty {
  type: 'string' | 'number' | 'boolean' | 'array' | 'object';
  description?: string;
  enum?: readonly string[];
  items?: JsonSchemaProperty;
  properties?: Record<string, JsonSchemaProperty>;
  required?: readonly string[];
}

export interface JsonSchemaObject {
  type: 'object';
  properties: Record<string, JsonSchemaProperty>;
  required?: readonly string[];
}

/** The chat-completions tool definition, sent unchanged to the model. */
export interface ModelToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: JsonSchemaObject;
  };
}

/** How the main loop offers an entry: every step, after a tool search, or never (sub-agents only). */
export type ToolOffer = 'hot' | 'cold' | 'agents-only';

/** One entry of the tool table. */
export interface RuntimeTool {
  /** Dotted name, e.g. `file.read`; unique in the table. */
  readonly name: string;
  readonly sourceId: string;
  /** One English sentence; used by tool search and as the fallback confirmation reason. */
  readonly description: string;
  readonly risk: ToolRisk;
  readonly effect: ToolEffect;
  readonly offer: ToolOffer;
  readonly modelTool: ModelToolDefinition;
  readonly run: ToolRun;
}

/** The model-facing function name of an entry. */
export function functionNameOf(tool: RuntimeTool): string {
  return tool.modelTool.function.name;
}
