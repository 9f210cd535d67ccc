// The architecture, top to bottom. An area may import only areas listed below it, and another area
// only through that area's index.ts (an area without one, such as platform or shared, through its
// top-level files or a sub-folder's index.ts). What two areas both need moves down to the lowest
// area that needs it; where a lower area must call up, it exposes a setter that start-up installs.
//
//   npx tsx scripts/check-layers.ts     (part of `npm run lint`)
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A layer holds no rank of its own: its place in `LAYERS` is its rank.
 */
interface Layer {
  area: string;
  role: string;
  /** When set, the only areas this one may import, whatever stands below it. */
  only?: readonly string[];
}

/**
 * The order of the rows is the rule itself. The index is the rank, and a smaller one stands
 * higher: core/engine is 10, core/tools 12 and core/sessions 19, so engine may import both and
 * sessions neither. Moving a row changes which imports pass.
 */
export const LAYERS: readonly Layer[] = [
  { area: 'test/e2e', role: 'browser and full-stack tests that start the real main process' },
  { area: 'bench', role: 'benchmarks, run by `npm run bench`' },
  { area: 'scripts', role: 'set-up, build and checks of the repository itself' },
  { area: 'test/python', role: 'the unittest cases of the Python libraries, run with the interpreter the locator finds' },
  { area: 'test/shell-safety', role: 'the corpus of bash commands labelled with their risk, and its table test' },
  { area: 'test/support', role: 'fakes, scripted servers, temporary folders and harnesses for the tests' },
  { area: 'renderer', role: 'the page: React components and the bridge client', only: ['shared'] },
  { area: 'desktop', role: 'the main-process entry: start-up, request channels, pushes, the window' },
  { area: 'core/update', role: 'update state, the update service and the post-update introduction' },
  { area: 'core/preview', role: 'file previews: sheets, documents, slides, HTML and images' },
  { area: 'core/engine', role: 'the conversation engine: turn queue, step loop, turn close, resumes, recovery' },
  { area: 'core/agents', role: 'delegated agents: definitions and the agent runner' },
  { area: 'core/tools', role: 'the tool table, permission evaluation and the file and shell back-ends' },
  { area: 'core/governance', role: 'gates, task card, deliverable audit, supervisor, compaction and memory' },
  { area: 'core/web', role: 'web fetch and search behind the public-network guard' },
  { area: 'core/mcp', role: 'MCP server connections' },
  { area: 'core/automation', role: 'automations, remote triggers and their timers' },
  { area: 'core/collab', role: 'teams and worktrees' },
  { area: 'core/skills', role: 'the skill registry: built-in, role and workspace skills' },
  { area: 'core/sessions', role: 'the stores: sessions, tasks, per-session modes, history, work folders' },
  { area: 'core/roles', role: 'custom, official and built-in roles and the signed role registry' },
  { area: 'core/settings', role: 'the settings and preferences stores, provider presets, model targets' },
  { area: 'core/prompts', role: 'system prompt assembly and the request texts' },
  { area: 'core/model', role: 'the OpenAI-compatible model adapter and its errors' },
  { area: 'core/diagnostics', role: 'the diagnostic log' },
  { area: 'core/security', role: 'secret redaction and the secret guard' },
  { area: 'core/runtime', role: 'resource locations and skill placeholders' },
  { area: 'core/workspace', role: 'the workspace app folder and workspace path rules' },
  { area: 'platform', role: 'the operating system: folders, processes, encryption, window host, transport' },
  { area: 'shared', role: 'types and helpers both sides use: channels, records, ids' },
];

/**
 * Only files under these folders are read for imports, so a new top folder needs an entry here as
 * well as a row in `LAYERS`.
 */
const SOURCE_FOLDERS = ['core', 'desktop', 'platform', 'shared', 'renderer', 'test', 'bench', 'scripts'];
/**
 * Matched by folder name at any depth, not by path.
 */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'fixtures', 'vendor', 'public']);
/**
 * Decides both which files are scanned and which existing paths count as the target of an import.
 */
