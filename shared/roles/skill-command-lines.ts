// Skill texts write the command that runs a Python library as inline code, in the form the Windows
// build runs through PowerShell: the plain `python`, or the call operator with the quoted interpreter
// placeholder. Other systems run the command under bash and have no `python` command, so there both
// become the placeholder in POSIX single quotes; the placeholder is filled in when the skill is read.
// A path under the assets placeholder is written with a backslash for Windows and a slash elsewhere.

const COMMAND_SPAN = /`(?:python|& "\{\{PYTHON\}\}"|& '\{\{PYTHON\}\}') ([^`\n]*)`/g;
const ASSETS_PATH = /\{\{ASSETS\}\}\\/g;

/**
 * The statement-audit text's way out when the installed interpreter cannot be used. Debian's python3
 * refuses pip installs into the system, so off Windows it names the distribution's package instead;
 * it is replaced before the command spans, which would otherwise turn it into the installed interpreter.
 */
export const OPENPYXL_FALLBACK_WINDOWS =
  '内置解释器无法使用时，改用 `python audit_run.py`，缺 openpyxl 时先执行 `python -m pip install openpyxl`。';
const OPENPYXL_FALLBACK_POSIX =
  '内置解释器无法使用时，改用系统的 `python3 audit_run.py`；缺 openpyxl 时不要用 pip，请用户安装 Debian 的 python3-openpyxl 软件包（`sudo apt-get install python3-openpyxl`）。';

// The bid writer's texts tell the model how to mend a failed line: the interpreter word alone, the plain
// interpreter that replaces it, and how a quote inside a quoted path is written.
const INTERPRETER_WORD = "`& '{{PYTHON}}'`";
const FALLBACK_INTERPRETER = /`python`/g;
const QUOTE_IN_PATH_WINDOWS = "写成两个单引号 ''";
const QUOTE_IN_PATH_POSIX = "写成 '\\''(先结束引号,写一个 \\',再重新开始引号)";

/** The skill text with its Python command lines written for the shell of `platform` (a Node platform name). */
export function renderSkillCommandLines(text: string, platform: string): string {
  if (platform === 'win32') return text;
  return text
    .split(OPENPYXL_FALLBACK_WINDOWS)
    .join(OPENPYXL_FALLBACK_POSIX)
    .split(INTERPRETER_WORD)
    .join("`'{{PYTHON}}'`")
    .split(QUOTE_IN_PATH_WINDOWS)
    .join(QUOTE_IN_PATH_POSIX)
    .replace(FALLBACK_INTERPRETER, '`python3`')
    .replace(COMMAND_SPAN, (_span, rest: string) => `\`'{{PYTHON}}' ${rest}\``)
    .replace(ASSETS_PATH, '{{ASSETS}}/');
}

/** One word for a POSIX shell: single quotes, each quote inside written as '\''. */
export function quotePosixLiteral(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}
