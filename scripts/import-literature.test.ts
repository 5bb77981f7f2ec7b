/*
 * Runs the literature import against throwaway SQLite databases and checks its exit status, its
 * printed lines and the rows it leaves behind. Most tests call importLiterature in this process
 * with a collecting output object, while one starts the script as a child process to cover the
 * command line itself. Before each test a fresh temporary folder is made and the shared path
 * variables are pointed into it, so no test sees another's files. A test creates its case database
 * first, since the import refuses a missing one, then writes a CSV, runs the import and reads the
 * table back through a new connection.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { versionFolderName } from '../backend/stores/application-stores.js';
import { MedicalClaimsDatabase } from '../backend/database/medical-claims-database.js';
import { runTool } from '../test/support/run-tool.js';
import { toolOutput } from '../test/support/tool-output.js';
import { DEFAULT_LITERATURE_CSV, importLiterature } from './import-literature.js';

/**
 * The eleven column names, in the order the study lines below follow. A study line therefore needs
 * exactly ten separating commas, not counting those inside double quotes.
 */
const HEADER =
  'pmid,title,authors,journal,year,study_type,diagnosis_keywords,exposure_keywords,findings_summary,supports_work_causation,citation_formatted';
const CSV = [
  HEADER,
  '111,Keyboard use and carpal tunnel,Ames A,J Occup Med,2019,cohort,carpal tunnel,keyboard,"Risk rose with hours, dose-dependent",1,Ames 2019',
  '222,Vibration tools,Bell B,Occup Env Med,n/a,case_control,carpal tunnel,vibration,No link,0,Bell',
  '111,Same PubMed id again,Cole C,J,2020,cohort,x,y,z,1,Cole',
  ',No id one,Dane D,J,2021,,x,y,z,1,Dane',
  ',No id two,Eck E,J,2022,,x,y,z,0,Eck',
  'short,line',
  '40000010,Typing, keyboards and carpal tunnel,Smith J,J Hand Surg,2015,cohort,cts,typing,F,1,Smith 2015',
].join('\n');

/**
 * Assigned anew before each test, so these hold nothing yet while the test tables further down are
 * being built.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
let appDb: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-literature-tool-'));
  // Both folders lie inside the temporary one, so a run without --db looks for its database there
  // and not in the data of an installed application.
  env = { QUILLMARK_DATA_DIR: path.join(dir, 'data'), QUILLMARK_KEY_DIR: path.join(dir, 'keys') };
  // The path is relative, so the tests have to be started from the folder that holds package.json.
  const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
  // Must be the same path the import works out from env and the version. If the two differ, the
  // runs without --db would not find the database prepared here.
  appDb = path.join(dir, 'data', versionFolderName(version), 'Quillmark.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Opens its own connection after the import has finished, so it sees only what was committed.
 * Sorting by title gives a fixed order even for studies whose pmid is null; the finally block
 * releases the file before the folder is deleted.
 */
function rows(file: string) {
  const db = new MedicalClaimsDatabase(file);
  try {
    return db.db.prepare('SELECT pmid, title, year FROM medical_literature ORDER BY title').all();
  } finally {
    db.close();
  }
}

