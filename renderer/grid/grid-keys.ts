/**
 * Moving between a grid's cells by the keys a spreadsheet user knows: the
 * arrows by one cell, Home and End to the first and last cell of the row,
 * Ctrl+Home and Ctrl+End to the first and last row, Page Up and Page Down by
 * a screenful. Pure, so the screen only places the focus where this says.
 */

/** A cell by its line in the grid's body (rows and group headers alike) and its column among the shown ones. */
export interface CellPosition {
  line: number;
  column: number;
}

export interface GridBounds {
  lines: number;
  columns: number;
  /** Lines that Page Up and Page Down move by. */
  page: number;
}

export interface MoveKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where a key moves the active cell; null for a key that moves nothing (it is left to the page). */
export function movedCell(from: CellPosition, key: MoveKey, bounds: GridBounds): CellPosition | null {
  if (bounds.lines <= 0 || bounds.columns <= 0) return null;
  const far = Boolean(key.ctrlKey || key.metaKey);
  const lastLine = bounds.lines - 1;
  const lastColumn = bounds.columns - 1;
  const at = (line: number, column: number) => ({ line: clamp(line, 0, lastLine), column: clamp(column, 0, lastColumn) });
  switch (key.key) {
    case 'ArrowUp':
      return at(from.line - 1, from.column);
    case 'ArrowDown':
      return at(from.line + 1, from.column);
    case 'ArrowLeft':
      return at(from.line, from.column - 1);
    case 'ArrowRight':
      return at(from.line, from.column + 1);
    case 'Home':
      return far ? at(0, 0) : at(from.line, 0);
    case 'End':
      return far ? at(lastLine, lastColumn) : at(from.line, lastColumn);
    case 'PageUp':
      return at(from.line - Math.max(1, bounds.page), from.column);
    case 'PageDown':
      return at(from.line + Math.max(1, bounds.page), from.column);
    default:
      return null;
  }
}

/** The cell's address in the page, by which the screen finds it to focus it. */
export function cellAddress(position: CellPosition): string {
  return `${position.line}:${position.column}`;
}
