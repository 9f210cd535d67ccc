export {
  appendDiagnosticEvent,
  listDiagnosticEvents,
  LOG_FILE_NAME,
  LOG_MAX_BYTES,
  MAX_EVENTS,
  resetDiagnosticLog,
  setDiagnosticLogDeps,
  whenDiagnosticLogWritten,
} from './diagnostic-log.js';
export type { DiagnosticEvent, DiagnosticLevel } from './diagnostic-log.js';
export { buildDiagnosticReport, check, shortenPath } from './diagnostic-report.js';
export type { DiagnosticReportDeps, DiagnosticReportInput } from './diagnostic-report.js';
