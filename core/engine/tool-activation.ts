// Where a tool search's matches go: the tool runtime's activation store, once start-up installs it.
// Kept apart from the step loop so that the sessions index can export the setter without loading
// the tool runtime with it.

/** Adds the dotted names to the session's activated tools; what it returns is not used. */
export type ToolActivationSink = (sessionId: string, names: string[]) => unknown;

let sink: ToolActivationSink = () => [];

/** Installs the activation store's entry (`activateToolsForSession`); no argument activates nothing. */
export function setToolActivationSink(next: ToolActivationSink = () => []): void {
  sink = next;
}

export function activateFoundTools(sessionId: string, names: string[]): unknown {
  return sink(sessionId, names);
}
