import type { ToolRisk } from '../types.js';
import { classifyBashCommand, isShellParserLoaded } from './bash-risk.js';
import type { BashCommandDeps } from './bash-risk.js';
import { ACTING_READ_REASON, ESCALATED_REASON, LOW_REASON, UNKNOWN_REASON } from './shell-reasons.js';

/** The risk class of one shell command and the Chinese reason shown with it. */
export interface ShellCommandClass {
  risk: ToolRisk;
  reason: string;
}

interface Pattern {
  reason: string;
  pattern: RegExp;
}

const DELETE_VERBS = /(^|[\s;|&])(?:remove-item|rm|del|erase|rmdir|rd)\b/;

const HIGH_PATTERNS: readonly Pattern[] = [
  { reason: '删除文件或目录', pattern: DELETE_VERBS },
  { reason: '移动或重命名文件', pattern: /(^|[\s;|&])(?:move-item|mv|ren|rename-item)\b/ },
  { reason: 'git 写操作', pattern: /\b(?:git\s+(?:push|reset|checkout|clean|commit|add|rebase|merge|cherry-pick))\b/ },
  // Deleting, renaming or force-moving a branch rewrites refs like the writes above.
  {
    reason: 'git 写操作',
    pattern: /\bgit\s+branch\b[^;|&]*\s(?:-(?!-)[a-z]*[dmf][a-z]*|--delete|--move|--force)(?=\s|$)/,
  },
  { reason: '依赖安装或修改', pattern: /\b(?:npm|pnpm|yarn)\s+(?:install|add|remove|uninstall|update)\b/ },
  { reason: 'Python 依赖安装或修改', pattern: /\b(?:pip|uv|conda)\s+(?:install|uninstall|remove|update)\b/ },
  { reason: '文件写入或创建', pattern: /\b(?:set-content|add-content|out-file|new-item|copy-item)\b/ },
  { reason: 'shell 重定向写入', pattern: /(^|\s)(?:>|>>)(\s|$)/ },
  {
    reason: '系统配置修改',
    pattern: /\b(?:set-executionpolicy|reg\s+add|reg\s+delete|netsh|sc\.exe|icacls|takeown)\b/,
  },
  { reason: '可能读取或修改环境变量', pattern: /\benv:\b|\$env:|get-childitem\s+env:/ },
];


// Decided by the leading verb alone, and tried before the medium classes, so a
// word inside a path (such as `\go\`) cannot make a read medium.
const LOW_PATTERNS: readonly RegExp[] = [
  /^(?:get-childitem|dir|ls|pwd|get-location)\b/,
  /^(?:get-content|type|cat|select-string|sls|findstr|rg|head|tail|more)\b/,
  /^git\s+(?:status|diff|show|log|branch)\b/,
  /^(?:node|npm|pnpm|yarn|python|python3|py|pip|pip3|go|java|dotnet|ruby|perl|php|rustc|cargo|tsc|deno|bun)\s+(?:-v|-V|--version)\b/,
  /^(?:pip|pip3)\s+(?:show|list|freeze)\b/,
  /^(?:where|which|get-command)(?:\.exe)?\b/,
  /^(?:measure-object|get-item|test-path|resolve-path|split-path)\b/,
];

// A read verb stops being a read with an option that runs another program
// (`rg --pre`, `git diff --ext-diff`) or writes a file (`git log --output`).
const ACTING_READ_OPTIONS = /(?:^|\s)--(?:pre|ext-diff|output|exec)(?:[=\s]|$)/;

