import { messageOf } from '../../common/error-message.js';
import { runAsProgram, type ProgramHelp } from '../../common/program-entry.js';
import { columnNames, hasIndex, hasTable, openExistingDatabase, type MigrationOutput } from '../database/migrations/existing-database.js';
import { migrationDatabasePath } from '../stores/application-stores.js';
import { busyTimeoutOf, whileNotBusy } from '../database/busy-wait.js';
import { MIGRATION_BUSY_ADVICE, type MigrationOptions } from './database-migration-azure-di.js';

/**
 * Adds `source_chunk_ids` (the JSON list of the citation chunk ids of a row)
 * and an index on it to the clinical tables of a case database file, all in
 * one immediate transaction: a table the file lacks is skipped, and a step
 * that fails is reported with its error and undoes the whole run.
 */

export const CHUNK_CITATION_TABLES = [
  'diagnoses',
  'symptoms',
  'treatments',
  'risk_factors',
  'mechanism_of_injury',
  'functional_assessments',
  'causality_assessments',
  'mmi_assessments',
  'medical_summaries',
  'medical_chronology_entries',
  'medical_legal_chronology',
  'medical_bills',
] as const;

export type ChunkCitationTable = (typeof CHUNK_CITATION_TABLES)[number];

export interface ChunkCitationFailure {
  table: ChunkCitationTable;
  step: 'column' | 'index';
  error: string;
}

export interface ChunkCitationOutcome {
  added: ChunkCitationTable[];
  alreadyPresent: ChunkCitationTable[];
  skipped: ChunkCitationTable[];
  indexed: ChunkCitationTable[];
  failures: ChunkCitationFailure[];
}

const RULE = '='.repeat(70);

/** A step that failed, which undoes the whole run. */
class StepFailed extends Error {
  constructor(readonly failure: ChunkCitationFailure) {
    super(failure.error);
  }
}

/**
 * Runs the migration on the file at `dbPath` in one immediate transaction
 * (all or nothing, waiting within the bound while another program writes);
 * throws when the file cannot be opened or stays busy. A step that fails
 * undoes the run and stands in the outcome's `failures`.
 */
