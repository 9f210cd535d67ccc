/*
 * Checks the project's hand-editable texts against real files in a temporary workspace: the
 * charter, the prompt section built from charter and memory index, and the magic doc. Tests place
 * files directly, call the load, save or read functions, and then look at the disk as well as the
 * answer, because a refused save must leave the old file intact. Which file is found first decides
 * both what is read and where a save lands.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { readMagicDoc, writeMagicDoc } from './magic-doc.js';
import { loadProjectCharter, saveProjectCharter } from './project-charter.js';
import { readProjectMemory } from './project-memory-prompt.js';

let workspace: string;

beforeEach(() => {
  workspace = makeTempDir('zempra-charter-ws-');
});

/**
 * Creates the parent folders first, since several candidates lie in subfolders that a fresh
 * workspace does not have.
 */
function put(path: string, text: string): void {
  mkdirSync(dirname(join(workspace, path)), { recursive: true });
  writeFileSync(join(workspace, path), text);
}

function stored(path: string): string {
  return readFileSync(join(workspace, path), 'utf8');
}

/**
 * Spelled out here rather than imported, so a change in the prompt's wording shows up as a failing
 * comparison.
 */
const INDEX_HEADER =
  '【项目记忆索引】（跨会话沉淀的事实；主题文件里的条目带 [日期 · 依据 · 状态] 条件戳——状态"待核"是未经确认的观察不可当定论，无戳的老条目一律按待核对待；详情主题文件在 .zempra/memory/，需要细节时用 file_read 查看）';

describe('the charter', () => {
  it('is read from the first candidate that exists and saved back to it', async () => {
    // Neither AGENTS.md nor ZEMPRA.md exists, so .zempra/memory.md is the earliest candidate and
    // wins over the one in docs.
    put('.zempra/memory.md', '规则 B');
    put('docs/PROJECT_MEMORY.md', '规则 C');
    expect(await loadProjectCharter(workspace)).toEqual({ path: '.zempra/memory.md', exists: true, text: '规则 B', softLimit: 4000, hardLimit: 8000 });
    const saved = await saveProjectCharter(workspace, '  新规则\n');
    expect(saved).toMatchObject({ path: '.zempra/memory.md', exists: true, text: '  新规则\n' });
    expect(stored('.zempra/memory.md')).toBe('  新规则\n');
    expect(existsSync(join(workspace, 'AGENTS.md'))).toBe(false);
  });

  it('is new as AGENTS.md, and an empty AGENTS.md is the charter that hides the later candidates', async () => {
    expect(await loadProjectCharter(workspace)).toEqual({ path: 'AGENTS.md', exists: false, text: '', softLimit: 4000, hardLimit: 8000 });
    put('.zempra/memory.md', '旧规则');
    // An undefined text is saved as the empty string, not as the word "undefined", and it goes to
    // the existing file although new charters are named AGENTS.md.
    expect(await saveProjectCharter(workspace, undefined)).toMatchObject({ path: '.zempra/memory.md', exists: true, text: '' });
    // The search stops at the first file that can be read, whatever its length, so an empty
    // AGENTS.md now stands before .zempra/memory.md and the prompt shows a bare header.
    put('AGENTS.md', '');
    expect(await loadProjectCharter(workspace)).toMatchObject({ path: 'AGENTS.md', exists: true, text: '' });
    expect(await readProjectMemory(workspace)).toBe('【项目章程】（AGENTS.md，本项目规则，必须遵守）\n');
  });

  it('creates AGENTS.md in the root when there is none', async () => {
    expect(await saveProjectCharter(workspace, '只写结论')).toMatchObject({ path: 'AGENTS.md', exists: true, text: '只写结论' });
    expect(stored('AGENTS.md')).toBe('只写结论');
  });

  it('loads a hand-made charter over 8000 characters clipped, and saving that text is refused', async () => {
    put('AGENTS.md', 'x'.repeat(9000));
    const { text } = await loadProjectCharter(workspace);
    // The clipped text is 8000 characters plus a 15-character marker, so 8015 in all. That exceeds
    // the hard limit, and the save throws before it writes; otherwise a load followed by a save
    // would cut the last 1000 characters from the user's file.
    expect(text).toBe(`${'x'.repeat(8000)}\n...[truncated]`);
    await expect(saveProjectCharter(workspace, text)).rejects.toThrow(
      '章程超过 8000 字符上限——章程每轮全文注入，请精简：只写规则与结论，不写过程。',
    );
    expect(stored('AGENTS.md')).toBe('x'.repeat(9000));
  });

  it('refuses a charter that is a link out of the workspace: not read, not written', async () => {
    const outside = makeTempDir('zempra-charter-outside-');
    writeFileSync(join(outside, 'rules.md'), '外面的文件');
    symlinkSync(join(outside, 'rules.md'), join(workspace, 'AGENTS.md'));
    // The path here is the default for a new charter, not a file that was found. Saving then falls
    // back to that same name, whose confinement check answers null for the link, hence the error.
    expect(await loadProjectCharter(workspace)).toMatchObject({ path: 'AGENTS.md', exists: false, text: '' });
    expect(await readProjectMemory(workspace)).toBeUndefined();
    await expect(saveProjectCharter(workspace, '覆盖')).rejects.toThrow('章程路径越界，拒绝写入。');
    expect(readFileSync(join(outside, 'rules.md'), 'utf8')).toBe('外面的文件');
  });

  // The save uses the real path found while reading, so the new text lands in docs/rules.md.
  it('follows a link that stays inside the workspace and writes the file it points at', async () => {
    put('docs/rules.md', '规则');
    symlinkSync(join(workspace, 'docs', 'rules.md'), join(workspace, 'AGENTS.md'));
    await saveProjectCharter(workspace, '新规则');
    expect(stored('docs/rules.md')).toBe('新规则');
  });

  // The calls are wrapped in functions so that they run inside the test and their rejections can
  // be awaited; %# names each case by its index.
  it.each([
    [() => loadProjectCharter(undefined), '未选择工作区，无法读取项目章程。'],
    [() => saveProjectCharter('', 'x'), '未选择工作区，无法保存项目章程。'],
  ])('needs a workspace (%#)', async (operation, message) => {
    await expect(operation()).rejects.toThrow(message);
  });
});

