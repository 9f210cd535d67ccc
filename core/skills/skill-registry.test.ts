/*
 * Tests the skill registry and its tables through the public index, against real folders and links
 * in a temporary workspace. Each test gets a new workspace, fills it with writeSkill, then calls
 * listSkills or readSkill and compares what the two make of the same files. Listing silently drops
 * a broken skill, while reading it throws. The index and search tests need no files and work on
 * summaries built by hand or on the built-in skills.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  buildSkillIndex,
  bundledSkills,
  formatSkillRead,
  listSkills,
  normalizeName,
  readSkill,
  resolveInside,
  searchSkills,
  summarizeSkill,
} from './index.js';
import type { SkillSummary } from './index.js';

let workspace: string;

beforeEach(() => {
  workspace = makeTempDir();
});

/**
 * The folder name becomes the skill's name, and no check is made here, so tests can write invalid
 * names and contents. Passing another dir reaches the legacy location.
 */
function writeSkill(name: string, text: string | Buffer, dir = '.zempra/skills'): string {
  const folder = join(workspace, dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'SKILL.md'), text);
  return join(folder, 'SKILL.md');
}

/**
 * A read returns JSON text, so the content must be parsed out before its length or line feeds are
 * compared.
 */
const contentOf = (read: string): string => (JSON.parse(read) as { content: string }).content;

describe('the skill tables', () => {
  it.each([
    [' PDF ', 'pdf'],
    [`a${'b'.repeat(64)}`, `a${'b'.repeat(64)}`],
  ])('normalises %j', (raw, expected) => {
    expect(normalizeName(raw)).toBe(expected);
  });

  // With the rows above this fixes the length limit: 65 characters pass and 66 do not, and a
  // single letter is too short. A missing name is refused like a malformed one.
  it.each([`a${'b'.repeat(65)}`, 'a', '1abc', 'a b', undefined])('refuses the name %j', (raw) => {
    expect(() => normalizeName(raw)).toThrow('invalid skill name');
  });

  it.each([
    ['a 181-character purpose line is clipped', `# T\n\n${'p'.repeat(181)} purpose`, `${`${'p'.repeat(181)} purpose`.slice(0, 180)}\n...[truncated]`],
    ['a heading alone gives its words', '## 写 作 ', '写 作'],
    ['an empty text gives nothing', '', ''],
    ['CRLF reads like line feeds', '# T\r\n\r\nPurpose: 做事\r\n', 'Purpose: 做事'],
    ['the first line naming purpose wins, even a heading', '# The purpose of it\n\nPurpose: later', 'The purpose of it'],
  ])('%s', (_case, text, purpose) => {
    // In the clipping row the purpose line has 189 characters: the first 180 stay, and the marker
    // is added after them on a line of its own.
    expect(summarizeSkill('x', text, 'workspace', 'p').purpose).toBe(purpose);
  });

  it('clips a read past 12,000 characters', () => {
    expect(contentOf(formatSkillRead('x', 'role', 'role:x', 'a'.repeat(12_000)))).toBe('a'.repeat(12_000));
    expect(contentOf(formatSkillRead('x', 'role', 'role:x', 'a'.repeat(12_001)))).toBe(`${'a'.repeat(12_000)}\n...[truncated]`);
  });

  it('keeps resolved paths inside the root', () => {
    expect(resolveInside(workspace, '')).toBe(workspace);
    // A folder name may begin with two dots; only a real step up to the parent is an escape, so a
    // bare prefix test would be wrong here.
    expect(resolveInside(workspace, '..skills/x')).toBe(join(workspace, '..skills/x'));
    expect(() => resolveInside(workspace, '../x')).toThrow('path escapes workspace');
  });
});