export function migrateChunkCitations(dbPath: string, out: MigrationOutput = console, options: MigrationOptions = {}): ChunkCitationOutcome {
  out.log('');
  out.log(RULE);
  out.log('  DATABASE MIGRATION: Chunk Citation Support');
  out.log(RULE);
  const db = openExistingDatabase(dbPath, CHUNK_CITATION_TABLES);
  let outcome: ChunkCitationOutcome = { added: [], alreadyPresent: [], skipped: [], indexed: [], failures: [] };
  // The lines of the steps, printed once the transaction has ended.
  let steps: string[] = [];
  let withColumn: ChunkCitationTable[] = [];
  const migrate = db.transaction(() => {
    outcome = { added: [], alreadyPresent: [], skipped: [], indexed: [], failures: [] };
    steps = ['', '📋 Adding source_chunk_ids columns to clinical tables...', ''];
    withColumn = [];
    for (const table of CHUNK_CITATION_TABLES) {
      if (!hasTable(db, table)) {
        steps.push(`   ⊘ ${table} table not found (skipping)`);
        outcome.skipped.push(table);
        continue;
      }
      if (columnNames(db, table).has('source_chunk_ids')) {
        steps.push(`   ✓ ${table}.source_chunk_ids already exists`);
        outcome.alreadyPresent.push(table);
      } else {
        try {
          // The table name comes from the list above.
          db.exec(`ALTER TABLE ${table} ADD COLUMN source_chunk_ids TEXT DEFAULT NULL`);
        } catch (error) {
          throw new StepFailed({ table, step: 'column', error: messageOf(error) });
        }
        steps.push(`   ✓ Added ${table}.source_chunk_ids`);
        outcome.added.push(table);
      }
      withColumn.push(table);
    }
    steps.push('', '📊 Creating indexes for citation lookups...', '');
    for (const table of withColumn) {
      if (hasIndex(db, `idx_${table}_chunk_ids`)) {
        steps.push(`   ✓ Index on ${table}.source_chunk_ids already exists`);
        continue;
      }
      try {
        db.exec(`CREATE INDEX IF NOT EXISTS idx_${table}_chunk_ids ON ${table}(source_chunk_ids)`);
      } catch (error) {
        throw new StepFailed({ table, step: 'index', error: messageOf(error) });
      }
      steps.push(`   ✓ Created index on ${table}.source_chunk_ids`);
      outcome.indexed.push(table);
    }
  });
  try {
    try {
      whileNotBusy(() => migrate.immediate(), { setBusyTimeout: busyTimeoutOf(db), out, waitMs: options.busyWaitMs, advice: MIGRATION_BUSY_ADVICE });
    } catch (error) {
      if (!(error instanceof StepFailed)) throw error;
      const { table, step, error: reason } = error.failure;
      out.error(
        step === 'column'
          ? `   ✗ Failed to add ${table}.source_chunk_ids: ${reason}`
          : `   ✗ Failed to create index on ${table}.source_chunk_ids: ${reason}`,
      );
      out.log('');
      out.log(RULE);
      out.log('  ✗ MIGRATION FAILED');
      out.log(RULE);
      out.log('');
      out.log('Nothing was changed: the migration is all or nothing, and the step above failed. Mend its cause and run it again.');
      out.log('');
      return { added: [], alreadyPresent: [], skipped: [], indexed: [], failures: [error.failure] };
    }
    for (const line of steps) out.log(line);
    out.log('');
    out.log(RULE);
    out.log('  ✅ MIGRATION COMPLETE');
    out.log(RULE);
    out.log('');
    if (outcome.added.length === 0 && outcome.indexed.length === 0) {
      out.log('Nothing changed: every clinical table of this file already holds source_chunk_ids and its index.');
    } else {
      const list = (tables: readonly string[]) => `${tables.length} ${tables.length === 1 ? 'table' : 'tables'} (${tables.join(', ')})`;
      if (outcome.added.length > 0) out.log(`Column source_chunk_ids added to ${list(outcome.added)}`);
      if (outcome.indexed.length > 0) out.log(`Index created on ${list(outcome.indexed)}`);
    }
    out.log('');
    out.log('Chunk citation support enabled for:');
    out.log(`  • ${withColumn.join(', ')}`);
    if (outcome.skipped.length > 0) out.log(`Not in this file (skipped): ${outcome.skipped.join(', ')}`);
    out.log('');
    out.log('Extracted data of these tables can now be traced back to source chunks!');
    out.log('Click on any item → See bounding boxes on PDF');
    out.log('');
    return outcome;
  } finally {
    db.close();
  }
}

/**
 * The command line: migrates the named file (the application's database when
 * none is named); 1 when the file cannot be opened or a step failed.
 */
export async function main(
  args: readonly string[] = process.argv.slice(2),
  out: MigrationOutput = console,
  env: NodeJS.ProcessEnv = process.env,
  options: MigrationOptions = {},
): Promise<number> {
  try {
    const dbPath = migrationDatabasePath(args, env, HELP.usage[0]);
    out.log('');
    out.log('Database: ' + dbPath);
    return migrateChunkCitations(dbPath, out, options).failures.length === 0 ? 0 : 1;
  } catch (error) {
    out.error('');
    out.error('✗ Migration failed: ' + messageOf(error));
    return 1;
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx backend/command-lines/database-migration-chunk-citations.ts [path-to-Quillmark.db]'],
  purpose:
    'Adds the citation column source_chunk_ids and its index to each of the twelve clinical tables that a case database has (a table it lacks is skipped), all in one transaction, and reports only what it changed.',
  options: [['path-to-Quillmark.db', "the case database (also as --db <path>); the application's own when none is named"]],
  reads: ['the case database (waits up to 30 s while another program writes to it)'],
  writes: ['the case database: the columns and indexes it lacked, all in one transaction'],
  exitCodes: [
    [0, 'every table the file has holds the column and its index'],
    [
      1,
      'an unknown option or a second file, the file is missing, a folder, empty or not a case database (it is left untouched), it stayed busy, or a step failed (its reason is printed; nothing of the run is kept)',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => main());
