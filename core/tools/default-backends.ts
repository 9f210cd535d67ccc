import { cancelScheduledAutomation, listScheduledAutomations, scheduleAutomation } from '../automation/index.js';
import { createTeam, deleteTeam, enterWorktree, exitWorktree, listTeams, listWorktrees, updateTeamMemory } from '../collab/index.js';
import { readMagicDoc, runVerificationChecks, writeMagicDoc } from '../governance/index.js';
import { listMcpResources, listMcpServers, mcpCallTool, mcpListTools, readMcpResource } from '../mcp/index.js';
import { fetchWebUrl, searchWeb } from '../web/index.js';
import { getPlanModeState, getSessionRoleSkills, getTask, listTasks, stopRuntimeTask } from '../sessions/index.js';
import { readSkill } from '../skills/index.js';
import { asPlainNumber, asText, toJsonText } from './argument-coercion.js';
import { editNotebook, lspDiagnostics, lspSymbols } from './code/index.js';
import type { NotebookEditInput } from './code/index.js';
import { runImageRead } from './image-read.js';
import {
  globWorkspace,
  grepWorkspace,
  listDirectory,
  runFileAppend,
  runFileEdit,
  runFileRead,
  runFileWrite,
  searchWorkspace,
} from './files/index.js';
import {
  formatShellProcessResult,
  listShellProcesses,
  runShellBash,
  runShellCancel,
  runShellReadonly,
  runShellRun,
} from './shell/index.js';
import type { ShellProcessRecord } from './shell/index.js';
import type { ToolBackends } from './tool-backends.js';
import { runRemoteTrigger, runScheduleCron } from './automation-tool-runs.js';
import { runMessageSend } from './coordination-messages.js';
import { runMemoryConsolidate, runProjectMemoryWrite } from './memory-tool-runs.js';
import { runWorkerRead, runWorkerSave } from './worker-tool-runs.js';
import { runBrief, runPlanEnter, runPlanExit, runTaskCreate } from './session-tool-runs.js';
import { runConfigGet, runConfigSet, runToolSleep } from './settings-tool-runs.js';
import { runSkillList, runSkillMaterialize } from './skill-tool-runs.js';

// The back-ends that exist so far. When a back-end lands, add its line here.
export const defaultToolBackends: Partial<ToolBackends> = {
  'file.read': (args, context) => runFileRead(args, context),
  'file.write': (args, context) => runFileWrite(args, context),
  'file.append': (args, context) => runFileAppend(args, context),
  'file.edit': (args, context) => runFileEdit(args, context),
  'shell.run': (args, context) => runShellRun(args, context),
  'shell.bash': (args, context) => runShellBash(args, context),
  'shell.readonly': (args, context) => runShellReadonly(args, context),
  'shell.cancel': (args) => runShellCancel(args),
  fetchWebUrl: (url, maxChars) => fetchWebUrl(url, maxChars),
  listMcpServers: (workspacePath) => listMcpServers(workspacePath),
  mcpListTools: (workspacePath, server) => mcpListTools(workspacePath, server),
  listMcpResources: (workspacePath) => listMcpResources(workspacePath),
  readMcpResource: (workspacePath, uri) => readMcpResource(workspacePath, uri),
  lspDiagnostics: (workspacePath, path) => lspDiagnostics(workspacePath, path),
  lspSymbols: (workspacePath, path) => lspSymbols(workspacePath, path),
  'notebook.edit': async (args, context) => {
    const op = asText(args.op);
    if (op !== 'replace' && op !== 'insert' && op !== 'delete') throw new Error('notebook op 必须是 replace/insert/delete。');
    const cellType: NotebookEditInput['cellType'] = args.cellType === 'markdown' || args.cellType === 'code' ? args.cellType : undefined;
    const input: NotebookEditInput = {
      path: asText(args.path),
      op,
      index: asPlainNumber(args.index, 0),
      ...(args.source !== undefined ? { source: asText(args.source) } : {}),
      ...(cellType !== undefined ? { cellType } : {}),
    };
    return toJsonText(await editNotebook(context.workspacePath, input));
  },
  'image.read': (args, context) => runImageRead(args, context),
  'mcp.call_tool': async (args, context) => {
    const server = asText(args.server);
    const tool = asText(args.tool);
    const toolArgs = typeof args.arguments === 'object' && args.arguments !== null ? args.arguments : {};
    return toJsonText({ server, tool, result: await mcpCallTool(context.workspacePath, server, tool, toolArgs) });
  },
  searchWeb: (query, maxResults) => searchWeb(query, maxResults),
  listShellProcesses: () => listShellProcesses(),
  formatShellProcessResult: (record) => formatShellProcessResult(record as ShellProcessRecord),
  listDirectory: (context, path, maxEntries) => listDirectory(context, path, maxEntries),
  globWorkspace: (context, pattern, path, maxResults) => globWorkspace(context, pattern, path, maxResults),
  grepWorkspace: (args, context) => grepWorkspace(args, context),
  searchWorkspace: (root, query, maxResults) => searchWorkspace(root, query, maxResults),
  getTask: (id) => getTask(id),
  listTasks: () => listTasks(),
  // Stopping a shell task through any tool also stops its process.
  stopTask: (id, reason) => stopRuntimeTask(id, reason),
  getPlanModeState: (sessionId) => getPlanModeState(sessionId),
  getSessionRoleSkills: (sessionId) => getSessionRoleSkills(sessionId),
  'message.send': async (args) => runMessageSend(args),
  'memory.project_write': (args, context) => runProjectMemoryWrite(args, context),
  'memory.consolidate': (args, context) => runMemoryConsolidate(args, context),
  'worker.read': (args) => runWorkerRead(args),
  'worker.save': (args) => runWorkerSave(args),
  scheduleAutomation: (input) => scheduleAutomation(input),
  listScheduledAutomations: () => listScheduledAutomations(),
  cancelScheduledAutomation: (id) => cancelScheduledAutomation(id),
  'automation.cron': async (args) => runScheduleCron(args),
  'automation.remote_trigger': async (args) => runRemoteTrigger(args),
  enterWorktree: (workspacePath, name) => enterWorktree({ workspacePath, name }),
  exitWorktree: (id, force) => exitWorktree({ id, force }),
  listWorktrees: () => listWorktrees(),
  createTeam: (input) => createTeam(input),
  deleteTeam: (id) => deleteTeam(id),
  listTeams: () => listTeams(),
  updateTeamMemory: (id, memory) => updateTeamMemory(id, memory),
  readMagicDoc: (workspacePath) => readMagicDoc(workspacePath),
  writeMagicDoc: (workspacePath, content) => writeMagicDoc(workspacePath, content),
  runVerificationChecks: (workspacePath) => runVerificationChecks(workspacePath),
  'skill.list': (args, context) => runSkillList(args, context),
  readSkill: (workspacePath, name, roleSkills) => readSkill(workspacePath, name, roleSkills),
  'skill.materialize': (args, context) => runSkillMaterialize(args, context),
  'task.create': async (args, context) => runTaskCreate(args, context),
  'plan.enter': (args, context) => runPlanEnter(args, context),
  'plan.exit': (args, context) => runPlanExit(args, context),
  brief: async (args, context) => runBrief(args, context),
  'config.get': () => runConfigGet(),
  'config.set': (args) => runConfigSet(args),
  'tool.sleep': (args) => runToolSleep(args),
};
