/*
 * Checks how role input is cleaned, stored and hired, from single names up to roles looked up by
 * name. The store tests run against real files: before each test the store's data folder is
 * pointed at a new temporary folder, and the tests then read or plant JSON files in its roles
 * folder. Refusals are matched by their message text, so rewording a message in the code breaks
 * tests here. The last group also pins the skill names of some built-in roles, so a change to that
 * content must be made here too.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { findBuiltinRole } from '../../shared/roles/index.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  deleteCustomRole,
  getCustomRole,
  listCustomRoles,
  normalizeRole,
  resolveHiredRole,
  sanitizeRoleName,
  saveCustomRole,
  setCustomRoleStoreDeps,
} from './index.js';
import type { CustomRoleInput } from './index.js';

let userData: string;
let rolesDir: string;

// The store keeps its dependencies between tests, so they are set again each time; otherwise roles
// saved by one test would show up in the next.
beforeEach(() => {
  userData = makeTempDir();
  // Only the path is worked out here. The folder is not created, which lets one test prove that a
  // refused save leaves none behind; tests that plant files create it first.
  rolesDir = join(userData, 'roles');
  setCustomRoleStoreDeps({ userDataDir: () => userData });
});

/**
 * The default content is never blank, so an entry built from a valid name is not dropped for lack
 * of content.
 */
const skill = (name: string, content = `# ${name}\n正文`): { name: string; content: string } => ({ name, content });

describe('sanitizeRoleName', () => {
  // The third case needs the second trim: '/ abc' has no outer spaces, but removing the slash
  // leaves ' abc'. The second case pins the cut at 24 characters.
  it.each([
    [' a/b:c ', 'abc'],
    ['一'.repeat(30), '一'.repeat(24)],
    ['/ abc', 'abc'],
    ['财务助手', '财务助手'],
  ])('cleans %j to %j, and the result cleans to itself', (raw, expected) => {
    expect(sanitizeRoleName(raw)).toBe(expected);
    // The cleaned name is also the file name, so cleaning it again must not lead to another file.
    expect(sanitizeRoleName(expected)).toBe(expected);
  });

  it('refuses a name that cleans to nothing', () => {
    expect(() => sanitizeRoleName('///')).toThrow('角色名称不能为空。');
    // A missing name becomes an empty string first, so it gives the same message as a name made
    // only of removed characters.
    expect(() => sanitizeRoleName(undefined)).toThrow('角色名称不能为空。');
  });
});

