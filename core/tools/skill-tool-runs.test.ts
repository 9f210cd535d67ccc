// The skill entries over the real skill registry, a temporary workspace and a hired role.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { resetSessionModes, setSessionRole } from '../sessions/index.js';
import { getToolByName } from './tool-table.js';
import type { ToolArgs, ToolContext } from './types.js';

const SESSION = 'session_skill';
let workspace: string;
let context: ToolContext;

beforeEach(() => {
  workspace = makeTempDir('zempra-skill-ws-');
  context = { workspacePath: workspace, readOnly: false, sessionId: SESSION };
  setSessionRole(SESSION, {
    name: '财务助手',
    persona: '核对报表',
    skills: [
      {
        name: 'statement-audit',
        content: '# 报表核对\nPurpose: 核对报表的勾稽关系。',
        files: [
          { name: 'audit_lib.py', content: 'print("核对")\n' },
          { name: 'rules.json', content: '{}' },
        ],
      },
      { name: 'notes', content: '# 笔记\nPurpose: 记笔记。' },
    ],
  });
});

afterEach(() => resetSessionModes());

async function run(name: string, args: ToolArgs, toolContext: ToolContext = context): Promise<Record<string, unknown>> {
  const tool = getToolByName(name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return JSON.parse(await tool.run(args, toolContext)) as Record<string, unknown>;
}

describe('skill_list', () => {
  beforeEach(() => {
    for (let index = 0; index < 40; index += 1) {
      const folder = join(workspace, '.zempra', 'skills', `local-${String(index).padStart(2, '0')}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'SKILL.md'), `# 本地技能 ${index}\nPurpose: 第 ${index} 个本地流程。`);
    }
  });

  it.each([
    [{}, 20],
    [{ maxResults: 0 }, 20],
    [{ maxResults: -3 }, 20],
    [{ maxResults: 7.9 }, 7],
    [{ maxResults: 500 }, 50],
  ])('lists with %j at most %i of all skills, role skills included', async (args, shown) => {
    const result = await run('skill.list', args);
    expect((result.skills as unknown[]).length).toBe(shown);
    expect(result.total).toBeGreaterThan(60);
  });

  it('searches all skills with a query', async () => {
    const result = await run('skill.list', { query: ' 勾稽 ' });
    expect(result.skills).toEqual([{ name: 'statement-audit', source: 'role', path: 'role:statement-audit', purpose: 'Purpose: 核对报表的勾稽关系。' }]);
  });
});

describe('skill_materialize', () => {
  it('writes the files into the folder named with slashes around it and names the script to run', async () => {
    const result = await run('skill.materialize', { skill: ' Statement-Audit ', dir: '\\scripts\\' });
    const written = [join(workspace, 'scripts', 'audit_lib.py'), join(workspace, 'scripts', 'rules.json')];
    expect(result).toEqual({ skill: 'statement-audit', written, hint: '附件已落盘，可用 shell_run 运行（如 python audit_lib.py）。' });
    expect(readFileSync(written[0] as string, 'utf8')).toBe('print("核对")\n');
  });

  it('replaces a file of the same name without reading it first', async () => {
    writeFileSync(join(workspace, 'audit_lib.py'), 'old');
    await run('skill.materialize', { skill: 'statement-audit' });
    expect(readFileSync(join(workspace, 'audit_lib.py'), 'utf8')).toBe('print("核对")\n');
  });

  it.each([
    ['a drive path', { skill: 'statement-audit', dir: 'C:\\tools' }, '路径越过了工作区边界。'],
    ['a folder that climbs out', { skill: 'statement-audit', dir: '../outside' }, '路径越过了工作区边界。'],
    ['no skill name', { skill: '  ' }, 'skill 不能为空。'],
    ['a skill the role lacks', { skill: 'pptx' }, '技能「pptx」不在当前员工的技能包里，无法落盘附件。'],
    ['a skill without files', { skill: 'notes' }, '技能「notes」没有附件文件可落盘。'],
  ])('refuses %s and writes nothing', async (_case, args, message) => {
    await expect(run('skill.materialize', args)).rejects.toThrow(message);
    expect(readdirSync(workspace)).toEqual([]);
    expect(existsSync(join(workspace, '..', 'outside'))).toBe(false);
  });

  it('needs a workspace', async () => {
    await expect(run('skill.materialize', { skill: 'statement-audit' }, { readOnly: false, sessionId: SESSION })).rejects.toThrow('未选择工作区。');
  });
});

describe('skill_read', () => {
  it("reads a skill of the session's hired role", async () => {
    const text = await getToolByName('skill.read')?.run({ name: 'statement-audit' }, context);
    expect(text).toContain('核对报表的勾稽关系。');
  });
});
