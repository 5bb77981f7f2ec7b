/*
 * Shows the notes linked to one grid row and lets the user add and delete them. Opening the panel,
 * or changing the record while it is open, loads the notes of the whole case and keeps those
 * linked to this record. Adding and deleting go to the back end and then load again, so the list
 * comes from what is stored and not from local edits. The form's fields live in the panel's state
 * and are cleared only after a successful save.
 */
import { messageOf } from '../../common/error-message.js';
import { useCallback, useEffect, useState } from 'react';
import { formatLocalDateTime } from '../format.js';
import { useGridBridge, type CaseNoteRecord } from './grid-bridge.js';
import { recordDisplayName } from './row-actions.js';
import { NoteContent } from './NoteContent.js';
import type { GridColumn, GridRow } from './types.js';

export interface RecordNotesPanelProps {
  isOpen: boolean;
  onClose: () => void;
  rowData: GridRow | null;
  /**
   * Passed as it is when notes are read and added. The panel does not check it first, so a null
   * case id reaches the bridge too.
   */
  caseId: string | null | undefined;
  /**
   * Together with `recordId` it links a note to its row. Both are written when a note is added and
   * compared when notes are loaded, so they must keep the same form, or saved notes would not be
   * found again.
   */
  recordType: string;
  recordId: string;
  /** The table's display name; made from `recordType` when not given. */
  recordLabel?: string;
  /** The grid's columns, which name a row that has none of the usual name fields. */
  columns?: readonly GridColumn[];
}

/**
 * Only the raised priorities have an entry; "normal", an unknown priority and a missing one all
 * get the blue set where the note is drawn.
 */
const PRIORITY_COLOURS: Record<string, string> = { urgent: '#fee2e2', high: '#ffedd5' };

