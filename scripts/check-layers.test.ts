/*
 * Writes small source trees to temporary folders and runs `checkLayers` on them, comparing the
 * problem lines it returns. `LAYERED` is the base tree and must give none. Each refusal case lays
 * a few extra files over that base, so its problems come from those files alone. Expected texts
 * are fragments of the messages, and the number of problems is compared as well.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { checkLayers } from './check-layers.js';

/** A small tree that keeps its layers: engine over tools over sessions, each behind its index. */
const LAYERED: Record<string, string> = {
  'core/engine/index.ts': "export { runTurn } from './run-turn.js';\n",
  'core/engine/run-turn.ts': "import { runTool } from '../tools/index.js';\nexport const runTurn = runTool;\n",
  'core/tools/index.ts': "export { runTool } from './shell/run.js';\n",
  'core/tools/shell/run.ts': "import { getSession } from '../../sessions/index.js';\nexport const runTool = getSession;\n",
  'core/sessions/index.ts': "export { getSession } from './session-store.js';\n",
  'core/sessions/session-store.ts': "import type { Session } from '../../shared/session.js';\nexport function getSession(): Session | undefined { return undefined; }\n",
  'core/sessions/session-store.test.ts': "import { runTurn } from '../engine/index.js';\nexport const reach = runTurn;\n",
  'shared/session.ts': 'export interface Session { id: string }\n',
  'desktop/main.ts': "import { runTurn } from '../core/engine/index.js';\nimport { getSession } from '../core/sessions/index.js';\nrunTurn(); getSession();\n",
};

function tree(files: Record<string, string>): string {
  const root = makeTempDir('zempra-layers-');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('checkLayers', () => {
  // `session-store.test.ts` imports core/engine from core/sessions, which is up the list. It
  // passes because a test file is held to the index rule but not to the direction rule.
  it('passes a tree whose imports run down the layer list, tests included', () => {
    expect(checkLayers(tree(LAYERED))).toEqual([]);
  });

  // One bad import can break several rules, so a case lists each message it causes. In the first,
  // sessions importing engine is a rising import and also closes the loop engine, tools, sessions,
  // which gives two problems.
  it.each([
    [
      'an import up the list',
      { 'core/sessions/turns.ts': "import { runTurn } from '../engine/index.js';\nexport const again = runTurn;\n" },
      [
        'core/sessions may not import core/engine, which stands above it in the layer list',
        'import cycle between the areas core/engine and core/sessions and core/tools',
      ],
    ],
    [
      'a cycle between two areas',
      {
        'core/sessions/session-store.ts':
          "import { runTool } from '../tools/index.js';\nexport function getSession(): unknown { return runTool; }\n",
      },
      ['core/sessions may not import core/tools', 'import cycle between the areas core/sessions and core/tools'],
    ],
    [
      'a deep import one folder down',
      {
        'core/engine/step-loop.ts': 'export const step = 1;\n',
        'core/tools/shell/x.ts': "import { step } from '../../engine/step-loop.js';\nexport const y = step;\n",
      },
      [
        'core/tools may reach core/engine only through core/engine/index.ts',
        'core/tools may not import core/engine',
        'import cycle between the areas core/engine and core/tools',
      ],
    ],
    [
      'the page reaching the main process',
      { 'renderer/src/app.ts': "import { getSession } from '../../core/sessions/index.js';\nexport const a = getSession;\n" },
      ['renderer may import only shared, not core/sessions'],
    ],
    [
      'an area missing from the list',
      { 'core/unlisted/index.ts': 'export const a = 1;\n' },
      ['the area core/unlisted is not in the layer list'],
    ],
  ])('refuses %s, naming both areas', (_case, extra, expected) => {
    // `extra` is spread last, so a path already in `LAYERED` is replaced: the two-area cycle case
    // rewrites `session-store.ts` this way.
    const problems = checkLayers(tree({ ...LAYERED, ...extra }));
    for (const text of expected) expect(problems.join('\n')).toContain(text);
    // The fragments alone would let an unexpected further problem through; the count does not.
    expect(problems).toHaveLength(expected.length);
  });
});
