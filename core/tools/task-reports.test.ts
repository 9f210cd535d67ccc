// A settled background task reporting into a real session store on a temporary folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../shared/task.js';
import { makeTempDir } from '../../test/support/temp.js';
import { createSession, deleteSession, getSession, setSessionStoreDeps } from '../sessions/index.js';
import { reportSettledTask, setTaskReportDeps, setTaskSettledNotifier } from './task-reports.js';

/**
 * The session ids the notifier received, in call order; emptied before each test.
 */
let notified: string[];

beforeEach(() => {
  // A new folder for each test keeps the sessions stored by one test out of the next.
  const dataDir = makeTempDir('zempra-report-data-');
  setSessionStoreDeps({ getUserDataDir: () => dataDir });
  // The fixed clock is what makes the exact createdAt of the stored message predictable.
  setTaskReportDeps({ now: () => new Date('2026-05-06T07:08:09.000Z') });
  notified = [];
  setTaskSettledNotifier((sessionId) => void notified.push(sessionId));
});

// These settings live in module variables and would outlast the test. Called without an argument,
// the setters restore the defaults, and the notifier is removed.
afterEach(() => {
  setSessionStoreDeps();
  setTaskReportDeps();
  setTaskSettledNotifier();
});

/**
 * The overrides are spread last, so { status: 'failed' } changes the status and keeps the other
 * sample values.
 */
function task(sessionId: string, fields: Partial<Task> = {}): Task {
  return {
    id: 'task_report1',
    kind: 'agent',
    sessionId,
    agentName: 'explore',
    description: '调研',
    prompt: '调研竞品',
    status: 'completed',
    summary: '竞品 A 定价 99 元。',
    createdAt: '2026-05-06T07:00:00.000Z',
    updatedAt: '2026-05-06T07:08:09.000Z',
    ...fields,
  };
}

describe('reportSettledTask', () => {
  it('stores a marked notification under the agent name, then the memory draft, then asks for the resume', async () => {
    const session = await createSession(makeTempDir('zempra-report-ws-'));
    await reportSettledTask({ task: task(session.id), status: 'completed', result: '竞品 A 定价 99 元。' });
    const stored = await getSession(session.id);
    // Comparing the whole list also proves that just one message was written. The id is generated,
    // so only its prefix is checked.
    expect(stored.messages).toEqual([
      {
        id: expect.stringMatching(/^msg_/) as unknown,
        role: 'assistant',
        content:
          '<task-notification><task-id>task_report1</task-id><agent>explore</agent><status>completed</status><summary>竞品 A 定价 99 元。</summary><result>竞品 A 定价 99 元。</result></task-notification>',
        createdAt: '2026-05-06T07:08:09.000Z',
        agentName: 'explore',
        resumeMarker: 'task_notification',
      },
    ]);
    expect(stored.memoryDrafts).toMatchObject([{ kind: 'task', sourceId: 'task_report1', title: '任务记忆草稿：explore completed' }]);
    expect(stored.memoryDrafts?.[0]?.content).toContain('竞品 A 定价 99 元。');
    expect(notified).toEqual([session.id]);
  });

  it('drafts a failed task from its error and survives a notifier that throws', async () => {
    const session = await createSession(makeTempDir('zempra-report-ws-'));
    // Replaces the recording notifier of beforeEach. The throw has to be caught inside
    // reportSettledTask, or the await below would reject and fail the test.
    setTaskSettledNotifier(() => {
      throw new Error('engine gone');
    });
    // Both a result and an error are given: the notification carries the two, but the draft of a
    // failed task takes only the error.
    await reportSettledTask({ task: task(session.id, { status: 'failed' }), status: 'failed', result: '半成品', error: '超时' });
    const stored = await getSession(session.id);
    expect(stored.messages[0]?.content).toContain('<status>failed</status>');
    expect(stored.messages[0]?.content).toContain('<result>半成品</result><error>超时</error>');
    expect(stored.memoryDrafts?.[0]?.content).toContain('## Task Result\n超时\n');
  });

  it('does nothing more when the session is gone, and nothing at all without a session', async () => {
    const session = await createSession(makeTempDir('zempra-report-ws-'));
    await deleteSession(session.id);
    // The write to the deleted session fails, and the report returns before it reaches the draft
    // or the notifier.
    await reportSettledTask({ task: task(session.id), status: 'completed', result: 'x' });
    // An empty session id returns before a notification is even formatted.
    await reportSettledTask({ task: task(''), status: 'completed', result: 'x' });
    expect(notified).toEqual([]);
  });
});
