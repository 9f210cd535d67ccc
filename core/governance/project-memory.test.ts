/*
 * Exercises the project memory store through real files in a temporary workspace, with the clock
 * pinned so that stamps can be compared as whole strings. Appends come first: topic naming,
 * stamping, refusals, limits, ordering and confinement to the workspace. A second group seeds a
 * memory folder and then lists, reads, deletes and clears it. Assertions look both at the returned
 * value and at the bytes left on disk, since several refusals are defined by what they leave
 * untouched.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { setGovernanceHooks } from './governance-hooks.js';
import {
  appendProjectMemory,
  clearProjectMemory,
  deleteProjectMemoryTopic,
  listProjectMemory,
  normalizeMemoryTopic,
  readProjectMemoryTopic,
} from './project-memory.js';

let workspace: string;

// A fresh folder for each test keeps one test's memory files out of the next. The pinned time is
// why each expected stamp begins with 2026-03-04: the store keeps the first ten characters of the
// ISO time.
beforeEach(() => {
  workspace = makeTempDir('zempra-memory-ws-');
  setGovernanceHooks({ now: () => Date.parse('2026-03-04T05:06:07.000Z') });
});

afterEach(() => setGovernanceHooks());

/**
 * The path is spelled out instead of taken from PROJECT_MEMORY_DIR, so moving the folder breaks
 * these tests and does not go unnoticed.
 */
function memoryFile(name: string): string {
  return join(workspace, '.zempra', 'memory', name);
}

/**
 * Reads the disk directly, because the store's own readers clip long text and would hide a
 * difference at the end.
 */
function read(name: string): string {
  return readFileSync(memoryFile(name), 'utf8');
}

/**
 * The defaults leave out basis and validity, so a plain fact() is stamped with the undeclared
 * basis and 待核. Overrides are spread last and win.
 */
function fact(overrides: Partial<Parameters<typeof appendProjectMemory>[1]> = {}) {
  return { topic: '数据格式', entry: '销售表表头在第 3 行', indexLine: '销售表表头位置', ...overrides };
}

