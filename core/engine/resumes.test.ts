/*
 * Drives the engine's resumes end to end: a test stores messages or sends a chat message, the
 * scripted model server answers, and the assertions count turns from progress events and read the
 * notes sent to the model. The common thread is that a waiting session gets one engine turn, not
 * none and not two, even when requests arrive together or while a turn is still closing. The
 * harness is shared through one variable and rebuilt for each test, and the resumes have to be
 * installed after it starts. Since many resumes run detached, tests wait for events or for the
 * settled approvals before counting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createId } from '../../shared/ids.js';
import type { SessionMessage } from '../../shared/session.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest } from '../../test/support/scripted-model-server.js';
import {
  approveAndExecutePermissionRequest,
  listPermissionRequests,
  resetApprovalState,
  resetParkedToolExecutions,
  resetPermissionStore,
} from '../tools/index.js';
import { appendMessages, formatTaskNotification, getSession, whenSessionWritesSettled } from '../sessions/index.js';
import { sendChatMessage } from './chat-entry.js';
import { overflowResumes } from './engine-state.js';
import {
  APPROVAL_RESUME_NOTE,
  installEngineResumes,
  requestSessionAutoResume,
  startAutoResumeTurn,
  startSupervisorResumeTurn,
  whenApprovalResumesSettled,
} from './resumes.js';
import { OVERFLOW_RESUME_NOTE } from './end-of-turn.js';
import { OVERFLOW_NO_RESUME_TEXT, setTurnCloseDeps } from './turn-close.js';
import { DEFAULT_ENGINE_NOTE } from './turn-setup.js';

/**
 * Replies are chosen by the shape of the request, so a title call cannot use up a reply scripted
 * for a main step.
 */
const isTitleCall = match.systemIncludes('会话标题生成器');
const isMainStep = match.all(match.streaming, match.withTools);

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  resetPermissionStore();
  resetParkedToolExecutions();
  resetApprovalState();
  // Without this call the turn queue has no hand-offs and the approvals have no notifier, so the
  // automatic resumes would not start.
  installEngineResumes();
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"测试"}' });
});

afterEach(async () => {
  // Comes first because a parked or running approval resume still uses the stores and the server
  // that the next lines reset.
  await whenApprovalResumesSettled();
  setTurnCloseDeps();
  resetApprovalState();
  resetPermissionStore();
  resetParkedToolExecutions();
  await harness.dispose();
});

function mainSteps(): RecordedRequest[] {
  return harness.server.requests.filter((request) => request.body?.stream === true);
}

/**
 * Counts over the recorded events instead of testing the newest one, because the callers wait for
 * a number of turns.
 */
function turnsEnded(count: number): Promise<unknown> {
  return harness.untilEvent(() => harness.events.filter((event) => event.turn?.state === 'ended').length >= count);
}

/**
 * Turns started by the user are left out, so 1 here means exactly one resume.
 */
function engineTurns(): number {
  return harness.events.filter((event) => event.turn?.state === 'started' && event.turn.initiator === 'engine').length;
}

/**
 * An engine turn sends its note as the last message of the request, which is how the tests tell
 * the kinds of resume apart.
 */
function lastSystemNote(request: RecordedRequest | undefined): unknown {
  return request?.body?.messages.at(-1);
}

/** Holds the next turn in its close (at the supervisor) until released. */
function holdTurnClose(): { closing: Promise<void>; release: () => void } {
  // The placeholder only gives the variable a callable value; a Promise runs its executor at once,
  // so the real resolver is in place before anything can call it.
  let entered = (): void => undefined;
  const closing = new Promise<void>((resolve) => (entered = resolve));
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setTurnCloseDeps({
    superviseTurnEnd: async () => {
      // Signals before it blocks: once `closing` resolves, the turn is known to be inside its
      // close and still active, until `release` opens the gate.
      entered();
      await gate;
    },
  });
  return { closing, release };
}

describe('the overflow resume', () => {
  it('resumes three consecutive overflows and asks the user to reply 继续 after the fourth', async () => {
    // One failure for the user's turn and one for each of the three resumes.
    for (let turn = 0; turn < 4; turn += 1) {
      harness.server.enqueue({ match: isMainStep, status: 400, body: { error: { message: 'maximum context length is 131072 tokens' } } });
    }
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '写一本书' });
    // The resumes are started detached, so the end of the chain shows in the fourth "ended" event
    // and not in the promise of the sent message.
    await turnsEnded(4);

    expect(mainSteps()).toHaveLength(4);
    expect(engineTurns()).toBe(3);
    expect(lastSystemNote(mainSteps()[1])).toEqual({ role: 'system', content: OVERFLOW_RESUME_NOTE });
    // The counter counts overflows, not resumes: it reaches 4 although only three engine turns
    // ran.
    expect(overflowResumes.get(session.id)).toBe(4);
    const stored = await getSession(session.id);
    expect(stored.messages.at(-1)?.content).toBe(OVERFLOW_NO_RESUME_TEXT);
    expect(harness.server.errors).toEqual([]);
  });
});

