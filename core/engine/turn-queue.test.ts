/*
 * Runs whole turns through the per-session queue and checks what its tail does: the ended event,
 * the freeing of the queue, then the two resume hand-offs. Resumes are parked in the shared
 * engine-state collections under the session id, while the starters are module state of the queue.
 * The clean-up therefore removes the starters before it disposes the harness, and a test that
 * wants them installs its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import { pendingAutoResume, pendingSupervisorResume } from './engine-state.js';
import { subscribeChatProgress } from './progress.js';
import { isSessionTurnActive, runMainAgentLoop, setTurnHandoffs } from './turn-queue.js';

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  harness.server.enqueue({ match: match.streaming, content: '好的', repeat: true });
});

afterEach(async () => {
  setTurnHandoffs();
  await harness.dispose();
});

describe('hand-offs of a settled turn', () => {
  it('ends the turn, frees the queue, then starts the task-notification resume before the supervisor resume', async () => {
    const session = await harness.newSession();
    const log: string[] = [];
    setTurnHandoffs({
      // Logs the queue state at the moment of the call: `auto:true:false` means the right session,
      // with its tail already gone from the map.
      startAutoResumeTurn: (sessionId) => log.push(`auto:${sessionId === session.id}:${isSessionTurnActive(sessionId)}`),
      startSupervisorResumeTurn: (_sessionId, resume) => log.push(`supervisor:${resume.expectedLastId}`),
    });
    const unsubscribe = subscribeChatProgress((event) => {
      // Parking while the turn starts puts both resumes in place before its tail runs, so the
      // hand-off of this same turn finds them.
      if (event.turn?.state === 'started') {
        pendingAutoResume.add(session.id);
        pendingSupervisorResume.set(session.id, { expectedLastId: 'msg_last', note: '继续' });
      }
      if (event.turn?.state === 'ended') log.push(`ended:${isSessionTurnActive(session.id)}`);
    });
    try {
      await runMainAgentLoop({ sessionId: session.id, initiator: 'engine' });
      await harness.untilEvent((event) => event.turn?.state === 'ended');
      // The hand-offs follow the ended event in the same tail.
      await Promise.resolve();
      expect(log).toEqual(['ended:true', 'auto:true:false', 'supervisor:msg_last']);
      expect(pendingAutoResume.has(session.id)).toBe(false);
      expect(pendingSupervisorResume.has(session.id)).toBe(false);
    } finally {
      unsubscribe();
    }
  });

  it('keeps a parked resume when no starter is installed and survives a throwing starter', async () => {
    const session = await harness.newSession();
    pendingSupervisorResume.set(session.id, { expectedLastId: 'msg_x', note: '继续' });
    await runMainAgentLoop({ sessionId: session.id, initiator: 'engine' });
    await harness.untilEvent((event) => event.turn?.state === 'ended');
    expect(pendingSupervisorResume.has(session.id)).toBe(true);

    setTurnHandoffs({
      startSupervisorResumeTurn: () => {
        throw new Error('broken starter');
      },
    });
    await runMainAgentLoop({ sessionId: session.id, initiator: 'engine' });
    await harness.untilEvent(() => harness.events.filter((event) => event.turn?.state === 'ended').length === 2);
    await Promise.resolve();
    // The entry is removed before the starter is called, so the throw does not park it again.
    expect(pendingSupervisorResume.has(session.id)).toBe(false);
    expect(isSessionTurnActive(session.id)).toBe(false);
  });
});
