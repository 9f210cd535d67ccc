export {
  cancelShellProcess,
  getShellProcess,
  listShellProcesses,
  resetShellProcessStore,
  runBashForeground,
  runPowerShellForeground,
  setShellProcessDeps,
  startBashProcess,
  startPowerShellProcess,
  waitForShellProcess,
  DEFAULT_CANCEL_REASON,
} from './shell-process-store.js';
export type { ShellKind } from './shell-process-store.js';
export { formatShellProcessResult, MAX_CAPTURE_CHARS, MAX_RAW_BUFFER_BYTES, MAX_STORED_PROCESSES } from './shell-record.js';
export type { ShellProcessRecord, ShellProcessStatus } from './shell-record.js';
export type { ShellProcessDeps, ShellSpawn } from './shell-process-deps.js';
export { clipMiddle } from '../../../shared/text.js';
export { resolveBashCommand } from './shell-commands.js';
export {
  connectShellProcessStore,
  resolveShellCwd,
  runShellBash,
  runShellCancel,
  runShellReadonly,
  runShellRun,
} from './shell-tools.js';
export { shellRunModelDescription } from './model-text.js';
