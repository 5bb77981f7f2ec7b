import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';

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

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const caseNotesOperations = {} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type CaseNotesOperations = OperationsOf<typeof caseNotesOperations>;
