// The body of one queued turn: set-up, step loop, close.
import type { ChatTurnResult, TurnInitiator } from '../../shared/progress.js';
import { runStepLoop } from './step-loop.js';
import type { MainLoopInput } from './turn-context.js';
import { closeTurn } from './turn-close.js';
import { setUpTurn } from './turn-setup.js';

/** Runs one turn outside the queue; only the turn queue calls it. */
export async function runMainAgentLoopUnlocked(input: MainLoopInput & { initiator: TurnInitiator }): Promise<ChatTurnResult> {
  const context = await setUpTurn(input);
  const outcome = await runStepLoop(context);
  return closeTurn(context, outcome);
}
