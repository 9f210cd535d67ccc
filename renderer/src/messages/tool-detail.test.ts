/*
 * Tests the text helpers behind the message display: call details, base names, group labels and
 * durations, message times and task notifications. The tool cases build their messages with
 * toolMessage, whose content imitates a transcript: a name line, a status line, then the lines
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../shared/session.js';
import type { ToolTranscriptMeta } from '../../../shared/tools.js';
import { formatMessageTime } from './format-time.js';
import { parseTaskNotification } from './task-notification.js';
import { fileBaseName, shortenDetail, toolCallDetail } from './tool-detail.js';
import { toolGroupDuration, toolGroupLabel } from './tool-group.js';

/**
 * The times are spread last, so a case can override a start or finish; by default a call lasts one
 * second. Only the first underscore becomes a dot: "file_read" gives "file.read".
 */
function toolMessage(functionName: string, lines: string[], times: Partial<ToolTranscriptMeta> = {}): SessionMessage {
  const tool: ToolTranscriptMeta = {
    toolName: functionName.replace('_', '.'),
    functionName,
    sourceId: 'builtin',
    status: 'success',
    risk: 'low',
    effect: 'read',
    permissionStatus: 'allowed',
    startedAt: '2026-07-18T09:00:00.000Z',
    finishedAt: '2026-07-18T09:00:01.000Z',
    ...times,
  };
  return { id: `msg_${functionName}`, role: 'tool', content: [`工具调用：${tool.toolName}`, '状态：success', ...lines].join('\n'), createdAt: tool.finishedAt, tool };
}

describe('toolCallDetail', () => {
  // In the first case the query is chosen although the path comes earlier in the arguments. A
  // sleep of 1500 milliseconds is 1.5 seconds, rounded to 2, while a result line after the same
  // arguments yields nothing.
  it.each([
    ['a parsed argument of the first detail key', 'file_grep', ['参数：{"path":"src","query":"  预算   表 "}'], '预算 表'],
    ['a long command, white space collapsed and cut at 36', 'shell_run', ['参数：{"command":"python3   summarize.py --quarters 1 2 3 4 --output 汇总.xlsx"}', '结果：OK'], 'python3 summarize.py --quarters 1 2 …'],
    ['an escaped quote in the fall-back value', 'shell_run', ['参数：{"command":"echo \\"hi\\" there"}', '错误：exit 1'], 'echo "hi" there'],
    ['the milliseconds of a sleep, rounded', 'sleep', ['参数：{"milliseconds":1500}'], '2 秒'],
    ['nothing for a sleep whose arguments are followed by a result', 'sleep', ['参数：{"milliseconds":1500}', '结果：slept'], ''],
    ['the skill of a skill read', 'skill_read', ['参数：{"name" :  "bid-writer"}', '结果：receipt'], 'bid-writer 技能'],
    ['no skill name that is not lower-case', 'skill_read', ['参数：{"name":"Bid"}'], ''],
    ['nothing without an argument line', 'nope', ['错误：unknown tool'], ''],
    ['nothing for a spaced key after which lines follow', 'web_fetch', ['参数：{"url": "https://a"}', '结果：x'], ''],
  ])('gives %s', (_case, functionName, lines, detail) => {
    expect(toolCallDetail(toolMessage(functionName, lines))).toBe(detail);
  });

  // A trailing slash is ignored, and a path of slashes alone has no name to take, so it comes back
  // unchanged.
  it.each([
    ['C:\\work\\report.md', 'report.md'],
    ['/home/user/报表.xlsx', '报表.xlsx'],
    ['dir/', 'dir'],
    ['///', '///'],
    ['', ''],
  ])('takes the base name of %s', (path, name) => {
    expect(fileBaseName(path)).toBe(name);
  });

  it('keeps a short detail whole', () => {
    expect(shortenDetail('a\n\tb')).toBe('a b');
  });
});

describe('tool groups', () => {
  const reads = Array.from({ length: 5 }, () => toolMessage('file_read', []));
  // Five equal calls collapse to one name with a count. Of four different ones three are named,
  // followed by the total number of steps. A message without a tool record gets the general label.
  it.each([
    [[...reads, toolMessage('shell_run', [])], '读取文件 ×5 · 运行命令'],
    [[toolMessage('file_read', []), toolMessage('file_write', []), toolMessage('shell_run', []), toolMessage('web_fetch', [])], '读取文件 · 写入文件 · 运行命令 等 4 步'],
    [[toolMessage('custom_tool', []), { ...toolMessage('x', []), tool: undefined }], 'custom_tool · 工具'],
  ])('labels a run %#', (messages, label) => {
    expect(toolGroupLabel(messages)).toBe(label);
  });

  it.each([
    [95, '历时 2 分钟'],
    [89, '历时 89 秒'],
    [4, ''],
  ])('gives %i seconds as "%s"', (seconds, text) => {
    // Together the two calls run from 09:00:00 to the given number of seconds later. The 95
    // seconds are about 1.58 minutes, shown as 2, while 89 stay in seconds.
    const first = toolMessage('file_read', [], { startedAt: '2026-07-18T09:00:00.000Z' });
    const last = toolMessage('file_read', [], { finishedAt: new Date(Date.parse('2026-07-18T09:00:00.000Z') + seconds * 1000).toISOString() });
    expect(toolGroupDuration([first, last])).toBe(text);
  });
});

describe('formatMessageTime', () => {
  // Months count from 0, so 6 is July. Times are built from local parts and formatted by local
  // parts, so the expected texts don't depend on the machine's time zone.
  const now = new Date(2026, 6, 18, 15, 30);
  it.each([
    [new Date(2026, 6, 18, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 6, 17, 23, 59).toISOString(), '7月17日 23:59'],
    [new Date(2025, 11, 31, 8, 0).toISOString(), '2025年12月31日 08:00'],
    ['not a time', ''],
  ])('shows %s as "%s"', (time, shown) => {
    expect(formatMessageTime(time, now)).toBe(shown);
  });
});

describe('parseTaskNotification', () => {
  it('takes each element across lines, decoding an escaped entity once only', () => {
    // Here "&amp;lt;" must come out as "&lt;" and not as "<", because the ampersand is decoded
    // last. There is no error element, so that field is expected to be empty.
    const content =
      '<task-notification><task-id>task_1</task-id><agent>explorer</agent><status>completed</status>' +
      '<summary>R&amp;lt;D &lt;费用&gt; &quot;a&quot; &apos;b&apos;</summary><result>line 1\nline 2</result></task-notification>';
    expect(parseTaskNotification(content)).toEqual({
      taskId: 'task_1',
      agent: 'explorer',
      status: 'completed',
      summary: 'R&lt;D <费用> "a" \'b\'',
      result: 'line 1\nline 2',
      error: '',
    });
  });
});