describe('literature import tool', () => {
  it("imports a CSV file into the application's database from the command line; a second run adds none of them again", async () => {
    // SQLite creates a missing database file but not its parent folders, so the folder has to
    // exist before the next line opens the database.
    fs.mkdirSync(path.dirname(appDb), { recursive: true });
    // Opening and closing once leaves a database with its tables in place, which stands for an
    // application that has been started before.
    new MedicalClaimsDatabase(appDb).close();
    const csv = path.join(dir, 'library.csv');
    fs.writeFileSync(csv, CSV);

    // The temporary folder is the working directory, so the script has to find its database
    // through env and cannot lean on being started from the project folder.
    const run = await runTool('scripts/import-literature.ts', [csv], { cwd: dir, env });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The whole output is compared, in order. The last empty string comes from the newline that
    // ends the output. The two studies without a study type are counted under "other", and the
    // totals describe the table after the import.
    expect(run.stdout.split('\n')).toEqual([
      '🔬 Starting literature import...',
      '✓ Database connected',
      `📄 Reading literature from: ${csv}`,
      '✓ Parsed 5 literature entries',
      "   Columns read by the header's names.",
      '⚠️  Skipped 2 lines without the 11 fields (a field that holds a comma must be in double quotes): line 7 (2 fields), line 8 (12 fields)',
      '💾 Importing to database...',
      '   Stored 4 new studies, skipped 2 lines, 1 study already held',
      '',
      '✅ Import complete!',
      '📊 Statistics:',
      '   Total entries: 4',
      '   Supporting work causation: 2',
      '   Not supporting: 2',
      '',
      '   By study type:',
      '   - case_control: 1',
      '   - cohort: 1',
      '   - other: 2',
      '',
      '✓ Database closed',
      '',
    ]);
    expect(rows(appDb)).toEqual([
      { pmid: '111', title: 'Keyboard use and carpal tunnel', year: 2019 },
      { pmid: null, title: 'No id one', year: 2021 },
      { pmid: null, title: 'No id two', year: 2022 },
      { pmid: '222', title: 'Vibration tools', year: null },
    ]);

    // The second run happens in this process, on the same env and so on the same database. All 5
    // parsed studies now count as already held: the 4 stored ones plus the repeated 111.
    const out = toolOutput();
    expect(await importLiterature([csv], { out, env })).toBe(0);
    // The studies without an id are known by their title and year.
    expect(out.lines).toContain('   Stored 0 new studies, skipped 2 lines, 5 studies already held');
    expect(out.lines).toContain('   Total entries: 4');
  });

  it('reads the file named with --db into that database, and an empty file leaves the figures as they were', async () => {
    const other = path.join(dir, 'other.db');
    new MedicalClaimsDatabase(other).close();
    const header = path.join(dir, 'empty.csv');
    fs.writeFileSync(header, HEADER + '\n');
    const out = toolOutput();
    // A header without studies is a success with status 0, unlike the 0-byte file in the refusal
    // table below, which ends with status 1.
    expect(await importLiterature([header, '--db', other], { out, env })).toBe(0);
    expect(out.lines).toEqual(
      expect.arrayContaining([
        '✓ Parsed 0 literature entries',
        '   Nothing was imported: the file holds a header line but no study.',
        '   Total entries: 0',
      ]),
    );
    // The application's database was never created in this test, so its absence shows that --db
    // replaces the default location and that nothing was made there on the side.
    expect(fs.existsSync(appDb)).toBe(false);
  });

  it('without a file imports the sample file shipped with the application', async () => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const out = toolOutput();
    expect(await importLiterature(['--db', file], { out, env })).toBe(0);
    expect(out.lines).toContain(`📄 Reading literature from: ${DEFAULT_LITERATURE_CSV}`);
    expect(out.lines).toContain('✓ Parsed 6 literature entries');
    // Six parsed and six stored means the sample file has no repeated study and no badly formed
    // line. Adding or removing a sample study means changing the counts here and above.
    expect(out.lines).toContain('   Stored 6 new studies, skipped 0 lines, 0 studies already held');
    expect(out.lines).not.toContain(expect.stringContaining('Skipped'));
    // The sample studies say that they are samples, so that a library can tell them from real ones.
    expect((rows(file) as { title: string }[]).every((row) => row.title.startsWith('[Sample] '))).toBe(true);
  });

  // Each row gives a file content and the reason expected for it. In the two-column file the first
  // missing column is number 3, authors. In the last row latin1 writes the accented letter as the
  // single byte E8, which in UTF-8 has to be followed by continuation bytes; the plain "v" after
  // it makes the text invalid.
  it.each([
    ['a JSON file', JSON.stringify([{ pmid: '1' }]), /the file holds JSON, not CSV text/],
    ['a binary file', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00]), /it holds binary data/],
    ['an empty file', '', /the file is empty/],
    ['a CSV of too few columns', 'pmid,title\n1,Wrist work\n', /the longest has 2 \(missing: 3 authors, /],
    ['a Windows-saved CSV', Buffer.from(`${HEADER}\n1,Lef\xe8vre,A,J,2020,cohort,x,y,z,1,c\n`, 'latin1'), /not UTF-8 text.*CSV UTF-8/],
  ])('says that nothing was imported from %s and why, with status 1', async (_name, content, reason) => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const csv = path.join(dir, 'library.csv');
    fs.writeFileSync(csv, content);
    const out = toolOutput();
    // Failures come back as status 1 with one error line, not as a thrown exception, so the call
    // needs no rejects check.
    expect(await importLiterature([csv, '--db', file], { out, env })).toBe(1);
    expect(out.errors).toEqual([expect.stringMatching(/^❌ Error importing literature: Nothing was imported: /)]);
    expect(out.errors[0]).toMatch(reason);
    expect(out.lines).not.toContain('✅ Import complete!');
    expect(rows(file)).toEqual([]);
  });

  // The arguments are functions because this table is built before beforeEach has run, when dir is
  // still undefined. They are called inside the test, once the folder exists.
  it.each([
    [
      'no application database yet',
      () => [path.join(dir, 'library.csv')],
      /The application's case database was not found: .*Start Quillmark once, or name a database with --db <path>/,
    ],
    ['a named database that does not exist', () => ['--db', path.join(dir, 'typo.db')], /Case database not found: .*typo\.db/],
    [
      'a CSV file that does not exist',
      () => [path.join(dir, 'missing.csv'), '--db', path.join(dir, 'ok.db')],
      /missing\.csv was not found: name an existing literature CSV file\./,
    ],
    ['a folder named as the CSV file', () => [dir, '--db', path.join(dir, 'ok.db')], /is a folder: name a literature CSV file in it\./],
    [
      'an unknown option, never taken as the file',
      () => ['--dry-run', '--db', path.join(dir, 'ok.db')],
      /unknown option --dry-run\. Usage: npx tsx scripts\/import-literature\.ts \[literature\.csv\] \[--db <path-to-Quillmark\.db>\]/,
    ],
  ])('fails with %s', async (_name, args, reason) => {
    // A usable database and a usable CSV are present in every case, so the fault named in the row
    // is what stops the import. The application's own database is left out on purpose for the
    // first row, which passes no --db.
    new MedicalClaimsDatabase(path.join(dir, 'ok.db')).close();
    fs.writeFileSync(path.join(dir, 'library.csv'), CSV);
    const out = toolOutput();
    expect(await importLiterature(args(), { out, env })).toBe(1);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toMatch(/^❌ Error importing literature: /);
    expect(out.errors[0]).toMatch(reason);
    // SQLite creates a missing file when it opens one by default, so a mistyped path could leave
    // an empty database behind. This checks that it does not.
    expect(fs.existsSync(path.join(dir, 'typo.db'))).toBe(false);
  });

  it('stores the supports flag as a spreadsheet writes it, and leaves out a line with another value by its number', async () => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const csv = path.join(dir, 'flags.csv');
    const flags = ['TRUE', 'Yes', '1', 'FALSE', 'no', '0', '2'];
    fs.writeFileSync(csv, [HEADER, ...flags.map((flag, i) => `${i + 1},Study ${flag},A,J,2020,cohort,x,y,z,${flag},c`)].join('\n'));
    const out = toolOutput();
    // A line with an unreadable flag is skipped and reported, but the other six are stored and the
    // status stays 0.
    expect(await importLiterature([csv, '--db', file], { out, env })).toBe(0);
    expect(out.lines).toContain('⚠️  Skipped the study line whose "supports work causation" is not 1 or 0, true or false, yes or no: line 8 ("2")');
    expect(out.lines).toContain('   Stored 6 new studies, skipped 1 line, 0 studies already held');
    expect(out.lines).toContain('   Supporting work causation: 3');
    expect(out.lines).toContain('   Not supporting: 3');
    const db = new MedicalClaimsDatabase(file);
    try {
      expect(db.db.prepare('SELECT title, supports_work_causation AS supports FROM medical_literature ORDER BY pmid').all()).toEqual([
        { title: 'Study TRUE', supports: 1 },
        { title: 'Study Yes', supports: 1 },
        { title: 'Study 1', supports: 1 },
        { title: 'Study FALSE', supports: 0 },
        { title: 'Study no', supports: 0 },
        { title: 'Study 0', supports: 0 },
      ]);
    } finally {
      db.close();
    }
  });

  // Each row brings a function that creates the unsuitable file, since its path is known only
  // inside the test. The last one is a valid SQLite database that lacks the expected tables, so
  // checking the file format alone would not refuse it.
  it.each([
    ['an empty (0-byte) file', (f: string) => fs.writeFileSync(f, ''), /Not a case database: .*other\.db is empty \(0 bytes\)/],
    ['a text file', (f: string) => fs.writeFileSync(f, HEADER), /is not an SQLite database file/],
    [
      "another program's database",
      (f: string) => {
        const other = new Database(f);
        other.exec('CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT)');
        other.close();
      },
      /holds none of the tables of a case database \(cases, documents\)/,
    ],
  ])('with --db refuses %s untouched, never making a case database of it', async (_name, make, reason) => {
    const other = path.join(dir, 'other.db');
    make(other);
    // The bytes are kept from before the run so that the comparison below catches any write, even
    // one that leaves the file looking much the same.
    const before = fs.readFileSync(other);
    const csv = path.join(dir, 'library.csv');
    fs.writeFileSync(csv, CSV);
    const out = toolOutput();
    expect(await importLiterature([csv, '--db', other], { out, env })).toBe(1);
    expect(out.errors).toEqual([expect.stringMatching(/^❌ Error importing literature: /)]);
    expect(out.errors[0]).toMatch(reason);
    expect(out.lines).not.toContain('✅ Import complete!');
    expect(fs.readFileSync(other).equals(before)).toBe(true);
    // SQLite can put journal or write-ahead files beside a database, named after it with a suffix.
    // Only the original name may remain.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('other.db'))).toEqual(['other.db']);
  });

  it('undoes the whole import when the library refuses a study', async () => {
    const file = path.join(dir, 'ok.db');
    const db = new MedicalClaimsDatabase(file);
    // The trigger refuses the second study of the CSV, after 111 has already been inserted. The
    // empty table at the end therefore shows that all inserts share one transaction and are rolled
    // back together.
    db.db.exec(
      "CREATE TRIGGER no_vibration BEFORE INSERT ON medical_literature WHEN NEW.title = 'Vibration tools' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    db.close();
    const csv = path.join(dir, 'library.csv');
    fs.writeFileSync(csv, CSV);
    const out = toolOutput();
    // Passes the path in the joined form, --db=path, where the other tests give it as a separate
    // argument.
    expect(await importLiterature([csv, `--db=${file}`], { out, env })).toBe(1);
    expect(out.errors).toEqual(['❌ Error importing literature: refused']);
    expect(rows(file)).toEqual([]);
  });

  it('keeps the first study of a file without a header line, and says so', async () => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const csv = path.join(dir, 'no-header.csv');
    fs.writeFileSync(csv, CSV.split('\n').slice(1, 3).join('\r\n'));
    const out = toolOutput();
    expect(await importLiterature([csv, '--db', file], { out, env })).toBe(0);
    expect(out.lines).toContain('ℹ️  The file has no header line: its first line is read as a study.');
    expect(rows(file)).toEqual([
      { pmid: '111', title: 'Keyboard use and carpal tunnel', year: 2019 },
      { pmid: '222', title: 'Vibration tools', year: null },
    ]);
  });

  it('says how far a long import has come', async () => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const csv = path.join(dir, 'long.csv');
    // Every third study has no id, 4000 of the 12000, and is told apart by title and year. The
    // index in the title keeps these unique although the years repeat after 20 studies, so all
    // 12000 have to be stored.
    const studies = Array.from({ length: 12_000 }, (_, i) => `${i % 3 === 0 ? '' : i},Study ${i},A,J,${2000 + (i % 20)},cohort,x,y,z,1,c`);
    fs.writeFileSync(csv, [HEADER, ...studies].join('\n'));
    const out = toolOutput();
    expect(await importLiterature([csv, '--db', file], { out, env })).toBe(0);
    // With 12000 studies the import passes the 10000 mark once, so the file has to stay longer
    // than that for this line to appear.
    expect(out.lines).toContain('   10000 of 12000 studies...');
    expect(out.lines).toContain('   Stored 12000 new studies, skipped 0 lines, 0 studies already held');
  });

  it('waits for a database another program writes to, says so, and stores nothing when it stays busy', async () => {
    const file = path.join(dir, 'ok.db');
    new MedicalClaimsDatabase(file).close();
    const csv = path.join(dir, 'library.csv');
    fs.writeFileSync(csv, CSV);

    // A writer that holds the lock, then lets go while the import waits.
    const script = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)}); db.exec('BEGIN IMMEDIATE'); console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close(); }, 1500);`;
    // The writer is a separate process, so its timer goes on running even if the waiting import
    // blocks this one. Its working directory is the project's, because code given with -e resolves
    // better-sqlite3 from there.
    const writer = spawn(process.execPath, ['-e', script], { cwd: process.cwd() });
    // Starting the import before the lock is held would let it finish without waiting, so the test
    // first waits for the writer's "locked" line.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    const waited = toolOutput();
    // The lock is let go after about 1.5 s, well within the 30 s allowed, so the import gets its
    // turn and stores the usual four studies.
    expect(await importLiterature([csv, '--db', file], { out: waited, env, busyWaitMs: 30_000 })).toBe(0);
    expect(waited.lines).toContain('⏳ The database is busy: another program is writing to it. Waiting up to 30 s...');
    expect(waited.lines).toContain('   Stored 4 new studies, skipped 2 lines, 1 study already held');
    await new Promise((resolve) => writer.once('exit', resolve));

    // This second lock is held on another connection in the same process and stays until the
    // finally block, so the 100 ms wait, reported as 0.1 s, is sure to run out.
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const busy = toolOutput();
      expect(await importLiterature([csv, '--db', file], { out: busy, env, busyWaitMs: 100 })).toBe(1);
      expect(busy.errors).toEqual([
        expect.stringMatching(/^❌ Error importing literature: the database stayed busy for 0.1 s: .*Nothing was stored; run the import again/),
      ]);
    } finally {
      // Runs even when a check above fails, so the lock and the open file do not outlive the test
      // and hinder the removal of the folder.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});