const MEDIUM_PATTERNS: readonly Pattern[] = [
  {
    reason: '运行项目脚本',
    pattern: /(^|[\s;|&])(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?(?:test|build|lint|dev|start|preview)\b/,
  },
  { reason: '运行构建或本地服务', pattern: /(^|[\s;|&])(?:tsc|vite|webpack|rollup|electron|wait-on)\s/ },
  {
    reason: '运行测试或构建',
    pattern: /(^|[\s;|&])(?:cargo|go|dotnet|mvn|gradle|pytest|vitest|jest|playwright)\s/,
  },
  { reason: '启动进程', pattern: /(^|[\s;|&])start-process\b/ },
];


// Command substitution and dynamic execution run text that no segment shows;
// inside double quotes both shells still expand `$(`, so these count anywhere.
const DYNAMIC_EXECUTION = /\$\(|`|\biex\b|\binvoke-expression\b/;

/** Trim, one blank per run of white space, lower case: the text every class is tried on. */
export function normalizeShellCommand(command: string): string {
  return command.trim().replace(/\s+/g, ' ').toLowerCase();
}

interface CommandScan {
  segments: string[];
  /** A `>` that writes to a file (not a stream duplication such as `2>&1`), outside quotes. */
  redirects: boolean;
}

/**
 * Cuts a command at `;`, `&&`, `||`, `|`, `&` and line breaks, leaving quoted
 * text whole; with unbalanced quotes every separator counts, quoted or not.
 */
function scanCommand(command: string, honourQuotes: boolean): CommandScan | null {
  const segments: string[] = [];
  let current = '';
  let quote: string | null = null;
  let redirects = false;
  const cut = (): void => {
    segments.push(current);
    current = '';
  };
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index] as string;
    if (quote !== null) {
      if (char === quote) quote = null;
      current += char;
      continue;
    }
    if (honourQuotes && (char === '"' || char === "'")) {
      quote = char;
      current += char;
      continue;
    }
    if (char === ';' || char === '\n' || char === '\r' || char === '|') {
      cut();
      continue;
    }
    if (char === '>') {
      if (!/^>?\s*&\s*\d/.test(command.slice(index))) redirects = true;
      current += char;
      continue;
    }
    if (char === '&') {
      // `2>&1`, `>&2` and bash's `&>` redirect; they do not chain commands.
      const before = current.trimEnd();
      if (before.endsWith('>') || command[index + 1] === '>') {
        current += char;
        continue;
      }
      cut();
      continue;
    }
    current += char;
  }
  if (quote !== null) return null;
  cut();
  return { segments, redirects };
}

function splitCommand(command: string): CommandScan {
  return scanCommand(command, true) ?? (scanCommand(command, false) as CommandScan);
}

function classifySegment(segment: string): ShellCommandClass {
  if (LOW_PATTERNS.some((pattern) => pattern.test(segment))) {
    return ACTING_READ_OPTIONS.test(segment)
      ? { risk: 'medium', reason: ACTING_READ_REASON }
      : { risk: 'low', reason: LOW_REASON };
  }
  const medium = MEDIUM_PATTERNS.find((entry) => entry.pattern.test(segment));
  return { risk: 'medium', reason: medium ? medium.reason : UNKNOWN_REASON };
}

/**
 * The risk of a shell command: a high-risk pattern anywhere decides; otherwise
 * each chained segment is rated by its leading verb and the highest one counts;
 * a redirection, command substitution or dynamic execution is at least medium.
 */
function classifyPowerShellCommand(command: string): ShellCommandClass {
  const normalized = normalizeShellCommand(command);
  const high = HIGH_PATTERNS.find((entry) => entry.pattern.test(normalized));
  if (high) return { risk: 'high', reason: high.reason };

  const scan = splitCommand(command);
  const segments = scan.segments.map(normalizeShellCommand).filter((segment) => segment !== '');
  if (segments.length === 0) return { risk: 'medium', reason: UNKNOWN_REASON };
  const medium = segments.map(classifySegment).find((entry) => entry.risk !== 'low');
  if (medium) return medium;
  if (scan.redirects || DYNAMIC_EXECUTION.test(normalized)) return { risk: 'medium', reason: ESCALATED_REASON };
  return { risk: 'low', reason: LOW_REASON };
}

/** The shell a tool's command is written for: PowerShell only for `shell.run` and `shell.readonly` on Windows. */
export type ShellDialect = 'bash' | 'powershell';

export function shellDialectFor(toolName: string, platform: NodeJS.Platform = process.platform): ShellDialect {
  return toolName === 'shell.bash' || platform !== 'win32' ? 'bash' : 'powershell';
}

/**
 * The risk of a shell command and its reason. A bash command is judged on its
 * syntax tree; until the parser is loaded it is at least medium, and high when
 * the text rules see a high-risk verb.
 */
export function classifyShellCommand(
  command: string,
  dialect: ShellDialect = 'powershell',
  deps: BashCommandDeps = {},
): ShellCommandClass {
  if (dialect === 'powershell') return classifyPowerShellCommand(command);
  const bash = classifyBashCommand(command, deps);
  if (isShellParserLoaded() || bash.risk === 'high') return bash;
  const text = classifyPowerShellCommand(command);
  return text.risk === 'high' ? text : bash;
}

/** The read-only shell tool's gate: throws unless the command's class is low. */
export function assertReadOnlyCommand(command: string, dialect: ShellDialect = 'powershell', deps: BashCommandDeps = {}): void {
  const { risk, reason } = classifyShellCommand(command, dialect, deps);
  if (risk !== 'low') throw new Error(`Command is not read-only: ${reason}`);
}

/** The delete-verb pattern of the high classes, shared with the catastrophic-deletion check. */
export const SHELL_DELETE_VERBS = DELETE_VERBS;
