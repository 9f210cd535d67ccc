import { createRequire } from 'node:module';
import { Language, Parser } from 'web-tree-sitter';
import type { Tree } from 'web-tree-sitter';

export type { Node as SyntaxNode, Tree as SyntaxTree } from 'web-tree-sitter';

// The grammar ships inside its npm package; nothing is fetched.
const GRAMMAR_MODULE = 'tree-sitter-bash/tree-sitter-bash.wasm';

let parser: Parser | null = null;
let loading: Promise<void> | null = null;
let loadMilliseconds: number | null = null;

/**
 * Loads the bash grammar once; start-up awaits it before any tool can run, so
 * every later classification is synchronous. Concurrent callers share one load.
 */
export function loadShellParser(): Promise<void> {
  if (parser !== null) return Promise.resolve();
  loading ??= (async () => {
    const started = performance.now();
    await Parser.init();
    const grammarPath = createRequire(import.meta.url).resolve(GRAMMAR_MODULE);
    const language = await Language.load(grammarPath);
    const ready = new Parser();
    ready.setLanguage(language);
    parser = ready;
    loadMilliseconds = performance.now() - started;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export function isShellParserLoaded(): boolean {
  return parser !== null;
}

/** How long the one load took, for the benchmark; null before it finished. */
export function shellParserLoadMilliseconds(): number | null {
  return loadMilliseconds;
}

/** The syntax tree of a bash command; the caller deletes it. Null while the grammar is not loaded. */
export function parseBash(command: string): Tree | null {
  return parser === null ? null : parser.parse(command);
}
