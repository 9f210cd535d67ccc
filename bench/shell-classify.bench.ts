// How long judging one bash command takes once the parser is loaded: 10,000
// commands of the shell corpus, each classified and checked for a
// catastrophic deletion, as the permission evaluation does for every call.
// Target: under 0.2 ms a command. The parser's one load is timed as well.
import { performance } from 'node:perf_hooks';
import {
  classifyShellCommand,
  isCatastrophicDeletion,
  loadShellParser,
  shellParserLoadMilliseconds,
} from '../core/tools/index.js';
import { CORPUS_CWD, CORPUS_HOME, CORPUS_USER_DATA, SHELL_CORPUS } from '../test/shell-safety/shell-corpus.js';

const COMMANDS = 10_000;
const RUNS = 5;
const TARGET_MS = 0.2;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  await loadShellParser();
  const deps = { homeDir: CORPUS_HOME, cwd: CORPUS_CWD, userDataDirs: [CORPUS_USER_DATA] };
  const commands = Array.from({ length: COMMANDS }, (_, index) => (SHELL_CORPUS[index % SHELL_CORPUS.length] as { command: string }).command);
  const runs: number[] = [];
  let high = 0;
  for (let run = 0; run < RUNS; run += 1) {
    high = 0;
    const start = performance.now();
    for (const command of commands) {
      if (classifyShellCommand(command, 'bash', deps).risk === 'high') high += 1;
      isCatastrophicDeletion(command, { dialect: 'bash', ...deps });
    }
    runs.push(performance.now() - start);
  }
  const total = median(runs);
  const perCommand = total / COMMANDS;
  console.log(`corpus: ${SHELL_CORPUS.length} commands, cycled to ${COMMANDS} (${high} judged high)`);
  console.log(`parser load:              ${(shellParserLoadMilliseconds() ?? 0).toFixed(1)} ms (once, at start-up)`);
  console.log(`10,000 commands:          ${total.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`mean per command:         ${perCommand.toFixed(4)} ms (target < ${TARGET_MS} ms: ${perCommand < TARGET_MS ? 'met' : 'NOT met'})`);
}

await main();
