/*
 * Draws the list of saved notes, or a single button to bring it back when collapsed. It keeps no
 * state: notes, search text, selection and running deletes come in as props, and each action goes
 * out through a callback, so nothing changes on screen until the parent passes new props.
 */
import { PanelLeftClose, PanelLeftOpen, Trash2 } from 'lucide-react';
import { countText, noteMatches, readCitations, type SavedNote } from './conversation.js';
import { SearchField } from './SearchField.js';

export interface SavedNotesPanelProps {
  /**
   * The whole list, unfiltered: the header counts these, so with 12 notes and 2 matches it still
   * counts 12.
   */
  notes: readonly SavedNote[];
  selectedNoteId: string | null;
  search: string;
  onSearch: (text: string) => void;
  collapsed: boolean;
  onCollapse: (collapsed: boolean) => void;
  onOpen: (note: SavedNote) => void;
  onDelete: (note: SavedNote) => void;
  /** Notes whose delete request runs. */
  deleting: ReadonlySet<string>;
}

/** The left panel: the case's saved answers, searched as typed. */
export function SavedNotesPanel({
  notes,
  selectedNoteId,
  search,
  onSearch,
  collapsed,
  onCollapse,
  onOpen,
  onDelete,
  deleting,
}: SavedNotesPanelProps) {
  // The search field is gone while collapsed, but its text lives with the parent, so opening the
  // panel again shows the same filtered list.
  if (collapsed) {
    return (
      <aside className="qa-notes collapsed" data-testid="qa-notes">
        <button type="button" className="icon" title="Show Saved Notes" onClick={() => onCollapse(false)}>
          <PanelLeftOpen size={18} />
        </button>
      </aside>
    );
  }
  const shown = notes.filter((note) => noteMatches(note, search));
  // Chooses just the wording of an empty list: a search without matches must not read as if no
  // notes were saved.
  const searching = search !== '';
  return (
    <aside className="qa-notes" data-testid="qa-notes">
      <header className="qa-notes-head">
        <div>
          <div className="qa-notes-title">My Saved Notes</div>
          <div className="qa-notes-count" data-testid="qa-notes-count">
            {countText(notes.length, 'note')}
          </div>
        </div>
        <button type="button" className="icon" title="Hide panel" onClick={() => onCollapse(true)}>
          <PanelLeftClose size={18} />
        </button>
      </header>
      <SearchField placeholder="Find a note..." value={search} onChange={(event) => onSearch(event.target.value)} />
      <div className="qa-notes-list">
        {shown.length === 0 ? (
          <div className="qa-notes-empty">
            <div>{searching ? 'No notes found' : 'No saved notes yet'}</div>
            <div className="hint">{searching ? 'Try a different search' : 'Save answers to review later'}</div>
          </div>
        ) : (
          shown.map((note) => (
            <div
              key={note.note_id}
              role="button"
              tabIndex={0}
              className={`qa-note-card${note.note_id === selectedNoteId ? ' selected' : ''}`}
              data-testid="qa-note-card"
              onClick={() => onOpen(note)}
              onKeyDown={(event) => {
                // A div has no key handling of its own, so Enter and Space are added here. Keys
                // pressed on the delete button bubble up to the card; without the target check
                // they would open the note and `preventDefault` would cancel the delete.
                if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                  // Keeps Space from scrolling the list.
                  event.preventDefault();
                  onOpen(note);
                }
              }}
            >
              <div className="qa-note-question">{note.question}</div>
              <div className="qa-note-foot">
                <span>{countText(readCitations(note.citations).length, 'source')}</span>
                <button
                  type="button"
                  className="icon qa-note-delete"
                  title="Delete note"
                  disabled={deleting.has(note.note_id)}
                  onClick={(event) => {
                    // Without this the click would reach the card's `onClick` and open the note
                    // being deleted.
                    event.stopPropagation();
                    onDelete(note);
                  }}
                >
                  <Trash2 size={14} />
                </button>
              </div>
            </div>
          ))
        )}
      </div>
    </aside>
  );
}
