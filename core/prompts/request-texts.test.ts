/*
 * Pins the exact layout of the compact and memory prompts. Both are split at blank lines into nine
 * paragraphs: task, input label, four inputs, what to keep, what to avoid and the output format.
 * The checks then go by paragraph index, which holds only while the inserted values contain no
 * blank line themselves.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPromptKind } from './request-texts.js';
import { TASK_BY_KIND, buildCompactPrompt, buildMemoryPrompt } from './request-texts.js';

/**
 * Splitting around n occurrences leaves n + 1 pieces, hence the minus one.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('buildCompactPrompt', () => {
  it('fills empty inputs and lists all nine headings, ending with Open Items', () => {
    const text = buildCompactPrompt({ mode: 'full', conversation: '', sessionSummary: null });
    const paragraphs = text.split('\n\n');
    expect(paragraphs).toHaveLength(9);
    expect(paragraphs.slice(0, 6)).toEqual([
      '任务：将完整会话压缩为可继续工作的摘要。',
      '输入：',
      '- 当前会话片段：\n无',
      '- 已有摘要：\n无',
      '- 项目记忆：\n无',
      '- 当前任务：未指定',
    ]);
    // Counted over the whole text, so the fixed wording may not contain this character either: the
    // three are the empty conversation, summary and memory.
    expect(count(text, '无')).toBe(3);
    expect(count(text, '未指定')).toBe(1);
    // One item plus six repeats: exactly seven things to keep. The next pattern asks for eight in
    // the same way.
    expect(paragraphs[6]).toMatch(/^必须保留：[^、]+(、[^、]+){6}。$/);
    expect(paragraphs[7]).toMatch(/^必须删除或避免：[^、]+(、[^、]+){7}。$/);
    const format = paragraphs[8] ?? '';
    expect(format.startsWith('输出格式（前三段为必填桶，任何情况下不得省略）：## Primary Request（')).toBe(true);
    // The class takes ASCII letters and spaces only, so each match ends at the full-width bracket
    // or the next `#`.
    expect(format.match(/## [A-Za-z ]+/g)?.map((heading) => heading.slice(3).trim())).toEqual([
      'Primary Request', 'All User Messages', 'Next Step', 'Goal', 'Current State', 'Files and Artifacts', 'Decisions', 'Validation', 'Open Items',
    ]);
    expect(format).toMatch(/## All User Messages（[^）]+） ## Next Step（[^）]+） ## Goal /);
    expect(text.endsWith('## Open Items')).toBe(true);
    // The compact prompt's heading is the singular 'Next Step'; the plural belongs to the memory
    // prompt.
    expect(text).not.toContain('Next Steps');
  });

  // Only the exact string 'full' selects the whole conversation; a missing mode or other casing
  // falls to the partial task.
  it.each([
    ['partial', '只压缩最近对话片段，保留早期上下文。'],
    [undefined, '只压缩最近对话片段，保留早期上下文。'],
    ['FULL', '只压缩最近对话片段，保留早期上下文。'],
    ['full', '将完整会话压缩为可继续工作的摘要。'],
  ])('mode %s gives its task line', (mode, line) => {
    expect(buildCompactPrompt({ mode }).split('\n\n')[0]).toBe(`任务：${line}`);
  });

  it('inserts values unchanged, blank lines, secrets and length included', () => {
    const conversation = `user: 第一段\n\nassistant: sk-abcdefghijklmnop\n\n${'长'.repeat(20000)}`;
    const text = buildCompactPrompt({ mode: 'partial', conversation, projectMemory: '记忆', currentTask: '写报告' });
    expect(text).toContain(`- 当前会话片段：\n${conversation}\n\n- 已有摘要：\n无\n\n- 项目记忆：\n记忆\n\n- 当前任务：写报告\n\n`);
    // The conversation's two blank lines raise the count from 9 to 11, so this test searches for
    // text and does not index paragraphs.
    expect(text.split('\n\n').length).toBeGreaterThan(9);
  });
});

describe('buildMemoryPrompt', () => {
  // The cases come from the table itself, so a kind added there is tested without a change here.
  it.each(Object.entries(TASK_BY_KIND))('kind %s gives its task line and ends with Next Steps', (kind, task) => {
    const text = buildMemoryPrompt({ kind: kind as MemoryPromptKind, currentTask: '下一步' });
    const paragraphs = text.split('\n\n');
    expect(paragraphs).toHaveLength(9);
    expect(paragraphs[0]).toBe(`任务：${task}`);
    expect(paragraphs.slice(1, 6)).toEqual(['输入：', '- 当前会话片段：\n无', '- 已有摘要：\n无', '- 项目记忆：\n无', '- 当前任务：下一步']);
    expect(paragraphs[8]).toBe('输出格式：## Goal ## Current State ## Files and Artifacts ## Decisions ## Validation ## Open Items ## Next Steps');
  });

  it('refuses an unknown kind', () => {
    expect(() => buildMemoryPrompt({ kind: 'nonsense' as MemoryPromptKind })).toThrow(/nonsense/);
    // 'toString' is inherited by plain objects, so a bare lookup in the table would find a
    // function and not refuse it.
    expect(() => buildMemoryPrompt({ kind: 'toString' as MemoryPromptKind })).toThrow(/toString/);
  });
});
