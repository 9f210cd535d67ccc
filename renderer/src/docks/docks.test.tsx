// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { TaskCardRevisionProposal } from '../../../shared/session.js';
import type { AskUserQuestion, ChangePreview } from '../../../shared/tools.js';
import { button, click, queryButton, render, text, typeText, type Rendered } from '../test-support/dom.js';
import { permissionRecord } from '../test-support/fake-main.js';
import { PermissionDock, QuestionDock, RevisionDock, type RevisionDecision } from './index.js';

/**
 * Holds only the latest render. A test that renders more than once has to unmount the earlier
 * trees itself.
 */
let shown: Rendered | null = null;
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * A complete preview that `asChangePreview` accepts. One of the cases below removes
 * `simplifiedDiff` to get a preview that is rejected.
 */
const preview: ChangePreview = { operation: 'write', path: '/w/报告.md', contentChars: 2, contentLines: 1, newPreview: '你好', hunks: [], addedLines: 1, removedLines: 0, simplifiedDiff: '+你好' };

describe('PermissionDock', () => {
  // Renders the dock and logs both callbacks into one array, so a test can check the order of
  // decisions as well as their arguments. Without a dock the button list is empty.
  async function showRequests(requests: PermissionRequest[]) {
    const decisions: unknown[] = [];
    shown = await render(<PermissionDock requests={requests} onApprove={(id, scope) => decisions.push(['approve', id, scope])} onDeny={(id) => decisions.push(['deny', id])} />);
    const dock = shown.container.querySelector('[aria-label="权限确认"]');
    const buttons = dock === null ? [] : [...dock.querySelectorAll('footer button')].map((entry) => entry.textContent);
    return { dock, buttons, decisions };
  }

  it.each([
    ['a write with a valid preview', { effect: 'write', toolName: 'file.write', functionName: 'file_write', argsSummary: { path: '/w/报告.md', changePreview: preview } }, ['拒绝这次编辑', '本工作区内写文件都允许', '接受并执行这次编辑']],
    ['a write whose preview lacks the diff', { effect: 'write', toolName: 'file.write', argsSummary: { changePreview: { ...preview, simplifiedDiff: undefined } } }, ['拒绝', '本工作区内写文件都允许', '允许执行']],
    ['a shell command', { effect: 'shell', argsSummary: { command: 'rm -r 旧报表' } }, ['拒绝', '本工作区内运行命令都允许', '允许执行']],
    ['a fetch', { effect: 'read', toolName: 'web.fetch', functionName: 'web_fetch', argsSummary: { url: ' https://WWW.Example.com:8443/a?b=1 ' } }, ['拒绝', '允许访问 www.example.com', '允许执行']],
    ['a fetch whose address does not parse', { effect: 'read', toolName: 'web.fetch', argsSummary: { url: 'not a url' } }, ['拒绝', '允许执行']],
    ['a search', { effect: 'read', toolName: 'web.search', argsSummary: { query: '天气' } }, ['拒绝', '网页搜索都允许', '允许执行']],
    ['a read', { effect: 'read', toolName: 'file.read', argsSummary: { path: '/w/a' } }, ['拒绝', '允许执行']],
  ] as const)('offers the buttons of %s', async (_case, overrides, buttons) => {
    const shownDock = await showRequests([permissionRecord('perm_1', overrides as Partial<PermissionRequest>)]);
    expect(shownDock.buttons).toEqual(buttons);
  });

  it('shows the newest pending request with its risk, reason and body, and decides it', async () => {
    const older = permissionRecord('perm_old', { sessionId: 'session_b', reason: '旧的请求' });
    const newer = permissionRecord('perm_new', { risk: 'high', reason: '删除文件需要确认', argsSummary: { command: 'rm -r 旧报表' } });
    const decided = permissionRecord('perm_done', { status: 'approved' });
    // The decided request comes first in the list to show that it is skipped; of the two pending
    // ones the earlier entry wins, even though the other belongs to a different session.
    const { dock, decisions } = await showRequests([decided, newer, older]);
    expect(text(dock!.querySelector('h3')!)).toBe('需要你确认一个工具操作');
    expect(text(dock!.querySelector('.chip-risk')!)).toBe('高风险');
    expect(text(dock!.querySelector('.dock-reason')!)).toBe('删除文件需要确认');
    expect(text(dock!.querySelector('pre')!)).toBe('rm -r 旧报表');
    await click(button(dock!, '拒绝'));
    // Neither override names an effect, so this button depends on the shell effect in the defaults
    // of `permissionRecord`.
    await click(button(dock!, '本工作区内运行命令都允许'));
    await click(button(dock!, '允许执行'));
    // The list passed in never changes, so the request stays pending and all three clicks report
    // the same id. Only the last argument tells a scope grant from a single approval.
    expect(decisions).toEqual([['deny', 'perm_new'], ['approve', 'perm_new', true], ['approve', 'perm_new', false]]);
  });

  it('shows the call as its name and compact arguments without a command, the diff with a preview, and nothing without pending requests', async () => {
    let dock = (await showRequests([permissionRecord('perm_1', { effect: 'read', toolName: 'file.read', functionName: 'file_read', argsSummary: { path: '/w/a.txt', limit: 20 } })])).dock;
    expect(text(dock!.querySelector('pre')!)).toBe('file_read  {"path":"/w/a.txt","limit":20}');
    // The next call overwrites `shown`, so the hook could no longer reach this tree.
    await shown!.unmount();
    dock = (await showRequests([permissionRecord('perm_2', { effect: 'write', argsSummary: { changePreview: preview } })])).dock;
    expect(dock!.querySelector('.change-preview')).not.toBeNull();
    // The preview replaces the text form of the call; the two are never shown together.
    expect(dock!.querySelector('pre')).toBeNull();
    await shown!.unmount();
    expect((await showRequests([permissionRecord('perm_3', { status: 'denied' })])).dock).toBeNull();
  });
});