describe('normalizeMemoryTopic', () => {
  // In '数据 格式!!' the space and the '!!' each become one '-', and the trailing one is then dropped.
  // The 50-letter name shows the cut at 40.
  it.each([
    ['Data Format', 'data-format'],
    ['数据 格式!!', '数据-格式'],
    ['  --环境坑--  ', '环境坑'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['user_prefs-2', 'user_prefs-2'],
  ])('%j becomes %j', (raw, topic) => {
    expect(normalizeMemoryTopic(raw)).toBe(topic);
  });

  // '!!!' first turns into a single '-', which is stripped, so it ends up as empty as the blank
  // inputs.
  it.each(['!!!', '', '   '])('refuses %j', (raw) => {
    expect(() => normalizeMemoryTopic(raw)).toThrow('topic 无效：用简短的主题名（如 数据格式、用户偏好、环境坑）。');
  });

  // The reserved name is compared after normalizing: 'Memory!' becomes 'memory-' and then
  // 'memory'. Testing the raw text would let it through.
  it.each(['memory', 'MEMORY', 'Memory!'])('keeps the index name %j for the index', (raw) => {
    expect(() => normalizeMemoryTopic(raw)).toThrow('topic 无效：memory 是记忆索引的保留名');
  });
});

describe('appendProjectMemory', () => {
  // The index counts 2 lines because a new index starts with its heading. Paths in the result are
  // relative to the workspace.
  it('writes the stamped entry and the index line of a new topic and answers where', async () => {
    const result = await appendProjectMemory(workspace, fact({ basis: 'file_read 销售.xlsx', validity: 'confirmed' }));
    expect(result).toEqual({
      topicPath: '.zempra/memory/数据格式.md',
      indexPath: '.zempra/memory/MEMORY.md',
      indexLines: 2,
      stamp: '[2026-03-04 · 依据: file_read 销售.xlsx · 有效]',
    });
    expect(read('数据格式.md')).toBe('# 数据格式\n- [2026-03-04 · 依据: file_read 销售.xlsx · 有效] 销售表表头在第 3 行\n');
    expect(read('MEMORY.md')).toBe('# 项目记忆索引\n- [数据格式] 销售表表头位置\n');
  });

  // 'confirmed' gives 有效 only together with a non-blank basis; any other combination falls back to
  // 待核. In the last row whitespace is collapsed before the cut at 120, so 'a b ' takes 4
  // characters and 116 of the 200 c's remain.
  it.each([
    [{ validity: 'confirmed', basis: '用户原话' }, '[2026-03-04 · 依据: 用户原话 · 有效]'],
    [{ validity: 'confirmed' }, '[2026-03-04 · 依据: 会话推断（未声明依据） · 待核]'],
    [{ validity: ' confirmed ', basis: '   ' }, '[2026-03-04 · 依据: 会话推断（未声明依据） · 待核]'],
    [{ validity: 'unverified', basis: '用户原话' }, '[2026-03-04 · 依据: 用户原话 · 待核]'],
    [{ validity: 'sure', basis: '用户原话' }, '[2026-03-04 · 依据: 用户原话 · 待核]'],
    [{ basis: `a  b\n${'c'.repeat(200)}` }, `[2026-03-04 · 依据: a b ${'c'.repeat(116)} · 待核]`],
  ])('stamps %j as %s', async (given, stamp) => {
    expect((await appendProjectMemory(workspace, fact(given))).stamp).toBe(stamp);
  });

  // The lengths 501 and 121 are one past their limits. Validation finishes before the write step
  // is queued, which is why not even the .zempra folder exists afterwards.
  it.each([
    [fact({ entry: ' \n ' }), 'entry 不能为空。'],
    [fact({ entry: 'x'.repeat(501) }), 'entry 超过 500 字符上限——只记结论，不记过程。'],
    [fact({ indexLine: '  ' }), 'index_line 不能为空（MEMORY.md 索引里的一句话摘要）。'],
    [fact({ indexLine: 'y'.repeat(121) }), 'index_line 超过 120 字符上限。'],
    [fact({ topic: '?!' }), 'topic 无效'],
  ])('refuses a bad fact and writes nothing (%#)', async (input, message) => {
    await expect(appendProjectMemory(workspace, input)).rejects.toThrow(message);
    expect(existsSync(join(workspace, '.zempra'))).toBe(false);
  });

  it('refuses without a workspace', async () => {
    await expect(appendProjectMemory(undefined, fact())).rejects.toThrow('未选择工作区，无法写入项目记忆。');
  });

  // The index check is a substring search, so the older line that continues with （老） already
  // counts as present and the index keeps its trailing blank lines. The topic file is rewritten,
  // so its trailing line feeds are cut before the new entry goes on.
  it('puts a multi-line entry on one line and keeps an index line that is already there', async () => {
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    writeFileSync(memoryFile('MEMORY.md'), '# 项目记忆索引\n- [数据格式] 销售表表头位置（老）\n\n\n');
    writeFileSync(memoryFile('数据格式.md'), '# 数据格式\n- 手写的老条目\n\n\n');
    const result = await appendProjectMemory(workspace, fact({ entry: '第一行\r\n\n第二行' }));
    expect(read('MEMORY.md')).toBe('# 项目记忆索引\n- [数据格式] 销售表表头位置（老）\n\n\n');
    expect(result.indexLines).toBe(2);
    expect(read('数据格式.md')).toBe('# 数据格式\n- 手写的老条目\n- [2026-03-04 · 依据: 会话推断（未声明依据） · 待核] 第一行 第二行\n');
  });

  // The old text has 7 + 11990 + 1 = 11998 characters; the 10 of the entry bring it to 12008, past
  // 12000. The check comes before the write, so the file stays as it was.
  it('refuses an entry that would pass the topic file limit and leaves the file unchanged', async () => {
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    const full = `# 数据格式\n${'z'.repeat(11990)}\n`;
    writeFileSync(memoryFile('数据格式.md'), full);
    await expect(appendProjectMemory(workspace, fact({ entry: '0123456789' }))).rejects.toThrow(
      '主题 数据格式 已达容量上限：先用 file_read 读取 .zempra/memory/数据格式.md，合并去重后用 file_write 回写，再追加。',
    );
    expect(read('数据格式.md')).toBe(full);
  });

  // One heading and 199 entries make exactly 200 lines, as trailing line feeds are removed before
  // counting. The topic file is written before the index is checked, so this error means the fact
  // is stored but not indexed.
  it('refuses a new index line at 200 lines after the entry went to its topic file', async () => {
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    const index = `# 项目记忆索引\n${Array.from({ length: 199 }, (_, line) => `- [旧] 第 ${line} 条`).join('\n')}\n\n`;
    writeFileSync(memoryFile('MEMORY.md'), index);
    await expect(appendProjectMemory(workspace, fact())).rejects.toThrow(
      '记忆索引已达 200 行上限：先合并去重 .zempra/memory/MEMORY.md 再追加。',
    );
    expect(read('MEMORY.md')).toBe(index);
    expect(read('数据格式.md')).toContain('销售表表头在第 3 行');
  });

  // Each append reads, then rewrites whole files. Without the queue both could start from the same
  // old text and the later write would drop the earlier entry. The queue also keeps call order,
  // hence 索引一 before 索引二.
  it('lands both of two appends to one topic made at the same moment', async () => {
    await Promise.all([
      appendProjectMemory(workspace, fact({ entry: '第一条', indexLine: '索引一' })),
      appendProjectMemory(workspace, fact({ entry: '第二条', indexLine: '索引二' })),
    ]);
    expect(read('数据格式.md').match(/^- \[.*$/gm)).toHaveLength(2);
    expect(read('MEMORY.md')).toBe('# 项目记忆索引\n- [数据格式] 索引一\n- [数据格式] 索引二\n');
  });

  // Operations that name a path refuse the link with an error, while listing answers with an empty
  // overview.
  it('refuses a memory folder that is a link out of the workspace', async () => {
    const outside = makeTempDir('zempra-memory-outside-');
    mkdirSync(join(workspace, '.zempra'));
    symlinkSync(outside, join(workspace, '.zempra', 'memory'));
    await expect(appendProjectMemory(workspace, fact())).rejects.toThrow('主题路径越界，拒绝访问。');
    await expect(clearProjectMemory(workspace)).rejects.toThrow('记忆目录越界，拒绝删除。');
    await expect(readProjectMemoryTopic(workspace, '数据格式.md')).rejects.toThrow('主题路径越界，拒绝访问。');
    expect(await listProjectMemory(workspace)).toEqual({ index: '', topics: [] });
  });
});

describe('the memory management operations', () => {
  // Runs after the outer beforeEach, so the workspace already exists. Topic a has two index lines
  // around the one of ab, to show that deletion removes both and stops at the exact name.
  beforeEach(() => {
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    writeFileSync(memoryFile('MEMORY.md'), '# 项目记忆索引\n- [a] 甲\n- [ab] 乙\n- [a] 丙\n');
    writeFileSync(memoryFile('a.md'), '# a\n- 甲\n');
    writeFileSync(memoryFile('ab.md'), '# ab\n- 乙\n');
    writeFileSync(memoryFile('Memory.md'), '# 大小写不同的索引名\n');
    writeFileSync(memoryFile('notes.txt'), 'not a topic');
  });

  it('lists the index and the topic files, leaving the index out in any case', async () => {
    expect(await listProjectMemory(workspace)).toEqual({ index: '# 项目记忆索引\n- [a] 甲\n- [ab] 乙\n- [a] 丙\n', topics: ['a.md', 'ab.md'] });
  });

  // The deletion prefix is '- [a]' with its closing bracket, so '- [ab]' does not match. For
  // gone.md there is no file to remove, yet its index line still goes.
  it('deletes topic a with its index lines but not those of ab, and a missing file still cleans', async () => {
    expect(await deleteProjectMemoryTopic(workspace, 'a.md')).toEqual({ index: '# 项目记忆索引\n- [ab] 乙\n', topics: ['ab.md'] });
    writeFileSync(memoryFile('MEMORY.md'), '# 项目记忆索引\n- [gone] 旧\n- [ab] 乙\n');
    expect(await deleteProjectMemoryTopic(workspace, 'gone.md')).toEqual({ index: '# 项目记忆索引\n- [ab] 乙\n', topics: ['ab.md'] });
  });

  // 'a\\b.md' passes the general name check and is caught by the separate backslash test; the
  // others fail on the reserved name, the slash or the missing .md ending.
  it.each(['MEMORY.md', 'memory.md', '../a.md', 'a\\b.md', 'a.txt', ''])('refuses the topic file name %j', async (name) => {
    await expect(readProjectMemoryTopic(workspace, name)).rejects.toThrow(`非法的主题文件名：${name}`);
    await expect(deleteProjectMemoryTopic(workspace, name)).rejects.toThrow(`非法的主题文件名：${name}`);
  });

  // Unlike deletion, reading does not tolerate a missing file.
  it('reads a topic as stored; a missing one fails with the file system error', async () => {
    expect(await readProjectMemoryTopic(workspace, 'ab.md')).toBe('# ab\n- 乙\n');
    await expect(readProjectMemoryTopic(workspace, 'none.md')).rejects.toThrow('ENOENT');
  });

  it('clears the folder, and clearing again succeeds with an empty overview', async () => {
    expect(await clearProjectMemory(workspace)).toEqual({ index: '', topics: [] });
    expect(existsSync(join(workspace, '.zempra', 'memory'))).toBe(false);
    expect(await clearProjectMemory(workspace)).toEqual({ index: '', topics: [] });
  });

  // The calls are wrapped in functions because the table is built while tests are collected;
  // calling there would create rejected promises before a test could await them.
  it.each([
    [() => listProjectMemory(''), '未选择工作区，无法读取项目记忆。'],
    [() => readProjectMemoryTopic(null, 'a.md'), '未选择工作区。'],
    [() => deleteProjectMemoryTopic(undefined, 'a.md'), '未选择工作区。'],
    [() => clearProjectMemory(' '), '未选择工作区。'],
  ])('refuses without a workspace (%#)', async (operation, message) => {
    await expect(operation()).rejects.toThrow(message);
  });
});
