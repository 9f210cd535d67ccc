/*
 * Declares the shell part of the tool table as data: each entry pairs what the model is shown with
 * a `run` that does the work. Running and cancelling commands goes through `delegateRun`, while
 * the process listing has its own `run` that fetches records and turns them into text.
 * `tool-table.ts` spreads this array between the file and extension tools, so the order here is
 * the order in the full table. Nothing is looked up from the back-ends while the array is built;
 * that happens when the listing is called.
 */
import { requireToolBackend } from './tool-backends.js';
import { booleanProperty, defineTool, delegateRun, numberProperty, stringProperty } from './tool-definition.js';
import { shellReadonlyModelDescription, shellRunModelDescription } from './shell/model-text.js';
import type { RuntimeTool } from './types.js';

/** Entries 9 to 13: PowerShell and bash commands and their processes. */
export const shellTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'shell.run',
    functionName: 'shell_run',
    sourceId: 'tool.powershell',
    description: 'Run a PowerShell command in the workspace.',
    risk: 'medium',
    effect: 'shell',
    offer: 'hot',
    // Off Windows the command runs under bash, and the model is told so.
    modelDescription: shellRunModelDescription(),
    properties: { command: stringProperty(), timeoutMs: numberProperty(), background: booleanProperty() },
    required: ['command'],
    run: delegateRun('shell.run', 'shell_run'),
  }),
  defineTool({
    name: 'shell.bash',
    functionName: 'bash',
    sourceId: 'tool.bash',
    description:
      'Run a POSIX bash command in the workspace. On Windows this uses the installed Git Bash. Medium and high risk commands require confirmation.',
    risk: 'medium',
    effect: 'shell',
    offer: 'hot',
    modelDescription:
      'Run a POSIX bash command in the workspace (on Windows through Git Bash). Fails with a clear error when bash is unavailable. On Windows, prefer shell_run for paths or arguments with non-ASCII characters (Chinese, for example) for reliable encoding. Supports timeoutMs and background execution.',
    properties: { command: stringProperty(), timeoutMs: numberProperty(), background: booleanProperty() },
    required: ['command'],
    run: delegateRun('shell.bash', 'bash'),
  }),
  defineTool({
    name: 'shell.readonly',
    functionName: 'shell_readonly',
    sourceId: 'tool.powershell',
    description: 'Run a read-only PowerShell command in the workspace.',
    risk: 'low',
    effect: 'shell',
    offer: 'hot',
    modelDescription: shellReadonlyModelDescription(),
    properties: { command: stringProperty(), timeoutMs: numberProperty() },
    required: ['command'],
    run: delegateRun('shell.readonly', 'shell_readonly'),
  }),
  defineTool({
    name: 'shell.process_list',
    functionName: 'shell_process_list',
    sourceId: 'tool.task_update',
    description: 'List PowerShell processes started by this app.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription: 'List background and recent PowerShell processes with status and output summary.',
    run: async () => {
      // Both back-ends are looked up before anything is listed, so a missing formatter fails the
      // call even when there are no processes to format. The second argument must equal this
      // entry's `functionName`, because the message for a missing back-end is expected to name it.
      const listShellProcesses = requireToolBackend('listShellProcesses', 'shell_process_list');
      const formatShellProcessResult = requireToolBackend('formatShellProcessResult', 'shell_process_list');
      const records = await listShellProcesses();
      // Joining zero records would give an empty string, so the model gets a sentence it can read
      // as an answer.
      if (records.length === 0) return 'No shell processes.';
      // The separator goes between records only: A and B become A, a blank line, `---`, then B,
      // with nothing after B.
      return records.map((record) => formatShellProcessResult(record)).join('\n\n---\n');
    },
  }),
  defineTool({
    name: 'shell.cancel',
    functionName: 'shell_cancel',
    sourceId: 'tool.task_update',
    description: 'Cancel a running PowerShell process started by this app.',
    risk: 'low',
    effect: 'shell',
    offer: 'hot',
    modelDescription: 'Cancel a running PowerShell process by processId.',
    properties: { processId: stringProperty(), reason: stringProperty() },
    required: ['processId'],
    run: delegateRun('shell.cancel', 'shell_cancel'),
  }),
];
