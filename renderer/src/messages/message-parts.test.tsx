// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../../shared/session.js';
import type { ChangePreview } from '../../../shared/tools.js';
import { ChangePreviewView, changeSummary } from '../markdown/index.js';
import { click, render, text, type Rendered } from '../test-support/dom.js';
import pageTranscript from '../test-support/page-transcript.json';
import { TaskNotificationCard } from './TaskNotificationCard.js';
import { ToolCallRow, ToolGroup } from './ToolRows.js';
import { UserMessageBody } from './UserMessageBody.js';

/**
 * The tests below pick messages from this stored session by id or by position, so reordering its
 * first messages breaks the group test.
 */
const transcript = (pageTranscript as Session[])[0]!.messages;
/**
 * A wrong id gives undefined here, since the "!" checks nothing at run time; the failure appears
 * where the message is used.
 */
const byId = (messages: SessionMessage[], id: string) => messages.find((message) => message.id === id)!;

let shown: Rendered | null = null;
// Runs after a failed test too, so a mounted component can't leak into the next one. The "?."
// covers a render that threw before its handle was stored.
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * Call it once per test: a second call would overwrite the handle, and the first tree would stay
 * mounted.
 */
async function show(node: Parameters<typeof render>[0]): Promise<HTMLElement> {
  shown = await render(node);
  return shown.container;
}

describe('UserMessageBody', () => {
  it('shows the text alone, then one chip per attachment: the picture and the pasted text', async () => {
    const body = await show(<UserMessageBody content={byId(transcript, 'msg_u1').content} />);
    expect(body.querySelector('.markdown')?.textContent).toBe('请把季度报表整理好，并画一张流程图。');
    const chips = [...body.querySelectorAll('.attachment-chip')];
    // The title keeps the full path while the chip text is the base name, with a prefix for pasted
    // text.
    expect(chips.map((chip) => [chip.getAttribute('title'), chip.textContent])).toEqual([
      ['/home/user/Documents/Zempra/截图.png', '截图.png'],
      ['/home/user/Documents/Zempra/.zempra/attachments/粘贴-1.txt', '粘贴文本 · 粘贴-1.txt'],
    ]);
    expect(body.querySelector('img')?.getAttribute('src')).toBe(`/__zempra/file/home/user/Documents/Zempra/${encodeURIComponent('截图.png')}`);
  });

  it('keeps "[附件] " with nothing after it as text, and shows a Windows picture path as its name only', async () => {
    // The second line has nothing after its space, so the attachment pattern, which needs at least
    // one character there, leaves it as text. The third loses its picture suffix and becomes a
    // chip, but its Windows path gives no address, hence no img. The line break adds no character
    // to textContent.
    const body = await show(<UserMessageBody content={'看看\n[附件] \n[附件] C:\\图\\a#1.png（图片）'} />);
    expect(body.querySelector('.markdown')?.textContent).toBe('看看[附件]');
    expect(text(body.querySelector('.attachment-chip')!)).toBe('a#1.png');
    expect(body.querySelector('img')).toBeNull();
  });
});

describe('tool rows from a stored transcript', () => {
  it('groups a run of calls, with its labels, steps and duration, and opens to one row per call', async () => {
    // The end is exclusive, so this takes positions 1 to 6: five file reads and one command.
    const run = transcript.slice(1, 7);
    const group = await show(<ToolGroup messages={run} />);
    // The label and the step count are adjacent spans, so "运行命令" and "6 步" run together in the
    // text.
    expect(text(group.querySelector('.tool-row-summary')!)).toBe('▸读取文件 ×5 · 运行命令6 步 · 历时 2 分钟');
    await click(group.querySelector('.tool-row-summary')!);
    // The command is cut after 36 characters, the last being the space after "2", and the ellipsis
    // follows it.
    expect([...group.querySelectorAll('.tool-group-rows .tool-row')].map((row) => text(row.querySelector('.tool-detail')!))).toEqual([
      '第1季度.csv',
      '第2季度.csv',
      '第3季度.csv',
      '第4季度.csv',
      '第5季度.csv',
      'python3 summarize.py --quarters 1 2 …',
    ]);
  });

  it('shows a file edit with its counts and opens to the change card', async () => {
    const row = await show(<ToolCallRow message={byId(transcript, 'msg_t7')} />);
    expect(text(row.querySelector('.tool-detail')!)).toBe('report.md +12/-3');
    await click(row.querySelector('.tool-row-summary')!);
    expect(text(row.querySelector('.tool-change-head')!)).toBe('file_editsuccess');
    expect(text(row.querySelector('.change-preview-header')!)).toBe('编辑/home/user/Documents/Zempra/report.md3->12 行 / 40->120 字 (+12 / -3)');
    expect([...row.querySelectorAll('.diff-line')].map((line) => [line.className, text(line)])).toEqual([
      ['diff-line diff-context', '11 # 报告'],
      ['diff-line diff-remove', '2-草稿'],
      ['diff-line diff-add', '2+正式版'],
    ]);
  });

  // The backslash and "t" in the msg_t8 detail are two literal characters, and both count towards
  // the 36 before the ellipsis. A null chip stands for a row that shows none.
  it.each([
    ['msg_t8', transcript, '运行命令', 'python3 check.py --strict\\t--all-she…', '失败'],
    ['msg_t9', transcript, '工具', '', null],
    ['msg_t1', transcript, '读取文件', '第1季度.csv', null],
  ])('labels %s', async (id, messages, label, detail, chip) => {
    const row = await show(<ToolCallRow message={byId(messages, id)} />);
    expect(text(row.querySelector('.tool-label')!)).toBe(label);
    // An empty detail has no span at all, so the missing node is read as an empty string.
    expect(row.querySelector('.tool-detail')?.textContent ?? '').toBe(detail);
    expect(row.querySelector('.chip')?.textContent ?? null).toBe(chip);
  });

  it('opens a call without a change preview to its transcript text', async () => {
    const message = byId(transcript, 'msg_t8');
    const row = await show(<ToolCallRow message={message} />);
    await click(row.querySelector('.tool-row-summary')!);
    expect(row.querySelector('pre.tool-transcript')?.textContent).toBe(message.content);
  });
});

