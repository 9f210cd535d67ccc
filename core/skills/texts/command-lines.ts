// The command lines that the document skills hand to `shell_run`, written for the shell the application
// runs under: PowerShell with its call operator on Windows, bash elsewhere. Every path and argument is a
// single-quoted word, never a double-quoted one, so a filled-in placeholder stays one word and nothing
// in it is expanded; the placeholders are filled when a skill is read.

export function isWindows(platform: string): boolean {
  return platform === 'win32';
}

/** A path inside the skill assets folder, with the platform's separator. */
export function assetPath(relativePath: string, platform: string): string {
  const path = `{{ASSETS}}/${relativePath}`;
  return isWindows(platform) ? path.split('/').join('\\') : path;
}

/** A path inside the skill assets folder as one quoted word of a command line. */
export function assetWord(relativePath: string, platform: string): string {
  return `'${assetPath(relativePath, platform)}'`;
}

/** Inline code that runs Python with the built-in interpreter; `words` are quoted already. */
export function pythonCommand(platform: string, ...words: string[]): string {
  const interpreter = isWindows(platform) ? "& '{{PYTHON}}'" : "'{{PYTHON}}'";
  return `\`${[interpreter, ...words].join(' ')}\``;
}

/** Inline code that runs one Python script of the skill assets. */
export function assetScript(platform: string, relativePath: string, ...words: string[]): string {
  return pythonCommand(platform, assetWord(relativePath, platform), ...words);
}

// python-pptx and pdfplumber import only in the Windows runtime; elsewhere the slide kit's reader and
// pdfminer.six take their places, so the model is never told of a library that fails to import.
const WINDOWS_LIBRARIES = ['python-docx', 'python-pptx', 'openpyxl', 'pypdf', 'pdfplumber', 'reportlab', 'lxml', 'Pillow', 'defusedxml'];
const OTHER_LIBRARIES = ['python-docx', 'deck_kit', 'openpyxl', 'pypdf', 'pdfminer.six', 'reportlab', 'lxml', 'Pillow', 'defusedxml'];

/** The libraries the runtime note names, in its order. */
export function runtimeLibraries(platform: string): readonly string[] {
  return isWindows(platform) ? WINDOWS_LIBRARIES : OTHER_LIBRARIES;
}

/** The binding runtime rules that the document and long-form texts carry after their triggers. */
export function runtimeNote(platform: string): string {
  const escape = isWindows(platform) ? '两个单引号' : "'\\''";
  const kit = isWindows(platform) ? '' : '（deck_kit 在资源目录的 pptx 文件夹）';
  return [
    '## 运行环境（硬性规定）',
    `- 本技能的 Python 一律用内置解释器 '{{PYTHON}}'：先把脚本写进工作区，再用 \`shell_run\` 执行 ${pythonCommand(platform, "'脚本名.py'")}。禁止调用裸 python 或 pip（用户电脑上未必装有）；所需库已全部内置：${runtimeLibraries(platform).join('、')}${kit}。`,
    `- 脚本和参考文档在只读资源目录 '{{ASSETS}}'，原地使用，不要复制进工作区；命令里的路径和参数一律用单引号括起，值里的单引号写成 ${escape}。`,
    '- 所有产物写进当前工作区，最后报告产物路径。',
  ].join('\n');
}