/**
 * The option texts default to three labels, each with a description, so a button's full text holds
 * more than its label.
 */
const question = (header: string, multiSelect = false, labels = ['甲', '乙', '丙']): AskUserQuestion => ({
  header,
  question: `${header}怎么定？`,
  multiSelect,
  options: labels.map((label) => ({ label, description: `${label}的说明` })),
});

describe('QuestionDock', () => {
  async function showQuestions(questions: AskUserQuestion[]) {
    const sent: string[] = [];
    // Returned as a function below, because returning the number itself would freeze it at 0.
    let dismissed = 0;
    shown = await render(<QuestionDock questions={questions} onSubmit={(answer) => sent.push(answer)} onDismiss={() => (dismissed += 1)} />);
    return { dock: shown.container, sent, dismissed: () => dismissed };
  }
  // Matches on the label span alone, since the text of the whole button also includes the mark and
  // the description.
  const option = (dock: HTMLElement, label: string) => [...dock.querySelectorAll('.dock-option')].find((entry) => entry.querySelector('.dock-option-text > span')?.textContent === label)!;

  it('answers a single question with the chosen label alone, at once', async () => {
    const { dock, sent } = await showQuestions([question('格式')]);
    // The pager exists only for more than one question.
    expect(queryButton(dock, '下一题')).toBeNull();
    expect(text(dock.querySelector('.dock-option .dock-option-mark')!)).toBe('1');
    await click(option(dock, '乙'));
    // A lone question gives a single line without the heading or a number.
    expect(sent).toEqual(['格式：乙']);
  });

  it('numbers three answers under "我的选择：": an option, a skip and a typed answer', async () => {
    const { dock, sent } = await showQuestions([question('格式'), question('范围'), question('语气')]);
    expect(text(dock.querySelector('.dock-pager')!)).toBe('‹1 / 3›');
    expect(button(dock, '上一题').disabled).toBe(true);
    // The next arrow is locked until the current page has an answer.
    expect(button(dock, '下一题').disabled).toBe(true);
    await click(option(dock, '甲'));
    // Choosing 甲 already turned to the second page, so this skips 范围 and opens the third.
    await click(button(dock, '跳过这题'));
    const other = dock.querySelector('input') as HTMLInputElement;
    // Only blanks: trimming leaves nothing, so the Enter that follows must not submit.
    await typeText(other, '   ');
    await act(async () => other.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(sent).toEqual([]);
    await typeText(other, '  正式一点  ');
    // An Enter pressed during composition belongs to the input method, even though the field
    // already has valid text.
    await act(async () => other.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true })));
    expect(sent).toEqual([]);
    await act(async () => other.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // The typed answer arrives trimmed, and the skipped question keeps its line, so the numbering
    // still matches the questions.
    expect(sent).toEqual(['我的选择：\n1. 格式：甲\n2. 范围：（跳过，由你决定）\n3. 语气：正式一点']);
  });

  it('joins the picked labels of a multiple choice in the order picked, and keeps later answers when an earlier one changes', async () => {
    const { dock, sent } = await showQuestions([question('范围', true), question('格式')]);
    expect(button(dock, '确定，下一题').disabled).toBe(true);
    await click(option(dock, '丙'));
    await click(option(dock, '甲'));
    await click(option(dock, '乙'));
    // The second click on 乙 takes it out again, leaving 丙 and 甲 picked.
    await click(option(dock, '乙'));
    // Marks follow the order on screen: 甲 and 丙 are ticked, while 乙 falls back to its number 2.
    expect([...dock.querySelectorAll('.dock-option-mark')].map((mark) => mark.textContent)).toEqual(['✓', '2', '✓']);
    await click(button(dock, '确定，下一题'));
    expect(text(dock.querySelector('h3')!)).toBe('格式怎么定？');
    await click(button(dock, '上一题'));
    // Works without confirming again, because the stored labels of the first page already count as
    // an answer.
    await click(button(dock, '下一题'));
    await click(option(dock, '乙'));
    // 丙 stands before 甲 because it was picked first, although it is the last option on screen.
    expect(sent).toEqual(['我的选择：\n1. 范围：丙、甲\n2. 格式：乙']);
  });

  it('closes without sending', async () => {
    const { dock, sent, dismissed } = await showQuestions([question('格式')]);
    await click(button(dock, '关闭选择卡，改用输入框回答'));
    // Dismissing calls only its own callback, once, and sends no text.
    expect([sent, dismissed()]).toEqual([[], 1]);
  });
});

