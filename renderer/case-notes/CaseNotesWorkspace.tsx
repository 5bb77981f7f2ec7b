/*
 * Shows the notes of one case as cards and lets the user filter, add, resolve and delete them. The
 * workspace component owns all the state; the dialog and the cards only draw what they are given
 * and report clicks and edits back. A change of case or filter makes a new `load`, which the
 * effect runs, so the list comes from the back end already filtered. Changes are not patched into
 * the list either: saving, toggling and deleting go through the helpers in `notes-logic.js` and
 * then load again. Replies can overlap, so only the latest load may fill the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../bridge.js';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { formatLocalDateTime } from '../format.js';
import { useModalDialog } from '../use-modal-dialog.js';
import { NoteContent } from '../grid/NoteContent.js';
import {
  DEFAULT_FILTERS,
  EMPTY_FORM,
  NOTE_PRIORITIES,
  NOTE_TEMPLATES,
  NOTE_TYPES,
  deleteNote,
  latestOnly,
  noteIcon,
  priorityTone,
  saveNote,
  toggleResolved,
  type CaseNote,
  type NoteFilters,
  type NoteForm,
} from './notes-logic.js';
import '../analysis-views.css';

/**
 * Stands in for the global `alert` throughout this module and is the function the note helpers get
 * for telling the user of failures.
 */
const alert = (message: string) => alertWithFocusRestore(message);

/**
 * Keeps no state of its own: every edit sends the parent a whole new form, copied from the current
 * one with one field replaced. A template button replaces the entire content, including text
 * already typed. The priority list is copied before it is reversed, because `reverse` works in
 * place and would otherwise flip the shared `NOTE_PRIORITIES` that the filter list also uses.
 */
