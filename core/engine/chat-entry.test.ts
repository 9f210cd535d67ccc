/*
 * Checks how one chat message is routed at the engine's entry, and which workspace paths a chat
 * channel accepts. For slash commands, the governance parsers are replaced by a small word table
 * and the gates by functions that push each call onto an array, so a test can compare the gate
 * reached, the input it got and the exchange stored in the session. Text that no parser recognises
 * goes on to a queued turn against the scripted model server. Gate overrides, tasks and chosen
 * workspaces are module state, so they are reset after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { saveSettings } from '../settings/index.js';
import type { SlashCommand } from '../governance/index.js';
import { createSession, createTask, resetTaskStore } from '../sessions/index.js';
import { checkChatWorkspacePath, rememberChosenWorkspace, resetChosenWorkspaces } from './chat-workspace.js';
import { sendChatMessage, setSlashCommandGates } from './chat-entry.js';
import type { SlashCommandGates } from './chat-entry.js';

type Kind = SlashCommand<string>['kind'];

const WORDS: Record<string, Kind> = {
  '/plan': 'deep_plan',
  '/commit': 'commit_message',
  '/pr': 'pr_summary',
  '/init': 'init_memory',
  '/context': 'context_report',
  '/status': 'statusline',
  '/compact': 'compact',
  '/doctor': 'doctor',
  '/review': 'review',
  '/security-review': 'security_review',
  '/verify': 'verify',
};
const PLAN = new Set(['deep_plan']);
/**
 * The workspace parser below takes whatever is in neither set, so a new kind in WORDS lands there
 * unless it is added to one of them. Of the eleven words, one is a plan, three are quality and
 * seven are workspace commands.
 */
const QUALITY = new Set(['review', 'security_review', 'verify']);

/** The parsers' documented rule over a small alias table, split into the three parsers by kind. */
function parser(kinds: (kind: Kind) => boolean) {
  // Matches the whole first word, ignoring case. "/PLAN  季度 目标" gives raw "/plan" and query "季度
  // 目标", while "/statusx" is not in the table and gives null.
  return (text: string): SlashCommand<never> | null => {
    const trimmed = text.trim();
    if (!trimmed.startsWith('/')) return null;
    const [word = ''] = trimmed.split(/\s+/);
    const kind = WORDS[word.toLowerCase()];
    if (kind === undefined || !kinds(kind)) return null;
    // The query is cut from the trimmed text by the length of the word as typed, so line breaks
    // inside it survive. The cast to never lets one function serve as each of the three parsers.
    return { kind, raw: word.toLowerCase(), query: trimmed.slice(word.length).trim() } as unknown as SlashCommand<never>;
  };
}

const parsers: Partial<SlashCommandGates> = {
  parsePlanSlashCommand: parser((kind) => PLAN.has(kind)),
  parseWorkspaceSlashCommand: parser((kind) => !PLAN.has(kind) && !QUALITY.has(kind)),
  parseQualitySlashCommand: parser((kind) => QUALITY.has(kind)),
};

interface GateCall {
  gate: string;
  input: Record<string, unknown>;
}

/**
 * Each gate pushes its name and input onto the caller's array before it answers.
 * refreshSessionMemory is not overridden, so the governance one still runs after an answer is
 * stored.
 */
function recordingGates(calls: GateCall[], content = (gate: string) => `${gate} 的答复`): Partial<SlashCommandGates> {
  const answer = (gate: string) => async (input: unknown) => {
    calls.push({ gate, input: input as Record<string, unknown> });
    // One reply shape serves all the async gates, because the entry reads nothing but content from
    // it.
    return { content: content(gate), verdict: 'PASS' as const, checks: [], findings: [], kind: 'review' as const };
  };
  const report = (gate: string) => (input: unknown) => {
    calls.push({ gate, input: input as Record<string, unknown> });
    return content(gate);
  };
  // Compaction takes a bare session id, which is wrapped in an object to fit GateCall. The entry
  // uses only the summary, so the undefined fields are never touched.
  const compaction = (gate: string) => async (sessionId: string) => {
    calls.push({ gate, input: { sessionId } });
    return { summary: '摘要正文', session: undefined as never, memory: undefined as never, promptSuggestion: '' };
  };
  return {
    ...parsers,
    runDeepPlanGate: answer('plan'),
    runCommitMessageGate: answer('commit'),
    runPrSummaryGate: answer('pr'),
    runInitMemoryGate: answer('init'),
    runReviewGate: answer('review'),
    runVerificationGate: answer('verify'),
    buildContextReport: report('context'),
    buildStatusLine: report('status'),
    buildDoctorReport: report('doctor'),
    compactSession: compaction('compact'),
    fullCompactSession: compaction('full-compact'),
  };
}