describe('RevisionDock', () => {
  const goal = { old: '整理第一季度报表', next: '整理上半年报表' };
  // `as const` keeps `check` as the literal type instead of widening it to string.
  const deliverables = { old: [{ file: 'Q1.xlsx', check: 'exists' as const }], next: [{ file: 'H1.xlsx', check: 'exists' as const }, { file: '说明.md', check: 'exists' as const }] };

  // Collects every submission in an array, so a test also sees whether the dock submitted once or
  // more than once.
  async function showProposal(proposal: TaskCardRevisionProposal) {
    const decisions: RevisionDecision[] = [];
    shown = await render(<RevisionDock proposal={proposal} onSubmit={(decision) => decisions.push(decision)} onDismiss={() => {}} />);
    return { dock: shown.container, decisions };
  }

  it('decides both parts page by page: the goal kept, the deliverables approved', async () => {
    const { dock, decisions } = await showProposal({ reason: '用户补充了范围', goal, deliverables });
    expect(text(dock.querySelector('h3')!)).toBe('目标怎么改');
    expect([...dock.querySelectorAll('.revision-block')].map((block) => text(block))).toEqual(['原目标整理第一季度报表', '修订后整理上半年报表']);
    // Paging forward needs a decision for the current part first.
    expect(button(dock, '下一页').disabled).toBe(true);
    await click(button(dock, '这处不改'));
    expect(text(dock.querySelector('h3')!)).toBe('交付物跟着变');
    // Deliverables are compared by file name only; the `check` field does not appear.
    expect([...dock.querySelectorAll('.revision-block')].map((block) => text(block))).toEqual(['原交付物Q1.xlsx', '新交付物H1.xlsx、说明.md']);
    await click(button(dock, '同意这处改动'));
    // One submission carries both parts, although they were decided on separate pages.
    expect(decisions).toEqual([{ approveGoal: false, approveDeliverables: true }]);
    // The dock is still mounted after submitting, so both buttons must be disabled against a
    // second decision.
    expect(button(dock, '已提交').disabled).toBe(true);
    expect(button(dock, '这处不改').disabled).toBe(true);
  });

  it('shows a deliverables-only proposal on one page without a pager', async () => {
    const { dock, decisions } = await showProposal({ reason: '多一个文件', deliverables });
    // With no goal page before it, the heading asks about the deliverables on their own.
    expect(text(dock.querySelector('h3')!)).toBe('交付物怎么改');
    expect(dock.querySelector('.dock-pager')).toBeNull();
    await click(button(dock, '同意这处改动'));
    // There is no `approveGoal` key, since the proposal left the goal alone.
    expect(decisions).toEqual([{ approveDeliverables: true }]);
  });
});
