/*
 * Checks the built-in skill texts against the table that serves them, the limits on index and read
 * size, and the tool names the runtime declares. The document and long-form texts are functions of
 * a platform, so they are built for win32 and linux whatever system runs the tests, while the
 * workflow texts come straight from the table. Several checks filter a list down to its offending
 * words and compare it with an empty one, so a failure prints exactly which words are wrong or
 * absent.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSkillPlaceholders } from '../runtime/index.js';
import { functionNameOf, runtimeTools } from '../tools/index.js';
import {
  authoredDocxSkill,
  authoredImageSkill,
  authoredLongformSkill,
  authoredPdfSkill,
  authoredPptxSkill,
  authoredXlsxSkill,
  runtimeLibraries,
  runtimeNote,
} from './authored-skills.js';
import { buildSkillIndex, bundledSkills, listSkills } from './index.js';

/**
 * The order is part of the check: the table's keys are compared with this list followed by the
 * keys of DOCUMENT, so a new skill must be added at its place in the table.
 */
const WORKFLOW = ['verify', 'simplify', 'loop', 'schedule', 'remember', 'update_config', 'batch', 'debug', 'stuck', 'skillify', 'keybindings', 'browser_control', 'model_api', 'workermake'];
const DOCUMENT = { docx: authoredDocxSkill, pdf: authoredPdfSkill, pptx: authoredPptxSkill, xlsx: authoredXlsxSkill, image: authoredImageSkill, longform: authoredLongformSkill };
const PLATFORMS = ['win32', 'linux'];

/** Every built-in text as each platform is served it. */
function textsFor(platform: string): [string, string][] {
  // The table holds document texts already built for the running platform, so those are built
  // again here for the one asked for; other names keep the table's text.
  return [...bundledSkills].map(([name, text]) => [name, name in DOCUMENT ? DOCUMENT[name as keyof typeof DOCUMENT](platform) : text]);
}
const ALL_TEXTS = PLATFORMS.flatMap((platform) => textsFor(platform).map(([name, text]) => [platform, name, text] as const));

/** A machine whose interpreter and assets folder sit under `appDir`. */
function machine(platform: string, appDir: string) {
  const python = platform === 'win32' ? join(appDir, 'runtime-win', 'python.exe') : join(appDir, 'runtime', 'bin', 'python3');
  // Only these two paths exist on the described machine. They are joined with the separators of
  // the system running the tests, and exists compares them as exact strings.
  const present = new Set([python, join(appDir, 'bundled-skills')]);
  return { platform, appDir, resourcesDir: '/nowhere', env: { PATH: '' }, exists: (path: string) => present.has(path) };
}

