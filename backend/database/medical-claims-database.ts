import { messageOf } from '../../common/error-message.js';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFile, tightenFile } from '../../common/private-files.js';
import type { DatabaseHost, FamilyColumn, TableFamily } from './table-family.js';
import { busyTimeoutOf } from './busy-wait.js';
import type { CredentialSeal } from '../security/credential-seal.js';
import type { ConsoleLines } from '../base/logger.js';
import { casesDocumentsFamily, casesDocumentsOperations, moveTextsOutOfDocumentRows } from './families/cases-documents.js';
import { clinicalFamily } from './families/clinical-schema.js';
import { clinicalOperations, normaliseStoredDates } from './families/clinical.js';
import { causationFamily, causationOperations } from './families/causation.js';
import { healthInsuranceFamily, healthInsuranceOperations } from './families/health-insurance.js';
import { imeFamily, imeOperations } from './families/ime.js';
import { caseNotesFamily, caseNotesOperations } from './families/case-notes.js';
import { usageCredentialsFamily, usageCredentialsOperations } from './families/usage-credentials.js';
import { claimsIntelligenceFamily, claimsIntelligenceOperations } from './families/claims-intelligence.js';
import { extractionRunsFamily, extractionRunsOperations, rowIdentityIndexes } from './families/extraction-runs.js';
import { questionAnsweringFamily, questionAnsweringOperations } from './families/question-answering.js';
import { documentLayoutOperations, moveLayoutResultsOutOfDocumentRows } from './families/document-layout.js';
import { viewIndexes } from './generic-tables.js';
import type {
  CaseNotesStore,
  CaseStore,
  CausationStore,
  ClaimsIntelligenceStore,
  ClinicalStore,
  DocumentLayoutStore,
  ExtractionRunStore,
  HealthInsuranceStore,
  ImeStore,
  OpenDatabase,
  QuestionAnsweringStore,
  UsageCredentialsStore,
} from './family-stores.js';

/** Every family of the schema, in the order its statements run. */
export const TABLE_FAMILIES: readonly TableFamily[] = [
  casesDocumentsFamily,
  clinicalFamily,
  causationFamily,
  healthInsuranceFamily,
  imeFamily,
  caseNotesFamily,
  questionAnsweringFamily,
  usageCredentialsFamily,
  claimsIntelligenceFamily,
  extractionRunsFamily,
];

interface AddedColumn extends FamilyColumn {
  /** Printed before and after the column is added; a family's own columns are added quietly. */
  before?: string;
  after?: string;
  failure: string;
}

/** Columns that files made by earlier builds of the same version may lack. */
const ADDED_COLUMNS: readonly AddedColumn[] = [
  {
    table: 'documents',
    column: 'sort_order',
    definition: 'INTEGER DEFAULT 0',
    before: 'Adding sort_order column to documents table...',
    after: '✓ sort_order column added successfully',
    failure: 'Migration error (non-critical):',
  },
  {
    table: 'medical_chronology_entries',
    column: 'source_chunk_ids',
    definition: 'TEXT DEFAULT NULL',
    before: 'Adding source_chunk_ids column to medical_chronology_entries table...',
    after: '✓ source_chunk_ids column added to medical_chronology_entries',
    failure: 'Migration error for medical_chronology_entries (non-critical):',
  },
  {
    table: 'medical_legal_chronology',
    column: 'source_chunk_ids',
    definition: 'TEXT DEFAULT NULL',
    before: 'Adding source_chunk_ids column to medical_legal_chronology table...',
    after: '✓ source_chunk_ids column added to medical_legal_chronology',
    failure: 'Migration error for medical_legal_chronology (non-critical):',
  },
  {
    table: 'alternative_causes',
    column: 'run_id',
    definition: 'TEXT',
    before: 'Adding run_id column to alternative_causes table...',
    after: '✓ run_id column added to alternative_causes',
    failure: 'Migration error for alternative_causes (non-critical):',
  },
  {
    table: 'deposition_preparations',
    column: 'run_id',
    definition: 'TEXT',
    before: 'Adding run_id column to deposition_preparations table...',
    after: '✓ run_id column added to deposition_preparations',
    failure: 'Migration error for deposition_preparations (non-critical):',
  },
];

