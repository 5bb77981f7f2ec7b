/**
 * Fills the medical literature library (the studies that causation analysis
 * cites) from a literature CSV file, all studies in one transaction, and
 * prints the library's figures.
 *
 *   npx tsx scripts/import-literature.ts [literature.csv] [--db <path-to-Quillmark.db>]
 *
 * Without a file it reads `sample-literature.csv` in the application's folder;
 * without `--db`, the application's own case database. Studies whose PubMed
 * id the library holds already are skipped.
 */
import path from 'node:path';
import { APPLICATION_ROOT, openApplicationDatabase, takeDatabaseOption } from '../backend/stores/application-stores.js';
import type { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { readLiteratureFile } from '../backend/literature-database.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';

/** The file read when none is named. */
export const DEFAULT_LITERATURE_CSV = path.join(APPLICATION_ROOT, 'sample-literature.csv');

export interface ImportLiteratureOptions {
  out?: Pick<Console, 'log' | 'error'>;
  env?: NodeJS.ProcessEnv;
}

/** Imports the named CSV file into the named database (or the defaults); 0 after a completed import, else 1. */
export async function importLiterature(args: readonly string[] = process.argv.slice(2), options: ImportLiteratureOptions = {}): Promise<number> {
  const out = options.out ?? console;
  let db: MedicalClaimsDatabase | null = null;
  try {
    out.log('🔬 Starting literature import...');
    const { dbPath, rest } = takeDatabaseOption(args);
    if (rest.length > 1) throw new Error(`Only one CSV file can be imported at a time; got: ${rest.join(' ')}`);
    const csvPath = path.resolve(rest[0] ?? DEFAULT_LITERATURE_CSV);
    const opened = openApplicationDatabase({ dbPath, env: options.env, warn: (message) => out.error(message) });
    db = opened.db;
    out.log('✓ Database connected');
    out.log('📄 Reading literature from: ' + csvPath);
    const { entries: studies, shortLines } = readLiteratureFile(csvPath);
    out.log(`✓ Parsed ${studies.length} literature entries`);
    if (shortLines.length > 0) {
      const shown = shortLines.slice(0, 10).join(', ') + (shortLines.length > 10 ? ', ...' : '');
      out.log(`⚠️  Skipped ${shortLines.length} ${shortLines.length === 1 ? 'line' : 'lines'} with fewer than 11 fields (line ${shown})`);
    }
    out.log('💾 Importing to database...');
    const stored = db.importLiteratureData(studies as unknown as Record<string, unknown>[]);
    if (studies.length === 0) out.log('   Nothing was imported: the file holds a header line but no study.');
    else if (stored === 0) out.log(`   Nothing new was imported: the library already holds all ${studies.length} studies.`);
    else
      out.log(
        `   Stored ${stored} new ${stored === 1 ? 'study' : 'studies'}${stored < studies.length ? `; ${studies.length - stored} already in the library were skipped` : ''}`,
      );

    const stats = db.getLiteratureStats();
    out.log('');
    out.log('✅ Import complete!');
    out.log('📊 Statistics:');
    out.log(`   Total entries: ${stats.total}`);
    out.log(`   Supporting work causation: ${stats.supporting}`);
    out.log(`   Not supporting: ${stats.notSupporting}`);
    out.log('');
    out.log('   By study type:');
    for (const { study_type, count } of stats.byType) out.log(`   - ${study_type ?? '(no type)'}: ${count}`);
    db.close();
    db = null;
    out.log('');
    out.log('✓ Database closed');
    return 0;
  } catch (error) {
    out.error('❌ Error importing literature:', error instanceof Error ? error.message : error);
    return 1;
  } finally {
    db?.close();
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/import-literature.ts [literature.csv] [--db <path-to-Quillmark.db>]'],
  purpose:
    'Imports the studies of a literature CSV file (11 fields a line: PubMed id, title, authors, journal, year, study type, diagnosis keywords, exposure keywords, findings summary, supports work causation as 1 or 0, formatted citation) into the medical literature library, all in one transaction. A study the library already holds is not stored again; a line without 11 fields is skipped and named by its line number.',
  options: [
    ['literature.csv', 'the CSV file; sample-literature.csv of the application folder when none is named'],
    ['--db <path>', "the case database to fill; the application's own when not given"],
  ],
  reads: ['the CSV file (UTF-8 text; with or without a header line)', 'the case database (waits a bounded time while another program writes to it)'],
  writes: ['the medical_literature table of the case database'],
  exitCodes: [
    [0, 'the import completed (also when every study was already held)'],
    [
      1,
      'nothing could be imported from the file, the file or database cannot be opened, the database stayed busy, or the library refused a study (then nothing is stored)',
    ],
  ],
};

runAsProgram(import.meta.url, HELP, () => importLiterature());
