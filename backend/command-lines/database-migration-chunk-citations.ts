import { messageOf } from '../../common/error-message.js';
import { runAsProgram, type ProgramHelp } from '../../common/program-entry.js';
import { columnNames, hasIndex, hasTable, openExistingDatabase, type MigrationOutput } from '../database/migrations/existing-database.js';
import { migrationDatabasePath } from '../stores/application-stores.js';

/**
 * Adds `source_chunk_ids` (the JSON list of the citation chunk ids of a row)
 * and an index on it to the clinical tables of a case database file. Each
 * table is handled on its own: a table the file lacks is skipped, and a step
 * that fails is reported with its error while the other tables go on.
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

/** Runs the migration on the file at `dbPath`; throws only when the file cannot be opened. */
export function migrateChunkCitations(dbPath: string, out: MigrationOutput = console): ChunkCitationOutcome {
  out.log('');
  out.log(RULE);
  out.log('  DATABASE MIGRATION: Chunk Citation Support');
  out.log(RULE);
  const db = openExistingDatabase(dbPath, CHUNK_CITATION_TABLES);
  const outcome: ChunkCitationOutcome = { added: [], alreadyPresent: [], skipped: [], indexed: [], failures: [] };
  try {
    out.log('');
    out.log('📋 Adding source_chunk_ids columns to clinical tables...');
    out.log('');
    const withColumn: ChunkCitationTable[] = [];
    for (const table of CHUNK_CITATION_TABLES) {
      try {
        if (!hasTable(db, table)) {
          out.log(`   ⊘ ${table} table not found (skipping)`);
          outcome.skipped.push(table);
          continue;
        }
        if (columnNames(db, table).has('source_chunk_ids')) {
          out.log(`   ✓ ${table}.source_chunk_ids already exists`);
          outcome.alreadyPresent.push(table);
        } else {
          // The table name comes from the list above.
          db.exec(`ALTER TABLE ${table} ADD COLUMN source_chunk_ids TEXT DEFAULT NULL`);
          out.log(`   ✓ Added ${table}.source_chunk_ids`);
          outcome.added.push(table);
        }
        withColumn.push(table);
      } catch (error) {
        out.error(`   ✗ Failed to add ${table}.source_chunk_ids: ${messageOf(error)}`);
        outcome.failures.push({ table, step: 'column', error: messageOf(error) });
      }
    }

    out.log('');
    out.log('📊 Creating indexes for citation lookups...');
    out.log('');
    for (const table of withColumn) {
      try {
        if (hasIndex(db, `idx_${table}_chunk_ids`)) {
          out.log(`   ✓ Index on ${table}.source_chunk_ids already exists`);
          continue;
        }
        db.exec(`CREATE INDEX IF NOT EXISTS idx_${table}_chunk_ids ON ${table}(source_chunk_ids)`);
        out.log(`   ✓ Created index on ${table}.source_chunk_ids`);
        outcome.indexed.push(table);
      } catch (error) {
        out.error(`   ✗ Failed to create index on ${table}.source_chunk_ids: ${messageOf(error)}`);
        outcome.failures.push({ table, step: 'index', error: messageOf(error) });
      }
    }

    out.log('');
    out.log(RULE);
    if (outcome.failures.length > 0) {
      out.log('  ✗ MIGRATION FAILED');
      out.log(RULE);
      out.log('');
      out.log(`${outcome.failures.length} step(s) failed; the errors are listed above. Steps that succeeded are kept.`);
      out.log('');
      return outcome;
    }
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
): Promise<number> {
  try {
    const dbPath = migrationDatabasePath(args, env);
    out.log('');
    out.log('Database: ' + dbPath);
    return migrateChunkCitations(dbPath, out).failures.length === 0 ? 0 : 1;
  } catch (error) {
    out.error('');
    out.error('✗ Migration failed: ' + messageOf(error));
    return 1;
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx backend/command-lines/database-migration-chunk-citations.ts [path-to-Quillmark.db]'],
  purpose:
    'Adds the citation column source_chunk_ids and its index to each of the twelve clinical tables that a case database has (a table it lacks is skipped), and reports only what it changed.',
  options: [['path-to-Quillmark.db', "the case database (also as --db <path>); the application's own when none is named"]],
  reads: ['the case database'],
  writes: ['the case database: the columns and indexes it lacked'],
  exitCodes: [
    [0, 'every table the file has holds the column and its index'],
    [1, 'the file is missing, empty or not a case database (it is left untouched), or a step failed (its reason is printed)'],
  ],
};

runAsProgram(import.meta.url, HELP, () => main());
