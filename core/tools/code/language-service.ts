// Syntax diagnostics and top-level symbols of TypeScript and JavaScript files through the TypeScript
// compiler, loaded once at first use; without it the tools say the service is missing.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type * as TypeScript from 'typescript';
import { resolveWorkspaceFile } from './workspace-file.js';

/**
 * Matched against a lower-cased extension that includes its dot, so entries must be written the
 * same way.
 */
export const TS_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.mts', '.cts'];
export const TS_UNAVAILABLE = '当前安装不包含 TypeScript 语言服务（typescript 未随包），无法做语法诊断。';

/**
 * Built from a type-only import, which is erased when compiled, so this module loads even where
 * the package is absent.
 */
type TypeScriptModule = typeof TypeScript;

export interface LspDiagnostic {
  /**
   * Line and column count from 1; both are 0 when the compiler gives a diagnostic no position.
   */
  line: number;
  column: number;
  category: string;
  code: number;
  message: string;
}

export interface LspSymbol {
  name: string;
  kind: 'function' | 'class' | 'interface' | 'type' | 'enum' | 'variable';
  line: number;
}

interface LanguageResult {
  supported: boolean;
  language: string;
  message?: string;
}

export type DiagnosticsResult = LanguageResult & { diagnostics: LspDiagnostic[] };
export type SymbolsResult = LanguageResult & { symbols: LspSymbol[] };

// The compiler is a CommonJS package: its namespace arrives as the default export.
const importTypeScript = async (): Promise<TypeScriptModule> => {
  const loadedModule = (await import('typescript')) as unknown as { default?: TypeScriptModule } & TypeScriptModule;
  return loadedModule.default ?? loadedModule;
};

let loader: () => Promise<TypeScriptModule> = importTypeScript;
/**
 * Holds the promise and not the module, so calls that overlap during the first load share it.
 */
let loaded: Promise<TypeScriptModule | null> | undefined;

/** Replaces how the compiler is loaded (tests make it unavailable); the next call loads again. */
export function setLanguageServiceLoader(next: (() => Promise<TypeScriptModule>) | null): void {
  loader = next ?? importTypeScript;
  // Without this, a compiler or failure that was already cached would keep answering and the new
  // loader would never run.
  loaded = undefined;
}

function languageService(): Promise<TypeScriptModule | null> {
  // A rejected load becomes null and is cached like a success, so it is not retried until the
  // loader is replaced.
  loaded ??= loader().catch(() => null);
  return loaded;
}

type Prepared = { ts: TypeScriptModule; path: string; language: string } | { unsupported: LanguageResult };

async function prepare(workspacePath: string | undefined | null, pathText: unknown): Promise<Prepared> {
  // Comes first so that a missing workspace or an outside path throws, whatever the extension; an
  // unsupported type or missing compiler is returned as a result instead.
  const path = resolveWorkspaceFile(workspacePath, pathText);
  const extension = extname(path).toLowerCase();
  if (!TS_EXTENSIONS.includes(extension)) {
    // A name such as `Makefile` has an empty extension, so the language becomes `unknown` and the
    // message uses its own wording for that case.
    return { unsupported: { supported: false, language: extension || 'unknown', message: `没有可用的语言服务：${extension || '未知文件类型'}` } };
  }
  const ts = await languageService();
  if (ts === null) return { unsupported: { supported: false, language: extension, message: TS_UNAVAILABLE } };
  return { ts, path, language: extension };
}

function position(text: string, start: number | undefined, file: TypeScript.SourceFile | undefined, ts: TypeScriptModule): { line: number; column: number } {
  if (start === undefined) return { line: 0, column: 0 };
  if (file !== undefined) {
    // The compiler counts lines and characters from 0, hence the two additions.
    const { line, character } = ts.getLineAndCharacterOfPosition(file, start);
    return { line: line + 1, column: character + 1 };
  }
  const lines = text.slice(0, start).split('\n');
  return { line: lines.length, column: (lines.at(-1)?.length ?? 0) + 1 };
}