describe('TaskNotificationCard', () => {
  // The "R&lt;D" in the first summary is literal page text: an escaped entity is decoded once and
  // not again.
  it.each([
    ['a failed task, offering its error', byId(transcript, 'msg_n1'), '后台任务失败', '核对 R&lt;D 费用时出错', '查看完整错误', '找不到 <费用明细>.xlsx', 'edge-danger'],
    ['a completed task, offering its result', byId(transcript, 'msg_n2'), '后台任务已完成', '找到 3 个文件', '查看完整结果', 'a.csv、b.csv & c.csv', 'edge-ok'],
  ])('shows %s', async (_case, message, head, summary, disclosure, detail, edge) => {
    const card = await show(<TaskNotificationCard message={message} />);
    expect(text(card.querySelector('.task-notification-head')!)).toBe(head);
    expect(text(card.querySelector('.task-notification-summary')!)).toBe(summary);
    expect(text(card.querySelector('summary')!)).toBe(disclosure);
    expect(text(card.querySelector('details pre')!)).toBe(detail);
    expect(card.querySelector('.task-notification')?.classList.contains(edge)).toBe(true);
  });

  it('offers no disclosure without result and error, and shows an unknown status as it is', async () => {
    // This status has no label, so the raw word follows the heading. Without result and error
    // elements both read as empty, and no details node is rendered.
    const content = '<task-notification><task-id>t</task-id><agent>a</agent><status>queued</status><summary>s</summary></task-notification>';
    const card = await show(<TaskNotificationCard message={{ id: 'm', role: 'assistant', content, createdAt: '' }} />);
    expect(text(card.querySelector('.task-notification-head')!)).toBe('后台任务queued');
    expect(card.querySelector('details')).toBeNull();
  });
});

describe('ChangePreviewView', () => {
  // With no hunks the view falls back to simplifiedDiff. Its text mixes line ends and has an empty
  // line, which gives no row. The sign at the start of a line picks the colour, so "--- before"
  // counts as removed.
  const flat: ChangePreview = {
    operation: 'write',
    path: '/w/a.md',
    contentChars: 9,
    contentLines: 2,
    newPreview: '',
    hunks: [],
    addedLines: 2,
    removedLines: 0,
    simplifiedDiff: '--- before\r\n+++ after\n\n+第一行\n 上下文',
  };

  it('shows the flat diff of a preview without hunks, each line in its colour', async () => {
    const view = await show(<ChangePreviewView changePreview={flat} compact />);
    expect([...view.querySelectorAll('.diff-line')].map((line) => [line.className, text(line)])).toEqual([
      ['diff-line diff-remove', '--- before'],
      ['diff-line diff-add', '+++ after'],
      ['diff-line diff-add', '+第一行'],
      ['diff-line diff-context', ' 上下文'],
    ]);
  });

  // Missing counts drop the bracketed part altogether, whereas the detail of a tool row shows them
  // as zeros.
  it.each([
    [flat, '2 行 / 9 字 (+2 / -0)'],
    [{ ...flat, addedLines: undefined, removedLines: undefined } as unknown as ChangePreview, '2 行 / 9 字'],
  ])('summarises a change %#', (preview, summary) => {
    expect(changeSummary(preview)).toBe(summary);
  });
});
