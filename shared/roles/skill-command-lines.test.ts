/*
 * Checks the rewriting of Python commands in skill texts, first on a small sample and then on the
 * real finance skill texts. The sample pins the exact output for each platform, while the later
 * tests look for fragments that must or must not appear in the rendered texts. Because Windows
 * rendering returns its input unchanged, the win32 checks in effect test how the skill texts
 * themselves are written.
 */
import { describe, expect, it } from 'vitest';
import { OPENPYXL_FALLBACK_WINDOWS, renderSkillCommandLines } from './skill-command-lines.js';
import { FINANCE_ROLE_SKILLS } from './skill-files.js';

/**
 * Holds both command forms to convert, plus two near misses that must survive: the bare word
 * python outside backticks, and `pythonic.py`, where no space follows python.
 */
const TEXT = [
  '4. 用 `shell_run` 运行：`python voucher_lib.py <凭证CSV>` ——参数只有一个。',
  '再执行 `& "{{PYTHON}}" audit_run.py`；不要自己写 python 脚本，也不要运行 `pythonic.py`。',
].join('\n');

describe('renderSkillCommandLines', () => {
  // The linux row spells out the result; the darwin row takes its expectation from the linux
  // rendering, so it proves only that both agree.
  it.each([
    ['win32', TEXT],
    [
      'linux',
      [
        "4. 用 `shell_run` 运行：`'{{PYTHON}}' voucher_lib.py <凭证CSV>` ——参数只有一个。",
        "再执行 `'{{PYTHON}}' audit_run.py`；不要自己写 python 脚本，也不要运行 `pythonic.py`。",
      ].join('\n'),
    ],
    ['darwin', renderSkillCommandLines(TEXT, 'linux')],
  ])('on %s', (platform, expected) => {
    expect(renderSkillCommandLines(TEXT, platform)).toBe(expected);
  });

  it('leaves no plain python command in the finance skill texts off Windows', () => {
    for (const skill of FINANCE_ROLE_SKILLS) {
      const library = skill.files?.[0]?.name ?? '';
      const rendered = renderSkillCommandLines(skill.content, 'linux');
      // The space in the pattern matters: `python3 audit_run.py` in the audit's fallback is
      // allowed to remain.
      expect(rendered).not.toMatch(/`python /);
      // This skill runs audit_run.py without an angle-bracket argument, so the check below does
      // not fit it; a later test covers its command line.
      if (skill.name === 'statement-audit') continue;
      expect(rendered).toContain(`\`'{{PYTHON}}' ${library} <`);
      const windows = renderSkillCommandLines(skill.content, 'win32');
      // Windows texts may use either the plain command or the call operator with a single-quoted
      // placeholder, since neither is rewritten there.
      expect([`\`python ${library} <`, `\`& '{{PYTHON}}' ${library} <`].some((start) => windows.includes(start))).toBe(true);
    }
  });

  it('writes the built-in standards folder for the shell of each system', () => {
    for (const name of ['variance-analysis', 'financial-statements']) {
      const text = FINANCE_ROLE_SKILLS.find((skill) => skill.name === name)?.content ?? '';
      expect(renderSkillCommandLines(text, 'win32')).toContain("'{{ASSETS}}\\finance-standards'");
      const linux = renderSkillCommandLines(text, 'linux');
      expect(linux).toContain("'{{ASSETS}}/finance-standards'");
      expect(linux).not.toContain('{{ASSETS}}\\');
      // A call operator left at the start of a code span would mean that the command pattern had
      // missed a form.
      expect(linux).not.toMatch(/`& /);
    }
    const statements = FINANCE_ROLE_SKILLS.find((skill) => skill.name === 'financial-statements')?.content ?? '';
    expect(renderSkillCommandLines(statements, 'linux')).toContain(
      "`'{{PYTHON}}' statement_lib.py review <余额表CSV> <补充资料JSON> <报表JSON> <准则目录> <版本> --out result.json`",
    );
  });

  it('gives the statement audit its driver line and an openpyxl fallback for each system', () => {
    const audit = FINANCE_ROLE_SKILLS.find((skill) => skill.name === 'statement-audit')?.content ?? '';
    const windows = renderSkillCommandLines(audit, 'win32');
    expect(windows).toContain("`& '{{PYTHON}}' audit_run.py`");
    expect(windows).toContain(OPENPYXL_FALLBACK_WINDOWS);
    const linux = renderSkillCommandLines(audit, 'linux');
    expect(linux).toContain("`'{{PYTHON}}' audit_run.py`");
    // This depends on the fallback sentence being swapped before the command spans; otherwise its
    // `python audit_run.py` would become the installed interpreter and the sentence would no
    // longer match.
    expect(linux).toContain('`python3 audit_run.py`');
    expect(linux).toContain('python3-openpyxl');
    expect(linux).not.toMatch(/pip install/);
  });
});
