// Page-visible records of the tool runtime: what a tool message stores beside
// its text, the preview of a file change and the questions put to the user.

/** Base risk of a tool, or the class of a shell command. */
export type ToolRisk = 'low' | 'medium' | 'high';

/** What a tool touches: `todo` means only the application's own records. */
export type ToolEffect = 'read' | 'write' | 'shell' | 'todo';

export const TOOL_RISKS: readonly ToolRisk[] = ['low', 'medium', 'high'];
export const TOOL_EFFECTS: readonly ToolEffect[] = ['read', 'write', 'shell', 'todo'];

/** Outcome of one tool call. */
export type ToolExecutionStatus = 'success' | 'failed' | 'denied' | 'awaiting_confirmation';

/** Status of the permission decision taken for one call. */
export type PermissionDecisionStatus = 'allowed' | 'denied' | 'requires_confirmation';

export type DiffLineKind = 'context' | 'add' | 'remove';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  /** 1-based number in the old text; on context and remove lines. */
  oldLine?: number;
  /** 1-based number in the new text; on context and add lines. */
  newLine?: number;
}

export interface DiffHunk {
  header: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffLine[];
}

/** Preview of `file.write` and `file.append`. */
export interface WriteChangePreview {
  operation: 'write';
  path: string;
  contentChars: number;
  contentLines: number;
  newPreview: string;
  hunks: DiffHunk[];
  addedLines: number;
  removedLines: number;
  simplifiedDiff: string;
}

/** Preview of `file.edit`. */
export interface EditChangePreview {
  operation: 'edit';
  path: string;
  oldTextChars: number;
  newTextChars: number;
  oldTextLines: number;
  newTextLines: number;
  oldPreview: string;
  newPreview: string;
  hunks: DiffHunk[];
  addedLines: number;
  removedLines: number;
  simplifiedDiff: string;
}

export type ChangePreview = WriteChangePreview | EditChangePreview;

/**
 * Gives the value back when it reads as a change preview (operation "write" or
 * "edit", `path` and `simplifiedDiff` texts), else undefined; stored previews
 * are read back through this test on both sides.
 */
export function asChangePreview(value: unknown): ChangePreview | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.operation !== 'write' && record.operation !== 'edit') return undefined;
  if (typeof record.path !== 'string' || typeof record.simplifiedDiff !== 'string') return undefined;
  return value as ChangePreview;
}

/** Facts stored with a tool message, in this field order. */
export interface ToolTranscriptMeta {
  toolName: string;
  functionName: string;
  sourceId: string;
  status: ToolExecutionStatus;
  risk: ToolRisk;
  effect: ToolEffect;
  permissionStatus: PermissionDecisionStatus;
  permissionRequestId?: string;
  path?: string;
  changePreview?: ChangePreview;
  startedAt: string;
  finishedAt: string;
}

export interface AskUserOption {
  label: string;
  description?: string;
}

/** One multiple-choice question of the ask-user tool. */
export interface AskUserQuestion {
  /** At most 12 characters, never empty ("选择" by default). */
  header: string;
  question: string;
  multiSelect: boolean;
  /** 2 to 4 options. */
  options: AskUserOption[];
}

export const ASK_USER_DEFAULT_HEADER = '选择';
export const ASK_USER_HEADER_MAX = 12;
export const ASK_USER_MAX_QUESTIONS = 4;
export const ASK_USER_MIN_OPTIONS = 2;
export const ASK_USER_MAX_OPTIONS = 4;
