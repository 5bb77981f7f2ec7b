/*
 * Runs three column migrations against throwaway SQLite files and checks what they leave in the
 * file and what they print. The layout-analysis and citation migrations are called like command
 * lines, with an argument list, a collecting output and an environment, and resolve to an exit
 * code: 0 for success, 1 for refusal or failure. The classification migration works on a
 * connection that the test opens and returns a result object. The recurring pattern is to build a
 * file, note its schema, migrate, then compare the schema again, so that both a second run and a
 * failed run can be shown to leave it as it was.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { versionFolderName } from '../../stores/application-stores.js';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { columnsOf, EARLY_DOCUMENT_TABLES, schemaOf, writeDatabaseFile } from '../../../test/support/older-database.js';
import { toolOutput } from '../../../test/support/tool-output.js';
import { AZURE_DI_COLUMNS, main as migrateAzureDi } from '../../command-lines/database-migration-azure-di.js';
import { CHUNK_CITATION_TABLES, main as migrateCitations } from '../../command-lines/database-migration-chunk-citations.js';
import {
  DOCUMENT_CLASSIFICATION_COLUMNS,
  migrateEnhancedClassification,
  PAGE_CLASSIFICATION_COLUMNS,
} from './database-migration-enhanced-classification.js';

/**
 * The closing advice of the file-not-found message, which both command-line tools must word alike.
 */
const WHAT_TO_NAME = "Name the Quillmark.db file of the application's data folder, or name none to use the application's own database.";

/**
 * Both are set anew before each test. The environment points the application's data folder into
 * the temporary folder, so a run that names no file works there and not on a developer's own data.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-migrations-'));
  env = { QUILLMARK_DATA_DIR: path.join(dir, 'data') };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a path and creates nothing, which the missing-file tests rely on when they pass typo.db.
 */
const file = (name: string) => path.join(dir, name);

/** A file as the running application makes it. */
function applicationFile(name: string): string {
  // Opening the database class is enough to build the application's current schema. It is closed
  // at once, so the migration later meets a finished file that no connection holds.
  new MedicalClaimsDatabase(file(name)).close();
  return file(name);
}

/**
 * Names starting with sqlite_ are left out because SQLite gives them to the indexes it makes
 * itself for PRIMARY KEY and UNIQUE.
 */
function indexesOf(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    db.close();
  }
}

