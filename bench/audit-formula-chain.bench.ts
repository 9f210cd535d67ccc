// The statement audit's formula evaluator on a running balance: A1 holds 1 and every row below adds 1
// to the row above, so resolving the last cell walks the whole chain. A chain ten times longer should
// take about ten times as long (each cell evaluated once), within 15 times the shorter one.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBundledPythonPath } from '../core/runtime/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LENGTHS = [1_000, 10_000];
const RUNS = 5;

// Timed inside Python, so the interpreter's start-up and the workbook's making stay out of the figures.
const SCRIPT = `
import json, sys, time
sys.path.insert(0, sys.argv[1])
import openpyxl, audit_lib
figures = {}
for length in json.loads(sys.argv[2]):
    ws = openpyxl.Workbook().active
    ws["A1"] = 1
    for row in range(2, length + 1):
        ws.cell(row=row, column=1, value="=A%d+1" % (row - 1))
    times = []
    for _ in range(${RUNS}):
        started = time.perf_counter()
        value, _info = audit_lib.resolve(ws, "A%d" % length)
        times.append(time.perf_counter() - started)
    assert value == length, (value, _info)
    figures[length] = sorted(times)[len(times) // 2] * 1000
print(json.dumps(figures))
`;

function main(): void {
  const run = spawnSync(
    getBundledPythonPath(),
    ['-B', '-c', SCRIPT, join(root, 'shared', 'roles', 'finance'), JSON.stringify(LENGTHS)],
    { encoding: 'utf8', env: { ...process.env, PYTHONUTF8: '1' } },
  );
  if (run.status !== 0) throw new Error(`the audit library failed: ${run.error?.message ?? run.stderr}`);
  const figures = JSON.parse(run.stdout) as Record<string, number>;
  const [short, long] = LENGTHS.map((length) => figures[String(length)] ?? Number.NaN) as [number, number];
  for (const length of LENGTHS) console.log(`chain of ${length} formulas: ${(figures[String(length)] ?? Number.NaN).toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio ${LENGTHS[1]} / ${LENGTHS[0]}: ${(long / short).toFixed(1)} (target: within 15)`);
}

main();
