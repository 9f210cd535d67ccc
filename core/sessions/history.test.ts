/*
 * Checks how a stored session becomes model history, and how texts are judged as answers. Small
 * builders make messages, tool messages and sessions with fixed times, so expected values can be
 * written out in full. The cases go from folding one message, through the recent window and the
 * digest of older messages, to the choice of the original-task line. Table cases then try the
 * answer detectors on both sides of their limits. Much of the Chinese text is compared exactly, so
 * changing a prompt string in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../shared/session.js';
import type { ToolTranscriptMeta } from '../../shared/tools.js';
import {
  buildHistoryDigest,
  buildHistoryMessages,
  foldMessage,
  looksLikeAnnounceOnlyReply,
  looksLikeDegenerateToolCall,
  looksLikeMetaSummaryLeak,
  resolveOriginalTaskLine,
} from './history.js';

/**
 * Shared by all tests in the file and never reset. No assertion reads an id, so the order in which
 * tests run does not matter.
 */
let counter = 0;
function message(role: SessionMessage['role'], content: string, extra: Partial<SessionMessage> = {}): SessionMessage {
  counter += 1;
  return { id: `msg_${counter}`, role, content, createdAt: '2026-07-19T08:00:00.000Z', ...extra };
}

/**
 * The status is a plain string and the object is cast, so a test can pass a status that folding
 * has no case for, such as "odd". `meta` is spread last and can override any default; no path is
 * set unless a test gives one.
 */
function toolMessage(status: string, content = 'result text', meta: Partial<ToolTranscriptMeta> = {}): SessionMessage {
  const tool = {
    toolName: 'file.read',
    functionName: 'file_read',
    sourceId: 'builtin',
    status,
    risk: 'low',
    effect: 'read',
    permissionStatus: 'allowed',
    startedAt: '2026-07-19T08:00:00.000Z',
    finishedAt: '2026-07-19T08:00:01.000Z',
    ...meta,
  } as ToolTranscriptMeta;
  return message('tool', content, { toolCallId: 'call_1', tool });
}

function session(messages: SessionMessage[], extra: Partial<Session> = {}): Session {
  return { id: 'session_a', title: 't', messages, createdAt: '2026-07-19T08:00:00.000Z', updatedAt: '2026-07-19T08:00:00.000Z', ...extra };
}

/**
 * Even indexes are user messages, so message 0 is the user's and becomes the pinned task when a
 * session has no stored task or summary.
 */
const chat = (count: number): SessionMessage[] =>
  Array.from({ length: count }, (_, index) => message(index % 2 === 0 ? 'user' : 'assistant', `第 ${index} 条`));

describe('folding stored messages', () => {
  // The denied row keeps the default content "result text", which must not show up in the replay.
  // The last row has an empty function name, which must fall back to "工具" just as a missing one
  // does.
  it.each([
    ['success', toolMessage('success', 'ok'), '[已执行工具结果] ok'],
    ['denied', toolMessage('denied'), '[工具被用户拒绝] file_read 已被用户明确拒绝。不要再次尝试这个完全相同的操作；换一种方式，或直接询问用户下一步怎么做。'],
    ['failed', toolMessage('failed', '找不到文件'), '[工具执行失败] file_read：找不到文件 请分析失败原因后调整，不要原样重试。'],
    [
      'awaiting confirmation',
      toolMessage('awaiting_confirmation', '', { functionName: '' }),
      '[等待用户确认] 工具 正在等待用户在权限面板点击“允许执行”。请不要重复发起相同的调用；等待用户批准后系统会带着结果自动继续。',
    ],
  ])('replays a %s tool call as a system message', (_name, stored, content) => {
    expect(foldMessage(stored)).toEqual({ role: 'system', content });
  });

  it('leaves out tool messages without meta or with another status, and keeps other roles', () => {
    // Without `tool` meta the status is undefined and matches no case, the same outcome as the
    // "running" message beside it. Both vanish from the history and leave no blank entry.
    const unknownTool = message('tool', '工具调用：nope', { toolCallId: 'call_x' });
    const history = buildHistoryMessages(session([message('user', 'u'), unknownTool, toolMessage('running'), message('system', 's')]));
    expect(history).toEqual([
      { role: 'user', content: 'u' },
      { role: 'system', content: 's' },
    ]);
  });
});