describe('layout-analysis migration', () => {
  it('brings an early file up to the layout columns and indexes, keeps its rows, and a second run changes nothing', async () => {
    const dbFile = file('early.db');
    writeDatabaseFile(dbFile, EARLY_DOCUMENT_TABLES);
    const first = toolOutput();
    // The file is named by position here and with --db on the second run, so the two runs together
    // cover both ways of naming it.
    expect(await migrateAzureDi([dbFile], first, env)).toBe(0);
    expect(first.lines).toContain('[Migration] Adding di_chunk_id column to document_pages table...');
    expect(first.lines).toContain('[Verification] ✓ All required columns present');
    expect(first.lines).toContain('  Migration Complete!');
    expect(first.errors).toEqual([]);

    const db = new Database(dbFile, { readonly: true });
    // columnsOf describes a column as one string of name, type and default, so a wrong type or
    // default fails here as well as a missing column.
    expect(columnsOf(db, 'documents')).toEqual(expect.arrayContaining(['di_structured_data TEXT default NULL', 'di_processed_at TEXT default NULL']));
    // The row was in the file before the migration: its text must survive, and the added column
    // reads as null because it has no other default.
    expect(db.prepare('SELECT page_text, di_chunk_id FROM document_pages').get()).toEqual({ page_text: 'Lumbar strain', di_chunk_id: null });
    // WAL mode is stored in the database file, so this separate connection sees what the migration
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(indexesOf(dbFile)).toEqual(expect.arrayContaining(['idx_pages_di_chunk_id', 'idx_documents_di_status']));

    const schema = schemaOf(dbFile);
    const second = toolOutput();
    expect(await migrateAzureDi(['--db', dbFile], second, env)).toBe(0);
    expect(schemaOf(dbFile)).toEqual(schema);
    // One such line per listed column shows that the second run looked at the whole list and found
    // nothing to add.
    expect(second.lines.filter((line) => line.endsWith('column already exists'))).toHaveLength(AZURE_DI_COLUMNS.length);
    // Only what changed is reported: nothing, on the second run.
    expect(second.lines).toContain('[Migration] Index on di_processing_status already exists');
    expect(second.lines).toContain('[Migration] Nothing changed: every layout-analysis column and index was already there.');
    expect(second.lines.filter((line) => /✓ (Added|Created)/.test(line))).toEqual([]);
    // Back to the first run: its closing summary describes a column that it added. The next test
    // checks that the summary has no such lines when no column was added.
    expect(first.lines).toContain('  document_pages.di_chunk_id - Chunk identifier for citation mapping');
  });

  it("adds no column to the application's own file, only the two indexes", async () => {
    // The application's schema already holds the layout columns but not the two indexes, so this
    // run has index work and no column work.
    const dbFile = applicationFile('app.db');
    const out = toolOutput();
    expect(await migrateAzureDi([dbFile], out, env)).toBe(0);
    expect(out.lines.filter((line) => line.includes('✓ Added'))).toEqual([]);
    expect(out.lines).toContain('[Migration] New columns added: none');
    expect(out.lines).toContain('[Migration] New indexes: di_chunk_id, di_processing_status');
    expect(out.lines.filter((line) => line.startsWith('  documents.') || line.startsWith('  document_pages.'))).toEqual([]);
    expect(indexesOf(dbFile)).toEqual(expect.arrayContaining(['idx_pages_di_chunk_id', 'idx_documents_di_status']));
  });

  it('migrates the application database when no file is named', async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
    // With no file named, the tool looks in a folder named after the application's version inside
    // the data folder, so the test must build the same path from the same version.
    const appDb = path.join(dir, 'data', versionFolderName(version), 'Quillmark.db');
    fs.mkdirSync(path.dirname(appDb), { recursive: true });
    writeDatabaseFile(appDb, EARLY_DOCUMENT_TABLES);
    const out = toolOutput();
    expect(await migrateAzureDi([], out, env)).toBe(0);
    expect(out.lines).toContain('[Migration] Database: ' + appDb);
  });

  it('refuses a missing file without making one, and rolls a failed step back with its reason', async () => {
    const missing = toolOutput();
    expect(await migrateAzureDi([file('typo.db')], missing, env)).toBe(1);
    // better-sqlite3 creates a missing file when it opens one, unless told not to. A mistyped name
    // must therefore be caught without leaving an empty database behind.
    expect(fs.existsSync(file('typo.db'))).toBe(false);
    expect(missing.errors).toContain(`[Migration] ✗ Migration failed: Database file not found: ${file('typo.db')}. ${WHAT_TO_NAME}`);
    expect(missing.all).not.toContain('  Migration Complete!');
    expect(missing.errors).toContain('  Migration Failed!');

    // Pages but no documents table: the pages' columns must not stay behind.
    const dbFile = file('pages-only.db');
    // Depends on the order of the support list: its second statement is the one that creates
    // document_pages.
    writeDatabaseFile(dbFile, [EARLY_DOCUMENT_TABLES[1]]);
    const schema = schemaOf(dbFile);
    const failed = toolOutput();
    expect(await migrateAzureDi([dbFile], failed, env)).toBe(1);
    expect(failed.errors).toEqual(
      expect.arrayContaining([
        '[Migration] ✗ Migration failed: no such table: documents',
        '[Migration] Nothing was changed: the migration is all or nothing.',
      ]),
    );
    expect(failed.all).not.toContain('[Migration] ✓ Azure DI migration completed successfully!');
    // Equal schemas prove the rollback itself; the message above only claims it.
    expect(schemaOf(dbFile)).toEqual(schema);
  });
});

