// file_grep against ripgrep on a generated workspace of 20,000 files (200 MB),
// both searching the same text, on a warm cache. file_grep stops its walk at
// twenty times its result limit, so it is also timed against ripgrep over
// exactly the files that walk covered.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makePrivateTempDir } from '../platform/folders.js';
import { grepWorkspace, walkWorkspace } from '../core/tools/index.js';

/**
 * Generates a workspace from a fixed seed, uses walkWorkspace to learn which files a limited walk
 * covers, then times grepWorkspace and two ripgrep searches. One search takes the whole workspace
 * and the other only the walked files, so the second ratio compares the tools on equal work, while
 * the first also holds the gain from stopping early.
 */
const FOLDERS = 100;
const FILES_PER_FOLDER = 200;
const FILE_SIZE = 10_000;
const NEEDLE = 'QuarterlyLedgerMismatch';
const MAX_RESULTS = 200;
const RUNS = 7;

/**
 * Returns a generator of numbers from 0 up to but not including 1, with the same series for the
 * same seed. The product stays below 2 to the power of 53, so it is exact before >>> 0 cuts it to
 * 32 bits. Seed 42 gives 1083814273 as the first state and about 0.252 as the first number.
 */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = ['const', 'value', 'return', 'import', 'export', 'function', 'report', 'total', 'amount', 'ledger',
  'customer', 'invoice', 'await', 'result', 'string', 'number', 'config', 'session', 'record', 'update'];

function makeFile(random: () => number, withNeedle: boolean): string {
  const lines: string[] = [];
  let size = 0;
  // size counts each line with its line break, so the loop ends once the joined text would reach
  // FILE_SIZE. The slice at the end cuts off what goes beyond it.
  while (size < FILE_SIZE) {
    const count = 4 + Math.floor(random() * 10);
    const words: string[] = [];
    for (let index = 0; index < count; index += 1) words.push(WORDS[Math.floor(random() * WORDS.length)] as string);
    const line = `${'  '.repeat(Math.floor(random() * 4))}${words.join(' ')};`;
    lines.push(line);
    size += line.length + 1;
  }
  // The needle replaces a line and is in lower case while the pattern has capitals, so only a
  // search that ignores case finds it. Random lines cannot form it by chance, because their words
  // are joined with spaces.
  if (withNeedle) lines[Math.floor(random() * lines.length)] = `  // ${NEEDLE.toLowerCase()} found in totals`;
  return `${lines.join('\n')}\n`.slice(0, FILE_SIZE);
}

function generate(root: string): number {
  const random = makeRandom(42);
  let bytes = 0;
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = join(root, `module-${folder}`);
    mkdirSync(dir);
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      // Files are numbered across all folders and every 97th gets the needle: 0, 97 and 194 in
      // module-0, then 291 as file-91 of module-1. That makes 207 files, more than MAX_RESULTS.
      const content = makeFile(random, (folder * FILES_PER_FOLDER + file) % 97 === 0);
      writeFileSync(join(dir, `file-${file}.ts`), content);
      bytes += content.length;
    }
  }
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function runRipgrep(args: string[], cwd: string): { ms: number; lines: number } {
  const started = performance.now();
  const result = spawnSync('rg', ['--fixed-strings', '--ignore-case', '--line-number', '--no-heading', ...args], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Taken before the lines are counted, but it does include starting the rg process, which every
  // search pays for.
  const ms = performance.now() - started;
  if (result.error) throw result.error;
  // ripgrep exits with 1 when nothing matches, which is a valid result with zero lines here.
  if (result.status !== 0 && result.status !== 1) throw new Error(`rg failed: ${result.stderr}`);
  return { ms, lines: result.stdout.split('\n').filter(Boolean).length };
}

async function main(): Promise<void> {
  const check = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  if (check.error) {
    console.log('ripgrep (rg) is not installed; skipping.');
    return;
  }
  const root = makePrivateTempDir('zempra-grep-bench-');
  try {
    const generatedAt = performance.now();
    const bytes = generate(root);
    console.log(`workspace: ${FOLDERS * FILES_PER_FOLDER} files, ${(bytes / 1e6).toFixed(0)} MB, generated in ${((performance.now() - generatedAt) / 1000).toFixed(1)} s`);

    const context = { workspacePath: root, readOnly: true, sessionId: 'session_bench' };
    const args = { pattern: NEEDLE, maxResults: MAX_RESULTS };
    // The limit is 200 * 20 = 4,000 entries. Only files are kept below, since ripgrep would search
    // everything under a folder passed to it.
    const walked = await walkWorkspace(context, '.', MAX_RESULTS * 20);
    const walkedFiles = walked.filter((entry) => entry.kind === 'file').map((entry) => entry.relativePath);

    // Warm the page cache and both code paths once.
    const hits = await grepWorkspace(args, context);
    const everything = runRipgrep([NEEDLE, '.'], root);
    const sameFiles = runRipgrep([NEEDLE, ...walkedFiles], root);

    const grepTimes: number[] = [];
    const rgAllTimes: number[] = [];
    const rgSameTimes: number[] = [];
    // The three searches take turns within each run, so a slow spell of the machine falls on all
    // of them and not on one.
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await grepWorkspace(args, context);
      grepTimes.push(performance.now() - started);
      rgAllTimes.push(runRipgrep([NEEDLE, '.'], root).ms);
      rgSameTimes.push(runRipgrep([NEEDLE, ...walkedFiles], root).ms);
    }
    const grepMs = median(grepTimes);
    const rgAllMs = median(rgAllTimes);
    const rgSameMs = median(rgSameTimes);
    console.log(`file_grep: ${grepMs.toFixed(1)} ms, ${hits.length} hits, walk covers ${walkedFiles.length} files (budget ${MAX_RESULTS * 20} entries)`);
    console.log(`rg, whole workspace: ${rgAllMs.toFixed(1)} ms, ${everything.lines} hits`);
    console.log(`rg, the files file_grep covers: ${rgSameMs.toFixed(1)} ms, ${sameFiles.lines} hits`);
    console.log(`ratio file_grep / rg (whole workspace): ${(grepMs / rgAllMs).toFixed(2)}`);
    console.log(`ratio file_grep / rg (same files): ${(grepMs / rgSameMs).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
