import { useState } from 'react';
/** Notes longer than this are shown folded, their first lines only, until the reviewer unfolds them. */
const FOLDED_LENGTH = 600;

/** A note's text with its line breaks; a long one folded to its opening with "Show more". */
export function NoteContent({ text, className }: { text: string; className?: string }) {
  const [open, setOpen] = useState(false);
  const long = text.length > FOLDED_LENGTH;
  const shown = long && !open ? `${text.slice(0, FOLDED_LENGTH).trimEnd()}…` : text;
  return (
    <div style={{ marginTop: 4 }}>
      <div
        data-testid="note-text"
        className={className}
        style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: className ? undefined : 13 }}
      >
        {shown}
      </div>
      {long && (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{ background: 'none', border: 'none', padding: 0, marginTop: 4, color: '#1d4ed8', cursor: 'pointer', fontSize: 12 }}
        >
          {open ? 'Show less' : 'Show more'}
        </button>
      )}
    </div>
  );
}
