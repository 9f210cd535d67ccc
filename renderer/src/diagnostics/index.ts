export { DiagnosticsWindow, DIAGNOSTICS_TEXTS, CHECK_STATUS_LABELS, updateAvailabilityLine } from './DiagnosticsWindow.js';
