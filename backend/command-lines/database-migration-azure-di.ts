import { messageOf } from '../../common/error-message.js';
import { runAsProgram, type ProgramHelp } from '../../common/program-entry.js';
import { columnNames, hasIndex, openExistingDatabase, type MigrationOutput } from '../database/migrations/existing-database.js';
import { busyTimeoutOf, DatabaseBusyError, whileNotBusy } from '../database/busy-wait.js';
import { migrationDatabasePath } from '../stores/application-stores.js';

/**
 * Adds the layout-analysis columns of `documents` and `document_pages`, and
 * the two indexes that citation lookups use, to a case database file made
 * before these columns belonged to the schema. Everything happens in one
 * immediate transaction: a failed step leaves the file as it was, and a file
 * another program is writing to is waited for within a bound.
 */

type DiTable = 'documents' | 'document_pages';

interface DiColumn {
  table: DiTable;
  column: string;
  description: string;
}

export const AZURE_DI_COLUMNS: readonly DiColumn[] = [
  { table: 'documents', column: 'di_structured_data', description: 'Full Azure DI JSON response' },
  { table: 'documents', column: 'di_processing_status', description: 'Processing status (pending/completed/failed)' },
  { table: 'documents', column: 'di_processed_at', description: 'Timestamp of DI processing' },
  { table: 'document_pages', column: 'di_bounding_box', description: 'Paragraph bounding box for citations' },
  { table: 'document_pages', column: 'di_chunk_id', description: 'Chunk identifier for citation mapping' },
  { table: 'document_pages', column: 'di_section_type', description: 'LLM-identified section type' },
  { table: 'document_pages', column: 'di_paragraph_role', description: 'Paragraph role (text/title/sectionHeading)' },
];

const DI_INDEXES = [
  {
    column: 'di_chunk_id',
    name: 'idx_pages_di_chunk_id',
    statement: 'CREATE INDEX IF NOT EXISTS idx_pages_di_chunk_id ON document_pages(di_chunk_id)',
  },
  {
    column: 'di_processing_status',
    name: 'idx_documents_di_status',
    statement: 'CREATE INDEX IF NOT EXISTS idx_documents_di_status ON documents(di_processing_status)',
  },
];

/** The two tables of this migration: a file with neither is no case database. */
const DI_TABLES: readonly DiTable[] = ['documents', 'document_pages'];

export interface MigrationOptions {
  /** How long to wait for another program's write to end; 30 s by default. */
  busyWaitMs?: number;
}

/** What a database that stays busy leaves the user to do. */
export const MIGRATION_BUSY_ADVICE = 'Nothing was changed; run the migration again when that work has ended, or close Quillmark first.';

/**
 * Adds the missing layout-analysis columns and the indexes in one immediate
 * transaction (it holds the file's write lock from its start, waiting within
 * the bound while another program writes); returns true, or throws after
 * rolling back.
 */
export function migrateDatabaseForAzureDI(dbPath: string, out: MigrationOutput = console, options: MigrationOptions = {}): true {
  out.log('[Migration] Starting Azure DI database migration...');
  out.log('[Migration] Database: ' + dbPath);
  let db: ReturnType<typeof openExistingDatabase> | null = null;
  try {
    db = openExistingDatabase(dbPath, DI_TABLES);
    const connection = db;
    const wait = { setBusyTimeout: busyTimeoutOf(connection), out, waitMs: options.busyWaitMs, advice: MIGRATION_BUSY_ADVICE };
    whileNotBusy(() => connection.pragma('journal_mode = WAL'), wait);
    const added: DiColumn[] = [];
    const indexed: string[] = [];
    const migrate = connection.transaction(() => {
      added.length = 0;
      indexed.length = 0;
      for (const table of DI_TABLES) {
        const present = columnNames(connection, table);
        for (const entry of AZURE_DI_COLUMNS.filter((candidate) => candidate.table === table)) {
          if (present.has(entry.column)) {
            out.log(`[Migration] ${entry.column} column already exists`);
            continue;
          }
          out.log(`[Migration] Adding ${entry.column} column to ${table} table...`);
          // Both names come from the list above.
          connection.exec(`ALTER TABLE ${table} ADD COLUMN ${entry.column} TEXT DEFAULT NULL`);
          out.log(`[Migration] ✓ Added ${entry.column} column`);
          added.push(entry);
        }
      }
      for (const { column, name, statement } of DI_INDEXES) {
        if (hasIndex(connection, name)) {
          out.log(`[Migration] Index on ${column} already exists`);
          continue;
        }
        out.log(`[Migration] Creating index on ${column}...`);
        connection.exec(statement);
        out.log(`[Migration] ✓ Created index on ${column}`);
        indexed.push(column);
      }
    });
    whileNotBusy(() => migrate.immediate(), wait);
    out.log('[Migration] ✓ Azure DI migration completed successfully!');
    out.log('');
    if (added.length === 0 && indexed.length === 0) {
      out.log('[Migration] Nothing changed: every layout-analysis column and index was already there.');
    } else {
      out.log(added.length === 0 ? '[Migration] New columns added: none' : '[Migration] New columns added:');
      for (const entry of added) out.log(`  ${entry.table}.${entry.column} - ${entry.description}`);
      if (indexed.length > 0) out.log(`[Migration] New indexes: ${indexed.join(', ')}`);
    }
    out.log('');
    return true;
  } catch (error) {
    out.error('[Migration] ✗ Migration failed:', messageOf(error));
    if (db !== null && !(error instanceof DatabaseBusyError)) out.error('[Migration] Nothing was changed: the migration is all or nothing.');
    throw error;
  } finally {
    db?.close();
  }
}