describe('workspace skills', () => {
  it('uses the legacy folder only while the current one is missing', async () => {
    writeSkill('legacy', '# 旧\n\nPurpose: 旧技能', '.quarnel/skills');
    expect((await listSkills(workspace)).filter((skill) => skill.source === 'workspace').map((skill) => skill.path)).toEqual([
      '.quarnel/skills/legacy/SKILL.md',
    ]);
    expect(contentOf(await readSkill(workspace, 'legacy'))).toContain('旧技能');
    // An empty current folder is enough to hide the legacy one: the choice is made by folder,
    // never skill by skill.
    mkdirSync(join(workspace, '.zempra/skills'), { recursive: true });
    expect((await listSkills(workspace)).some((skill) => skill.source === 'workspace')).toBe(false);
    await expect(readSkill(workspace, 'legacy')).rejects.toThrow('skill not found: legacy');
  });

  it('lists only valid skills, while a read names the fault and never falls back', async () => {
    writeSkill('Capital', '# C\n\nPurpose: c');
    writeSkill('blank', '  \n');
    // Exactly 192,000 bytes is still accepted, since the size check refuses only what is larger;
    // the next line is one byte over.
    writeSkill('big', 'a'.repeat(192_000));
    writeSkill('huge', 'a'.repeat(192_001));
    writeSkill('verify', '# V\n\napi_key = "x"');
    const listed = (await listSkills(workspace)).filter((skill) => skill.source === 'workspace').map((skill) => skill.name);
    expect(listed).toEqual(['big']);
    await expect(readSkill(workspace, 'blank')).rejects.toThrow('skill file is empty');
    await expect(readSkill(workspace, 'huge')).rejects.toThrow('skill file is too large');
    // A built-in skill of this name exists, yet the read fails rather than serving it: only an
    // absent file lets the search go on to the role and built-in skills.
    await expect(readSkill(workspace, 'verify')).rejects.toThrow('skill file appears to contain a secret');
    // The file limit and the read limit are separate: this skill is listed and readable, but its
    // content is cut to 12,000 characters plus the 15 of the marker.
    expect(contentOf(await readSkill(workspace, 'big'))).toHaveLength(12_000 + '\n...[truncated]'.length);
  });

  it('neither lists nor reads a SKILL.md linked out of the workspace', async () => {
    const outside = makeTempDir();
    writeFileSync(join(outside, 'SKILL.md'), '# 外\n\nPurpose: 外面的');
    mkdirSync(join(workspace, '.zempra/skills/escape'), { recursive: true });
    symlinkSync(join(outside, 'SKILL.md'), join(workspace, '.zempra/skills/escape/SKILL.md'));
    // Here the skill folder itself is the link, while above only the file is. Listing skips this
    // one because a link is not a directory entry, and the other because its real path lies
    // outside.
    symlinkSync(outside, join(workspace, '.zempra/skills/linked'));
    expect((await listSkills(workspace)).some((skill) => skill.source === 'workspace')).toBe(false);
    await expect(readSkill(workspace, 'escape')).rejects.toThrow('path escapes workspace');
    await expect(readSkill(workspace, 'linked')).rejects.toThrow('path escapes workspace');
  });

  it('sees a SKILL.md written between two listings', async () => {
    expect((await listSkills(workspace)).some((skill) => skill.name === 'fresh')).toBe(false);
    writeSkill('fresh', '# F\n\nPurpose: 新');
    expect((await listSkills(workspace)).some((skill) => skill.name === 'fresh')).toBe(true);
  });
});