describe('the project memory of the prompt', () => {
  it('shows the redacted charter and then the index under their headers', async () => {
    put('ZEMPRA.md', '不要提交 api_key= sk-abcdefghijklmnop\n');
    put('.zempra/memory/MEMORY.md', '# 项目记忆索引\n- [数据] 表头在第 3 行\n');
    const text = await readProjectMemory(workspace);
    // Of the three line breaks after [REDACTED], the first is the charter's own last one and the
    // other two separate the sections.
    expect(text).toBe(
      `【项目章程】（ZEMPRA.md，本项目规则，必须遵守）\n不要提交 api_key= [REDACTED]\n\n\n${INDEX_HEADER}\n# 项目记忆索引\n- [数据] 表头在第 3 行\n`,
    );
  });

  it('shows an index of 250 lines as its first 200 and the truncation note', async () => {
    put('.zempra/memory/MEMORY.md', Array.from({ length: 250 }, (_, line) => `- [t] ${line}`).join('\n'));
    const lines = (await readProjectMemory(workspace))?.split('\n') ?? [];
    expect(lines[0]).toBe(INDEX_HEADER);
    // One header, 200 index lines and the note make 202. Numbering starts at 0, so the last line
    // kept is 199.
    expect(lines).toHaveLength(202);
    expect(lines.at(-2)).toBe('- [t] 199');
    expect(lines.at(-1)).toBe('（索引超过 200 行，已截断——请合并去重）');
  });

  // Nothing to show is undefined, unlike the empty charter above, which still yields its header.
  it('is none without a workspace or without either file', async () => {
    expect(await readProjectMemory(undefined)).toBeUndefined();
    expect(await readProjectMemory(workspace)).toBeUndefined();
  });
});

describe('the magic doc', () => {
  it('falls back to the legacy file until the first write, which stores 12000 of 15000 characters', async () => {
    expect(await readMagicDoc(workspace)).toBe('');
    put('.quarnel/magic.md', '旧笔记');
    expect(await readMagicDoc(workspace)).toBe('旧笔记');
    // The write goes to the new path even though the text was read from the legacy one, and chars
    // counts what was stored, not what was given. From then on the new file is found first, while
    // the legacy file stays as it was.
    expect(await writeMagicDoc(workspace, 'm'.repeat(15000))).toEqual({ path: '.zempra/magic.md', chars: 12000 });
    expect(stored('.zempra/magic.md')).toBe('m'.repeat(12000));
    expect(await readMagicDoc(workspace)).toBe('m'.repeat(12000));
    expect(stored('.quarnel/magic.md')).toBe('旧笔记');
  });

  // A missing workspace is an error for a write, which would lose the text, but for a read it
  // equals having no note.
  it('needs a workspace to write and reads as empty without one', async () => {
    await expect(writeMagicDoc(undefined, 'x')).rejects.toThrow('未选择工作区，无法写入 magic 文档。');
    expect(await readMagicDoc(null)).toBe('');
  });
});