describe('windowing the history', () => {
  it('sends 32 messages as they are folded', () => {
    const history = buildHistoryMessages(session(chat(32)));
    expect(history).toHaveLength(32);
    expect(history.some((entry) => entry.content.includes('<history-digest>'))).toBe(false);
  });

  it('folds the 9 oldest of 33 messages into a digest before the newest 24', () => {
    const messages = chat(33);
    // 33 is over the trigger of 32, so the cut is 33 - 24 = 9: indexes 0 to 8 go into the digest,
    // 9 to 32 are replayed, and the result has 1 + 24 = 25 entries.
    const history = buildHistoryMessages(session(messages));
    expect(history).toHaveLength(25);
    expect(history[0]).toEqual({
      role: 'system',
      content: [
        '<history-digest>',
        '【最初任务（永久保留）】第 0 条',
        '早前对话已自动折叠（共 9 条消息）。以下是脉络摘要；如需其中的具体细节，请重新读取相关文件或直接询问用户，不要凭空猜测。',
        ...messages.slice(0, 9).map((entry) => `- ${entry.role === 'user' ? '用户' : '助手'}：${entry.content}`),
        '</history-digest>',
      ].join('\n'),
    });
    expect(history.slice(1).map((entry) => entry.content)).toEqual(messages.slice(9).map((entry) => entry.content));
  });

  it('digests tool calls by name, file and mark, and collapses repeats', () => {
    // Three equal calls in a row must become one line with ×3. The plain system message gives no
    // line at all, yet it still counts in the total of 11 that the digest reports.
    const older = [
      toolMessage('success', 'x', { path: 'C:\\work\\报告.docx' }),
      toolMessage('success', 'x', { path: 'C:\\work\\报告.docx' }),
      toolMessage('success', 'x', { path: 'C:\\work\\报告.docx' }),
      toolMessage('awaiting_confirmation', '', { functionName: 'shell_run', path: undefined }),
      toolMessage('failed', '', { path: 'out/' }),
      toolMessage('denied'),
      toolMessage('odd'),
      message('tool', 'unknown tool'),
      message('system', '<session-summary>\n早前   的\n摘要'),
      message('system', '系统提示'),
      message('user', `  多行\n\n${'长'.repeat(300)}`),
    ];
    const digest = buildHistoryDigest(session(older, { originalTask: '写报告' }), older);
    // The summary stands before the timeline although it came later in the list. In the last user
    // line the flattened "多行 " takes 3 code units, so 197 more characters reach the limit of 200
    // before "…" is added.
    expect(digest.split('\n')).toEqual([
      '<history-digest>',
      '【最初任务（永久保留）】写报告',
      '早前对话已自动折叠（共 11 条消息）。以下是脉络摘要；如需其中的具体细节，请重新读取相关文件或直接询问用户，不要凭空猜测。',
      '<session-summary> 早前 的 摘要',
      '- 工具 file_read 报告.docx ✓ ×3',
      '- 工具 shell_run （当时待确认）',
      '- 工具 file_read out ✗失败',
      '- 工具 file_read ✗被用户拒绝',
      '- 工具 file_read',
      '- 工具 工具',
      `- 用户：多行 ${'长'.repeat(197)}…`,
      '</history-digest>',
    ]);
  });

  it('drops the oldest timeline lines over 6000 code units and counts them', () => {
    // Each line is 5 code units of prefix plus 200 of text. 40 lines with 39 line breaks make
    // 8239; each dropped line frees 206, so 11 drops give 5973 and leave 29 lines, starting with
    // message 11.
    const older = Array.from({ length: 40 }, (_, index) => message('user', `${index}`.padEnd(200, '字')));
    const lines = buildHistoryDigest(session(older, { originalTask: 'x' }), older).split('\n');
    const timeline = lines.slice(lines.indexOf('-（更早的 11 条已省略）') + 1, -1);
    expect(lines).toContain('-（更早的 11 条已省略）');
    expect(timeline).toHaveLength(29);
    expect(timeline[0]).toMatch(/^- 用户：11字/);
    expect(timeline.join('\n').length).toBeLessThanOrEqual(6000);
  });

  it('keeps a single line longer than 6000 code units', () => {
    // File names in tool lines are not clipped, so one line can exceed the whole limit. The newest
    // line must survive even then, and without an omission notice.
    const older = [toolMessage('success', '', { path: `/w/${'a'.repeat(7000)}` })];
    const digest = buildHistoryDigest(session(older, { originalTask: 'x' }), older);
    expect(digest).toContain(`- 工具 file_read ${'a'.repeat(7000)} ✓`);
    expect(digest).not.toContain('已省略');
  });
});

