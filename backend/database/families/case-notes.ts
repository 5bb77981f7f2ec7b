import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { isMissing, sqliteTimestamp, toFlag, toTextOrNull } from '../values.js';

/** The refusal of a change to a note that is not stored (deleted meanwhile, say). */
export const NOTE_NOT_FOUND = 'The note was not found: it may have been deleted meanwhile. Reload the notes; nothing was changed.';

/** Notes on a whole case or on one row of a data grid. */
export const caseNotesFamily: TableFamily = {
  name: 'case notes',
  tables: [
    `CREATE TABLE IF NOT EXISTS case_notes (
  note_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  note_type TEXT DEFAULT 'clinical',
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  priority TEXT DEFAULT 'normal',
  linked_record_type TEXT,
  linked_record_id TEXT,
  is_resolved INTEGER DEFAULT 0,
  created_by TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_case_notes_case ON case_notes(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_case_notes_type ON case_notes(note_type)',
    'CREATE INDEX IF NOT EXISTS idx_case_notes_priority ON case_notes(priority)',
    'CREATE INDEX IF NOT EXISTS idx_case_notes_resolved ON case_notes(is_resolved)',
  ],
};

export interface CaseNoteRow {
  note_id: string;
  case_id: string | null;
  note_type: string | null;
  title: string;
  content: string;
  priority: string | null;
  linked_record_type: string | null;
  linked_record_id: string | null;
  is_resolved: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

/** The note record the window sends to add a note. */
export interface NewCaseNote {
  caseId?: string | null;
  noteType?: string | null;
  title?: string | null;
  content?: string | null;
  priority?: string | null;
  linkedRecordType?: string | null;
  linkedRecordId?: string | null;
  createdBy?: string | null;
}

/** Filters of the case-notes screen; "all" (or nothing) sets no condition. */
export interface CaseNoteFilters {
  noteType?: string | null;
  priority?: string | null;
  /** "all", "resolved", or anything else (the screen's "open") for unresolved notes. */
  resolved?: string | null;
  search?: string | null;
}

/** The columns an update may write. */
export const CASE_NOTE_EDITABLE_COLUMNS: ReadonlySet<string> = new Set([
  'note_type',
  'title',
  'content',
  'priority',
  'linked_record_type',
  'linked_record_id',
  'is_resolved',
  'created_by',
]);

/** Urgent notes first, then high, normal and low; any other priority after those; newest first within one. */
const NOTE_ORDER = `ORDER BY CASE priority
    WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 WHEN 'low' THEN 3 ELSE 4 END,
  julianday(created_at) DESC, rowid DESC`;

/** Text that is absent or empty counts as not given. */
function givenText(value: unknown): string | null {
  const text = toTextOrNull(value);
  return text === null || text === '' ? null : text;
}

function noteColumnValue(column: string, value: unknown): unknown {
  if (isMissing(value)) return null;
  if (column === 'is_resolved') return toFlag(value);
  return toTextOrNull(value);
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const caseNotesOperations = {
  /** Adds a note and returns its id; type "clinical", priority "normal" and author "User" when not given. */
  addCaseNote(this: DatabaseHost, note: NewCaseNote): string {
    if (!note || typeof note !== 'object') throw new Error('A note record is required');
    const noteId = uuidv4();
    this.db
      .prepare(
        `INSERT INTO case_notes (note_id, case_id, note_type, title, content, priority,
           linked_record_type, linked_record_id, created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        noteId,
        toTextOrNull(note.caseId),
        givenText(note.noteType) ?? 'clinical',
        toTextOrNull(note.title),
        toTextOrNull(note.content),
        givenText(note.priority) ?? 'normal',
        givenText(note.linkedRecordType),
        givenText(note.linkedRecordId),
        givenText(note.createdBy) ?? 'User',
      );
    return noteId;
  },

  getCaseNotes(this: DatabaseHost, caseId: string | null | undefined): CaseNoteRow[] {
    return this.db.prepare(`SELECT * FROM case_notes WHERE case_id = ? ${NOTE_ORDER}`).all(toTextOrNull(caseId)) as CaseNoteRow[];
  },

  /** Writes the editable columns named in `updates`; returns false when none was named; a note that is not stored is refused with `NOTE_NOT_FOUND`. */
  updateCaseNote(this: DatabaseHost, noteId: string, updates: Record<string, unknown> | null | undefined): boolean {
    const source = updates && typeof updates === 'object' ? updates : {};
    const columns = Object.keys(source).filter((key) => CASE_NOTE_EDITABLE_COLUMNS.has(key));
    if (columns.length === 0) {
      if (this.db.prepare('SELECT 1 FROM case_notes WHERE note_id = ?').get(noteId) === undefined) throw new Error(NOTE_NOT_FOUND);
      return false;
    }
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    const values = columns.map((column) => noteColumnValue(column, source[column]));
    const { changes } = this.db
      .prepare(`UPDATE case_notes SET ${assignments}, updated_at = ? WHERE note_id = ?`)
      .run(...values, sqliteTimestamp(), noteId);
    if (changes === 0) throw new Error(NOTE_NOT_FOUND);
    return true;
  },

  /** Deletes the note; a note that is not stored is refused with `NOTE_NOT_FOUND`. */
  deleteCaseNote(this: DatabaseHost, noteId: string): void {
    if (this.db.prepare('DELETE FROM case_notes WHERE note_id = ?').run(noteId).changes === 0) throw new Error(NOTE_NOT_FOUND);
  },

  /** Marks the note resolved or open again; a note that is not stored is refused with `NOTE_NOT_FOUND`. */
  toggleCaseNoteResolved(this: DatabaseHost, noteId: string): void {
    const { changes } = this.db
      .prepare('UPDATE case_notes SET is_resolved = CASE WHEN COALESCE(is_resolved, 0) = 0 THEN 1 ELSE 0 END, updated_at = ? WHERE note_id = ?')
      .run(sqliteTimestamp(), noteId);
    if (changes === 0) throw new Error(NOTE_NOT_FOUND);
  },

  getFilteredCaseNotes(this: DatabaseHost, caseId: string, filters: CaseNoteFilters): CaseNoteRow[] {
    if (!filters || typeof filters !== 'object') throw new Error('Note filters are required');
    const conditions = ['case_id = ?'];
    const values: unknown[] = [toTextOrNull(caseId)];
    const noteType = givenText(filters.noteType);
    if (noteType !== null && noteType !== 'all') {
      conditions.push('note_type = ?');
      values.push(noteType);
    }
    const priority = givenText(filters.priority);
    if (priority !== null && priority !== 'all') {
      conditions.push('priority = ?');
      values.push(priority);
    }
    if (filters.resolved !== 'all') {
      conditions.push('is_resolved = ?');
      values.push(filters.resolved === 'resolved' ? 1 : 0);
    }
    const search = givenText(filters.search);
    if (search !== null) {
      conditions.push('(title LIKE ? OR content LIKE ?)');
      values.push(`%${search}%`, `%${search}%`);
    }
    return this.db.prepare(`SELECT * FROM case_notes WHERE ${conditions.join(' AND ')} ${NOTE_ORDER}`).all(...values) as CaseNoteRow[];
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type CaseNotesOperations = OperationsOf<typeof caseNotesOperations>;
