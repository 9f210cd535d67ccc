// Skill texts write the command that runs a Python library as inline code, in the form the Windows
// build runs through PowerShell: the plain `python`, or the call operator with the quoted interpreter
// placeholder. Other systems run the command under bash and have no `python` command, so there both
// become the placeholder in POSIX single quotes; the placeholder is filled in when the skill is read.

const COMMAND_SPAN = /`(?:python|& "\{\{PYTHON\}\}") ([^`\n]*)`/g;

/** The skill text with its Python command lines written for the shell of `platform` (a Node platform name). */
export function renderSkillCommandLines(text: string, platform: string): string {
  if (platform === 'win32') return text;
  return text.replace(COMMAND_SPAN, (_span, rest: string) => `\`'{{PYTHON}}' ${rest}\``);
}

/** One word for a POSIX shell: single quotes, each quote inside written as '\''. */
export function quotePosixLiteral(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}
