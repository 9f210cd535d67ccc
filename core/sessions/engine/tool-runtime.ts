// The tool runtime, loaded on first use. Its area imports the session stores through this area's
// index, which also exports the engine; a static import from here would make a module of the tool
// runtime that is still loading evaluate the tool table half-made.
import type * as ToolsArea from '../../tools/index.js';

type ToolRuntime = typeof ToolsArea;

let loaded: ToolRuntime | undefined;

/** Loads the tool runtime once; every turn and slash command awaits it before using the tools. */
export async function loadToolRuntime(): Promise<ToolRuntime> {
  loaded ??= await import('../../tools/index.js');
  return loaded;
}

/** The tool runtime after `loadToolRuntime` has resolved; throws before. */
export function toolRuntime(): ToolRuntime {
  if (loaded === undefined) throw new Error('The tool runtime is used before it was loaded.');
  return loaded;
}
