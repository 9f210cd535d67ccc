/*
 * Runs fake tools through the permission evaluation, execution and formatting steps and compares
 * whole records, messages and summaries with literal expectations. A call's record comes out of
 * executeRuntimeTool and is then fed to the model, transcript and meta formatters, so size limits
 * are seen both as stored and as shown. Requests, parked calls, the clock and the preview builder
 * live outside the tests and carry over between calls. Tests that approve or deny must therefore
 * first make the call that creates the request, then repeat it with identical arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangePreview, EditChangePreview } from '../../../shared/tools.js';
import { resetChangePreviewBuilder, sanitizeArgs, setChangePreviewBuilder, summarizeToolArgs } from './argument-summary.js';
import { resetPermissionClock, setPermissionClock } from './clock.js';
import { executeRuntimeTool } from './execute.js';
import { listParkedRequestIds, listParkedToolExecutions, resetParkedToolExecutions } from './parked-calls.js';
import { approvePermissionRequest, denyPermissionRequest, resetPermissionStore } from './permission-store.js';
import {
  createToolTranscriptMeta,
  formatToolExecutionForModel,
  formatToolTranscript,
  formatUnrunnableToolTranscript,
} from './result-format.js';
import { FAKE_TOOLS, fakeContext, fakeTool } from './testing.js';
import { normalizeTimeoutMs } from './timeouts.js';

const T0 = '2025-03-01T08:00:00.000Z';
const context = fakeContext({ workspacePath: '/projects/w', permissionMode: 'workspace-write', sessionId: 'session_a' });

// A request approved or denied in one test would otherwise decide the identical call in a later
// one; several tests here send the same git push from the same workspace.
beforeEach(() => {
  resetPermissionStore();
  resetParkedToolExecutions();
  let tick = Date.parse(T0);
  // The increment happens first and is subtracted again, so the first reading is exactly T0 and
  // each further one is a second later. An allowed call reads the clock before the evaluation and
  // after the run, which gives 08:00:00 and 08:00:01 in the first test.
  setPermissionClock(() => new Date((tick += 1000) - 1000));
});

// A builder left installed would add its changePreview to the argument summaries of file writes in
// later tests.
afterEach(() => {
  resetPermissionClock();
  resetChangePreviewBuilder();
});

function returning(text: string, name = 'fake.read'): ReturnType<typeof fakeTool> {
  return fakeTool({ name, run: async () => text });
}

/**
 * Compared character for character at the end of a clipped model message, so it has to change
 * together with the formatter's wording.
 */
const LONG_NOTE = '[结果较长已截断（保留了开头和结尾）：如需更多请用更精确的查询或 offset/limit 分段读取]';