describe('a file that is not a case database', () => {
  // None of the files named here exists, yet the reasons speak of the arguments, so the arguments
  // are judged before any file is looked for. The usage pattern leaves the end of the script name
  // open because both tools run through the same rows and each names its own script.
  it.each([
    [
      'an unknown option',
      ['--force'],
      /unknown option --force\. Usage: npx tsx backend\/command-lines\/database-migration-[a-z-]+\.ts \[path-to-Quillmark\.db\]/,
    ],
    ['two files', ['a.db', 'b.db'], /one argument too many: b\.db \(the tool takes \[path-to-Quillmark\.db\]\)\. Usage: /],
    ['a file and --db', ['a.db', '--db', 'b.db'], /one case database at a time; got: b\.db a\.db\. Usage: /],
    ['--db without its value', ['--db'], /--db needs a value\. Usage: /],
  ])('refuses %s, never taken as a file name', async (_name, args, reason) => {
    for (const migrate of [migrateAzureDi, migrateCitations]) {
      const out = toolOutput();
      expect(await migrate(args, out, env)).toBe(1);
      expect(out.errors.join('\n')).toMatch(reason);
    }
  });

  // Each row supplies a function that makes the unsuitable file at a given path, so the test can
  // make it afresh for each of the two migrations.
  it.each([
    ['an empty (0-byte) file', (f: string) => fs.writeFileSync(f, ''), /Not a case database: .* is empty \(0 bytes\)\. Name the Quillmark\.db file/],
    ['a text file', (f: string) => fs.writeFileSync(f, 'pmid,title\n1,Wrist\n'), /is not an SQLite database file\./],
    ['a folder', (f: string) => fs.mkdirSync(f), /other\.db is a folder, not a database file\. Name the Quillmark\.db file/],
    [
      'a database of another program',
      (f: string) => writeDatabaseFile(f, ['CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT)']),
      /holds none of the tables of a case database \(cases, /,
    ],
  ])('refuses %s, leaves it as it was and never reports completion', async (_name, make, reason) => {
    for (const migrate of [migrateAzureDi, migrateCitations]) {
      const dbFile = file('other.db');
      make(dbFile);
      // A folder has no bytes to compare, so null skips the content check for that row.
      const before = fs.statSync(dbFile).isFile() ? fs.readFileSync(dbFile) : null;
      const out = toolOutput();
      expect(await migrate([dbFile], out, env)).toBe(1);
      expect(out.errors.join('\n')).toMatch(reason);
      expect(out.all.join('\n')).not.toMatch(/MIGRATION COMPLETE|Migration Complete!|✓ Added/);
      // Comparing bytes is stricter than comparing schemas: even a switch to WAL mode would alter
      // the file's header, so the refusal has to come before any such setting is written.
      if (before) expect(fs.readFileSync(dbFile).equals(before)).toBe(true);
      // SQLite puts its journal, WAL and shared-memory files beside the database under the same
      // name with a suffix. The prefix search would find one left behind, such as other.db-wal.
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('other.db'))).toEqual(['other.db']);
      // Clears the path for the second migration, since making the folder or the songs table again
      // would fail. The recursive option is needed for the folder row.
      fs.rmSync(dbFile, { recursive: true });
    }
  });
});

