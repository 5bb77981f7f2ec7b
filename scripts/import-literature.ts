/**
 * Fills the medical literature library (the studies that causation analysis
 * cites) from a literature CSV file, all studies in one transaction, and
 * prints what it stored, skipped and already held, then the library's figures.
 *
 *   npx tsx scripts/import-literature.ts [literature.csv] [--db <path-to-Quillmark.db>]
 *
 * Without a file it reads `sample-literature.csv` in the application's folder;
 * without `--db`, the application's own case database. Studies whose PubMed
 * id the library holds already are skipped.
 */
import path from 'node:path';
import { APPLICATION_ROOT, DATABASE_OPTION, openApplicationDatabase } from '../backend/stores/application-stores.js';
import { BUSY_WAIT_MS, isBusyError, whileNotBusy } from '../backend/database/busy-wait.js';
import { checkInputFile, readArguments } from '../common/program-arguments.js';
import type { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { describeRefusedFlags, describeSkippedLines, readLiteratureFile, type LiteratureEntry } from '../backend/literature-database.js';
import { messageOf } from '../common/error-message.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';

/** The file read when none is named. */
export const DEFAULT_LITERATURE_CSV = path.join(APPLICATION_ROOT, 'sample-literature.csv');

export { BUSY_WAIT_MS };

export interface ImportLiteratureOptions {
  out?: Pick<Console, 'log' | 'error'>;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for another program's write to end; 30 s by default. */
  busyWaitMs?: number;
}

/** A file of this many studies or more says how far the import has come, every this many studies. */
export const PROGRESS_STEP = 10_000;

/** What a busy database leaves the user to do. */
const BUSY_ADVICE = 'Nothing was stored; run the import again when that work has ended, or close Quillmark first.';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Stores the studies in one transaction. A database that another program is
 * writing to is said, then waited for within the bound; one still busy then
 * ends the import with what to do, nothing stored.
 */
function storeStudies(db: MedicalClaimsDatabase, studies: readonly LiteratureEntry[], out: Pick<Console, 'log'>, busyWaitMs: number): number {
  const records = studies as unknown as Record<string, unknown>[];
  const progress = (handled: number) => {
    if (studies.length >= PROGRESS_STEP && handled % PROGRESS_STEP === 0 && handled < studies.length) {
      out.log(`   ${handled} of ${studies.length} studies...`);
    }
  };
  return whileNotBusy(() => db.importLiteratureData(records, progress), {
    setBusyTimeout: (ms) => db.setBusyTimeout(ms),
    out,
    waitMs: busyWaitMs,
    advice: BUSY_ADVICE,
  });
}

/** Imports the named CSV file into the named database (or the defaults); 0 after a completed import, else 1. */
export async function importLiterature(args: readonly string[] = process.argv.slice(2), options: ImportLiteratureOptions = {}): Promise<number> {
  const out = options.out ?? console;
  let db: MedicalClaimsDatabase | null = null;
  try {
    out.log('🔬 Starting literature import...');
    const read = readArguments(args, { usage: HELP.usage[0], positionals: ['[literature.csv]'], valueOptions: [DATABASE_OPTION] });
    const dbPath = read.values.get(DATABASE_OPTION);
    const csvPath = path.resolve(read.positionals[0] ?? DEFAULT_LITERATURE_CSV);
    // The reader says itself what an empty file lacks.
    checkInputFile(csvPath, 'literature CSV file', { allowEmpty: true });
    const opened = openApplicationDatabase({ dbPath, env: options.env, warn: (message) => out.error(message) });
    db = opened.db;
    out.log('✓ Database connected');
    out.log('📄 Reading literature from: ' + csvPath);
    const { entries: studies, skippedLines, refusedFlags, header, width } = readLiteratureFile(csvPath);
    out.log(`✓ Parsed ${studies.length} literature entries`);
    if (header === 'none') out.log('ℹ️  The file has no header line: its first line is read as a study.');
    if (header === 'by-name') out.log("   Columns read by the header's names.");
    if (header === 'by-position')
      out.log("ℹ️  The first line's names are not those of the literature columns: it is read as a header, the columns by position.");
    if (skippedLines.length > 0) {
      out.log(
        `⚠️  Skipped ${plural(skippedLines.length, 'line', 'lines')} without the ${width} fields (a field that holds a comma must be in double quotes): ${describeSkippedLines(skippedLines)}`,
      );
    }
    if (refusedFlags.length > 0) out.log(`⚠️  Skipped ${describeRefusedFlags(refusedFlags)}`);
    out.log('💾 Importing to database...');
    const stored = storeStudies(db, studies, out, options.busyWaitMs ?? BUSY_WAIT_MS);
    if (studies.length === 0) out.log('   Nothing was imported: the file holds a header line but no study.');
    out.log(
      `   Stored ${plural(stored, 'new study', 'new studies')}, skipped ${plural(skippedLines.length + refusedFlags.length, 'line', 'lines')}, ${plural(studies.length - stored, 'study', 'studies')} already held`,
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
    const reason = isBusyError(error)
      ? `the database is busy: another program (Quillmark, or another import) is writing to it. ${BUSY_ADVICE}`
      : messageOf(error);
    out.error('❌ Error importing literature:', reason);
    return 1;
  } finally {
    db?.close();
  }
}

export const HELP: ProgramHelp = {
  usage: ['npx tsx scripts/import-literature.ts [literature.csv] [--db <path-to-Quillmark.db>]'],
  purpose:
    'Imports the studies of a literature CSV file (11 fields a line: PubMed id, title, authors, journal, year, study type, diagnosis keywords, exposure keywords, findings summary, supports work causation as 1/0, true/false or yes/no in any letter case, formatted citation) into the medical literature library, all in one transaction. The first line may be a header (read by its column names, or by position) or the first study. A study the library already holds is not stored again; a line with more or fewer than 11 fields, or with another supports value, is skipped and named by its line number. With --db it fills only a case database: any other file is refused untouched. Long files print their progress.',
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