describe('executeRuntimeTool', () => {
  it('runs an allowed call and records its result', async () => {
    const tool = fakeTool({ name: 'file.read', sourceId: 'tool.file_read', run: async (args) => `read ${String(args.path)}` });
    expect(await executeRuntimeTool(tool, { path: 'a.txt' }, context)).toEqual({
      toolName: 'file.read',
      functionName: 'file_read',
      sourceId: 'tool.file_read',
      risk: 'low',
      effect: 'read',
      permission: { allowed: true, status: 'allowed', risk: 'low', reason: '低风险读取或记录操作。' },
      args: { path: 'a.txt' },
      startedAt: T0,
      status: 'success',
      finishedAt: '2025-03-01T08:00:01.000Z',
      result: 'read a.txt',
    });
  });

  // executeRuntimeTool catches what the run throws and failedRecord passes it through
  // errorToSafeMessage before clipping, so the caller gets a resolved record with no result field.
  it('records a thrown error, redacted, instead of rejecting', async () => {
    const tool = fakeTool({
      run: async () => {
        throw new Error('request failed: Authorization: Bearer abcdefghijk');
      },
    });
    const record = await executeRuntimeTool(tool, {}, context);
    expect(record.status).toBe('failed');
    expect(record.error).not.toContain('abcdefghijk');
    expect(record.error).toContain('[REDACTED]');
    expect(record.result).toBeUndefined();
  });

  // Clipping splits the limit 60 to 40: of 6,000 characters the first 2,400 and the last 1,600
  // stay and 2,000 are counted as dropped. The marker comes on top of the 4,000.
  it('clips a long error in the middle to 4,000 characters', async () => {
    const tool = fakeTool({
      run: async () => {
        throw new Error(`${'a'.repeat(3000)}${'b'.repeat(3000)}`);
      },
    });
    const record = await executeRuntimeTool(tool, {}, context);
    expect(record.error).toBe(`${'a'.repeat(2400)}\n...[中间已截断 2000 字符]...\n${'b'.repeat(1600)}`);
  });

  it('parks a call awaiting confirmation under its request and parks nothing for a denied one', async () => {
    const record = await executeRuntimeTool(FAKE_TOOLS.shellRun, { command: 'git push' }, context);
    const requestId = record.permission.requestId as string;
    expect(record.status).toBe('awaiting_confirmation');
    expect(record.error).toBe(`该工具调用被判定为高风险，已创建权限请求：${requestId}`);
    // The parked arguments are a structured clone and the context a shallow copy, so this compares
    // by value. The creation time is the record's finish time, not a separate clock reading.
    expect(listParkedToolExecutions(requestId)).toEqual([
      { tool: FAKE_TOOLS.shellRun, args: { command: 'git push' }, context, createdAt: record.finishedAt },
    ]);

    // The same session asking again replaces its entry; another session joins the list.
    await executeRuntimeTool(FAKE_TOOLS.shellRun, { command: 'git push' }, context);
    // The session is not among the fields the permission signature is built from, so session_b
    // lands on the same request id and only adds a second parked entry to it.
    await executeRuntimeTool(FAKE_TOOLS.shellRun, { command: 'git push' }, { ...context, sessionId: 'session_b' });
    expect(listParkedToolExecutions(requestId).map((entry) => entry.context.sessionId)).toEqual(['session_a', 'session_b']);

    denyPermissionRequest(requestId);
    // Clears the entries parked earlier in this test, so the empty list at the end shows that the
    // denied call itself added nothing.
    resetParkedToolExecutions();
    // The identical call finds the denied request again. Its decision still carries a request id,
    // so it is the denied status, not a missing id, that keeps it from being parked.
    const denied = await executeRuntimeTool(FAKE_TOOLS.shellRun, { command: 'git push' }, context);
    expect(denied).toMatchObject({ status: 'denied', error: '用户已拒绝该高风险工具调用。' });
    expect(listParkedRequestIds()).toEqual([]);
  });

  it('tells the run that it may write outside the workspace only after the user confirmed that write', async () => {
    const seen: unknown[] = [];
    const tool = fakeTool({
      name: 'file.write',
      risk: 'medium',
      effect: 'write',
      run: async (_args, runContext) => {
        seen.push(runContext.outsideWriteConfirmed);
        return 'ok';
      },
    });
    // Accept-edits lets the inside write through at medium risk but still asks for the outside
    // one. In auto mode the outside write would be denied outright, leaving no request to approve.
    const accepting = { ...context, permissionMode: 'accept-edits' as const };
    await executeRuntimeTool(tool, { path: 'inside.txt', content: 'x' }, accepting);
    const outside = { path: '/elsewhere/notes.txt', content: 'x' };
    const held = await executeRuntimeTool(tool, outside, accepting);
    expect(held.status).toBe('awaiting_confirmation');
    approvePermissionRequest(held.permission.requestId as string);
    // Has to reuse the same arguments, because the approval is looked up by a signature built from
    // them.
    await executeRuntimeTool(tool, outside, accepting);
    // Two entries for three calls: the held call never reached run. The flag comes from the
    // evaluation's outsideWrite fact, so an ordinary allowed write gets false.
    expect(seen).toEqual([false, true]);
  });

  it('refuses without parking when a rule denies outright', async () => {
    // The readOnly flag wins over the workspace-write mode still present in the context, and the
    // write is denied before any step that could create a request.
    const record = await executeRuntimeTool(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'x' }, { ...context, readOnly: true });
    expect(record).toMatchObject({ status: 'denied', error: '只读智能体不能使用 file.write。', risk: 'medium' });
    expect(record.permission.requestId).toBeUndefined();
    expect(listParkedRequestIds()).toEqual([]);
  });
});