let harness: EngineHarness;

afterEach(async () => {
  // Without an argument this puts the governance gates back; otherwise the recording gates would
  // stay in place for later tests.
  setSlashCommandGates();
  resetTaskStore();
  resetChosenWorkspaces();
  await harness.dispose();
});

describe('slash-command routing', () => {
  beforeEach(async () => {
    harness = await startEngineHarness({ model: 'deepseek-v4-flash' });
    // The chat and reasoning models differ, so the model a gate receives shows which of the two
    // its route chose.
    await saveSettings({ reasoningModel: 'deepseek-v4-pro' });
  });

  // Columns are the text, the gate, the stored agent name, the model and the query. An undefined
  // model or query means the route does not pass that field: "/pr" passes an empty query, while
  // "/init" passes none at all.
  it.each([
    ['/PLAN  季度 目标', 'plan', 'plan', 'deepseek-v4-pro', '季度 目标'],
    ['/commit 修复', 'commit', 'command', 'deepseek-v4-flash', '修复'],
    ['/pr', 'pr', 'command', 'deepseek-v4-flash', ''],
    ['/init', 'init', 'command', 'deepseek-v4-flash', undefined],
    ['   /status', 'status', 'command', undefined, undefined],
    ['/context', 'context', 'command', undefined, undefined],
    ['/doctor', 'doctor', 'command', undefined, undefined],
    ['/review 安全\n\n[附件] /tmp/a.txt', 'review', 'review', 'deepseek-v4-pro', '安全\n\n[附件] /tmp/a.txt'],
    ['/security-review', 'review', 'security-review', 'deepseek-v4-pro', ''],
    ['/verify', 'verify', 'verify', undefined, undefined],
  ])('%j goes to the %s gate and is stored as %s', async (text, gate, agentName, model, query) => {
    const calls: GateCall[] = [];
    setSlashCommandGates(recordingGates(calls));
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: text });
    expect(calls.map((call) => call.gate)).toEqual([gate]);
    const input = calls[0]?.input ?? {};
    expect(input.model).toBe(model);
    expect(input.query).toBe(query);
    if (model !== undefined) expect(input.provider).toBeDefined();
    // Both review commands share one gate, so only the kind in the input tells them apart.
    if (gate === 'review') expect(input.kind).toBe(text.startsWith('/security') ? 'security_review' : 'review');
    // Stats belong to queued turns; a command's result carries just the message and the session.
    expect(result.stats).toBeUndefined();
    expect(result.assistantMessage).toMatchObject({ role: 'assistant', agentName, content: `${gate} 的答复` });
    expect(result.session.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', text],
      ['assistant', `${gate} 的答复`],
    ]);
    // A command bypasses the turn queue, so no turn or progress event is sent.
    expect(harness.events).toEqual([]);
    expect(harness.server.requests).toEqual([]);
  });

  // The word must stand alone, in any case: "FULL" matches, but "fullest" has no word boundary
  // after "full" and gets ordinary compaction. The Chinese word is matched without boundaries.
  it.each([
    ['/compact FULL', 'full-compact', '已完整压缩会话。'],
    ['/compact 完整', 'full-compact', '已完整压缩会话。'],
    ['/compact fullest', 'compact', '已压缩会话。'],
    ['/compact', 'compact', '已压缩会话。'],
  ])('%j runs the %s', async (text, gate, lead) => {
    const calls: GateCall[] = [];
    setSlashCommandGates(recordingGates(calls));
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: text });
    expect(calls.map((call) => call.gate)).toEqual([gate]);
    expect(result.assistantMessage.content).toBe(`${lead}\n\n摘要正文`);
  });

  it('hands the status line every session’s open tasks and the context report only its own', async () => {
    const calls: GateCall[] = [];
    setSlashCommandGates(recordingGates(calls));
    const session = await harness.newSession();
    const own = createTask({ sessionId: session.id, agentName: 'manual', description: '本会话', prompt: '' });
    const other = createTask({ sessionId: 'session_other', agentName: 'manual', description: '别的会话', prompt: '' });
    await sendChatMessage({ sessionId: session.id, content: '/status' });
    await sendChatMessage({ sessionId: session.id, content: '/context' });
    const ids = (value: unknown) => (value as Array<{ id: string }>).map((task) => task.id).sort();
    // The status line filters tasks by queued or running state and not by session, so both new
    // tasks appear. Sorting keeps the check independent of listing order.
    expect(ids(calls[0]?.input.runningTasks)).toEqual([own.id, other.id].sort());
    expect(ids(calls[1]?.input.tasks)).toEqual([own.id]);
  });

  it('refuses a model command without a key and stores nothing, while the others still work', async () => {
    // The harness from beforeEach has to be disposed here, because afterEach disposes only the one
    // the variable holds at the end.
    await harness.dispose();
    harness = await startEngineHarness({ withKey: false });
    const calls: GateCall[] = [];
    setSlashCommandGates(recordingGates(calls));
    const session = await harness.newSession();
    for (const text of ['/plan 目标', '/review', '/commit', '/pr', '/init']) {
      await expect(sendChatMessage({ sessionId: session.id, content: text })).rejects.toThrow('请先在设置中填写 模型 API Key。');
    }
    // The provider is built before the route's answer function runs, so a missing key fails the
    // command before its gate is called.
    expect(calls).toEqual([]);
    for (const text of ['/verify', '/status', '/context', '/doctor', '/compact']) await sendChatMessage({ sessionId: session.id, content: text });
    const [stored] = await harness.storedSessions();
    // Five commands that need no key, each stored as a user message and an answer, make ten. The
    // five refused ones added nothing.
    expect(stored?.messages).toHaveLength(10);
  });

  it('stores nothing when a gate fails or has no answer yet', async () => {
    // Blank content makes the status report return an empty string, which the entry turns into an
    // error. The plan gate throws instead. Both happen before the messages are appended.
    setSlashCommandGates({
      ...recordingGates([], () => ''),
      runDeepPlanGate: async () => {
        throw new Error('模型服务暂时不可用');
      },
    });
    const session = await harness.newSession();
    await expect(sendChatMessage({ sessionId: session.id, content: '/plan 目标' })).rejects.toThrow('模型服务暂时不可用');
    await expect(sendChatMessage({ sessionId: session.id, content: '/status' })).rejects.toThrow('命令 /status 暂不可用。');
    const [stored] = await harness.storedSessions();
    expect(stored?.messages).toEqual([]);
  });

  it('sends an unknown word or a glued word as an ordinary message', async () => {
    setSlashCommandGates(recordingGates([]));
    harness.server.enqueue({ match: match.systemIncludes('会话标题生成器'), content: '{"title":"状态"}' }, { match: match.streaming, content: '普通回答', repeat: true });
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '/statusx 看看' });
    expect(result.assistantMessage.content).toBe('普通回答');
    expect(result.stats).toBeDefined();
    // The title is made beside the turn, so the test waits for it before the harness is disposed.
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });
});