function NoteDialog({
  form,
  onChange,
  onCancel,
  onSave,
}: {
  form: NoteForm;
  onChange: (form: NoteForm) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  // The hook gets the same handler as the Cancel button, so both ways of leaving the dialog end in
  // the parent's `onCancel`.
  const ref = useModalDialog(onCancel);
  return (
    <div className="modal-backdrop">
      <div className="modal note-form" role="dialog" aria-modal="true" aria-label="Add Note" ref={ref}>
        <div className="modal-head">
          <h3>Add Note</h3>
        </div>
        <div className="note-form-row">
          <label>
            Type
            <select value={form.noteType} onChange={(e) => onChange({ ...form, noteType: e.target.value as NoteForm['noteType'] })}>
              {NOTE_TYPES.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.dialogLabel}
                </option>
              ))}
            </select>
          </label>
          <label>
            Priority
            <select value={form.priority} onChange={(e) => onChange({ ...form, priority: e.target.value as NoteForm['priority'] })}>
              {[...NOTE_PRIORITIES].reverse().map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label>
          Title
          <input type="text" value={form.title} placeholder="Brief title..." onChange={(e) => onChange({ ...form, title: e.target.value })} />
        </label>
        <div className="note-content-label">
          <label htmlFor="note-content">Note Content</label>
          <span className="row" style={{ marginTop: 0 }}>
            <button type="button" onClick={() => onChange({ ...form, content: NOTE_TEMPLATES.clinical })}>
              Clinical Template
            </button>
            <button type="button" onClick={() => onChange({ ...form, content: NOTE_TEMPLATES.flag })}>
              Flag Template
            </button>
          </span>
        </div>
        <textarea
          id="note-content"
          rows={10}
          value={form.content}
          placeholder="Type your note or select a template..."
          onChange={(e) => onChange({ ...form, content: e.target.value })}
        />
        <div className="modal-foot">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="primary" onClick={onSave}>
            Save Note
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one note and leaves both actions to the parent, which knows the note's id. A missing
 * priority or content is shown as empty text, and the link line appears only when the note names a
 * linked record type.
 */
function NoteCard({ note, onToggle, onDelete }: { note: CaseNote; onToggle: () => void; onDelete: () => void }) {
  // The flag arrives as a number: exactly 1 means resolved, and any other value shows the note as
  // open with a "Resolve" button.
  const resolved = note.is_resolved === 1;
  return (
    <div className={`note-card ${priorityTone(note.priority)}${resolved ? ' resolved' : ''}`} data-testid="note-card">
      <div className="note-head">
        <div>
          <div className="note-title">
            <span>{noteIcon(note.note_type)}</span>
            <strong>{note.title}</strong>
          </div>
          <div className="note-meta">
            {String(note.priority ?? '').toUpperCase()} • {formatLocalDateTime(note.created_at)}
          </div>
        </div>
        <div className="note-buttons">
          <button type="button" onClick={onToggle}>
            {resolved ? 'Reopen' : 'Resolve'}
          </button>
          <button type="button" className="danger" onClick={onDelete}>
            Delete
          </button>
        </div>
      </div>
      <NoteContent className="note-content" text={note.content ?? ''} />
      {note.linked_record_type ? <div className="note-link">Linked to: {note.linked_record_type}</div> : null}
    </div>
  );
}

/** The reviewers' notes on the open case, with filters, a search and a dialog to add one. */
export function CaseNotesWorkspace({ caseId }: { caseId: string }) {
  // Holds the last list that loaded well. It stays on screen while a new load runs, and an empty
  // list shows the "No notes yet" panel whether the case has no notes or the filters match none.
  const [notes, setNotes] = useState<CaseNote[]>([]);
  const [filters, setFilters] = useState<NoteFilters>(DEFAULT_FILTERS);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Lives here and not in the dialog, so a draft outlasts Cancel: opening the dialog again shows
  // the same text. Only a successful save puts the empty form back.
  const [form, setForm] = useState<NoteForm>(EMPTY_FORM);
  // The ref keeps the tracker of the first render for the component's life. A new one for each
  // render could not tell that an earlier load had been overtaken.
  const loads = useRef(latestOnly());

  // Rebuilt whenever the case or a filter changes, and that new identity is what makes the effect
  // below run again.
  const load = useCallback(async () => {
    // Taken before the request goes out, so loads are ranked by when they started and not by when
    // they are answered. Typing "ab" in the search box starts one load for "a" and one for "ab";
    // if the answer for "a" comes last, its `isLatest()` is false and it is dropped.
    const isLatest = loads.current.start();
    try {
      const reply = await api().getFilteredNotes(caseId, filters);
      // A reply without success leaves the list as it was.
      if (isLatest() && reply.success) setNotes(reply.notes);
    } catch (error) {
      console.error('Error loading notes:', error);
    }
  }, [caseId, filters]);

  // Runs on first showing and after each change of case or filter, including every keystroke in
  // the search box.
  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    // `saveNote` has already told the user why nothing was stored, so returning here keeps the
    // dialog open with the text still in it for another try.
    if (!(await saveNote(api(), caseId, form, alert))) return;
    setForm(EMPTY_FORM);
    setDialogOpen(false);
    // The new note is fetched and not added by hand, so it appears only if it matches the current
    // filters.
    await load();
  };

  // Loads again whatever the outcome, so the card shows the state the back end holds even after a
  // failed toggle.
  const toggle = async (note: CaseNote) => {
    await toggleResolved(api(), note.note_id, alert);
    await load();
  };

  const remove = async (note: CaseNote) => {
    // The result says whether the user agreed to the deletion, not whether it worked: a refused
    // delete still loads the list again, while a declined question sends nothing.
    if (await deleteNote(api(), note.note_id, (message) => confirmWithFocusRestore(message), alert)) await load();
  };

  // Replaces one filter and keeps the others. Working from the previous value keeps two quick
  // changes from overwriting each other, and the type parameter ties each value to its own key.
  const filter = <K extends keyof NoteFilters>(key: K, value: NoteFilters[K]) => setFilters((was) => ({ ...was, [key]: value }));

  return (
    <div className="analysis-view" data-testid="case-notes">
      <header className="analysis-header">
        <div>
          <h2>Case Notes</h2>
          <p className="subtitle">Reviewer &amp; Analyst Notes</p>
        </div>
        <button type="button" className="primary" onClick={() => setDialogOpen(true)}>
          📝 Add Note
        </button>
      </header>

      <div className="notes-filters">
        <select aria-label="Type" value={filters.noteType} onChange={(e) => filter('noteType', e.target.value as NoteFilters['noteType'])}>
          <option value="all">All Types</option>
          {NOTE_TYPES.map((type) => (
            <option key={type.value} value={type.value}>
              {type.filterLabel}
            </option>
          ))}
        </select>
        <select aria-label="Priority" value={filters.priority} onChange={(e) => filter('priority', e.target.value as NoteFilters['priority'])}>
          <option value="all">All Priorities</option>
          {NOTE_PRIORITIES.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
        <select aria-label="Status" value={filters.resolved} onChange={(e) => filter('resolved', e.target.value as NoteFilters['resolved'])}>
          <option value="all">All Status</option>
          <option value="open">Open</option>
          <option value="resolved">Resolved</option>
        </select>
        <input type="search" placeholder="Search notes..." value={filters.search} onChange={(e) => filter('search', e.target.value)} />
      </div>

      {notes.length === 0 ? (
        <div className="empty" data-testid="notes-empty">
          <div>📝</div>
          <div>No notes yet</div>
          <div className="hint">Click &quot;Add Note&quot; to create one</div>
        </div>
      ) : (
        <div className="note-list">
          {notes.map((note) => (
            <NoteCard key={note.note_id} note={note} onToggle={() => void toggle(note)} onDelete={() => void remove(note)} />
          ))}
        </div>
      )}

      {dialogOpen ? <NoteDialog form={form} onChange={setForm} onCancel={() => setDialogOpen(false)} onSave={() => void save()} /> : null}
    </div>
  );
}