const SOURCE_FILE = /\.(ts|tsx|mts)$/;
const TEST_FILE = /\.test\.tsx?$/;

const rank = new Map(LAYERS.map((layer, index) => [layer.area, index]));

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

/** The area a repository path belongs to: `core/<name>`, `test/<name>` or its top folder. */
export function areaOf(path: string): string {
  // `core/tools/shell/run.ts` gives `core/tools`, while `renderer/src/app.ts` gives `renderer`. A
  // file lying directly in core, say `core/x.ts`, becomes an area of its own name and is reported
  // as unlisted.
  const [top, second] = path.split('/');
  return (top === 'core' || top === 'test') && second !== undefined ? `${top}/${second}` : (top ?? path);
}

/**
 * Walks depth first and yields paths relative to the root, joined with `/` on every system because
 * `areaOf` splits on it. A folder that does not exist yields nothing, so a partial tree can be
 * checked too.
 */
function* sourceFiles(root: string, folder: string): Generator<string> {
  const path = join(root, folder);
  if (!existsSync(path)) return;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* sourceFiles(root, `${folder}/${entry.name}`);
    } else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield `${folder}/${entry.name}`;
    }
  }
}

/** The file a relative specifier names, as a repository path: `./x.js` is written for `./x.ts`. */
function resolveSpecifier(root: string, importer: string, specifier: string): string {
  // From `core/engine/run-turn.ts`, `../tools/index.js` becomes `core/tools/index.js`, and the
  // second candidate finds `core/tools/index.ts`. The `SOURCE_FILE` test matters as much as
  // existence: a specifier naming a folder exists as written, but must go on to that folder's
  // `index.ts`.
  const target = toPosix(relative(root, resolve(root, dirname(importer), specifier)));
  for (const candidate of [target, target.replace(/\.(m?js|jsx)$/, '.ts'), target.replace(/\.jsx?$/, '.tsx'), `${target}/index.ts`]) {
    if (existsSync(join(root, candidate)) && SOURCE_FILE.test(candidate)) return candidate;
  }
  // With no source file found, the plain path still tells the area, so the import is checked all
  // the same.
  return target;
}

function isAreaEntry(root: string, area: string, target: string): boolean {
  if (target === `${area}/index.ts`) return true;
  // An area with its own `index.ts` has no other door. The looser rule below is for areas without
  // one: `platform/a.ts` and `platform/b/index.ts` are entries, `platform/b/c.ts` is not.
  if (existsSync(join(root, area, 'index.ts'))) return false;
  const inside = target.slice(area.length + 1).split('/');
  return inside.length === 1 || (inside.length === 2 && inside[1] === 'index.ts');
}

/**
 * `from` and `to` are areas and drive the cycle search; `file` and `target` are the repository
 * paths quoted in the message.
 */
interface Edge {
  from: string;
  to: string;
  file: string;
  target: string;
}

/** Every import of the tree that breaks the layer list, as one readable line each. */
export function checkLayers(root: string): string[] {
  const problems: string[] = [];
  const unknown = new Set<string>();
  const edges: Edge[] = [];
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(root, folder)) {
      const from = areaOf(file);
      if (!rank.has(from)) {
        // An unlisted area is reported once, at its first file. None of its files are parsed,
        // since without a rank their imports cannot be judged.
        if (!unknown.has(from)) problems.push(`${file}: the area ${from} is not in the layer list of scripts/check-layers.ts; add it there.`);
        unknown.add(from);
        continue;
      }
      // TypeScript's light scan lists the module names in the text without building a program or
      // checking types.
      const imports = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true).importedFiles;
      for (const { fileName } of imports) {
        // Package names and `node:` modules have no leading dot and belong to no area.
        if (!fileName.startsWith('.')) continue;
        const target = resolveSpecifier(root, file, fileName);
        const to = areaOf(target);
        // Inside one area any file may import any other, however deep.
        if (to === from) continue;
        if (!rank.has(to)) {
          problems.push(`${file} imports ${target}: the area ${to} is not in the layer list of scripts/check-layers.ts.`);
          continue;
        }
        // There is no `continue` here: a deep import that also rises gets both messages.
        if (!isAreaEntry(root, to, target)) {
          problems.push(`${file} imports ${target}: ${from} may reach ${to} only through ${to}/index.ts.`);
        }
        // Test files leave at this point, after the index check but before the direction check and
        // the edge list, so they can neither rise wrongly nor close a cycle.
        if (TEST_FILE.test(file)) continue;
        // Rising imports are recorded too. Imports that all run down the list cannot form a loop,
        // so dropping the rising ones would hide the cycles they close.
        edges.push({ from, to, file, target });
        problems.push(...directionProblems(from, to, file, target));
      }
    }
  }
  problems.push(...cycleProblems(edges));
  return problems;
}