describe('result sizes', () => {
  it('stores 25,000 characters as 12,000 + marker + 8,000 and gives the model 3,600 + 2,400 with the note', async () => {
    const text = `${'h'.repeat(12_000)}${'m'.repeat(5_000)}${'t'.repeat(8_000)}`;
    const record = await executeRuntimeTool(returning(text), {}, context);
    expect(record.result).toBe(`${'h'.repeat(12_000)}\n...[中间已截断 5000 字符]...\n${'t'.repeat(8_000)}`);
    // The stored text is 20,023 characters long, since the first marker adds 23. The second
    // clipping to 6,000 therefore reports 14,023 dropped, and the first marker disappears inside
    // that gap.
    const stored = record.result as string;
    const message = JSON.parse(formatToolExecutionForModel(record)) as { result: string };
    expect(message.result).toBe(
      `${'h'.repeat(3_600)}\n...[中间已截断 ${stored.length - 6_000} 字符]...\n${'t'.repeat(2_400)}\n${LONG_NOTE}`,
    );
  });

  it('gives a skill text to the model whole up to 16,000 and keeps only a receipt in the transcript', async () => {
    const skill = fakeTool({ name: 'skill.read', run: async () => 's'.repeat(15_000) });
    const record = await executeRuntimeTool(skill, { name: 'pdf' }, context);
    const message = JSON.parse(formatToolExecutionForModel(record)) as { result: string };
    expect(message.result).toBe('s'.repeat(15_000));
    const transcript = formatToolTranscript(record);
    expect(transcript).toContain('结果：技能正文已加载并执行（15000 字符）。正文属于系统资产，不在对话记录中展示。');
    // Three letters are needed here, because the status line's word "success" already contains a
    // double s.
    expect(transcript).not.toContain('sss');

    // 17,000 is over the model's limit for skill texts but under the 20,000 of the record, so the
    // note can only come from formatting the message.
    const longer = await executeRuntimeTool(fakeTool({ name: 'skill.read', run: async () => 's'.repeat(17_000) }), {}, context);
    expect((JSON.parse(formatToolExecutionForModel(longer)) as { result: string }).result).toContain(LONG_NOTE);
  });

  // An empty string is still a result, so the model formatter has to tell it apart from an absent
  // one.
  it('keeps an empty result: the model sees it, the transcript has no result line', async () => {
    const record = await executeRuntimeTool(returning(''), {}, context);
    expect(record).toMatchObject({ status: 'success', result: '' });
    expect(JSON.parse(formatToolExecutionForModel(record))).toMatchObject({ result: '' });
    expect(formatToolTranscript(record)).not.toContain('结果：');
  });
});

describe('formats', () => {
  it('writes the model message with its keys in order and absent ones left out', async () => {
    const record = await executeRuntimeTool(FAKE_TOOLS.shellRun, { command: 'git push' }, context);
    const id = record.permission.requestId as string;
    // Compared as a string because key order matters, which an object comparison would ignore.
    // Reason and error are equal since heldBackRecord copies the decision's reason into the error.
    expect(formatToolExecutionForModel(record)).toBe(
      JSON.stringify({
        status: 'awaiting_confirmation',
        tool: 'shell_run',
        sourceId: 'tool.powershell',
        risk: 'high',
        permission: 'requires_confirmation',
        permissionRequestId: id,
        reason: `该工具调用被判定为高风险，已创建权限请求：${id}`,
        error: `该工具调用被判定为高风险，已创建权限请求：${id}`,
      }),
    );
    expect(formatToolTranscript(record)).toBe(
      [
        '工具调用：shell_run',
        '状态：awaiting_confirmation',
        '风险：high',
        '权限：requires_confirmation',
        `权限请求：${id}`,
        `原因：该工具调用被判定为高风险，已创建权限请求：${id}`,
        '参数：{"command":"git push"}',
        `错误：该工具调用被判定为高风险，已创建权限请求：${id}`,
      ].join('\n'),
    );
  });

  it('clips transcript results to 1,200 in the middle', async () => {
    const record = await executeRuntimeTool(returning(`${'a'.repeat(1000)}${'b'.repeat(1000)}`), {}, context);
    // The clipping marker brings its own line breaks, so one clipped result fills the last three
    // lines: 720 characters, the marker for 800 dropped, and 480 characters.
    expect(formatToolTranscript(record).split('\n').slice(-3)).toEqual([
      `结果：${'a'.repeat(720)}`,
      '...[中间已截断 800 字符]...',
      'b'.repeat(480),
    ]);
  });

  it('writes only the call, status and error for a call that could not run', () => {
    expect(formatUnrunnableToolTranscript('no_such_tool', '未知工具：no_such_tool')).toBe(
      '工具调用：no_such_tool\n状态：failed\n错误：未知工具：no_such_tool',
    );
  });

  it('puts the preview path and a valid preview into the meta, else the summary path', async () => {
    const preview: EditChangePreview = {
      operation: 'edit',
      path: 'src/a.ts',
      oldTextChars: 1,
      newTextChars: 1,
      oldTextLines: 1,
      newTextLines: 1,
      oldPreview: 'a',
      newPreview: 'b',
      hunks: [],
      addedLines: 1,
      removedLines: 1,
      simplifiedDiff: '--- before\n+++ after',
    };
    setChangePreviewBuilder(() => preview);
    const editContext = { ...context, permissionMode: 'accept-edits' as const };
    // The argument says ./src/a.ts while the preview says src/a.ts, which shows below that the
    // meta takes its path from the preview.
    const edit = await executeRuntimeTool(FAKE_TOOLS.fileEdit, { path: './src/a.ts', oldText: 'a', newText: 'b' }, editContext);
    expect(createToolTranscriptMeta(edit)).toEqual({
      toolName: 'file.edit',
      functionName: 'file_edit',
      sourceId: 'tool.file_edit',
      status: 'success',
      risk: 'medium',
      effect: 'write',
      permissionStatus: 'allowed',
      path: 'src/a.ts',
      changePreview: preview,
      startedAt: edit.startedAt,
      finishedAt: edit.finishedAt,
    });

    // Lacks most fields of an edit preview, hence the double cast. The meta must drop it entirely,
    // including its path x, and fall back to the path in the arguments.
    setChangePreviewBuilder(() => ({ operation: 'edit', path: 'x' }) as unknown as ChangePreview);
    const invalid = await executeRuntimeTool(FAKE_TOOLS.fileEdit, { path: 'b.ts', oldText: 'a', newText: 'b' }, editContext);
    const meta = createToolTranscriptMeta(invalid);
    expect(meta.changePreview).toBeUndefined();
    expect(meta.path).toBe('b.ts');
  });
});