describe('listing and reading across sources', () => {
  it('orders by name then source, and reads the workspace skill first', async () => {
    writeSkill('verify', '# 我的验证\n\nPurpose: 本项目的验证');
    const verify = (await listSkills(workspace)).filter((skill) => skill.name === 'verify');
    // Both skills of one name stay in the list, and the tie is broken by source, where "bundled"
    // sorts before "workspace".
    expect(verify.map((skill) => [skill.source, skill.path])).toEqual([
      ['bundled', 'bundled:verify'],
      ['workspace', '.zempra/skills/verify/SKILL.md'],
    ]);
    expect(JSON.parse(await readSkill(workspace, 'verify'))).toEqual({
      name: 'verify',
      source: 'workspace',
      path: '.zempra/skills/verify/SKILL.md',
      content: '# 我的验证\n\nPurpose: 本项目的验证',
    });
  });

  it('lists valid role skills in collation order and fills placeholders in role texts only', async () => {
    const role = ['ab1', 'ab-x', 'ab_x', 'Bad'].map((name) => ({ name, content: `# ${name}\n\nPurpose: 用 {{PYTHON}}` }));
    const listed = (await listSkills(undefined, role)).filter((skill) => skill.source === 'role').map((skill) => skill.name);
    // This is collation order. Sorting by character code would give ab-x, ab1, ab_x instead. The
    // name with a capital is dropped, since listing does not lower-case names.
    expect(listed).toEqual(['ab_x', 'ab-x', 'ab1']);
    expect(contentOf(await readSkill(undefined, 'ab1', role))).not.toContain('{{PYTHON}}');
    writeSkill('ws-skill', '# W\n\nPurpose: 用 {{PYTHON}}');
    expect(contentOf(await readSkill(workspace, 'ws-skill'))).toContain('{{PYTHON}}');
  });

  it('tells a missing skill with and without a workspace', async () => {
    expect(JSON.parse(await readSkill(undefined, 'docx'))).toMatchObject({ source: 'bundled', path: 'bundled:docx' });
    // The built-ins are tried before this error, so it appears only when no source has the name;
    // its wording depends on whether a workspace was given.
    await expect(readSkill(undefined, 'nope-x')).rejects.toThrow('no workspace selected for workspace skills');
    await expect(readSkill(workspace, 'nope-x')).rejects.toThrow('skill not found: nope-x');
  });
});

describe('the index and the search', () => {
  // The path stays empty because neither the index nor the search looks at it.
  const summary = (name: string, source: SkillSummary['source'], purpose: string): SkillSummary => ({ name, source, path: '', purpose });

  it('writes the header and one marked line a skill', () => {
    const skills = [summary('pdf', 'bundled', 'Purpose: PDF'), summary('ab', 'role', 'Purpose: 角色'), summary('mine', 'workspace', 'p'.repeat(91))];
    expect(buildSkillIndex(skills)).toBe(
      '本项目可用技能（当任务与某技能匹配时：先用 skill_read 读取该技能正文，再严格按其步骤执行）：\n' +
        '- pdf：Purpose: PDF\n- ab（当前员工的技能）：Purpose: 角色\n' +
        `- mine（工作区）：${'p'.repeat(90)}\n...[truncated]`,
    );
    expect(buildSkillIndex([])).toBeUndefined();
  });

  it('stays whole up to the budget and becomes one line past it', () => {
    // Whole lines of 90-character purposes, then one shorter line that brings the text to `length`.
    const fill = (length: number): SkillSummary[] => {
      const skills: SkillSummary[] = [];
      // The unlimited budget makes this measure the full text. The 6 is the length of a line's
      // fixed part, so at least one character is left for the last purpose.
      while ((buildSkillIndex([...skills, summary('ab', 'bundled', 'x'.repeat(90))], Infinity) ?? '').length < length - 6) {
        skills.push(summary('ab', 'bundled', 'x'.repeat(90)));
      }
      const rest = length - (buildSkillIndex(skills, Infinity) ?? '').length - '\n- ab：'.length;
      return [...skills, summary('ab', 'bundled', 'x'.repeat(rest))];
    };
    expect(buildSkillIndex(fill(2400))).toHaveLength(2400);
    // One character over the budget replaces the whole list; no part of it is kept.
    expect(buildSkillIndex(fill(2401))).toBe(
      `技能库共 ${fill(2401).length} 个技能，索引过大未展开。需要技能时：用 skill_list 传 query 关键词检索，再用 skill_read 读取正文执行。`,
    );
  });

  it('finds built-in skills by their words', async () => {
    const skills = await listSkills(undefined);
    expect(skills).toHaveLength(bundledSkills.size);
    const names = (query: string, max = 50): string[] => searchSkills(skills, query, max).map((skill) => skill.name);
    expect(names('pdf docx')).toEqual(['docx', 'pdf']);
    // The name xlsx does not contain this word, so the match must come from the purpose.
    expect(names('excel')).toEqual(['xlsx']);
    expect(names('purpose')).toHaveLength(20);
    // A blank query has no words to score, so the first skills are returned in list order up to
    // the maximum.
    expect(names('   ', 3)).toEqual(skills.slice(0, 3).map((skill) => skill.name));
  });
});