describe('the workspace path a chat channel receives', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
  });

  it('accepts a known session workspace, the default one and one chosen in this launch', async () => {
    // Creating a session is what makes the harness workspace a known one.
    await harness.newSession();
    expect(await checkChatWorkspacePath(harness.workspace)).toBe(harness.workspace);
    // The path comes back as it was given, with its trailing slash, although it is compared as the
    // same folder.
    expect(await checkChatWorkspacePath(`${harness.workspace}/`)).toBe(`${harness.workspace}/`);
    expect(await checkChatWorkspacePath(null)).toBeUndefined();
    expect(await checkChatWorkspacePath('  ')).toBeUndefined();
    const chosen = makeTempDir();
    // The same folder is refused first and accepted after it is remembered, so the choice alone
    // makes the difference.
    await expect(checkChatWorkspacePath(chosen)).rejects.toThrow('不能使用这个工作区');
    rememberChosenWorkspace(chosen);
    expect(await checkChatWorkspacePath(chosen)).toBe(chosen);
    const defaultWorkspace = (await createSession(null)).workspacePath ?? '';
    expect(await checkChatWorkspacePath(defaultWorkspace)).toBe(defaultWorkspace);
  });

  // The missing folder is also an unknown one, yet the error names its absence, so existence is
  // checked before membership.
  it.each([
    ['relative', 'some/folder', '工作区路径必须是绝对路径'],
    ['missing', '/nowhere/zempra-missing-folder', '工作区文件夹不存在'],
    ['not text', 42, '工作区路径无效。'],
  ])('refuses a %s path', async (_case, value, message) => {
    await expect(checkChatWorkspacePath(value)).rejects.toThrow(message);
  });

  it('refuses a file and an unknown folder', async () => {
    const folder = join(makeTempDir(), 'inner');
    mkdirSync(folder);
    await expect(checkChatWorkspacePath(folder)).rejects.toThrow('不能使用这个工作区');
    // A path to a file gets the same message as a missing folder, not the one for an unknown
    // workspace.
    await expect(checkChatWorkspacePath(join(harness.userDataDir, 'settings.json'))).rejects.toThrow('工作区文件夹不存在');
  });
});