/** The case notes attached to one grid row, with adding and deleting. */
export function RecordNotesPanel({ isOpen, onClose, rowData, caseId, recordType, recordId, recordLabel, columns }: RecordNotesPanelProps) {
  const bridge = useGridBridge();
  const [notes, setNotes] = useState<CaseNoteRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [priority, setPriority] = useState('normal');

  // Memoised because the effect below depends on it: a new function at each render would start a
  // new load each time. It changes when the case or the record does, which is what triggers the
  // reload.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const reply = await bridge().getCaseNotes(caseId);
      if (reply?.success) {
        // The bridge returns the notes of the whole case, so the filter is done here. Type and id
        // must both match, since records of different tables could have the same id. A successful
        // reply without notes counts as an empty list.
        setNotes((reply.notes ?? []).filter((n) => n.linked_record_type === recordType && n.linked_record_id === recordId));
      }
    } catch (err) {
      console.error('Error loading notes:', err);
    } finally {
      setLoading(false);
    }
  }, [bridge, caseId, recordType, recordId]);

  useEffect(() => {
    // An empty `recordId` loads nothing, as there is no record to which notes could be linked.
    if (isOpen && recordId) void load();
  }, [isOpen, recordId, load]);

  // Must stay below the hooks: React needs the same hooks in the same order at every render, open
  // or closed. While the panel stays mounted, a closed one keeps its state, half-typed notes
  // included.
  if (!isOpen) return null;

  async function addNote() {
    // Checked before the request, so an incomplete note never reaches the back end and the form
    // stays as it is.
    if (!title || !content) {
      window.alert('Please fill in both title and content');
      return;
    }
    try {
      // The type "clinical" and the creator "User" are fixed for notes added here; only title,
      // content and priority come from the form.
      const reply = await bridge().addCaseNote({
        caseId,
        noteType: 'clinical',
        title,
        content,
        priority,
        linkedRecordType: recordType,
        linkedRecordId: recordId,
        createdBy: 'User',
      });
      if (reply?.success) {
        setTitle('');
        setContent('');
        setPriority('normal');
        setFormOpen(false);
        // `load` catches its own errors, so a failed reload after a successful save is not
        // reported as "Error adding note".
        await load();
      } else {
        // A refused note is told, and the form keeps what was typed.
        window.alert(`Error adding note: ${reply.error}`);
      }
    } catch (err) {
      window.alert(`Error adding note: ${messageOf(err)}`);
    }
  }

  // Asks first and does nothing on a refusal. The note is not taken out of the list here; it goes
  // when the reload no longer returns it.
  async function deleteNote(noteId: string) {
    if (!window.confirm('Delete this note?')) return;
    try {
      await bridge().deleteCaseNote(noteId);
    } catch (err) {
      window.alert(`Error deleting note: ${messageOf(err)}`);
    }
    // Stands after the try block so that it runs after a failed delete as well, and the list again
    // shows what the back end holds.
    await load();
  }

  return (
    <aside
      data-testid="notes-panel"
      style={{
        flex: '0 0 clamp(260px, 28vw, 420px)',
        minWidth: 0,
        borderLeft: '1px solid #e5e7eb',
        display: 'flex',
        flexDirection: 'column',
        background: 'white',
        height: '100%',
      }}
    >
      <header style={{ padding: 12, borderBottom: '1px solid #e5e7eb', display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <div style={{ minWidth: 0 }}>
          <div>
            📝 <strong>Record Notes</strong>
          </div>
          <div style={{ fontSize: 12, textTransform: 'uppercase' }}>{recordLabel ?? recordType.replace(/_/g, ' ')}</div>
          <div
            style={{ fontSize: 12, color: '#6b7280', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {recordDisplayName(rowData, recordId, columns)}
          </div>
        </div>
        <button type="button" title="Close (Esc)" onClick={onClose} style={{ fontSize: 20, background: 'none', border: 'none', cursor: 'pointer' }}>
          ×
        </button>
      </header>
      <div style={{ padding: 12 }}>
        <button type="button" onClick={() => setFormOpen(!formOpen)} style={{ width: '100%', padding: 6 }}>
          {formOpen ? '✕ Cancel' : '+ Add Note'}
        </button>
        {formOpen && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 8 }}>
            <label>
              Title
              <input type="text" value={title} placeholder="Brief title..." onChange={(e) => setTitle(e.target.value)} style={{ width: '100%' }} />
            </label>
            <label>
              Priority
              <select value={priority} onChange={(e) => setPriority(e.target.value)} style={{ width: '100%' }}>
                <option value="normal">Normal</option>
                <option value="high">High</option>
                <option value="urgent">Urgent</option>
              </select>
            </label>
            <label>
              Content
              <textarea
                rows={4}
                value={content}
                placeholder="Type your note..."
                onChange={(e) => setContent(e.target.value)}
                style={{ width: '100%' }}
              />
            </label>
            <button type="button" onClick={() => void addNote()}>
              Save Note
            </button>
          </div>
        )}
      </div>
      <div style={{ flex: 1, overflow: 'auto', padding: '0 12px' }}>
        {loading ? (
          <div>Loading notes...</div>
        ) : notes.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#6b7280', marginTop: 24 }}>
            <div>📝</div>
            <div>No notes yet</div>
            <div style={{ fontSize: 12 }}>Click "Add Note" to create one</div>
          </div>
        ) : (
          notes.map((note) => (
            <div
              key={note.note_id}
              data-testid="record-note"
              style={{ background: PRIORITY_COLOURS[note.priority ?? ''] ?? '#dbeafe', borderRadius: 6, padding: 8, marginBottom: 8 }}
            >
              <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                <strong>{note.title}</strong>
                <button
                  type="button"
                  title="Delete note"
                  onClick={() => void deleteNote(note.note_id)}
                  style={{ background: 'none', border: 'none', cursor: 'pointer' }}
                >
                  🗑️
                </button>
              </div>
              <div style={{ fontSize: 11, color: '#4b5563' }}>
                {String(note.priority ?? '').toUpperCase()} • {formatLocalDateTime(note.created_at)}
              </div>
              <NoteContent text={note.content ?? ''} />
            </div>
          ))
        )}
      </div>
      <footer style={{ padding: 8, borderTop: '1px solid #e5e7eb', fontSize: 12 }}>
        {notes.length}
        {notes.length === 1 ? ' note' : ' notes'}
      </footer>
    </aside>
  );
}