describe('the original-task line', () => {
  // The rows follow the order of precedence: stored task, summary section, first user message. The
  // last row has no following heading, so its section runs to the end of the summary.
  it.each([
    ['the stored original task, flattened', { originalTask: '  写\n报告 ' }, '写 报告'],
    [
      'the summary section when the original task is blank',
      { originalTask: ' ', summary: '# 会话\n## 最初任务（永久保留）\n整理 2025 年报表\n## 进展\n已读取' },
      '整理 2025 年报表',
    ],
    ['the first user message without either', { summary: '## 进展\n无' }, '第一条'],
    ['the section up to the end of the summary', { summary: '## 最初任务（永久保留）\n到结尾' }, '到结尾'],
  ])('takes %s', (_name, extra, expected) => {
    expect(resolveOriginalTaskLine(session([message('assistant', '你好'), message('user', '第一条')], extra))).toBe(expected);
  });

  it('gives none when nothing yields a text, and cuts at 2000 code units', () => {
    expect(resolveOriginalTaskLine(session([message('assistant', 'a')]))).toBeUndefined();
    // The cut keeps 2000 code units and adds "…" after them, so the result is 2001 long.
    expect(resolveOriginalTaskLine(session([], { originalTask: 'x'.repeat(2500) }))).toBe(`${'x'.repeat(2000)}…`);
  });
});

describe('answer detectors', () => {
  // The false rows each break one condition: a question mark anywhere, a full stop or line break
  // between opener and verb, a gap of 41 instead of 40, or a text over 120 code units.
  it.each([
    ['好，我来搜索一下资料。', true],
    ['接下来我会仔细地读取这份文件的内容', true],
    ['现在我开始', true],
    ['我来搜索一下资料吗？', false],
    ['Let me search? 让我搜索', false],
    ['我来。然后搜索', false],
    ['让我\n搜索', false],
    [`让我${'很'.repeat(41)}搜索`, false],
    [`让我${'很'.repeat(40)}搜索`, true],
    [`${'字'.repeat(120)}让我搜索`, false],
    ['报告已经写好了。', false],
    ['', false],
  ])('announce-only %j is %s', (text, expected) => {
    expect(looksLikeAnnounceOnlyReply(text)).toBe(expected);
  });

  // Markup needs both a "<" followed by a bar, ASCII or full-width, and one of the keywords.
  // "<|tool" has only the first; "DSML" is enough alone.
  it.each([
    ['<|tool_calls>', true],
    ['< ｜invoke name="x"', true],
    ['</ | PARAMETER', true],
    ['DSML block', true],
    ['a | b < c', false],
    ['<|tool', false],
    ['', false],
  ])('degenerate %j is %s', (text, expected) => {
    expect(looksLikeDegenerateToolCall(text)).toBe(expected);
  });

  // Headings match by exact case, so the lower-case row counts none. A summary tag alone is not
  // enough, but with one heading or a full analysis pair it is.
  it.each([
    ['Pending Tasks\nCurrent Work', true],
    ['<summary>x</summary>', false],
    ['<summary>x</summary> Current Work', true],
    ['<analysis>a</analysis><summary>', true],
    ['pending tasks and current work', false],
    ['', false],
  ])('meta-summary leak %j is %s', (text, expected) => {
    expect(looksLikeMetaSummaryLeak(text)).toBe(expected);
  });
});
