// The command lines of the two shells, kept as pure text so that the Windows
// forms can be checked on any system.

export const POWERSHELL_EXECUTABLE = 'powershell.exe';
export const TASKKILL_EXECUTABLE = 'taskkill.exe';

export const POWERSHELL_ENCODING_PREFIX =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $OutputEncoding=[System.Text.Encoding]::UTF8; ';

// The success flag of the command's last statement is read before anything
// else runs; a native program's exit code wins, a failed cmdlet gives 1.
export const POWERSHELL_EXIT_SUFFIX =
  '\n$__qrndOk = $?; if (($LASTEXITCODE -is [int]) -and ($LASTEXITCODE -ne 0)) { exit $LASTEXITCODE } elseif (-not $__qrndOk) { exit 1 }';

/** A single-quoted PowerShell literal: every single quote doubled. */
export function quotePowerShellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Wraps the user's command so that every process it starts through
 * `Start-Process` logs its id to `pidLogPath`; the stopper reads that log to
 * end children that left the shell's own tree.
 */
export function wrapPowerShellCommand(command: string, pidLogPath: string): string {
  return [
    `$__qrndPidLog = ${quotePowerShellLiteral(pidLogPath)}`,
    'function global:Start-Process {',
    '  [CmdletBinding()]',
    '  param(',
    '    [Parameter(Position = 0)] $FilePath,',
    '    $ArgumentList,',
    '    [switch] $PassThru,',
    '    [switch] $Wait,',
    '    $WorkingDirectory,',
    '    $Verb,',
    '    $WindowStyle,',
    '    $RedirectStandardInput,',
    '    $RedirectStandardOutput,',
    '    $RedirectStandardError,',
    '    [switch] $NoNewWindow',
    '  )',
    '  $__qrndArgs = @{}',
    "  foreach ($__qrndKey in $PSBoundParameters.Keys) { if ($__qrndKey -ne 'PassThru' -and $__qrndKey -ne 'Wait') { $__qrndArgs[$__qrndKey] = $PSBoundParameters[$__qrndKey] } }",
    '  $__qrndProc = Microsoft.PowerShell.Management\\Start-Process @__qrndArgs -PassThru',
    '  if ($__qrndProc) { Add-Content -LiteralPath $__qrndPidLog -Value $__qrndProc.Id -Encoding ASCII }',
    '  if ($Wait -and $__qrndProc) { $__qrndProc.WaitForExit() }',
    '  if ($PassThru) { return $__qrndProc }',
    '}',
    `& { ${command} }`,
  ].join('\n');
}

/** The `-Command` text: encoding prefix, the command (tracked when there is a log) and the exit suffix. */
export function buildPowerShellScript(command: string, pidLogPath: string | undefined): string {
  const body = pidLogPath === undefined ? command : wrapPowerShellCommand(command, pidLogPath);
  return `${POWERSHELL_ENCODING_PREFIX}${body}${POWERSHELL_EXIT_SUFFIX}`;
}

/** The arguments of `powershell.exe` for one script. */
export function powerShellArguments(script: string): string[] {
  return ['-NoProfile', '-Command', script];
}

/** The stopper script: every target id stopped by force, errors silenced. */
export function buildStopProcessesScript(pids: readonly number[]): string {
  return `$pids = @(${pids.join(',')}); foreach ($p in $pids) { Stop-Process -Id $p -Force -ErrorAction SilentlyContinue }`;
}

export function buildStopOneProcessScript(pid: number): string {
  return `Stop-Process -Id ${pid} -Force -ErrorAction SilentlyContinue`;
}

export const WINDOWS_BASH_CANDIDATES: readonly string[] = [
  'C:\\Program Files\\Git\\bin\\bash.exe',
  'C:\\Program Files\\Git\\usr\\bin\\bash.exe',
  'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
];

/**
 * The bash to run: off Windows `bash` from the path; on Windows the first
 * existing file of the two override variables and the Git Bash locations,
 * else `bash` from the path.
 */
export function resolveBashCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  fileExists: (path: string) => boolean,
): string {
  if (platform !== 'win32') return 'bash';
  const candidates = [env.ZEMPRA_BASH_PATH, env.QUARNEL_BASH_PATH, ...WINDOWS_BASH_CANDIDATES];
  for (const candidate of candidates) {
    if (candidate !== undefined && candidate !== '' && fileExists(candidate)) return candidate;
  }
  return 'bash';
}
