/** What the main turn and the agent runner hand to the prompt builder; other fields are ignored. */
export interface SystemPromptRequest {
  productName: string;
  modelProvider?: string | null;
  model: string;
  workspacePath?: string | null;
  /** The operating system's platform name of the session, such as "win32". */
  platform: string;
  /**
   * When null, absent or blank, the default follows the host's platform, not the `platform` field
   * above.
   */
  shellName?: string | null;
  /**
   * The one list that must be present: normalizeSystemPromptInput throws without it, while the
   * optional lists fall back to null.
   */
  availableTools: readonly string[];
  permissionMode?: string | null;
  hiredRoleName?: string | null;
  hiredRolePersona?: string | null;
  hiredRoleSkills?: readonly string[] | null;
  hiredRoleCharter?: readonly string[] | null;
  projectMemory?: string | null;
  userPreferences?: string | null;
  sessionSummary?: string | null;
  sessionTodos?: string | null;
  sessionTaskCard?: string | null;
  sessionWorkDir?: string | null;
  skillIndex?: string | null;
  /**
   * Strictly true or it counts as false, so an unknown capability is treated as no vision.
   */
  modelSupportsVision?: boolean | null;
}

/** The normalised input every section is made from. */
export interface SystemPromptInput {
  productName: string;
  modelProvider: string;
  modelName: string;
  workspacePath: string | null;
  platform: string;
  shellName: string;
  /** Today in UTC as yyyy-mm-dd. */
  currentDate: string;
  /**
   * A copy in the caller's order; later changes to the caller's array do not reach the prompt.
   */
  availableTools: string[];
  permissionMode: string;
  hiredRoleName: string | null;
  hiredRolePersona: string | null;
  hiredRoleSkills: string[] | null;
  hiredRoleCharter: string[] | null;
  projectMemory: string | null;
  userPreferences: string | null;
  sessionSummary: string | null;
  sessionTodos: string | null;
  sessionTaskCard: string | null;
  sessionWorkDir: string | null;
  skillIndex: string | null;
  modelSupportsVision: boolean;
  /**
   * normalizeSystemPromptInput sets this to null, and the request has no matching field, so a
   * value has to be put in after normalising.
   */
  customAgentPrompt: string | null;
}

export interface PromptBuildDeps {
  /**
   * Called once per normalisation; a fixed clock makes currentDate, and with it the prompt text,
   * repeatable.
   */
  now?: () => Date;
  /** The platform the system itself runs on; decides the default shell name. */
  hostPlatform?: string;
}

export const DEFAULT_MODEL_PROVIDER = 'DeepSeek';
export const DEFAULT_PERMISSION_MODE = 'default';

/**
 * Trims for the test only: a value of spaces gives the fallback, but ' bash ' is returned with its
 * spaces.
 */
function textOrDefault(value: string | null | undefined, fallback: string): string {
  return value !== null && value !== undefined && value.trim() !== '' ? value : fallback;
}

/**
 * An empty list stays an empty list; null stands for a missing one or for a value that is not an
 * array.
 */
function listOrNull(value: readonly string[] | null | undefined): string[] | null {
  return Array.isArray(value) ? [...value] : null;
}

/** The caller's input reduced to the known fields, with the defaults filled in. */
export function normalizeSystemPromptInput(request: SystemPromptRequest, deps: PromptBuildDeps = {}): SystemPromptInput {
  // Types do not hold at run time, and spreading a string such as 'ab' would quietly yield the
  // tools 'a' and 'b'.
  if (!Array.isArray(request.availableTools)) {
    throw new TypeError('System prompt input needs an availableTools list.');
  }
  // A session whose platform is "win32" on a Linux host therefore gets 'sh' when it names no
  // shell.
  const hostPlatform = deps.hostPlatform ?? process.platform;
  // The date is cut from the ISO string, which is in UTC: at 07:00 in a UTC+8 zone it is still the
  // previous day.
  const now = deps.now ?? (() => new Date());
  return {
    productName: request.productName,
    modelProvider: textOrDefault(request.modelProvider, DEFAULT_MODEL_PROVIDER),
    modelName: request.model,
    workspacePath: request.workspacePath ?? null,
    platform: request.platform,
    shellName: textOrDefault(request.shellName, hostPlatform === 'win32' ? 'powershell' : 'sh'),
    currentDate: now().toISOString().slice(0, 10),
    availableTools: [...request.availableTools],
    permissionMode: textOrDefault(request.permissionMode, DEFAULT_PERMISSION_MODE),
    hiredRoleName: request.hiredRoleName ?? null,
    hiredRolePersona: request.hiredRolePersona ?? null,
    hiredRoleSkills: listOrNull(request.hiredRoleSkills),
    hiredRoleCharter: listOrNull(request.hiredRoleCharter),
    projectMemory: request.projectMemory ?? null,
    userPreferences: request.userPreferences ?? null,
    sessionSummary: request.sessionSummary ?? null,
    sessionTodos: request.sessionTodos ?? null,
    sessionTaskCard: request.sessionTaskCard ?? null,
    sessionWorkDir: request.sessionWorkDir ?? null,
    skillIndex: request.skillIndex ?? null,
    modelSupportsVision: request.modelSupportsVision === true,
    customAgentPrompt: null,
  };
}
