// Per session, the cold tools that a tool search has activated, so their schemas join the session's
// later steps. In memory only, for the application's run.

const activated = new Map<string, string[]>();

/** Adds the names the session lacks; answers those newly added, in the given order. */
export function activateToolsForSession(sessionId: string, names: readonly string[]): string[] {
  const list = activated.get(sessionId) ?? [];
  const added: string[] = [];
  for (const name of names) {
    if (name === '' || list.includes(name)) continue;
    list.push(name);
    added.push(name);
  }
  activated.set(sessionId, list);
  return added;
}

/** The session's activated names in the order they were added. */
export function getActivatedTools(sessionId: string): readonly string[] {
  return [...(activated.get(sessionId) ?? [])];
}

export function resetActivatedTools(): void {
  activated.clear();
}
