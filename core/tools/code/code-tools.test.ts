/*
 * Runs the session tool list, the language tools and the notebook editor through the folder's
 * index module. Every test starts with a new workspace folder, and tests that need a file write it
 * there before calling the tool by its relative path. The notebook tests then read the file back
 * from disk, while the others check the returned value or the rejection message. The compiler
 * loader is shared module state, so it is put back after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { activateToolsForSession, editNotebook, getActivatedTools, lspDiagnostics, lspSymbols, setLanguageServiceLoader, TS_UNAVAILABLE } from './index.js';

let workspace: string;

beforeEach(() => {
  workspace = makeTempDir();
});

// One test below swaps in a loader that rejects. Passing null restores the real import and also
// drops the cached outcome, so later tests do not inherit an unavailable compiler.
afterEach(() => setLanguageServiceLoader(null));

describe('activated tools', () => {
  it('adds each name once, skipping empty ones, and keeps the order', () => {
    expect(activateToolsForSession('s1', ['lsp.symbols', '', 'mcp.call_tool'])).toEqual(['lsp.symbols', 'mcp.call_tool']);
    // Only the new name is returned, because the first call already put the other one on the list
    // of `s1`. The lists live at module level and are not reset here, so another test using `s1`
    // would see these names.
    expect(activateToolsForSession('s1', ['mcp.call_tool', 'notebook.edit'])).toEqual(['notebook.edit']);
    expect(getActivatedTools('s1')).toEqual(['lsp.symbols', 'mcp.call_tool', 'notebook.edit']);
    expect(getActivatedTools('other')).toEqual([]);
  });
});

describe('the language tools', () => {
  it('reports a missing brace as one error with its position, and no type errors', async () => {
    writeFileSync(join(workspace, 'a.ts'), 'function f() {\n  const x: number = "text";\n');
    const result = await lspDiagnostics(workspace, 'a.ts');
    expect(result).toMatchObject({ supported: true, language: '.ts' });
    expect(result.diagnostics).toEqual([{ line: 3, column: 1, category: 'Error', code: 1005, message: "'}' expected." }]);
  });

  it('lists top-level declarations, a variable statement by its first name', async () => {
    writeFileSync(
      join(workspace, 'b.ts'),
      '// lead\nexport function run() {}\nclass Box {}\ninterface Shape { a: number }\nconst first = 1, second = 2;\nimport x from "y";\nexport default function () {}\n',
    );
    expect((await lspSymbols(workspace, 'b.ts')).symbols).toEqual([
      { name: 'run', kind: 'function', line: 2 },
      { name: 'Box', kind: 'class', line: 3 },
      { name: 'Shape', kind: 'interface', line: 4 },
      { name: 'first', kind: 'variable', line: 5 },
    ]);
  });

  it.each([
    ['a.py', { supported: false, language: '.py', diagnostics: [], message: '没有可用的语言服务：.py' }],
    ['Makefile', { supported: false, language: 'unknown', diagnostics: [], message: '没有可用的语言服务：未知文件类型' }],
  ])('says %s has no language service without reading it', async (file, expected) => {
    // Neither file is created, so a read would reject; the answer has to come from the extension
    // alone.
    expect(await lspDiagnostics(workspace, file)).toEqual(expected);
  });

  it('answers without the compiler as unavailable, and refuses paths outside the workspace', async () => {
    setLanguageServiceLoader(() => Promise.reject(new Error('not installed')));
    // `a.ts` does not exist in this workspace, so the result also shows that a failed compiler
    // load is answered before any read.
    expect(await lspSymbols(workspace, 'a.ts')).toEqual({ supported: false, language: '.ts', symbols: [], message: TS_UNAVAILABLE });
    // The path is checked before the compiler is asked for, so these calls reject even while the
    // loader is failing.
    await expect(lspDiagnostics(workspace, '/etc/hosts.ts')).rejects.toThrow('路径越过了工作区边界。');
    await expect(lspDiagnostics(undefined, 'a.ts')).rejects.toThrow('未选择工作区。');
  });
});

describe('the notebook editor', () => {
  const cells = (): unknown[] => [
    { cell_type: 'markdown', metadata: {}, source: ['# 标题'] },
    { cell_type: 'code', metadata: { tag: 1 }, source: ['x = 1'], outputs: [{ text: 'old' }], execution_count: 3 },
    { cell_type: 'markdown', metadata: {}, source: ['尾'] },
  ];

  function notebook(): string {
    const path = join(workspace, 'n.ipynb');
    writeFileSync(path, JSON.stringify({ cells: cells(), metadata: { kernel: 'py' }, nbformat: 4 }));
    return path;
  }

  // Parses what is on disk, so the assertions cover the written file and not just the returned
  // summary.
  const read = (path: string): { cells: Record<string, unknown>[]; metadata: unknown } => JSON.parse(readFileSync(path, 'utf8'));

  it('appends an insert past the end and refuses a delete past it', async () => {
    const path = notebook();
    // With three cells, index 99 is clamped to 3 and the new cell lands last, yet the result
    // repeats the requested 99.
    expect(await editNotebook(workspace, { path: 'n.ipynb', op: 'insert', index: 99, source: 'a\nb' })).toEqual({ path: 'n.ipynb', op: 'insert', index: 99, cellCount: 4 });
    expect(read(path).cells[3]).toEqual({ cell_type: 'code', metadata: {}, source: ['a\n', 'b'], outputs: [], execution_count: null });
    // Four cells exist now, so 4 is the first index out of range; a delete is refused where an
    // insert would be clamped.
    await expect(editNotebook(workspace, { path: 'n.ipynb', op: 'delete', index: 4 })).rejects.toThrow('cell 索引越界。');
    expect(read(path).metadata).toEqual({ kernel: 'py' });
  });

  it('keeps the source on a replace without one, and clears a code cell run', async () => {
    const path = notebook();
    // With neither source nor type given, the cell keeps its text and metadata but still loses its
    // outputs and run count.
    await editNotebook(workspace, { path: 'n.ipynb', op: 'replace', index: 1 });
    expect(read(path).cells[1]).toEqual({ cell_type: 'code', metadata: { tag: 1 }, source: ['x = 1'], outputs: [], execution_count: null });
    await editNotebook(workspace, { path: 'n.ipynb', op: 'replace', index: 0, cellType: 'code', source: 'y\n' });
    expect(read(path).cells[0]).toEqual({ cell_type: 'code', metadata: {}, source: ['y\n', ''], outputs: [], execution_count: null });
  });

  it('refuses a file that is not a notebook', async () => {
    writeFileSync(join(workspace, 'bad.ipynb'), '{');
    writeFileSync(join(workspace, 'empty.ipynb'), '{}');
    await expect(editNotebook(workspace, { path: 'bad.ipynb', op: 'delete', index: 0 })).rejects.toThrow('不是有效的 .ipynb（JSON 解析失败）。');
    await expect(editNotebook(workspace, { path: 'empty.ipynb', op: 'delete', index: 0 })).rejects.toThrow('不是有效的 .ipynb（缺少 cells 数组）。');
  });
});