describe('the built-in skill table', () => {
  it('holds the workflow skills first, then the document and long-form ones', () => {
    expect([...bundledSkills.keys()]).toEqual([...WORKFLOW, ...Object.keys(DOCUMENT)]);
  });

  it.each(ALL_TEXTS)('%s %s: heading, blank line, purpose line, line feeds only', (_platform, _name, text) => {
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^# \S/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/^Purpose: \S/);
    // summarizeSkill takes the first line that names purpose, even a heading, so the word in the
    // title would displace the real purpose line from the index.
    expect(`${lines[0]}\n${lines[1]}`).not.toMatch(/purpose/i);
    expect(text).not.toContain('\r');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('keeps the prompt index of the built-ins whole and within 2,000 characters', async () => {
    const index = buildSkillIndex(await listSkills(undefined)) ?? '';
    // The default index budget is 2,400 characters, so this tighter bound leaves at least 400 for
    // role and workspace skills before the index collapses to one line.
    expect(index.length).toBeLessThanOrEqual(2000);
    expect(index).not.toContain('[truncated]');
    // One header and 20 skills make 21 lines. The collapsed form has a single line and would pass
    // the length check alone, and a clipped purpose would add a line.
    expect(index.split('\n')).toHaveLength(21);
  });

  it.each(PLATFORMS)('stays under the read limit on %s with a 200-character assets path filled in', (platform) => {
    // The folder name with its slash takes 15 characters and the leading slash one, so 184 letters
    // remain: 1 + 184 + 15 = 200.
    const appDir = `/${'a'.repeat(200 - '/bundled-skills'.length - 1)}`;
    expect(join(appDir, 'bundled-skills')).toHaveLength(200);
    for (const [name, text] of textsFor(platform)) {
      const filled = resolveSkillPlaceholders(text, machine(platform, appDir));
      // A read is clipped past 12,000 characters, after the placeholders are filled. A text must
      // therefore fit with its paths in place, or its last steps would be cut off.
      expect(filled.length, name).toBeLessThan(12_000);
      expect(filled, name).not.toContain('{{');
    }
  });
});

describe('the document and long-form texts', () => {
  it.each(PLATFORMS)('carry the runtime note with its nine libraries in order on %s, the image text none', (platform) => {
    const note = runtimeNote(platform);
    const libraries = runtimeLibraries(platform);
    expect(libraries).toHaveLength(9);
    const positions = libraries.map((library) => note.indexOf(library));
    // An absent library has position -1 and fails, as does one out of order. The first has no
    // predecessor and is compared with 0, so the note cannot open with a library name.
    expect(positions.every((position, index) => position > (positions[index - 1] ?? 0))).toBe(true);
    for (const name of ['xlsx', 'pdf', 'docx', 'pptx', 'longform'] as const) expect(DOCUMENT[name](platform), name).toContain(note);
    const image = authoredImageSkill(platform);
    expect(libraries.filter((library) => image.includes(library))).toEqual([]);
  });

  it('name off Windows only libraries that import there', () => {
    // The workflow texts are in this list too, so the ban covers all the built-in texts and not
    // just those that vary by platform.
    for (const [, name, text] of ALL_TEXTS.filter(([platform]) => platform === 'linux')) {
      expect(text, name).not.toMatch(/python-pptx|pdfplumber|from pptx|import pptx/);
    }
    expect(authoredPdfSkill('linux')).toContain('pdfminer');
    expect(authoredPptxSkill('linux')).toContain('read_deck');
    expect(authoredPdfSkill('win32')).toContain('pdfplumber');
  });

  it.each(PLATFORMS)('quote every placeholder as a single-quoted word on %s and hold no double quote', (platform) => {
    for (const name of Object.keys(DOCUMENT) as (keyof typeof DOCUMENT)[]) {
      const text = DOCUMENT[name](platform);
      expect(text, name).not.toContain('"');
      // A path that a tool takes as an argument stands in inline code rather than in shell quotes.
      expect(text.match(/.\{\{(PYTHON|ASSETS)\}\}/g)?.filter((found) => !["'", '`'].includes(found[0] ?? '')) ?? [], name).toEqual([]);
      // The separator after the assets folder must suit the platform: no slash follows it on win32
      // and no backslash elsewhere.
      expect(text, name).not.toMatch(platform === 'win32' ? /\{\{ASSETS\}\}\// : /\{\{ASSETS\}\}\\/);
    }
  });

  // Each row gives a platform, then the fragments expected in its image, pptx and pdf texts. The
  // backticks inside the strings belong to the fragments, so the whole inline code span must
  // match, quotes included.
  it.each([
    ['win32', [
      "`& '{{PYTHON}}' '{{ASSETS}}\\image\\ocr_image.py' '<图片绝对路径>'`",
    ], [
      "`powershell -ExecutionPolicy Bypass -File '{{ASSETS}}\\pptx\\render_slides.ps1' -Path '<演示.pptx>' -OutDir '<图片文件夹>'`",
      'PowerPoint 或 WPS',
    ], ["'C:\\Windows\\Fonts\\msyh.ttc'", 'simsun.ttc']],
    ['linux', [
      "`'{{PYTHON}}' '{{ASSETS}}/image/ocr_image.py' '<图片绝对路径>'`",
    ], [
      "`bash '{{ASSETS}}/pptx/render_slides.sh' -Path '<演示.pptx>' -OutDir '<图片文件夹>'`",
      '装有 LibreOffice 时',
    ], ["'/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', subfontIndex=0"]],
  ])('write the command lines and fonts of %s', (platform, image, pptx, pdf) => {
    for (const part of image) expect(authoredImageSkill(platform)).toContain(part);
    for (const part of pptx) expect(authoredPptxSkill(platform)).toContain(part);
    for (const part of pdf) expect(authoredPdfSkill(platform)).toContain(part);
    // Finding the right script is not enough: a text that named both scripts would pass the checks
    // above.
    expect(authoredPptxSkill(platform)).not.toContain(platform === 'win32' ? 'render_slides.sh' : 'render_slides.ps1');
  });

  it('announce the long-form files, status words and thresholds that the checks measure', () => {
    const text = authoredLongformSkill('linux');
    const announced = [
      '素材登记.md', '00-大纲.md', '00-总目.md', '引文核对表.md', '第1章.md', '（定稿）', '自检记录', '统稿记录',
      '已核实', '存疑', '已改写', '无语料可回查', '回查结论', '每章 3 条', '每 200 字正文 1 条', '30 字片段', '2%',
      "'{{ASSETS}}/longform/quote_check.py' '<工作区路径>' '<语料路径>'",
      "'{{ASSETS}}/longform/compose_book.py' '<工作区路径>' '<书名>.docx' '<书名>' '<卷名或副标题>'",
    ];
    // These words are matched literally, so rewording a file name, status or threshold in the text
    // means changing this list as well.
    expect(announced.filter((words) => !text.includes(words))).toEqual([]);
  });
});

describe('the workflow texts', () => {
  const toolNames = new Set([...runtimeTools.map(functionNameOf), 'agent_launch']);
  const toolsSection = (text: string): string => {
    const lines = text.split('\n');
    // Only the single line after the label is read, so a skill must list its tools on one line.
    // Without a label the index is -1 and the heading is returned, which then fails for lack of
    // the expected tools.
    const label = lines.findIndex((line) => line === 'Tools:' || line === '## 工具');
    return lines[label + 1] ?? '';
  };
  const spans = (line: string): string[] => [...line.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '');

  // The rows are written out by hand rather than taken from WORKFLOW, so a new workflow skill is
  // checked only once it has a row. The order of tools within a row does not matter.
  it.each([
    ['verify', ['quality_verify', 'agent_launch', 'shell_readonly', 'lsp_diagnostics']],
    ['simplify', ['file_read', 'file_grep', 'lsp_symbols', 'file_edit', 'quality_verify']],
    ['loop', ['sleep', 'shell_readonly', 'brief', 'automation_schedule']],
    ['schedule', ['ask_user_question', 'automation_schedule', 'automation_list', 'automation_cancel']],
    ['remember', ['file_read', 'file_edit', 'file_write', 'brief']],
    ['update_config', ['config_get', 'config_set']],
    ['batch', ['file_glob', 'file_grep', 'file_edit', 'quality_verify', 'tool_search']],
    ['debug', ['file_read', 'file_grep', 'lsp_symbols', 'lsp_diagnostics', 'shell_readonly', 'file_edit', 'quality_verify']],
    ['stuck', ['tool_search', 'ask_user_question', 'brief', 'file_grep']],
    ['skillify', ['file_write', 'skill_list', 'skill_read']],
    ['keybindings', ['file_read', 'file_edit']],
    ['browser_control', ['agent_launch']],
    ['model_api', ['config_get', 'config_set']],
    ['workermake', ['ask_user_question', 'worker_read', 'worker_save', 'agent_launch', 'file_read', 'file_write', 'tool_search', 'web_search']],
  ])('%s names real tools, at least its own', (name, tools) => {
    const text = bundledSkills.get(name) ?? '';
    const listed = spans(toolsSection(text));
    expect(listed.filter((tool) => !toolNames.has(tool))).toEqual([]);
    // The text may list more tools than its row, but not fewer.
    expect(tools.filter((tool) => !listed.includes(tool))).toEqual([]);
    // Outside the tools section too, an inline name that looks like a tool must be one.
    expect(spans(text).filter((span) => /^[a-z]+(_[a-z]+)*$/.test(span) && !toolNames.has(span))).toEqual([]);
    // Workflow texts are served alike on both platforms, so they may hold no placeholder for a
    // path.
    expect(text).not.toContain('{{');
  });

  it('ends the verify text with the verdict line of the gates', () => {
    // The match includes the line feed before the dash, so the verdict must be a whole line and
    // the very last one.
    expect(bundledSkills.get('verify')?.endsWith('\n- VERDICT: PASS | FAIL | PARTIAL')).toBe(true);
  });
});