describe('the supervisor resume', () => {
  function note(content: string): SessionMessage {
    // No marker is set, because this resume compares only the id of the last message.
    return { id: createId('msg'), role: 'assistant', content, createdAt: new Date().toISOString() };
  }

  it('starts only while its expected message is still the last one, with its note', async () => {
    harness.server.enqueue({ match: isMainStep, content: '补齐了。' });
    const session = await harness.newSession();
    const overtaken = note('（检查发现还有未完成的事项，我继续推进…）');
    // The user's message is now the last one, so the id check fails and the resume returns without
    // a turn.
    await appendMessages(session.id, [overtaken, { ...note('我自己来'), role: 'user' }]);
    await startSupervisorResumeTurn(session.id, overtaken.id, '继续补齐交付物。');
    expect(engineTurns()).toBe(0);

    const waiting = note('（检查发现还有未完成的事项，我继续推进…）');
    await appendMessages(session.id, [waiting]);
    // This promise covers the whole turn, so the count can be read right after it.
    await startSupervisorResumeTurn(session.id, waiting.id, '继续补齐交付物。');
    expect(engineTurns()).toBe(1);
    // Index 0 is the first main request of the test, so the overtaken resume sent none.
    expect(lastSystemNote(mainSteps()[0])).toEqual({ role: 'system', content: '继续补齐交付物。' });
  });
});

describe('the approval resume', () => {
  function writeCall(path: string) {
    return { name: 'file_write', arguments: JSON.stringify({ path, content: '内容' }) };
  }

  it('runs the approved call, stores its transcript and starts one engine turn with the approval note', async () => {
    // The first reply makes the asking turn stop for a confirmation; the second is used by the
    // resumed turn.
    harness.server.enqueue({ match: isMainStep, toolCalls: [writeCall('a.md')] }, { match: isMainStep, content: '文件已写好。' });
    const session = await harness.newSession();
    const first = await sendChatMessage({ sessionId: session.id, content: '写 a.md' });
    // The resume guard needs this opening as well as the marker on the stored message.
    expect(first.assistantMessage.content.startsWith('我需要执行一个受确认保护的操作（file_write）')).toBe(true);
    const [request] = listPermissionRequests();
    await approveAndExecutePermissionRequest(request?.id ?? '');
    // The approval's promise is not relied on to cover the resumed turn; this wait is.
    await whenApprovalResumesSettled();

    expect(existsSync(join(harness.workspace, 'a.md'))).toBe(true);
    expect(engineTurns()).toBe(1);
    expect(lastSystemNote(mainSteps()[1])).toEqual({ role: 'system', content: APPROVAL_RESUME_NOTE });
    const stored = await getSession(session.id);
    // The record of the approved call is recognised by its id and shown as 'approved', which
    // separates it from the asking turn's own tool record. It is stored after the waiting text, so
    // the guard has to look for the last assistant message and not simply the last one.
    expect(stored.messages.map((message) => [message.role, message.toolCallId === request?.id ? 'approved' : message.content])).toEqual([
      ['user', '写 a.md'],
      ['tool', expect.any(String)],
      ['assistant', first.assistantMessage.content],
      ['tool', 'approved'],
      ['assistant', '文件已写好。'],
    ]);
  });

  it('starts one turn for two approvals in quick succession', async () => {
    harness.server.enqueue({ match: isMainStep, toolCalls: [writeCall('a.md'), writeCall('b.md')] }, { match: isMainStep, content: '都写好了。' });
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '写两个文件' });
    const ids = listPermissionRequests().map((request) => request.id);
    expect(ids).toHaveLength(2);
    // The later approval meets either a resume that is starting, and is dropped, or a running
    // turn, and is parked. A parked one then finds an ordinary answer as the last assistant
    // message and starts nothing.
    await Promise.all(ids.map((id) => approveAndExecutePermissionRequest(id)));
    await whenApprovalResumesSettled();
    expect(engineTurns()).toBe(1);
    // One request for the asking turn and one for the single resume.
    expect(mainSteps()).toHaveLength(2);
  });

  it('acts on an approval that lands while the asking turn is still closing', async () => {
    const { closing, release } = holdTurnClose();
    harness.server.enqueue({ match: isMainStep, toolCalls: [writeCall('a.md')] }, { match: isMainStep, content: '继续完成了。' });
    const session = await harness.newSession();
    // Not awaited here, since the turn cannot end before `release` is called below.
    const asking = sendChatMessage({ sessionId: session.id, content: '写 a.md' });
    await closing;
    const [request] = listPermissionRequests();
    await approveAndExecutePermissionRequest(request?.id ?? '');
    // The session's turn is still active, so the approval is parked instead of starting a resume.
    expect(engineTurns()).toBe(0);
    release();
    await asking;
    // A parked approval is tracked from the moment it is parked, so this also waits for the turn
    // it leads to.
    await whenApprovalResumesSettled();
    expect(engineTurns()).toBe(1);
    expect(lastSystemNote(mainSteps()[1])).toEqual({ role: 'system', content: APPROVAL_RESUME_NOTE });
  });

  it('starts nothing when the last answer is an ordinary one', async () => {
    // The text imitates the confirmation opening, but a model answer carries no `awaiting_confirm`
    // marker, and the guard asks for both.
    harness.server.enqueue({ match: isMainStep, content: '我需要执行一个受确认保护的操作（模型自己写的）' });
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '你好' });
    const { resumeSessionAfterApproval } = await import('./resumes.js');
    await resumeSessionAfterApproval(session.id);
    expect(engineTurns()).toBe(0);
  });
});