describe('argument summary', () => {
  // Hiding goes by name, not by type: the number under maxTokens is redacted while count stays 3.
  // A changePreview passed in by the caller is dropped, so it cannot pose as the builder's.
  it('omits file texts, hides secret-named values and clips texts, at every depth', () => {
    expect(
      sanitizeArgs({
        content: 'x'.repeat(5000),
        maxTokens: 400,
        note: `${'n'.repeat(700)}`,
        header: 'Authorization: Bearer abcdefghijkl',
        options: { apiKey: 'k', oldText: 'abc', deep: [{ password: 'p', newText: 'defg' }], count: 3 },
        changePreview: { operation: 'write', path: 'x', simplifiedDiff: '' },
        nothing: null,
        absent: undefined,
      }),
    ).toEqual({
      content: '[omitted 5000 chars]',
      maxTokens: '[REDACTED]',
      note: `${'n'.repeat(600)}\n...[truncated]`,
      header: 'Authorization: [REDACTED]',
      options: { apiKey: '[REDACTED]', oldText: '[omitted 3 chars]', deep: [{ password: '[REDACTED]', newText: '[omitted 4 chars]' }], count: 3 },
      nothing: null,
      absent: undefined,
    });
    // A file-text key that is present but undefined still gets the placeholder, unlike other
    // undefined values, which stay as they are.
    expect(sanitizeArgs({ newText: undefined }).newText).toBe('[omitted 0 chars]');
  });

  it('caps the depth and the size of nested arguments', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: 'x' } } } } } } };
    // Objects survive down to the value of e; the one under f, six levels below the arguments, is
    // replaced as a whole.
    expect(JSON.stringify(sanitizeArgs(deep))).toBe('{"a":{"b":{"c":{"d":{"e":{"f":"[nested value omitted]"}}}}}}');
    const list = sanitizeArgs({ items: Array.from({ length: 150 }, (_, index) => index) }).items as unknown[];
    // 100 items are kept and one closing text counts the other 50.
    expect(list).toHaveLength(101);
    expect(list[100]).toBe('[50 more items omitted]');
  });

  it('adds the builder preview only for the three file writes', () => {
    const preview = { operation: 'write', path: 'a', simplifiedDiff: '' } as unknown as ChangePreview;
    setChangePreviewBuilder(() => preview);
    expect(summarizeToolArgs(FAKE_TOOLS.fileAppend, { path: 'a', content: 'x' }, context)).toEqual({
      path: 'a',
      content: '[omitted 1 chars]',
      changePreview: preview,
    });
    expect(summarizeToolArgs(FAKE_TOOLS.configSet, { model: 'm' }, context)).toEqual({ model: 'm' });
  });
});

describe('normalizeTimeoutMs', () => {
  // Missing, too small or non-numeric values fall back to the default, 30 seconds or 10 minutes in
  // the background. Numeric strings are accepted, and large values are cut to 2 minutes or 30
  // minutes.
  it.each([
    [undefined, false, 30_000],
    [0.5, false, 30_000],
    ['soon', true, 600_000],
    ['5000', false, 5_000],
    [999_999, false, 120_000],
    [5_000_000, true, 1_800_000],
  ])('%j (background %s) gives %d', (value, background, expected) => {
    expect(normalizeTimeoutMs(value, background)).toBe(expected);
  });
});

