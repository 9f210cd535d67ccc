#!/usr/bin/env node
// Runs every benchmark in bench/ one after the other and prints their reports.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Words given on the command line select benchmarks by substring, and matching one of them is
 * enough; without words all run.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // Waits for each process, so benchmarks do not compete for the machine; --expose-gc gives them a
  // global gc().
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['--expose-gc', join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A process killed by a signal, or never started, has status null and counts as failed too; the
  // rest still run.
  if (result.status !== 0) failed += 1;
}
if (benches.length === 0) console.log('no benchmarks yet');
process.exit(failed === 0 ? 0 : 1);
