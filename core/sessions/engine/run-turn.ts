// The body of one queued turn: set-up, step loop, close.
import type { ChatTurnResult, TurnInitiator } from '../../../shared/progress.js';
import type { MainLoopInput } from './turn-context.js';
import { setUpTurn } from './turn-setup.js';

/** Runs one turn outside the queue; only the turn queue calls it. */
export async function runMainAgentLoopUnlocked(input: MainLoopInput & { initiator: TurnInitiator }): Promise<ChatTurnResult> {
  // Loaded on first use: the tool runtime's area imports this one, and the step loop takes the tool
  // runtime's functions when it loads, so loading it with this module could catch them half-made.
  // Loaded before the set-up registers the turn's stop handle, which only the step loop clears.
  const { runStepLoop } = await import('./step-loop.js');
  const { closeTurn } = await import('./turn-close.js');
  const context = await setUpTurn(input);
  const outcome = await runStepLoop(context);
  return closeTurn(context, outcome);
}
