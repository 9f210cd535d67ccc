// How long the slide lint takes on a 300-slide deck written by the slide kit, against one lxml
// parse of the same slides. Target: at most 3 times the parse. The measuring runs in Python,
// beside the lint itself, so both sides pay the same interpreter.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBundledPythonPath } from '../core/runtime/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const run = spawnSync(getBundledPythonPath(), ['-B', join(here, 'slide_lint_bench.py')], {
  stdio: 'inherit',
  env: { ...process.env, PYTHONUTF8: '1', PYTHONDONTWRITEBYTECODE: '1' },
});
process.exit(run.status ?? 1);
