/*
 * Runs the Python unittest suites of the roles and skills as one test case per folder. The folders
 * are searched while the module loads, because it.each needs its table before any case runs. A
 * separate case pins folders that must be found, since an empty search would otherwise register no
 * runs and pass unnoticed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getBundledPythonPath } from '../../core/runtime/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every folder under these roots that holds a test_*.py file is one discovery run; unittest does not
// descend into folders without an __init__.py, and the skill assets are scripts, not packages.
const PYTHON_TEST_ROOTS = ['shared/roles/finance', 'shared/roles/bid-writer', 'bundled-skills'];

/**
 * Lists the folder itself, if it directly holds a test file, before the matches below it; a
 * missing folder gives an empty list.
 */
function testFolders(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const entries = readdirSync(folder, { withFileTypes: true });
  const own = entries.some((entry) => entry.isFile() && /^test_.*\.py$/.test(entry.name)) ? [folder] : [];
  const nested = entries
    .filter((entry) => entry.isDirectory() && entry.name !== '__pycache__')
    .flatMap((entry) => testFolders(join(folder, entry.name)));
  return [...own, ...nested];
}

const PYTHON_TEST_FOLDERS = PYTHON_TEST_ROOTS.flatMap((folder) => testFolders(join(root, folder))).map((folder) =>
  relative(root, folder),
);

describe('Python unittest cases', () => {
  it('finds the test folders', () => {
    expect(PYTHON_TEST_FOLDERS).toEqual(
      expect.arrayContaining([
        'shared/roles/finance',
        'shared/roles/bid-writer',
        'bundled-skills/longform',
        'bundled-skills/pptx',
        'bundled-skills/office',
        'bundled-skills/docx/scripts',
        'bundled-skills/pptx/scripts',
        'bundled-skills/pdf/scripts',
        'bundled-skills/image',
      ]),
    );
  });

  it.each(PYTHON_TEST_FOLDERS)('%s', (folder) => {
    const start = join(root, folder);
    // Start and top-level folder are the same, so each folder's tests import their neighbours as
    // top-level modules.
    const run = spawnSync(getBundledPythonPath(), ['-B', '-m', 'unittest', 'discover', '-s', start, '-t', start], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PYTHONUTF8: '1', PYTHONDONTWRITEBYTECODE: '1' },
      timeout: 120_000,
    });
    // status is null when Python could not start or ran out of time; run.error then supplies the
    // message.
    expect(run.status, run.error?.message ?? `${run.stderr}${run.stdout}`).toBe(0);
  }, 150_000);
});