describe('normalizeRole', () => {
  it('takes twelve places before invalid entries drop, and drops repeats after them', () => {
    const thirteen = Array.from({ length: 13 }, (_, index) => skill(`skill-${index}`));
    expect(normalizeRole({ name: 'r', roleSkills: thirteen }).roleSkills).toHaveLength(12);
    // Ten distinct skills and two repeats fill the twelve places, so 'later' stands thirteenth and
    // is cut. The repeats drop afterwards, which leaves ten skills, not eleven.
    const repeats = [...thirteen.slice(0, 10), skill('skill-0'), skill('skill-1'), skill('later')];
    expect(normalizeRole({ name: 'r', roleSkills: repeats }).roleSkills.map((entry) => entry.name)).toEqual(
      thirteen.slice(0, 10).map((entry) => entry.name),
    );
  });

  it('stores names lower-cased, keeps non-empty openers, and writes the fields in the stored order', () => {
    // Three of the ten openers are blank. Blanks go before the limit of eight applies, so seven
    // remain; cutting first would lose 'f' and 'g'. The attachment holding only spaces stays
    // because file content is not trimmed, while '../x.py' fails the name pattern and drops
    // without an error.
    const role = normalizeRole({
      persona: ' 人设 ',
      name: ' 分析师 ',
      roleSkills: [{ name: 'Market-Recap', content: ' 复盘 ', files: [{ name: 'lib.py', content: '   ' }, { name: '../x.py', content: 'x' }] }],
      openers: ['a', '', 'b', ' ', 'c', '', 'd', 'e', 'f', 'g'],
      icon: 'chart-1',
      charter: [' 条款 ', ''],
    });
    expect(role).toEqual({
      icon: 'chart-1',
      charter: ['条款'],
      name: '分析师',
      tagline: '',
      description: '',
      persona: '人设',
      skills: ['market-recap'],
      openers: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      roleSkills: [{ name: 'market-recap', content: '复盘', files: [{ name: 'lib.py', content: '   ' }] }],
    });
    // The comparison above ignores key order, so the order is checked separately; it decides how
    // the fields stand in the saved file.
    expect(Object.keys(role)).toEqual(['icon', 'charter', 'name', 'tagline', 'description', 'persona', 'skills', 'openers', 'roleSkills']);
    expect(normalizeRole({ name: 'r', openers: Array.from({ length: 10 }, (_, index) => `o${index}`) }).openers).toHaveLength(8);
  });

  // The cases also fix the order of the checks: skills first, then the text fields, and the empty
  // name last. That is why the last two cases report the secret although the name is empty too.
  it.each([
    ['a secret in a repeated skill', { name: 'r', roleSkills: [skill('ab'), skill('ab', 'token sk-abcdefghijkl')] }, '技能「ab」的内容疑似包含密钥，拒绝保存。'],
    ['a secret in a skill file', { name: 'r', roleSkills: [{ ...skill('ab'), files: [{ name: 'a.py', content: 'KEY = "sk-abcdefghijkl"' }] }] }, '技能「ab」的附件「a.py」疑似包含密钥，拒绝保存。'],
    ['a bearer token in the persona', { name: 'r', persona: '调用时带上 Bearer x1' }, '角色的人设疑似包含密钥，拒绝保存。'],
    ['an api key label in an opener', { name: 'r', openers: ['api_key=123'] }, '角色的开场白疑似包含密钥，拒绝保存。'],
    ['a secret in a skill beside an empty name', { name: '', roleSkills: [skill('ab', 'sk-abcdefghijkl')] }, '技能「ab」的内容疑似包含密钥，拒绝保存。'],
    ['a secret in the persona beside an empty name', { name: '', persona: 'Bearer abc' }, '角色的人设疑似包含密钥，拒绝保存。'],
  ] as [string, CustomRoleInput, string][])('refuses %s', (_case, input, message) => {
    expect(() => normalizeRole(input)).toThrow(message);
  });

  it('lets words that merely contain the key prefix pass', () => {
    // Both words contain "sk-" in the middle, as in "risk-management", so the secret pattern must
    // not match the prefix inside a word.
    expect(normalizeRole({ name: 'r', persona: '擅长 risk-management 和 task-notification' }).persona).toContain('risk-management');
  });
});

describe('the custom role store', () => {
  it('refuses an invalid skill package with every problem in one message and writes nothing', async () => {
    // The name is empty as well, yet the expected error speaks only of skills, so the strict skill
    // check has to come before normalisation. Each skill or file adds at most one problem of its
    // own: a bad name hides the check of its content.
    const input: CustomRoleInput = {
      name: '',
      roleSkills: [
        skill('财务'),
        { name: 'ok-skill', content: '   ', files: [{ name: '../a.py', content: 'x' }, { name: 'b.py', content: '' }] },
        skill(''),
      ],
    };
    await expect(saveCustomRole(input)).rejects.toThrow(
      '保存被拒绝，技能包有 5 处问题：技能名「财务」不合规；技能「ok-skill」正文为空；技能「ok-skill」的附件名「../a.py」不合规；技能「ok-skill」的附件「b.py」正文为空；技能名「(空)」不合规。' +
        '技能名必须以小写英文字母开头、只含 a-z 0-9 - _（例：market-recap）；中文名请放进技能正文的 # 标题里。' +
        '技能附件名必须是安全裸文件名（字母数字开头，只含 A-Z a-z 0-9 . _ -，无路径分隔符，例：audit_lib.py）。请修正后重新保存全部技能。',
    );
    expect(existsSync(rolesDir)).toBe(false);
  });

  it('saves, renames and deletes, one file per role in two-space JSON', async () => {
    await saveCustomRole({ name: '写手', tagline: '写东西', roleSkills: [skill('draft')] });
    expect(readFileSync(join(rolesDir, '写手.json'), 'utf8')).toBe(`${JSON.stringify(normalizeRole({ name: '写手', tagline: '写东西', roleSkills: [skill('draft')] }), null, 2)}\n`);
    // The second argument is the name the role had before. The result is the full list after the
    // save, so a single entry shows that the old role is gone.
    expect((await saveCustomRole({ name: '编辑' }, '写手')).map((role) => role.name)).toEqual(['编辑']);
    expect(readdirSync(rolesDir)).toEqual(['编辑.json']);
    // Spaces around the previous name must not turn this edit into a second role; the empty list
    // after the delete below confirms that only one existed.
    await saveCustomRole({ name: '编辑', persona: '新' }, ' 编辑 ');
    expect(await getCustomRole('编辑')).toMatchObject({ persona: '新' });
    expect(await deleteCustomRole('编辑')).toEqual([]);
    // Deleting a role that is no longer there still resolves to the remaining list instead of
    // rejecting.
    expect(await deleteCustomRole('编辑')).toEqual([]);
  });

  it('refuses a new role past the limit, but still edits and renames', async () => {
    mkdirSync(rolesDir, { recursive: true });
    for (let index = 0; index < 100; index += 1) {
      // A file holding only a name is enough, since normalisation fills in the other fields.
      writeFileSync(join(rolesDir, `r${index}.json`), JSON.stringify({ name: `r${index}` }));
    }
    // Neither this edit nor the rename below raises the count above 100, so the limit must apply
    // only when a save would add a role.
    await expect(saveCustomRole({ name: 'r0', persona: '改' })).resolves.toHaveLength(100);
    await expect(saveCustomRole({ name: 'renamed' }, 'r1')).resolves.toHaveLength(100);
    await expect(saveCustomRole({ name: 'new-one' })).rejects.toThrow('自定义角色已达 100 个上限。');
    expect(existsSync(join(rolesDir, 'new-one.json'))).toBe(false);
  });

  it('lists by name from the files, skipping what does not hold a valid role', async () => {
    mkdirSync(rolesDir, { recursive: true });
    writeFileSync(join(rolesDir, 'b.json'), JSON.stringify({ name: 'Beta' }));
    // Plain character order would put 'Beta' before 'alpha', because capitals sort first; the
    // expected list does not follow it.
    writeFileSync(join(rolesDir, 'a.json'), JSON.stringify({ name: 'alpha' }));
    writeFileSync(join(rolesDir, 'broken.json'), '{');
    // Normalisation throws on this planted secret, and the list must skip the file rather than
    // fail as a whole. The text file below holds a valid role, so only its extension keeps it out.
    writeFileSync(join(rolesDir, 'secret.json'), JSON.stringify({ name: '丙', roleSkills: [skill('ab', 'sk-abcdefghijkl')] }));
    writeFileSync(join(rolesDir, 'note.txt'), JSON.stringify({ name: '丁' }));
    expect((await listCustomRoles()).map((role) => role.name)).toEqual(['alpha', 'Beta']);
  });
});

