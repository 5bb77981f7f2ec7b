/** The grid's inline styles, shared by its parts. */
import type { CSSProperties } from 'react';

/**
 * `satisfies` checks each entry as CSSProperties yet keeps the object's own keys, so a misspelled
 * style name fails to compile where it is used. Two entries stick while the grid scrolls: the
 * header at the top and the action cells at the right. Both need an opaque background, or the
 * cells passing beneath would show through, and the header's zIndex of 1 keeps it above the action
 * cells where they meet.
 */
export const styles = {
  toolbar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    background: '#f3f4f6',
    borderBottom: '1px solid #e5e7eb',
    flexWrap: 'wrap',
  },
  button: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 10px',
    border: '1px solid #d1d5db',
    borderRadius: 4,
    background: 'white',
    cursor: 'pointer',
    fontSize: 13,
  },
  primary: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 10px',
    border: 'none',
    borderRadius: 4,
    background: '#2563eb',
    color: 'white',
    cursor: 'pointer',
    fontSize: 13,
  },
  icon: {
    display: 'inline-flex',
    alignItems: 'center',
    padding: 4,
    border: '1px solid transparent',
    borderRadius: 4,
    background: 'transparent',
    cursor: 'pointer',
  },
  th: {
    position: 'sticky',
    top: 0,
    background: '#f9fafb',
    borderBottom: '2px solid #e5e7eb',
    padding: '6px 8px',
    textAlign: 'left',
    fontSize: 12,
    whiteSpace: 'nowrap',
    zIndex: 1,
  },
  td: { borderBottom: '1px solid #f3f4f6', padding: '4px 8px', fontSize: 13, verticalAlign: 'top' },
  /** The row actions stay in sight at the right edge however narrow the grid gets. */
  actionsCell: {
    borderBottom: '1px solid #f3f4f6',
    padding: '4px 8px',
    fontSize: 13,
    verticalAlign: 'top',
    whiteSpace: 'nowrap',
    position: 'sticky',
    right: 0,
    background: '#ffffff',
    boxShadow: 'inset 1px 0 0 #e5e7eb',
  },
} satisfies Record<string, CSSProperties>;

/**
 * Keyframes cannot be written as an inline style, so this text has to reach the page in a style
 * element before an element of class `qm-spinner` turns.
 */
export const SPINNER_CSS =
  '.qm-spinner{display:inline-block;width:12px;height:12px;border:2px solid #93c5fd;border-top-color:#1d4ed8;border-radius:50%;animation:qm-spin .8s linear infinite;vertical-align:middle}@keyframes qm-spin{to{transform:rotate(360deg)}}';
