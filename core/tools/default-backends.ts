import { readMagicDoc, writeMagicDoc } from '../governance/index.js';
import { listMcpResources, listMcpServers, mcpCallTool, mcpListTools, readMcpResource } from '../mcp/index.js';
import { fetchWebUrl, searchWeb } from '../web/index.js';
import { getPlanModeState, getSessionRoleSkills, getTask, listTasks, stopTask } from '../sessions/index.js';
import { asText, toJsonText } from './argument-coercion.js';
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
import { runMessageSend } from './coordination-messages.js';
import { runMemoryConsolidate, runProjectMemoryWrite } from './memory-tool-runs.js';
import { runWorkerRead, runWorkerSave } from './worker-tool-runs.js';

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
  stopTask: (id, reason) => stopTask(id, reason),
  getPlanModeState: (sessionId) => getPlanModeState(sessionId),
  getSessionRoleSkills: (sessionId) => getSessionRoleSkills(sessionId),
  'message.send': async (args) => runMessageSend(args),
  'memory.project_write': (args, context) => runProjectMemoryWrite(args, context),
  'memory.consolidate': (args, context) => runMemoryConsolidate(args, context),
  'worker.read': (args) => runWorkerRead(args),
  'worker.save': (args) => runWorkerSave(args),
  readMagicDoc: (workspacePath) => readMagicDoc(workspacePath),
  writeMagicDoc: (workspacePath, content) => writeMagicDoc(workspacePath, content),
};
