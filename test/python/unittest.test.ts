import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getBundledPythonPath } from '../../core/runtime/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Folders whose Python files carry their own unittest cases, run as `npm test` runs everything else.
const PYTHON_TEST_FOLDERS = ['shared/roles/finance'];

describe('Python unittest cases', () => {
  it.each(PYTHON_TEST_FOLDERS)('%s', (folder) => {
    const start = join(root, folder);
    const run = spawnSync(getBundledPythonPath(), ['-B', '-m', 'unittest', 'discover', '-s', start, '-t', start], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PYTHONUTF8: '1', PYTHONDONTWRITEBYTECODE: '1' },
      timeout: 120_000,
    });
    expect(run.status, run.error?.message ?? `${run.stderr}${run.stdout}`).toBe(0);
  }, 150_000);
});
