// No imports: the tool table reads this while its modules are still loading.

const WINDOWS_SHELL_RUN_TEXT =
  'Run a PowerShell command in the workspace. This is Windows PowerShell 5.1: the operators && and || are not supported and cause a parse error, so sequence commands with ; (for example: cd "dir"; python x.py) or make separate calls. Medium and high risk commands require confirmation. Supports timeoutMs and background execution.';

const POSIX_SHELL_RUN_TEXT =
  'Run a shell command in the workspace. On this system there is no PowerShell: the command runs under bash (bash -c), so use POSIX shell syntax (&& and || work; PowerShell cmdlets such as Get-ChildItem do not). Medium and high risk commands require confirmation. Supports timeoutMs and background execution.';

/** What the model is told about `shell_run`: the shell it really gets on this platform. */
export function shellRunModelDescription(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WINDOWS_SHELL_RUN_TEXT : POSIX_SHELL_RUN_TEXT;
}

const WINDOWS_SHELL_READONLY_TEXT =
  'Run a read-only PowerShell command. Allowed examples: Get-ChildItem, git status, git diff, Select-String, Get-Content.';

const POSIX_SHELL_READONLY_TEXT =
  'Run a read-only shell command; it runs under bash, not PowerShell. Allowed examples: ls, pwd, cat, head, tail, rg, git status, git diff.';

/** What the model is told about `shell_readonly`: read verbs of the shell it really gets. */
export function shellReadonlyModelDescription(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WINDOWS_SHELL_READONLY_TEXT : POSIX_SHELL_READONLY_TEXT;
}
