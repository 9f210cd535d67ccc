// The bid writer's entry as the model meets it: the hired role's skill read through skill_read, its
// files written through skill_materialize, and the command line the text gives run by bash in a
// workspace whose path a careless quote would break.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { resolveHiredRole } from '../roles/index.js';
import { resetSessionModes, setSessionRole } from '../sessions/index.js';
import { getToolByName } from './tool-table.js';
import type { ToolContext } from './types.js';

const SESSION = 'session_bid_writer';
let workspace: string;
let context: ToolContext;

beforeEach(async () => {
  workspace = join(makeTempDir('zempra-bid-'), "投标 it's $HOME");
  mkdirSync(workspace);
  context = { workspacePath: workspace, readOnly: false, sessionId: SESSION };
  const role = await resolveHiredRole('项目投标助理');
  if (role === null) throw new Error('the bid writer is not hired');
  setSessionRole(SESSION, role);
});

afterEach(() => resetSessionModes());

async function run(name: string, args: Record<string, unknown>): Promise<string> {
  const tool = getToolByName(name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return tool.run(args, context);
}

/** A word in POSIX single quotes, each quote inside written the way the text tells the model to. */
const quoted = (text: string) => `'${text.split("'").join("'\\''")}'`;

describe.runIf(process.platform !== 'win32')('the bid writer skills off Windows', () => {
  it.each([
    ['bid-run', 'bidflow_lib.py', '【NEXT · 开工】'],
    ['tender-parse', 'tenderparse_lib.py', '【NEXT · 工序①招标解析】'],
  ])('%s: the text read, the files written and its next line run by bash', async (skill, library, firstStep) => {
    const text = await run('skill.read', { name: skill });
    expect(text).not.toContain('{{PYTHON}}');
    const line = /`('[^`]+' '<[\w.]+ 绝对路径>' next '<工作区绝对路径>')`/.exec(text)?.[1];
    expect(line).toBeDefined();
    const written = (JSON.parse(await run('skill.materialize', { skill })) as { written: string[] }).written;
    const libraryPath = written.find((path) => path.endsWith(`/${library}`)) ?? '';
    expect(libraryPath).toBe(join(workspace, library));
    const command = (line ?? '').replace(`'<${library} 绝对路径>'`, quoted(libraryPath)).replace("'<工作区绝对路径>'", quoted(workspace));
    const result = spawnSync('bash', ['-c', command], { encoding: 'utf8', env: { ...process.env, HOME: '/nonexistent' } });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout.startsWith(firstStep)).toBe(true);
    // The step's own next line names this workspace, not one that a shell expanded.
    expect(result.stdout).toContain(quoted(workspace));
  });
});
