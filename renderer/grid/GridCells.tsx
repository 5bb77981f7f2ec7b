/**
 * The grid's cells: a column's display or its editor, and the header row of
 * a segment group. They draw what they are given and report the reviewer's
 * changes through their callbacks; the state lives in the grid's hooks.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Check, X } from 'lucide-react';
import { cellDisplay, isLowConfidenceCell, isMissingRequired } from './cell-display.js';
import { editorText } from './row-actions.js';
import { codeWords } from '../../common/display-values.js';
import type { GridColumn } from './types.js';
import { styles } from './grid-styles.js';

const TONE_COLOURS = { red: '#dc2626', yellow: '#ca8a04', green: '#16a34a' } as const;

/** The editor of one column, for the edited row and for the add row. */
export function CellEditor({ column, value, onChange }: { column: GridColumn; value: unknown; onChange: (value: unknown) => void }): ReactNode {
  const label = column.label;
  switch (column.type) {
    case 'boolean':
      return (
        <input
          type="checkbox"
          aria-label={label}
          checked={typeof value === 'string' ? value !== '' && value !== '0' && value !== 'false' : Boolean(value)}
          onChange={(e) => onChange(e.target.checked)}
        />
      );
    case 'date':
      return <input type="date" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
    case 'number':
      return (
        <input type="number" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} style={{ width: 90 }} />
      );
    case 'select': {
      const text = editorText(column, value);
      const options = column.options ?? [];
      return (
        <select aria-label={label} value={text} onChange={(e) => onChange(e.target.value)}>
          <option value="">Select...</option>
          {/* A stored value outside the list shows as stored until another is chosen. */}
          {text !== '' && !options.includes(text) && <option value={text}>{codeWords(text)}</option>}
          {/* Each choice reads as words; the value stored is the code. */}
          {options.map((option) => (
            <option key={option} value={option}>
              {codeWords(option)}
            </option>
          ))}
        </select>
      );
    }
    case 'textarea':
      return <textarea aria-label={label} rows={2} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
    default:
      return (
        <input
          type="text"
          aria-label={label}
          required={Boolean(column.required)}
          value={editorText(column, value)}
          onChange={(e) => onChange(e.target.value)}
        />
      );
  }
}

/** Where a cell stands for the keys: its address, whether it is the grid's active cell, and what focusing it tells the grid. */
export interface CellFocus {
  address: string;
  active: boolean;
  onFocus: () => void;
}

/** The attributes that let the keys reach a cell: only the active cell is in the Tab order. */
function focusProps(focus: CellFocus | undefined) {
  if (!focus) return {};
  return {
    'data-cell': focus.address,
    tabIndex: focus.active ? 0 : -1,
    onFocus: (event: { target: EventTarget; currentTarget: EventTarget }) => {
      if (event.target === event.currentTarget) focus.onFocus();
    },
  };
}

/** One cell of a row: its display, or its editor while the row is edited. */
export function GridCell({
  column,
  value,
  editing,
  onChange,
  focus,
}: {
  column: GridColumn;
  value: unknown;
  editing: boolean;
  onChange: (field: string, value: unknown) => void;
  focus?: CellFocus;
}) {
  const cellStyle: CSSProperties = { ...styles.td };
  if (isMissingRequired(column, value)) cellStyle.background = '#fef2f2';
  if (isLowConfidenceCell(column, value)) {
    cellStyle.color = '#dc2626';
    cellStyle.fontWeight = 700;
  }
  if (editing) {
    return (
      <td style={cellStyle} {...focusProps(focus)}>
        <CellEditor column={column} value={value} onChange={(v) => onChange(column.field, v)} />
      </td>
    );
  }
  const display = cellDisplay(column, value);
  let content: ReactNode;
  if (display.kind === 'custom') content = display.node;
  else if (display.kind === 'check') content = <Check size={16} color="#16a34a" aria-label="Yes" />;
  else if (display.kind === 'cross') content = <X size={16} color="#dc2626" aria-label="No" />;
  else content = <span style={display.tone ? { color: TONE_COLOURS[display.tone], fontWeight: 600 } : undefined}>{display.text}</span>;
  return (
    <td style={cellStyle} {...focusProps(focus)}>
      {content}
    </td>
  );
}

/** The header row of one segment group; a click opens or closes it. */
export function GroupHeaderRow(props: {
  index: number;
  groupKey: string;
  count: number;
  expanded: boolean;
  columnCount: number;
  measure: (element: Element | null) => void;
  onToggle: () => void;
  focus?: CellFocus;
}) {
  const { index, groupKey, count, expanded, columnCount, measure, onToggle, focus } = props;
  return (
    <tr data-index={index} ref={measure} data-testid="group-header" style={{ background: '#eef2ff', cursor: 'pointer' }} onClick={onToggle}>
      <td colSpan={columnCount} style={{ ...styles.td, fontWeight: 600 }} aria-expanded={expanded} {...focusProps(focus)}>
        {expanded ? '▼' : '▶'} {groupKey}{' '}
        <span style={{ background: '#c7d2fe', borderRadius: 10, padding: '0 8px', fontSize: 12, fontWeight: 400 }}>
          {count}
          {count === 1 ? ' record' : ' records'}
        </span>
      </td>
    </tr>
  );
}