export interface TableVerification {
  hasAllColumns: boolean;
  missingColumns: string[];
}

export interface MigrationVerification {
  success: boolean;
  documentsTable: TableVerification;
  documentPagesTable: TableVerification;
}

/** Reads which of the layout-analysis columns the file's two tables have; changes nothing. */
export function verifyMigration(dbPath: string): MigrationVerification {
  const db = openExistingDatabase(dbPath, DI_TABLES);
  try {
    const check = (table: DiTable): TableVerification => {
      const present = columnNames(db, table);
      const missingColumns = AZURE_DI_COLUMNS.filter((entry) => entry.table === table && !present.has(entry.column)).map((entry) => entry.column);
      return { hasAllColumns: missingColumns.length === 0, missingColumns };
    };
    const documentsTable = check('documents');
    const documentPagesTable = check('document_pages');
    return { success: documentsTable.hasAllColumns && documentPagesTable.hasAllColumns, documentsTable, documentPagesTable };
  } finally {
    db.close();
  }
}

/** SQLite keeps added columns; this only says how to undo the migration of `dbPath` and touches no file. */
export function rollbackMigration(dbPath: string, out: MigrationOutput = console): void {
  void dbPath;
  out.log('[Rollback] SQLite does not support DROP COLUMN directly.');
  out.log('[Rollback] To rollback, you would need to:');
  out.log('  1. Create a backup of your database');
  out.log('  2. Create new tables without the DI columns');
  out.log('  3. Copy data from old tables to new tables');
  out.log('  4. Drop old tables and rename new tables');
  out.log('');
  out.log('[Rollback] Alternatively, you can restore from a backup taken before migration.');
}

const RULE = '='.repeat(60);

function frame(write: (line: string) => void, title: string): void {
  for (const line of ['', RULE, `  ${title}`, RULE, '']) write(line);
}

/**
 * The command line: migrates the named file (the application's database when
 * none is named) and verifies the columns; 1 when either step fails.
 */
export async function main(
  args: readonly string[] = process.argv.slice(2),
  out: MigrationOutput = console,
  env: NodeJS.ProcessEnv = process.env,
  options: MigrationOptions = {},
): Promise<number> {
  const failed = () => {
    frame((line) => out.error(line), 'Migration Failed!');
    return 1;
  };
  frame((line) => out.log(line), 'Azure Document Intelligence Database Migration');
  let dbPath: string;
  try {
    dbPath = migrationDatabasePath(args, env, HELP.usage[0]);
  } catch (error) {
    out.error('[Migration] ✗ Migration failed:', messageOf(error));
    return failed();
  }
  try {
    migrateDatabaseForAzureDI(dbPath, out, options);
  } catch {
    // The migration has printed its failure with the reason.
    return failed();
  }
  out.log('[Verification] Verifying migration...');
  let verification: MigrationVerification;
  try {
    verification = verifyMigration(dbPath);
  } catch (error) {
    out.error('[Verification] ✗ Verification failed:', messageOf(error));
    return failed();
  }
  if (!verification.success) {
    out.error('[Verification] ✗ Some columns missing:');
    if (!verification.documentsTable.hasAllColumns) {
      out.error('  Documents table: ' + verification.documentsTable.missingColumns.join(', '));
    }
    if (!verification.documentPagesTable.hasAllColumns) {
      out.error('  Document_pages table: ' + verification.documentPagesTable.missingColumns.join(', '));
    }
    return failed();
  }
  out.log('[Verification] ✓ All required columns present');
  frame((line) => out.log(line), 'Migration Complete!');
  return 0;
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx backend/command-lines/database-migration-azure-di.ts [path-to-Quillmark.db]'],
  purpose:
    'Adds the layout-analysis columns of documents and document_pages and their two indexes to a case database made by an earlier build, in one transaction, then verifies them. It reports only what it changed.',
  options: [['path-to-Quillmark.db', "the case database (also as --db <path>); the application's own when none is named"]],
  reads: ['the case database (waits up to 30 s while another program writes to it)'],
  writes: ['the case database: the columns and indexes it lacked, all in one transaction'],
  exitCodes: [
    [0, 'the columns and indexes are all present'],
    [
      1,
      'an unknown option or a second file, the file is missing, a folder, empty or not a case database (it is left untouched), it stayed busy, or a step failed (nothing of the run is kept)',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => main());