describe('resolveHiredRole', () => {
  it('builds a blank persona from the name, tagline and description', async () => {
    await saveCustomRole({ name: 'X', tagline: 'T', description: 'D' });
    // The stored persona is empty here, so the three labelled lines are composed when the role is
    // hired.
    expect(await resolveHiredRole('X')).toEqual({ name: 'X', persona: '角色：X\n定位：T\n职责：D', skills: [] });
  });

  it('prefers a custom role of the name over the built-in one', async () => {
    await saveCustomRole({ name: '财务助手', persona: '我的财务' });
    expect(await resolveHiredRole('财务助手')).toMatchObject({ persona: '我的财务' });
  });

  it('hires ready built-in roles by their trimmed name and nothing else', async () => {
    const finance = await resolveHiredRole(' 财务助手 ');
    expect(finance?.charter).toHaveLength(6);
    expect(finance?.skills.map((entry) => [entry.name, entry.files?.map((file) => file.name)])).toEqual([
      ['statement-audit', ['audit_lib.py']],
      ['bank-reconciliation', ['recon_lib.py']],
      ['journal-entry', ['voucher_lib.py']],
      ['financial-statements', ['statement_lib.py']],
      ['variance-analysis', ['variance_lib.py']],
      ['month-end-close', ['closing_lib.py']],
    ]);
    // The built-in lookup matches the exact name, so the trimming seen above happens in
    // resolveHiredRole.
    expect(findBuiltinRole(' 财务助手')).toBeUndefined();
    const bidWriter = await resolveHiredRole('项目投标助理');
    expect(bidWriter?.charter).toHaveLength(7);
    expect(bidWriter?.skills.map((entry) => entry.name)).toEqual(['bid-run', 'tender-parse', 'evidence-recall', 'bid-skeleton', 'chapter-write', 'bid-assemble', 'bid-audit']);
    const copywriter = await resolveHiredRole('文案写手');
    expect(copywriter?.skills.map((entry) => entry.name)).toEqual(['wechat-article', 'marketing-copy', 'polish-rewrite', 'long-doc']);
    expect(copywriter?.charter).toBeUndefined();
    expect(await resolveHiredRole('网页设计师')).toBeNull();
    expect(await resolveHiredRole('无此人')).toBeNull();
    // A blank name gives null like an unknown one, not the empty-name error that sanitizeRoleName
    // throws.
    expect(await resolveHiredRole('  ')).toBeNull();
  });
});