describe('the task-notification resume', () => {
  it('ignores a model answer that only begins like a notification, and resumes a real one', async () => {
    // Begins with the real notification prefix, so only the absent marker field can make the guard
    // refuse it.
    const lookalike = '<task-notification><task-id>task_fake</task-id><status>completed</status></task-notification>';
    harness.server.enqueue({ match: isMainStep, content: lookalike }, { match: isMainStep, content: '已整合结果。' });
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '你好' });
    await startAutoResumeTurn(session.id);
    expect(engineTurns()).toBe(0);

    const notification: SessionMessage = {
      id: createId('msg'),
      role: 'assistant',
      content: formatTaskNotification({
        task: { id: 'task_real', kind: 'agent', agentName: 'general', description: '调研', prompt: '', status: 'completed', summary: '完成', createdAt: '', updatedAt: '' },
      }),
      createdAt: new Date().toISOString(),
      agentName: 'general',
      resumeMarker: 'task_notification',
    };
    // Stored before the request, because the resume decides from the stored history and would find
    // nothing to continue otherwise.
    await appendMessages(session.id, [notification]);
    requestSessionAutoResume(session.id);
    // The user's turn was the first to end, the resumed one is the second.
    await turnsEnded(2);
    expect(engineTurns()).toBe(1);
    // This resume passes no note of its own, so the request ends with the default one.
    expect(lastSystemNote(mainSteps()[1])).toEqual({ role: 'system', content: DEFAULT_ENGINE_NOTE });
  });

  function systemNotification(taskId: string): SessionMessage {
    return {
      id: createId('msg'),
      role: 'assistant',
      content: `<task-notification><task-id>${taskId}</task-id></task-notification>`,
      createdAt: new Date().toISOString(),
      agentName: 'general',
      resumeMarker: 'task_notification',
    };
  }

  it('starts one turn for two requests that arrive while no turn runs', async () => {
    harness.server.enqueue({ match: isMainStep, content: '两份结果都已整合。' });
    const session = await harness.newSession();
    await appendMessages(session.id, [systemNotification('task_a'), systemNotification('task_b')]);
    requestSessionAutoResume(session.id);
    // The first call has already marked the session as starting, so this one only becomes pending.
    // When the tail of the first turn serves it, both notifications have been read and no second
    // turn follows.
    requestSessionAutoResume(session.id);
    await turnsEnded(1);
    await whenSessionWritesSettled();
    expect(engineTurns()).toBe(1);
    expect(mainSteps()).toHaveLength(1);
  });

  it('resumes once after a turn during which two notifications arrived, and that resume sees both', async () => {
    const { closing, release } = holdTurnClose();
    harness.server.enqueue({ match: isMainStep, content: '我先处理别的。' }, { match: isMainStep, content: '两份结果都已整合。' });
    const session = await harness.newSession();
    const running = sendChatMessage({ sessionId: session.id, content: '你好' });
    await closing;
    // Both land after the running turn read its history, so that turn cannot have seen them. Each
    // request only marks the session in a set, and two marks remain one.
    for (const taskId of ['task_a', 'task_b']) {
      await appendMessages(session.id, [systemNotification(taskId)]);
      requestSessionAutoResume(session.id);
    }
    expect(engineTurns()).toBe(0);
    release();
    await running;
    await turnsEnded(2);
    await whenSessionWritesSettled();
    expect(engineTurns()).toBe(1);
    // The second main request is the resume's; both ids in it show that one turn covers both
    // notifications.
    const history = JSON.stringify(mainSteps()[1]?.body?.messages);
    expect(history).toContain('task_a');
    expect(history).toContain('task_b');
  });

  it('stores a visible failure note when the resumed turn fails', async () => {
    await harness.dispose();
    // Replaces the harness made in `beforeEach`; assigning it to the shared variable lets
    // `afterEach` dispose this one. Without a key the turn fails with the settings message
    // expected below.
    harness = await startEngineHarness({ withKey: false });
    installEngineResumes();
    const session = await harness.newSession();
    await appendMessages(session.id, [
      { id: createId('msg'), role: 'assistant', content: '<task-notification></task-notification>', createdAt: new Date().toISOString(), resumeMarker: 'task_notification' },
    ]);
    // Resolves although the turn fails: the error is caught, logged and turned into a stored
    // message.
    await startAutoResumeTurn(session.id);
    const stored = await getSession(session.id);
    // The error text ends with its own full stop and the surrounding sentence adds another, hence
    // the two in a row.
    expect(stored.messages.at(-1)?.content).toBe('（后台任务已完成，但自动继续失败：请先在设置中填写 模型 API Key。。请发一条消息让我继续。）');
  });
});
