// Where a tool search's matches go: the tool runtime's activation store, unless a test installs another.
import { activateToolsForSession } from '../tools/index.js';

/** Adds the dotted names to the session's activated tools; what it returns is not used. */
export type ToolActivationSink = (sessionId: string, names: string[]) => unknown;

let sink: ToolActivationSink = activateToolsForSession;

/** Replaces where matches go (tests); no argument puts the activation store back. */
export function setToolActivationSink(next: ToolActivationSink = activateToolsForSession): void {
  sink = next;
}

export function activateFoundTools(sessionId: string, names: string[]): unknown {
  return sink(sessionId, names);
}
