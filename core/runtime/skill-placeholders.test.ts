import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { resolveSkillPlaceholders } from './skill-placeholders.js';

function fakeMachine(files: string[]) {
  const present = new Set(files);
  return { platform: 'linux', appDir: '/app', resourcesDir: '/res', env: { PATH: '' }, exists: (path: string) => present.has(path) };
}

describe('resolveSkillPlaceholders', () => {
  it('fills every interpreter and assets placeholder', () => {
    const deps = fakeMachine(['/app/runtime/bin/python3', '/res/bundled-skills']);
    expect(resolveSkillPlaceholders('{{PYTHON}} {{ASSETS}}/pptx/slide_lint.py && {{PYTHON}} -V', deps))
      .toBe('/app/runtime/bin/python3 /res/bundled-skills/pptx/slide_lint.py && /app/runtime/bin/python3 -V');
  });

  it('keeps "{{ASSETS}}" verbatim without an assets folder and still fills the interpreter, "python" when none', () => {
    expect(resolveSkillPlaceholders('run {{PYTHON}} {{ASSETS}}/a.py', fakeMachine([]))).toBe('run python {{ASSETS}}/a.py');
  });

  it('inserts paths as plain text even when they hold replacement patterns', () => {
    const root = makeTempDir('zempra-$&-$1-$$-');
    const appDir = join(root, "app$'$`");
    mkdirSync(join(appDir, 'runtime', 'bin'), { recursive: true });
    writeFileSync(join(appDir, 'runtime', 'bin', 'python3'), '');
    mkdirSync(join(appDir, 'bundled-skills'));
    const deps = { platform: 'linux', appDir, resourcesDir: root, env: { PATH: '' } };
    expect(resolveSkillPlaceholders('[{{PYTHON}}][{{ASSETS}}]', deps))
      .toBe(`[${join(appDir, 'runtime', 'bin', 'python3')}][${join(appDir, 'bundled-skills')}]`);
  });

  it('leaves a text without placeholders alone', () => {
    expect(resolveSkillPlaceholders('', fakeMachine([]))).toBe('');
    expect(resolveSkillPlaceholders('{PYTHON} {{ PYTHON }}', fakeMachine([]))).toBe('{PYTHON} {{ PYTHON }}');
  });
});

describe('resolveSkillPlaceholders and command lines', () => {
  const text = '运行 `python voucher_lib.py <凭证CSV>`，再运行 `& "{{PYTHON}}" audit_run.py`。';

  it.each([
    ['win32', '/app', '运行 `python voucher_lib.py <凭证CSV>`，再运行 `& "python" audit_run.py`。'],
    ['linux', '/app', "运行 `'/app/runtime/bin/python3' voucher_lib.py <凭证CSV>`，再运行 `'/app/runtime/bin/python3' audit_run.py`。"],
    ['linux', "/o'neil", "运行 `'/o'\\''neil/runtime/bin/python3' voucher_lib.py <凭证CSV>`，再运行 `'/o'\\''neil/runtime/bin/python3' audit_run.py`。"],
  ])('writes the Python command lines for %s, the application in %s', (platform, appDir, expected) => {
    const deps = { ...fakeMachine([`${appDir}/runtime/bin/python3`]), platform, appDir };
    expect(resolveSkillPlaceholders(text, deps)).toBe(expected);
  });
});

describe('resolveSkillPlaceholders in quoted command words', () => {
  it.each([
    ['linux', "/o'neil", "'{{PYTHON}}' '{{ASSETS}}/a.py' {{ASSETS}}", "'/o'\\''neil/runtime/bin/python3' '/o'\\''neil/bundled-skills/a.py' /o'neil/bundled-skills"],
    ['win32', "/o'ne’il", "& '{{PYTHON}}' '{{ASSETS}}\\a.py' {{ASSETS}}", "& 'python' '/o''ne’’il/bundled-skills\\a.py' /o'ne’il/bundled-skills"],
  ])('escapes the quotes of a path that opens a quoted word on %s, and only there', (platform, appDir, text, expected) => {
    const deps = { ...fakeMachine([`${appDir}/runtime/bin/python3`, `${appDir}/bundled-skills`]), platform, appDir };
    expect(resolveSkillPlaceholders(text, deps)).toBe(expected);
  });
});
