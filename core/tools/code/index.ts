export { activateToolsForSession, getActivatedTools, resetActivatedTools } from './activated-tools.js';
export { lspDiagnostics, lspSymbols, setLanguageServiceLoader, TS_EXTENSIONS, TS_UNAVAILABLE } from './language-service.js';
export type { DiagnosticsResult, LspDiagnostic, LspSymbol, SymbolsResult } from './language-service.js';
export { editNotebook, sourceLines } from './notebook.js';
export type { NotebookEditInput } from './notebook.js';
