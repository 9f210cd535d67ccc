/*
 * Runs the end-of-turn checks on a prepared turn and captures what reaches the supervisor, to pin
 * down when audit items stored earlier in the turn are still handed on. The two cases differ only
 * in the turn's final tool count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestTurn } from '../../test/support/engine-turn.js';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import '../../test/support/temp.js';
import type { SupervisorInput } from '../governance/index.js';
import { getSession, setSessionStoreDeps } from '../sessions/index.js';
import { defaultEndOfTurnDeps, runEndOfTurnChecks } from './end-of-turn.js';
import { resetEngineState } from './engine-state.js';

let server: ScriptedModelServer;

beforeEach(async () => {
  server = await startScriptedModelServer();
});

afterEach(async () => {
  setSessionStoreDeps();
  // Engine state sits in module-level maps and sets, so entries left by one case would still be
  // there in the next.
  resetEngineState();
  await server.close();
});

describe("the stop gate's audit at the end of the turn", () => {
  it.each([
    ['no tool ran after it was taken', 2, true],
    ['a tool ran after it was taken', 3, false],
  ])('is handed to the supervisor only when %s', async (_case, toolCallsAtEnd, reused) => {
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写报告' });
    const items = [{ file: '报告.md', exists: false, fresh: false }];
    turn.context.state.gateAuditItems = items;
    // With the audit taken at count 2, a final count of 2 matches and the items pass; 3 differs,
    // so undefined is passed.
    turn.context.state.gateAuditToolCalls = 2;
    turn.context.state.turnToolCalls = toolCallsAtEnd;
    const seen: SupervisorInput[] = [];
    await runEndOfTurnChecks(turn.context, await getSession(turn.session.id), [], {
      ...defaultEndOfTurnDeps,
      // Only this dependency is replaced; both task card steps before it run with their default
      // implementations.
      superviseTurnEnd: (input) => {
        seen.push(input);
        return Promise.resolve();
      },
    });
    expect(seen[0]?.gateAuditItems).toEqual(reused ? items : undefined);
  });
});
