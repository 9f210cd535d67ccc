/*
 * Holds the bid writer role to the structure its skills depend on. The `SKILLS` table drives the
 * cases: each row gives a skill's expected title, files, library and stop labels, which are
 * compared with the role's data and the skill's text. Stop labels are also looked up in the
 * workflow library's source, so text and script cannot drift apart. The last group renders the
 * command lines per platform.
 */
import { describe, expect, it } from 'vitest';
import { BID_WRITER_FILES, BID_WRITER_ROLE, findBuiltinRole, renderSkillCommandLines } from './index.js';

const workflowLibrary = BID_WRITER_FILES.find((file) => file.name === 'bidflow_lib.py')?.content ?? '';

// Skill, title, files in order, the library it runs, and the stage label it stops at (none: it runs to DONE).
const SKILLS: [string, string, string[], string, string[]][] = [
  ['bid-run', '投标全流程', ['bidflow_lib.py', 'format_extract.schema.json', 'tenderparse_lib.py', 'validate_bid.py'], 'bidflow_lib.py', []],
  ['tender-parse', '招标文件解析', ['tenderparse_lib.py', 'validate_bid.py'], 'tenderparse_lib.py', []],
  ['evidence-recall', '素材召回与事实卡', ['bidflow_lib.py', 'validate_bid.py'], 'bidflow_lib.py', ['工序③骨架']],
  ['bid-skeleton', '响应骨架生成', ['bidflow_lib.py'], 'bidflow_lib.py', ['工序④撰写']],
  ['chapter-write', '分章撰写', ['bidflow_lib.py'], 'bidflow_lib.py', ['工序⑤组稿']],
  ['bid-assemble', '组稿排版', ['bidflow_lib.py', 'validate_bid.py', 'format_extract.schema.json'], 'bidflow_lib.py', ['工序⑥审改', '收尾']],
  ['bid-audit', '审核修改闭环', ['bidflow_lib.py'], 'bidflow_lib.py', []],
];
const SECTIONS = ['## 步骤(NEXT 协议', '## 红线', '## 输出', '## 边界'];

describe('the bid writer role', () => {
  it('is listed by its exact name with its seven skills, openers and charter in order', () => {
    expect(findBuiltinRole('项目投标助理')).toBe(BID_WRITER_ROLE);
    expect(findBuiltinRole('项目投标助理 ')).toBeUndefined();
    expect(BID_WRITER_ROLE.icon).toBe('writer');
    expect(BID_WRITER_ROLE.skills).toEqual(SKILLS.map(([name]) => name));
    // Compares names and file names as ordered pairs, so moving a file within a skill fails as
    // well as dropping one.
    expect(BID_WRITER_ROLE.roleSkills.map((skill) => [skill.name, skill.files?.map((file) => file.name)])).toEqual(
      SKILLS.map(([name, , files]) => [name, files]),
    );
    expect(BID_WRITER_ROLE.openers).toHaveLength(6);
    expect(BID_WRITER_ROLE.charter).toHaveLength(7);
    // Each charter item is a label of 2 to 10 characters, a full-width colon, then text with no
    // space after the colon.
    for (const item of BID_WRITER_ROLE.charter ?? []) expect(item).toMatch(/^[^：]{2,10}：\S/);
    expect(BID_WRITER_ROLE.persona).toContain('\n\n工作信条：\n');
    expect(BID_WRITER_ROLE.persona.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(6);
  });

  it('carries one text of each file in every skill', () => {
    for (const skill of BID_WRITER_ROLE.roleSkills) {
      for (const file of skill.files ?? []) {
        expect(file.content, `${skill.name}/${file.name}`).toBe(BID_WRITER_FILES.find((entry) => entry.name === file.name)?.content);
      }
    }
  });

  it.each(SKILLS)('%s: heading, purpose, the four sections in order, its own entry and stop', (name, title, _files, library, stops) => {
    const text = BID_WRITER_ROLE.roleSkills.find((skill) => skill.name === name)?.content ?? '';
    expect(text.startsWith(`# ${title}\n\nPurpose: `)).toBe(true);
    expect(text).toMatch(/\n\n触发条件\(宁多勿漏\):\S/);
    expect(text).toMatch(/\n\n为什么这样干:\S/);
    const positions = SECTIONS.map((section) => text.indexOf(`\n${section}`));
    // A missing section has position -1, which is never greater than the previous position or 0,
    // so absence fails like wrong order does. Positions 120, 300, 250, 400 fail at 250.
    expect(positions.every((position, index) => position > (positions[index - 1] ?? 0))).toBe(true);
    expect(text).toContain(`skill 传 "${name}"`);
    expect(text).toContain(`\`& '{{PYTHON}}' '<${library} 绝对路径>' next '<工作区绝对路径>'\``);
    // A stage skill stops at the label the workflow library gives the next stage's steps.
    for (const stage of stops) {
      expect(text).toContain(`「${stage}」`);
      expect(workflowLibrary).toContain(`flow.step("${stage}"`);
    }
    // Skills without a stop label run until the library prints DONE, so their text has to say so.
    if (stops.length === 0) expect(text).toContain('NEXT 打印 DONE');
  });

  it.each(SKILLS.map(([name]) => name))('%s: its command line and fallback are written for each shell', (name) => {
    const text = BID_WRITER_ROLE.roleSkills.find((skill) => skill.name === name)?.content ?? '';
    const posix = renderSkillCommandLines(text, 'linux');
    // Only the shell syntax changes: the leading `&` goes, while the `{{PYTHON}}` placeholder is
    // still there after rendering.
    expect(posix).toMatch(/`'\{\{PYTHON\}\}' '<\w+\.py 绝对路径>' next '<工作区绝对路径>'`/);
    expect(posix).toContain('`python3`');
    expect(posix).toContain("写成 '\\''");
    expect(posix).not.toMatch(/`& |`python`|两个单引号/);
    // The stored text is already the Windows form, so rendering for win32 must return it
    // unchanged.
    expect(renderSkillCommandLines(text, 'win32')).toBe(text);
    expect(text).toContain('`python`');
    expect(text).toContain("写成两个单引号 ''");
  });
});