describe('a database another program is writing to', () => {
  it.each([
    ['layout-analysis', migrateAzureDi],
    ['citation', migrateCitations],
  ] as const)('the %s migration waits within its bound, then changes nothing and says what to do', async (_name, migrate) => {
    const dbFile = file('early.db');
    // The file holds tables for both migrations, documents and pages for one and diagnoses for the
    // other, so each has work to do and has to ask for the write lock.
    writeDatabaseFile(dbFile, [...EARLY_DOCUMENT_TABLES, 'CREATE TABLE diagnoses (dx_id TEXT PRIMARY KEY)']);
    new Database(dbFile).pragma('journal_mode = WAL');
    const schema = schemaOf(dbFile);
    const holder = new Database(dbFile);
    // BEGIN IMMEDIATE takes the write lock at once, without any change being made. Other
    // connections can still read the file, but a write has to wait.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const out = toolOutput();
      // The short bound keeps the test quick. The messages give it in seconds, so 100 ms appears
      // as 0.1 s.
      expect(await migrate([dbFile], out, env, { busyWaitMs: 100 })).toBe(1);
      expect(out.lines).toContain('⏳ The database is busy: another program is writing to it. Waiting up to 0.1 s...');
      expect(out.errors.join('\n')).toMatch(
        /the database stayed busy for 0\.1 s: another program \(Quillmark, an import or a migration\) is writing to it\. Nothing was changed; run the migration again when that work has ended, or close Quillmark first\./,
      );
      expect(out.all.join('\n')).not.toMatch(/MIGRATION COMPLETE|Migration Complete!|✓ Added/);
    } finally {
      // Releases the lock even when an expectation above fails, so the temporary folder can be
      // cleared.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(schemaOf(dbFile)).toEqual(schema);
  });

  it('goes on once the other write has ended', async () => {
    const dbFile = file('early.db');
    writeDatabaseFile(dbFile, EARLY_DOCUMENT_TABLES);
    new Database(dbFile).pragma('journal_mode = WAL');
    // The lock is held by a separate process because better-sqlite3 is synchronous: a call waiting
    // for the lock blocks its own process, and a timer here that should release it could not fire.
    // The child keeps the lock for one second.
    const script = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(dbFile)}); db.exec('BEGIN IMMEDIATE'); console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close(); }, 1000);`;
    // Code given with -e resolves its modules from the working directory, so the child needs the
    // project's folder to find better-sqlite3.
    const writer = spawn(process.execPath, ['-e', script], { cwd: process.cwd() });
    // The child prints only after its BEGIN IMMEDIATE has succeeded, so the migration is certain
    // to start while the lock is held.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    const out = toolOutput();
    // The bound is far longer than the one second for which the lock is held, so a slow machine
    // does not turn the wait into a failure.
    expect(await migrateAzureDi([dbFile], out, env, { busyWaitMs: 60_000 })).toBe(0);
    expect(out.lines).toContain('⏳ The database is busy: another program is writing to it. Waiting up to 60 s...');
    expect(out.lines).toContain('[Verification] ✓ All required columns present');
    await new Promise((resolve) => writer.once('exit', resolve));
  });
});

describe('citation column migration', () => {
  it("adds the column where the application's schema lacks it and indexes all twelve tables; a second run changes nothing", async () => {
    const dbFile = applicationFile('app.db');
    const out = toolOutput();
    expect(await migrateCitations([dbFile], out, env)).toBe(0);
    expect(out.lines).toEqual(
      expect.arrayContaining(['   ✓ Added causality_assessments.source_chunk_ids', '   ✓ Added mmi_assessments.source_chunk_ids']),
    );
    const db = new Database(dbFile, { readonly: true });
    // The space after the name makes the match exact, so a column whose name merely begins the
    // same way does not count.
    const withColumn = CHUNK_CITATION_TABLES.filter((table) => columnsOf(db, table).some((column) => column.startsWith('source_chunk_ids ')));
    // The filter keeps the list's order, so equality means that no table of the list was dropped
    // for lack of the column.
    expect(withColumn).toEqual([...CHUNK_CITATION_TABLES]);
    db.close();
    expect(indexesOf(dbFile)).toEqual(expect.arrayContaining(CHUNK_CITATION_TABLES.map((table) => `idx_${table}_chunk_ids`)));
    expect(out.lines).toContain('  ✅ MIGRATION COMPLETE');

    const schema = schemaOf(dbFile);
    const again = toolOutput();
    expect(await migrateCitations([dbFile], again, env)).toBe(0);
    // Twelve tables with two lines each, one for the column and one for its index, make 24.
    expect(again.lines.filter((line) => line.endsWith('.source_chunk_ids already exists'))).toHaveLength(24);
    expect(again.lines).toContain('Nothing changed: every clinical table of this file already holds source_chunk_ids and its index.');
    expect(schemaOf(dbFile)).toEqual(schema);
  });

  it('skips the tables an early file lacks; a step that fails prints its reason and never reports completion', async () => {
    const dbFile = file('early.db');
    writeDatabaseFile(dbFile, ['CREATE TABLE diagnoses (dx_id TEXT PRIMARY KEY)', 'CREATE TABLE medical_bills (bill_id TEXT PRIMARY KEY)']);
    const out = toolOutput();
    expect(await migrateCitations([dbFile], out, env)).toBe(0);
    // The file holds two of the twelve tables, which leaves ten to skip.
    expect(out.lines.filter((line) => line.includes('table not found (skipping)'))).toHaveLength(10);
    expect(out.lines).toContain('   ✓ Created index on medical_bills.source_chunk_ids');
    expect(out.lines).toContain('  ✅ MIGRATION COMPLETE');
    // With 2 of the 12 tables, it says it enabled those 2, not all twelve.
    expect(out.lines).toContain('Column source_chunk_ids added to 2 tables (diagnoses, medical_bills)');
    expect(out.lines).toContain('Chunk citation support enabled for:');
    expect(out.lines).toContain('  • diagnoses, medical_bills');
    expect(out.lines.join('\n')).not.toMatch(/Symptoms|Treatments/);

    // A step that fails undoes the whole run: the column already added to diagnoses does not stay.
    const withView = file('view.db');
    // The view bears the name of a clinical table, so it is not skipped as absent, and SQLite
    // refuses to add a column to a view. That gives a step that fails after diagnoses has been
    // handled.
    writeDatabaseFile(withView, ['CREATE TABLE diagnoses (dx_id TEXT PRIMARY KEY)', 'CREATE VIEW symptoms AS SELECT 1 AS symptom_id']);
    const schema = schemaOf(withView);
    const failed = toolOutput();
    expect(await migrateCitations([withView], failed, env)).toBe(1);
    expect(failed.errors).toContain('   ✗ Failed to add symptoms.source_chunk_ids: Cannot add a column to a view');
    expect(failed.lines).not.toContain('  ✅ MIGRATION COMPLETE');
    // A success line for diagnoses would be untrue after the rollback, so it must not have been
    // printed.
    expect(failed.lines).not.toContain('   ✓ Added diagnoses.source_chunk_ids');
    expect(failed.lines).toContain(
      'Nothing was changed: the migration is all or nothing, and the step above failed. Mend its cause and run it again.',
    );
    expect(schemaOf(withView)).toEqual(schema);
  });

  it('refuses a missing file without making one', async () => {
    const out = toolOutput();
    expect(await migrateCitations([file('typo.db')], out, env)).toBe(1);
    expect(out.errors).toContain(`✗ Migration failed: Database file not found: ${file('typo.db')}. ${WHAT_TO_NAME}`);
    expect(fs.existsSync(file('typo.db'))).toBe(false);
  });
});

describe('classification column migration', () => {
  it("gives an early file the schema's own 60 columns with their types and defaults; a second run adds nothing", () => {
    const dbFile = file('early.db');
    writeDatabaseFile(dbFile, EARLY_DOCUMENT_TABLES);
    const db = new Database(dbFile);
    const out = toolOutput();
    // The 60 columns are 32 for documents and 28 for document_pages, the lengths of the two lists.
    expect(migrateEnhancedClassification(db, out)).toEqual({ success: true, documentsColumnsAdded: 32, pagesColumnsAdded: 28, failures: [] });
    expect(out.lines.at(-1)).toBe('✅ Enhanced Classification migration complete!');

    const reference = new Database(applicationFile('app.db'), { readonly: true });
    // Keeps the described columns whose first word, the name, is in the list. The early file and
    // the application's file have other columns too, and those need not agree.
    const pick = (connection: Database.Database, table: string, names: readonly { name: string }[]) =>
      columnsOf(connection, table).filter((column) => names.some(({ name }) => column.split(' ')[0] === name));
    expect(pick(db, 'documents', DOCUMENT_CLASSIFICATION_COLUMNS)).toEqual(pick(reference, 'documents', DOCUMENT_CLASSIFICATION_COLUMNS));
    expect(pick(db, 'document_pages', PAGE_CLASSIFICATION_COLUMNS)).toEqual(pick(reference, 'document_pages', PAGE_CLASSIFICATION_COLUMNS));
    reference.close();

    // The row names none of the classification columns, so the values read back are the defaults:
    // the text 'medium', a flag that starts at 1 and one that starts at 0.
    db.exec("INSERT INTO document_pages (page_id, doc_id, page_number) VALUES ('p2', 'd1', 2)");
    expect(
      db.prepare("SELECT extraction_priority, needs_detailed_extraction, is_header_page FROM document_pages WHERE page_id = 'p2'").get(),
    ).toEqual({
      extraction_priority: 'medium',
      needs_detailed_extraction: 1,
      is_header_page: 0,
    });

    const again = toolOutput();
    expect(migrateEnhancedClassification(db, again)).toMatchObject({ success: true, documentsColumnsAdded: 0, pagesColumnsAdded: 0 });
    // Comparing the whole output shows that the second run printed no line for any column.
    expect(again.all).toEqual(['Starting Enhanced Classification migration...', '✅ Enhanced Classification migration complete!']);
    db.close();
  });

  it('reports each column it cannot add with the reason, and the run as failed', () => {
    // An empty database has neither table, so every listed column counts as missing and every
    // ALTER TABLE fails.
    const db = new Database(':memory:');
    const out = toolOutput();
    const result = migrateEnhancedClassification(db, out);
    // The counts are of columns that were missing and tried, not of those that went in, so they
    // stay 32 and 28 here. Whether the run worked is told by success and failures.
    expect(result).toMatchObject({ success: false, documentsColumnsAdded: 32, pagesColumnsAdded: 28 });
    // One line per column shows that a failure does not stop the loop. The closing summary line
    // begins differently and is not counted.
    expect(out.errors.filter((line) => line.startsWith('✗ Failed to add'))).toHaveLength(60);
    expect(out.errors).toContain('✗ Failed to add documents.patient_dob: no such table: documents');
    expect(out.all).not.toContain('✅ Enhanced Classification migration complete!');
    db.close();
  });
});