function directionProblems(from: string, to: string, file: string, target: string): string[] {
  // An `only` list replaces the rank comparison. The renderer stands above core/sessions, yet
  // importing it is refused because only shared is named.
  const only = LAYERS[rank.get(from) ?? 0]?.only;
  if (only !== undefined) {
    return only.includes(to) ? [] : [`${file} imports ${target}: ${from} may import only ${only.join(', ')}, not ${to}.`];
  }
  // Both areas were found in `rank` by the caller, so the zeros serve the type checker and do not
  // stand for a real rank.
  if ((rank.get(to) ?? 0) > (rank.get(from) ?? 0)) return [];
  return [`${file} imports ${target}: ${from} may not import ${to}, which stands above it in the layer list.`];
}

/** Areas that reach each other through their imports, found as strongly connected components. */
function cycleProblems(edges: readonly Edge[]): string[] {
  const next = new Map<string, Map<string, Edge>>();
  for (const edge of edges) {
    const targets = next.get(edge.from) ?? new Map<string, Edge>();
    // The first import between two areas is kept, so a cycle message quotes one example for each
    // direct link instead of all of them.
    if (!targets.has(edge.to)) targets.set(edge.to, edge);
    next.set(edge.from, targets);
  }
  // This is Tarjan's algorithm. `index` is the order of first visit and `low` the smallest index
  // known to be reachable through areas still on the stack. If engine, tools and sessions get 0, 1
  // and 2 and sessions imports engine, its `low` falls to 0 and carries back through tools to
  // engine.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const problems: string[] = [];
  let counter = 0;
  const visit = (area: string): void => {
    index.set(area, counter);
    low.set(area, counter);
    counter += 1;
    stack.push(area);
    onStack.add(area);
    for (const to of next.get(area)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(area, Math.min(low.get(area) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        // An area off the stack already belongs to a finished component and cannot be part of this
        // one.
        low.set(area, Math.min(low.get(area) ?? 0, index.get(to) ?? 0));
      }
    }
    // Unequal values mean the area can reach an earlier one, whose visit will collect it. Equal
    // values make it the root, and everything above it on the stack is its component.
    if (low.get(area) !== index.get(area)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== area);
    // Imports within an area never become edges, so a component of one is no cycle.
    if (component.length < 2) return;
    const members = new Set(component);
    // Only links between members are quoted; imports leaving the loop are not part of the cycle.
    const links = component.flatMap((from) =>
      [...(next.get(from)?.values() ?? [])].filter((edge) => members.has(edge.to)).map((edge) => `${edge.file} imports ${edge.target}`),
    );
    problems.push(`import cycle between the areas ${component.sort().join(' and ')}: ${links.join('; ')}.`);
  };
  // Sorted starting points, like the sorted names in the message, keep the report steady. Areas
  // reached from an earlier start are skipped.
  for (const area of [...next.keys()].sort()) if (!index.has(area)) visit(area);
  return problems;
}

// True only when the script is run directly. The tests import `checkLayers`, and that must not
// check the repository or end the process.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkLayers(join(dirname(fileURLToPath(import.meta.url)), '..'));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) break the layers; the list stands at the top of scripts/check-layers.ts.`);
    process.exit(1);
  }
  console.log('layers: every import runs down the layer list');
}
