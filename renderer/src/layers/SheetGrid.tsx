// One sheet of a workbook preview as a grid with fixed column heads and row numbers.
import type { CSSProperties } from 'react';
import type { SheetCell, SheetDumpSheet } from '../../../shared/preview.js';
import { columnLetters } from './preview-format.js';

/**
 * Upper limit in pixels for the minimum width of a column, so one very wide column does not push
 * the rest out of view: 500 becomes 360, 64 stays.
 */
export const CELL_MAX_WIDTH = 360;
const FORMULA_TOOLTIP = '公式（用本机应用打开可见计算结果）';

interface Anchor {
  rowSpan: number;
  colSpan: number;
}

/**
 * Turns the merges into lookups keyed by "row:column", both from zero. The merge [0, 0, 2, 3]
 * gives an anchor at 0:0 and covers 0:1, 0:2, 1:0, 1:1 and 1:2.
 */
function mergeMaps(sheet: SheetDumpSheet): { anchors: Map<string, Anchor>; covered: Set<string> } {
  const anchors = new Map<string, Anchor>();
  const covered = new Set<string>();
  for (const [row, column, rowCount, columnCount] of sheet.merges) {
    // A count of 0 is read as 1, so such a merge still includes its own first cell.
    const rowSpan = rowCount || 1;
    const colSpan = columnCount || 1;
    anchors.set(`${row}:${column}`, { rowSpan, colSpan });
    for (let r = row; r < row + rowSpan; r += 1) {
      // The top left cell is left out because it is the one that gets drawn.
      for (let c = column; c < column + colSpan; c += 1) if (r !== row || c !== column) covered.add(`${r}:${c}`);
    }
  }
  return { anchors, covered };
}

/**
 * Formulas share the italic style with italic cells, since their source text is shown instead of a
 * result. Colours are stored without the leading #.
 */
function cellStyle(cell: SheetCell): CSSProperties {
  if (cell === 0) return {};
  const style: CSSProperties = {};
  if (cell.b) style.fontWeight = 600;
  if (cell.i || cell.f) style.fontStyle = 'italic';
  if (cell.c) style.color = `#${cell.c}`;
  if (cell.bg) style.background = `#${cell.bg}`;
  if (cell.a === 'c') style.textAlign = 'center';
  if (cell.a === 'r') style.textAlign = 'right';
  return style;
}

export function SheetGrid({ sheet }: { sheet: SheetDumpSheet }) {
  // The widest of the width list and the rows decides: 2 widths and a longest row of 4 cells give
  // 4 columns. The final 1 keeps column A for an empty sheet.
  const columnCount = Math.max(sheet.colWidths.length, ...sheet.rows.map((row) => row.length), 1);
  const columns = Array.from({ length: columnCount }, (_, index) => index);
  const { anchors, covered } = mergeMaps(sheet);
  return (
    <div className="sheet-frame">
      <table className="sheet-grid">
        <thead>
          <tr>
            <th className="sheet-corner" />
            {columns.map((column) => {
              const width = sheet.colWidths[column] ?? 0;
              return (
                <th key={column} style={width > 0 ? { minWidth: Math.min(width, CELL_MAX_WIDTH) } : undefined}>
                  {columnLetters(column)}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {sheet.rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              <th className="sheet-row-head">{rowIndex + 1}</th>
              {columns.map((column) => {
                const key = `${rowIndex}:${column}`;
                // The spanning anchor already fills this place; drawing a cell here too would push
                // the rest of the row to the right.
                if (covered.has(key)) return null;
                // Rows may be shorter than the grid, and the missing cells are drawn as empty
                // ones.
                const cell = row[column] ?? 0;
                const anchor = anchors.get(key);
                const formula = cell !== 0 && cell.f === 1;
                return (
                  <td
                    key={column}
                    rowSpan={anchor && anchor.rowSpan > 1 ? anchor.rowSpan : undefined}
                    colSpan={anchor && anchor.colSpan > 1 ? anchor.colSpan : undefined}
                    className={formula ? 'sheet-formula' : undefined}
                    title={formula ? FORMULA_TOOLTIP : undefined}
                    style={cellStyle(cell)}
                  >
                    {cell === 0 ? '' : cell.t}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
