// The body of one queued turn: set-up, step loop, close.
import type { TurnInitiator } from '../../../shared/progress.js';
import type { ChatTurnResult } from '../../../shared/progress.js';
import { closeTurn } from './fallback-turn.js';
import { runStepLoop } from './step-loop.js';
import type { MainLoopInput } from './turn-context.js';
import { setUpTurn } from './turn-setup.js';

/** Runs one turn outside the queue; only the turn queue calls it. */
export async function runMainAgentLoopUnlocked(input: MainLoopInput & { initiator: TurnInitiator }): Promise<ChatTurnResult> {
  const context = await setUpTurn(input);
  const outcome = await runStepLoop(context);
  return closeTurn(context, outcome);
}
