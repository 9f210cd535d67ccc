// One cell of a Jupyter notebook replaced, inserted or deleted; the rest of the document stays as it was.
import { readFile } from 'node:fs/promises';
import { replaceFile } from '../../../platform/replace-file.js';
import { resolveWorkspaceFile } from './workspace-file.js';

export interface NotebookEditInput {
  path: string;
  op: 'replace' | 'insert' | 'delete';
  /**
   * Left unknown because it is checked at run time: replace and delete refuse a bad index, while
   * insert falls back to a usable position.
   */
  index: unknown;
  source?: string;
  cellType?: 'code' | 'markdown';
}

type Cell = Record<string, unknown>;

/** Source text as the notebook's list of lines, each but the last keeping its line feed. */
export function sourceLines(text: string): string[] {
  // `a\nb` becomes `a\n` and `b`, and text ending in a line feed gains a final empty entry, so
  // joining the list always gives back the input.
  const parts = text.split('\n');
  return parts.map((part, index) => (index < parts.length - 1 ? `${part}\n` : part));
}

function newCell(cellType: 'code' | 'markdown', source: string): Cell {
  const cell: Cell = { cell_type: cellType, metadata: {}, source: sourceLines(source) };
  if (cellType === 'code') Object.assign(cell, { outputs: [], execution_count: null });
  return cell;
}

function existingIndex(index: unknown, count: number): number {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) throw new Error('cell 索引越界。');
  return index;
}

export async function editNotebook(
  workspacePath: string | undefined | null,
  input: NotebookEditInput,
): Promise<{ path: string; op: string; index: number | null; cellCount: number }> {
  const file = resolveWorkspaceFile(workspacePath, input.path);
  let document: Record<string, unknown>;
  try {
    document = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // File system errors carry a `code` and pass through unchanged; a JSON syntax error has none
    // and gets the notebook message.
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    throw new Error('不是有效的 .ipynb（JSON 解析失败）。', { cause: error });
  }
  // The optional access covers a file holding just `null`, which then fails the array check below.
  const cells = document?.cells;
  if (!Array.isArray(cells)) throw new Error('不是有效的 .ipynb（缺少 cells 数组）。');
  if (input.op === 'delete') {
    // The splice changes the array inside `document`, so the later write picks it up without
    // reassigning it.
    cells.splice(existingIndex(input.index, cells.length), 1);
  } else if (input.op === 'insert') {
    // With three cells, -2 becomes 0 and 99 becomes 3; anything that is not an integer appends.
    const at = typeof input.index === 'number' && Number.isInteger(input.index) ? Math.min(Math.max(input.index, 0), cells.length) : cells.length;
    cells.splice(at, 0, newCell(input.cellType ?? 'code', input.source ?? ''));
  } else {
    const cell = cells[existingIndex(input.index, cells.length)] as Cell;
    // A replace that brings no source keeps the cell's own.
    if (input.source !== undefined) cell.source = sourceLines(input.source);
    if (input.cellType !== undefined) cell.cell_type = input.cellType;
    // The stored outputs came from an earlier run, so they are cleared even when the source stays
    // the same.
    if (cell.cell_type === 'code') Object.assign(cell, { outputs: [], execution_count: null });
  }
  // Reached only after every check has passed, so a refused edit leaves the file untouched.
  await replaceFile(file, JSON.stringify(document, null, 1));
  return { path: input.path, op: input.op, index: typeof input.index === 'number' ? input.index : null, cellCount: cells.length };
}
