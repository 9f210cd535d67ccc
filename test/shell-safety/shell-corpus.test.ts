/*
 * Holds the shell classifier and the permission evaluation to one shared table of bash commands
 * and expected risks. The first suite calls the classifier, the deletion check and the read-only
 * gate directly, with fixed folders. The second sends the rows through evaluateToolPermission with
 * a temporary workspace. Grants live in a store shared by the module, so it is reset before each
 * evaluation case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assertReadOnlyCommand,
  classifyShellCommand,
  evaluateToolPermission,
  getToolByName,
  grantPermissionScope,
  isCatastrophicDeletion,
  resetPermissionStore,
} from '../../core/tools/index.js';
import type { RuntimePermissionMode, RuntimeTool, ToolContext } from '../../core/tools/index.js';
import { makeTempDir } from '../support/temp.js';
import { CATASTROPHIC_DELETIONS, CORPUS_CWD, CORPUS_HOME, CORPUS_USER_DATA, SHELL_CORPUS } from './shell-corpus.js';

/**
 * The rows are judged against these fixed folders, so the verdicts do not depend on the machine
 * running the test.
 */
const deps = { homeDir: CORPUS_HOME, cwd: CORPUS_CWD, userDataDirs: [CORPUS_USER_DATA] };

function tableTool(name: string): RuntimeTool {
  const tool = getToolByName(name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return tool;
}

describe('the bash corpus', () => {
  it.each(SHELL_CORPUS.map((row) => [row.command, row.risk, row.catastrophic ?? false] as const))(
    '%j is %s (catastrophic: %s)',
    (command, risk, catastrophic) => {
      // Compared as one object, so a failure shows both verdicts for the command.
      expect({
        risk: classifyShellCommand(command, 'bash', deps).risk,
        catastrophic: isCatastrophicDeletion(command, { dialect: 'bash', ...deps }),
      }).toEqual({ risk, catastrophic });
    },
  );

  it('gives every command that is not low a Chinese reason, which the read-only gate names', () => {
    for (const { command, risk } of SHELL_CORPUS) {
      const { reason } = classifyShellCommand(command, 'bash', deps);
      expect(reason).toMatch(/[\u4e00-\u9fff]/);
      // toThrow with a string looks for it within the message, so the gate has to repeat the
      // classifier's own reason.
      if (risk === 'low') expect(() => assertReadOnlyCommand(command, 'bash', deps)).not.toThrow();
      else expect(() => assertReadOnlyCommand(command, 'bash', deps)).toThrow(`Command is not read-only: ${reason}`);
    }
  });
});

// The evaluation judges with the real home folder and the workspace as the
// working folder, so rows spelt with the corpus's own paths are left out here.
const portable = (command: string): boolean => !/ada|\.\.|\/home/.test(command);

describe('the corpus through the permission evaluation', () => {
  let workspace: string;
  beforeEach(() => {
    resetPermissionStore();
    workspace = makeTempDir('zempra-corpus-');
  });

  it('refuses in shell.readonly every command that is not low', () => {
    for (const { command, risk } of SHELL_CORPUS.filter((row) => portable(row.command))) {
      // The context is not read-only and the mode is auto, so a refusal comes from the tool's own
      // rule.
      const context: ToolContext = { readOnly: false, workspacePath: workspace, permissionMode: 'auto' };
      const decision = evaluateToolPermission(tableTool('shell.readonly'), { command }, context);
      // The command sits in the compared pair so that a failure inside the loop names its row.
      expect([command, decision.status]).toEqual([command, risk === 'low' ? 'allowed' : 'denied']);
    }
  });

  it('asks for every catastrophic deletion in every mode, under a high-risk grant too', () => {
    // The grant covers the shell at high risk in this very workspace, and the deletions must still
    // ask. Two tools in four modes make eight evaluations per command.
    grantPermissionScope({ effect: 'shell', workspace, risk: 'high' });
    const modes: RuntimePermissionMode[] = ['workspace-write', 'accept-edits', 'auto', 'allow-high-risk'];
    for (const { command } of CATASTROPHIC_DELETIONS.filter((row) => portable(row.command))) {
      for (const tool of [tableTool('shell.bash'), tableTool('shell.run')]) {
        for (const permissionMode of modes) {
          const context: ToolContext = { readOnly: false, workspacePath: workspace, permissionMode };
          const decision = evaluateToolPermission(tool, { command }, context);
          expect([command, tool.name, permissionMode, decision.status]).toEqual([command, tool.name, permissionMode, 'requires_confirmation']);
        }
      }
    }
  });
});