/**
 * The case database: one SQLite connection (WAL journal, foreign keys
 * enforced) with the whole schema applied on every open. The storage
 * operations of each table family are installed on the prototype below, so
 * the one object is every family's store (family-stores.ts); features are
 * typed with the stores they call and are handed this object.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the interface below names the family operations installed on the prototype
export class MedicalClaimsDatabase implements DatabaseHost, OpenDatabase {
  readonly db: Database.Database;
  readonly credentialSeal: CredentialSeal | undefined;
  readonly console: ConsoleLines | undefined;

  constructor(dbPath: string = path.join(process.cwd(), 'Quillmark.db'), options: { credentialSeal?: CredentialSeal; console?: ConsoleLines } = {}) {
    this.credentialSeal = options.credentialSeal;
    this.console = options.console;
    if (dbPath !== ':memory:' && dbPath !== '') {
      // Owner-only before SQLite opens it: SQLite gives its journal, WAL and shared-memory files the
      // database file's mode. Files that an earlier build left open to others are closed too.
      ensurePrivateFile(dbPath);
      for (const suffix of ['-wal', '-shm', '-journal']) tightenFile(dbPath + suffix);
    }
    this.db = new Database(dbPath);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.initializeSchema();
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** Creates whatever table or index is missing, then adds the later columns. Idempotent. */
  initializeSchema(): void {
    for (const family of TABLE_FAMILIES) {
      for (const statement of family.tables) this.db.exec(statement);
      for (const statement of family.indexes) this.db.exec(statement);
    }
    for (const step of ADDED_COLUMNS) this.addColumnIfMissing(step);
    for (const family of TABLE_FAMILIES) {
      for (const column of family.addedColumns ?? []) {
        this.addColumnIfMissing({ ...column, failure: `Migration error for ${column.table}.${column.column} (non-critical):` });
      }
    }
    const moved = moveLayoutResultsOutOfDocumentRows(this.db);
    if (moved > 0) this.console?.log(`✓ Layout results of ${moved} documents moved out of the document rows`);
    const texts = moveTextsOutOfDocumentRows(this.db);
    if (texts > 0) this.console?.log(`✓ Texts of ${texts} documents moved out of the document rows`);
    try {
      const dated = normaliseStoredDates(this.db);
      if (dated > 0) this.console?.log(`✓ ${dated} stored dates written as year-month-day`);
    } catch (err) {
      this.console?.error('Stored dates not rewritten (non-critical):', messageOf(err));
    }
    // After the added columns: a file of an earlier build gets its scope columns first.
    for (const statement of [...rowIdentityIndexes(), ...viewIndexes()]) {
      try {
        this.db.exec(statement);
      } catch (err) {
        this.console?.error('Index of stored rows not made (non-critical):', messageOf(err));
      }
    }
  }

  private addColumnIfMissing(step: AddedColumn): void {
    try {
      const columns = this.db.prepare(`PRAGMA table_info(${step.table})`).all() as { name: string }[];
      if (columns.some((c) => c.name === step.column)) return;
      if (step.before) this.console?.log(step.before);
      this.db.exec(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.definition}`);
      if (step.after) this.console?.log(step.after);
    } catch (err) {
      this.console?.error(step.failure, messageOf(err));
    }
  }

  /** Runs `work`, made of storage operations, as one transaction: all of it is stored, or none. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * How long a statement waits for another connection's write to end before it fails as busy
   * (SQLite's busy time-out, 5 s when the file is opened); the one given before.
   */
  setBusyTimeout(ms: number): number {
    return busyTimeoutOf(this.db)(ms);
  }

  close(): void {
    this.db.close();
  }

  /** False once the connection is closed (the application is quitting): long work stops storing then. */
  get isOpen(): boolean {
    return this.db.open;
  }
}

// Each family's storage operations become methods of the database object.
Object.assign(
  MedicalClaimsDatabase.prototype,
  casesDocumentsOperations,
  clinicalOperations,
  causationOperations,
  healthInsuranceOperations,
  imeOperations,
  caseNotesOperations,
  usageCredentialsOperations,
  claimsIntelligenceOperations,
  extractionRunsOperations,
  questionAnsweringOperations,
  documentLayoutOperations,
);

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the operations installed on the prototype above
export interface MedicalClaimsDatabase
  extends
    CaseStore,
    ClinicalStore,
    CausationStore,
    HealthInsuranceStore,
    ImeStore,
    CaseNotesStore,
    UsageCredentialsStore,
    ClaimsIntelligenceStore,
    ExtractionRunStore,
    QuestionAnsweringStore,
    DocumentLayoutStore {}