/** Syntax diagnostics of one file, transpiled alone: no type check, no other files. */
export async function lspDiagnostics(workspacePath: string | undefined | null, pathText: unknown): Promise<DiagnosticsResult> {
  const prepared = await prepare(workspacePath, pathText);
  if ('unsupported' in prepared) return { ...prepared.unsupported, diagnostics: [] };
  const { ts, path, language } = prepared;
  const text = await readFile(path, 'utf8');
  // Only the diagnostics are used and the emitted code is dropped. They are collected because
  // `reportDiagnostics` is set, and the file name tells the parser whether to accept JSX.
  const output = ts.transpileModule(text, {
    fileName: path,
    reportDiagnostics: true,
    compilerOptions: { allowJs: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, jsx: ts.JsxEmit.Preserve },
  });
  // The category number is turned into its name through the enum's reverse mapping, and a chained
  // message is flattened into one string with line feeds.
  const diagnostics = (output.diagnostics ?? []).map((diagnostic) => ({
    ...position(text, diagnostic.start, diagnostic.file, ts),
    category: ts.DiagnosticCategory[diagnostic.category] ?? 'Message',
    code: diagnostic.code,
    message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
  }));
  return { supported: true, language, diagnostics };
}

function scriptKind(ts: TypeScriptModule, extension: string): TypeScript.ScriptKind {
  if (extension === '.tsx') return ts.ScriptKind.TSX;
  if (extension === '.jsx') return ts.ScriptKind.JSX;
  if (['.js', '.mjs', '.cjs'].includes(extension)) return ts.ScriptKind.JS;
  // `.ts`, `.mts` and `.cts` end up here.
  return ts.ScriptKind.TS;
}

function symbolOf(ts: TypeScriptModule, statement: TypeScript.Statement): Omit<LspSymbol, 'line'> | null {
  // A default export may have no name; such a function or class fails every test below as well and
  // ends as null.
  if (ts.isFunctionDeclaration(statement) && statement.name) return { name: statement.name.text, kind: 'function' };
  if (ts.isClassDeclaration(statement) && statement.name) return { name: statement.name.text, kind: 'class' };
  if (ts.isInterfaceDeclaration(statement)) return { name: statement.name.text, kind: 'interface' };
  if (ts.isTypeAliasDeclaration(statement)) return { name: statement.name.text, kind: 'type' };
  if (ts.isEnumDeclaration(statement)) return { name: statement.name.text, kind: 'enum' };
  if (ts.isVariableStatement(statement)) {
    // Only the first declaration counts, so `const a = 1, b = 2` yields `a`. A destructuring
    // pattern is not an identifier and yields nothing.
    const first = statement.declarationList.declarations[0];
    if (first !== undefined && ts.isIdentifier(first.name)) return { name: first.name.text, kind: 'variable' };
  }
  return null;
}

/** The top-level declarations of one file, in order. */
export async function lspSymbols(workspacePath: string | undefined | null, pathText: unknown): Promise<SymbolsResult> {
  const prepared = await prepare(workspacePath, pathText);
  if ('unsupported' in prepared) return { ...prepared.unsupported, symbols: [] };
  const { ts, path, language } = prepared;
  const text = await readFile(path, 'utf8');
  // Parsing does not throw on broken syntax, so a file with errors still lists the declarations
  // the parser recovered.
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKind(ts, language));
  const symbols: LspSymbol[] = [];
  for (const statement of file.statements) {
    const symbol = symbolOf(ts, statement);
    // `getStart` skips leading comments and blank lines, so the line is that of the declaration
    // itself; the added 1 makes it count from 1.
    if (symbol !== null) symbols.push({ ...symbol, line: file.getLineAndCharacterOfPosition(statement.getStart(file)).line + 1 });
  }
  return { supported: true, language, symbols };
}
