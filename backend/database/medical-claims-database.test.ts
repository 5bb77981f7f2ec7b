/*
 * Exercises the case database against real SQLite files in a temporary directory made anew for
 * each test. Tests reach the file in three ways: through MedicalClaimsDatabase, through a bare
 * better-sqlite3 connection that applies no schema, and through the sqlite3 command-line program.
 * Upgrade tests follow one path: open once to build the schema, close, cut the file back to an
 * older shape with the bare connection, then reopen and compare what was added or moved.
 * Connections are closed before the file is changed behind the class's back, because the upgrade
 * work runs in the constructor.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from './medical-claims-database.js';
import { uuidv4 } from '../../common/uuid.js';

/**
 * Shared by the whole file and reassigned before each test, so helpers and nested hooks must read
 * them while a test runs, not while the suites are being declared.
 */
let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-db-'));
  // Just a path at this point: the file comes into being when a test first opens the database.
  dbPath = path.join(dir, 'cases.db');
});
// Removing the directory also takes the -wal and -shm files SQLite may leave beside the database.
// Nested afterEach hooks run before this one, so the connection of the constraints suite is closed
// by then.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Asks the sqlite3 command-line program, so the file itself is checked. */
function sqlite(sql: string): string {
  // The arguments go to the program without a shell, so quotes in the SQL need no escaping. Output
  // is text with its final newline trimmed, which is why counts are compared with strings such as
  // '73'. A failing statement makes the program exit with an error, and this call throws.
  return execFileSync('sqlite3', [dbPath, sql], { encoding: 'utf8' }).trim();
}

/**
 * Includes the SQL of each object, so a changed definition shows up as well as an added or lost
 * name. The sort makes two snapshots comparable as plain strings.
 */
function schemaSnapshot(): string {
  return sqlite('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
}

describe('schema on an empty path', () => {
  it('holds every table and index, WAL journal, and stays the same on a second open', () => {
    new MedicalClaimsDatabase(dbPath).close();
    // Names starting with sqlite_ are SQLite's own tables. Adding a table to any family changes
    // this number, so the two are edited together.
    expect(sqlite("SELECT count(*) FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'")).toBe('73');
    // The filter leaves out the automatic indexes SQLite makes for keys and unique constraints.
    // The count also covers the row identity and view indexes, whose failures initializeSchema
    // catches, so a missing one shows here rather than as an error on open.
    expect(sqlite("SELECT count(*) FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%'")).toBe('129');
    // WAL mode is recorded in the file, so a separate process still sees it after the connection
    // has closed.
    expect(sqlite('PRAGMA journal_mode')).toBe('wal');

    const before = schemaSnapshot();
    new MedicalClaimsDatabase(dbPath).close();
    expect(schemaSnapshot()).toBe(before);
  });

  // A page row holds its text and boxes before its size: the viewer's count of a long file's sized
  // pages must not read through them.
  it("counts a document's pages with a stored size from an index alone", () => {
    const db = new MedicalClaimsDatabase(dbPath);
    try {
      // The spy lets calls through and records the SQL, so the plan below is taken from the very
      // statement getPageLayouts prepares, not from a copy that could drift. No document 'doc'
      // needs to exist for that.
      const prepare = vi.spyOn(db.db, 'prepare');
      db.getPageLayouts('doc', [1]);
      const sql = prepare.mock.calls.map(([text]) => text).find((text) => /COUNT\(DISTINCT page_number\)/.test(text));
      prepare.mockRestore();
      // The statement's one placeholder still needs a value under EXPLAIN QUERY PLAN, hence 'doc'.
      // COVERING in the plan means SQLite answers from the index without visiting the table rows.
      const plan = db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('doc') as { detail: string }[];
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING COVERING INDEX idx_document_pages_sized/);
    } finally {
      db.close();
    }
  });

  it.each([
    // table, column, declared type, primary key
    ['cases', 'case_id', 'TEXT', 1],
    ['documents', 'sort_order', 'INTEGER', 0],
    ['medical_chronology_entries', 'source_chunk_ids', 'TEXT', 0],
    ['medical_legal_chronology', 'source_chunk_ids', 'TEXT', 0],
    ['page_embeddings', 'page_id', 'TEXT', 1],
    ['ime_header_information', 'header_id', 'TEXT', 1],
    ['ime_recommendations', 'report_id', 'TEXT', 0],
    ['case_notes', 'case_id', 'TEXT', 0],
    ['token_usage', 'total_tokens', 'INTEGER', 0],
  ])('%s.%s is %s (pk %i)', (table, column, type, pk) => {
    const db = new MedicalClaimsDatabase(dbPath);
    const info = db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; pk: number }[];
    db.close();
    const col = info.find((c) => c.name === column);
    expect(col, `${table}.${column}`).toBeDefined();
    expect(col!.type).toBe(type);
    // SQLite reports pk as the column's position in the primary key, starting at 1, and 0 for a
    // column outside it. A second key column would report 2, which this folds to 1.
    expect(col!.pk > 0 ? 1 : 0).toBe(pk);
  });

  it('uses the default key and timestamp conventions on insert', () => {
    const db = new MedicalClaimsDatabase(dbPath);
    const id = uuidv4();
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    db.db.prepare('INSERT INTO cases (case_id, patient_name) VALUES (?, ?)').run(id, 'Doe v. Acme');
    const row = db.db.prepare('SELECT created_at FROM cases WHERE case_id = ?').get(id) as { created_at: string };
    db.close();
    // The insert gives no created_at, so the value comes from the schema. The pattern wants a
    // space between date and time and no fraction or zone, so an ISO string with T and Z would
    // fail.
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('constraints', () => {
  let db: MedicalClaimsDatabase;
  let caseId: string;
  // Runs after the file-level beforeEach, so dbPath already points into the new directory. The
  // stored case lets later inserts satisfy their foreign key.
  beforeEach(() => {
    db = new MedicalClaimsDatabase(dbPath);
    caseId = uuidv4();
    db.db.prepare('INSERT INTO cases (case_id, patient_name) VALUES (?, ?)').run(caseId, 'c');
  });
  afterEach(() => db.close());

  it('enforces foreign keys', () => {
    // The second uuid belongs to no stored case, so the insert has to fail on case_id.
    expect(() => db.db.prepare('INSERT INTO documents (doc_id, case_id, file_path) VALUES (?, ?, ?)').run(uuidv4(), uuidv4(), 'a.pdf')).toThrow(
      /FOREIGN KEY/,
    );
  });

  // Values sit on both sides of each limit: pain_scale takes 0 and 10 but not -1 or 11, and the
  // percentage takes 100 but not 101.
  it.each([
    ['symptoms', 'symptom_id', 'pain_scale', 0, true],
    ['symptoms', 'symptom_id', 'pain_scale', 10, true],
    ['symptoms', 'symptom_id', 'pain_scale', 11, false],
    ['symptoms', 'symptom_id', 'pain_scale', -1, false],
    ['causality_assessments', 'causality_id', 'incident_contribution_percent', 100, true],
    ['causality_assessments', 'causality_id', 'incident_contribution_percent', 101, false],
  ])('%s.%s accepts %s=%s: %s', (table, key, column, value, ok) => {
    // A fresh key and a real case rule out key and foreign key errors, leaving the tested value as
    // the reason for a refusal.
    const insert = () => db.db.prepare(`INSERT INTO ${table} (${key}, case_id, ${column}) VALUES (?, ?, ?)`).run(uuidv4(), caseId, value);
    if (ok) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK/);
  });

  it('keeps one provider credential per provider and type', () => {
    // Each call makes a new credential_id, so the second insert can clash only on provider and
    // type, not on the primary key.
    const add = () =>
      db.db
        .prepare('INSERT INTO provider_credentials (credential_id, provider_name, credential_type, credential_value) VALUES (?, ?, ?, ?)')
        .run(uuidv4(), 'azure-openai', 'jwt_token', 'sealed');
    add();
    expect(add).toThrow(/UNIQUE/);
  });
});

describe('added columns', () => {
  it('adds the later columns to a file made without them, with the console lines', () => {
    // A file of an earlier build: the whole schema but for the later columns.
    new MedicalClaimsDatabase(dbPath).close();
    // A bare connection, because opening through the class would put the dropped columns straight
    // back.
    const old = new Database(dbPath);
    // The indexes go first: SQLite refuses to drop a column that an index still uses.
    old.exec(`
      DROP INDEX idx_medical_chronology_entries_doc_cited_page;
      DROP INDEX idx_medical_legal_chronology_doc_cited_page;
      ALTER TABLE documents DROP COLUMN sort_order;
      ALTER TABLE medical_chronology_entries DROP COLUMN source_chunk_ids;
      ALTER TABLE medical_legal_chronology DROP COLUMN source_chunk_ids;
      ALTER TABLE alternative_causes DROP COLUMN run_id;
      ALTER TABLE deposition_preparations DROP COLUMN run_id;
    `);
    old.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      new MedicalClaimsDatabase(dbPath, { console }).close();
      const lines = log.mock.calls.map((c) => c.join(' '));
      // The whole list is compared, so it fixes the order of ADDED_COLUMNS, with each before line
      // directly followed by its after line, and shows that no other step logs when there are no
      // rows to move.
      expect(lines).toEqual([
        'Adding sort_order column to documents table...',
        '✓ sort_order column added successfully',
        'Adding source_chunk_ids column to medical_chronology_entries table...',
        '✓ source_chunk_ids column added to medical_chronology_entries',
        'Adding source_chunk_ids column to medical_legal_chronology table...',
        '✓ source_chunk_ids column added to medical_legal_chronology',
        'Adding run_id column to alternative_causes table...',
        '✓ run_id column added to alternative_causes',
        'Adding run_id column to deposition_preparations table...',
        '✓ run_id column added to deposition_preparations',
      ]);
      log.mockClear();
      new MedicalClaimsDatabase(dbPath).close();
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
    expect(sqlite("SELECT count(*) FROM pragma_table_info('documents') WHERE name='sort_order'")).toBe('1');
  });
});

describe('document texts kept on the document rows by earlier builds', () => {
  it('moves them into their own table on open, a text an earlier build wrote since winning, and keeps the old column for earlier builds', () => {
    new MedicalClaimsDatabase(dbPath).close();
    const old = new Database(dbPath);
    const long = Array.from({ length: 3000 }, (_, i) => `page ${i + 1}: Lumbar strain — é`).join('\n');
    // Dropping the table makes the next open create it empty and fill it from the document rows.
    old.exec(`
      DROP TABLE document_texts;
      INSERT INTO cases (case_id, patient_name) VALUES ('c1', 'Pat');
      INSERT INTO documents (doc_id, case_id, processing_status) VALUES ('d1', 'c1', 'classified'), ('d2', 'c1', 'classified'), ('d3', 'c1', 'registered');
    `);
    old.prepare("UPDATE documents SET ocr_text = ? WHERE doc_id = 'd1'").run(long);
    old.prepare("UPDATE documents SET ocr_text = '' WHERE doc_id = 'd2'").run();
    old.close();

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let db = new MedicalClaimsDatabase(dbPath, { console });
    // Both helpers read the variable db when called, so they follow it to the new connection after
    // the reopen below.
    const texts = () =>
      Object.fromEntries(
        db.db
          .prepare('SELECT doc_id, ocr_text FROM document_texts ORDER BY doc_id')
          .all()
          .map((r: any) => [r.doc_id, r.ocr_text]),
      );
    const listed = () => Object.fromEntries(db.getDocumentsByCase('c1').map((r) => [r.doc_id, r.has_text]));
    try {
      // Three documents exist but d3 was never given a text, so its column is NULL and the count
      // is 2.
      expect(log.mock.calls.map((c) => c.join(' '))).toContain('✓ Texts of 2 documents moved out of the document rows');
      expect(texts()).toEqual({ d1: long, d2: '' });
      expect(listed()).toEqual({ d1: 1, d2: 0, d3: 0 });
      // The query would fail if the old column were gone; a result of 0 shows it is still there
      // with its values cleared. Under WAL this second process can read while db is open.
      expect(sqlite('SELECT count(*) FROM documents WHERE ocr_text IS NOT NULL')).toBe('0');

      // An earlier build that takes d3 in writes the text on its row: it is moved at the next open.
      db.close();
      const earlier = new Database(dbPath);
      earlier.prepare("UPDATE documents SET ocr_text = 'new text' WHERE doc_id IN ('d1', 'd3')").run();
      earlier.close();
      db = new MedicalClaimsDatabase(dbPath);
      // The row's text replaces the longer one stored for d1 and creates an entry for d3. The
      // column of d2 was cleared by the first move, and a NULL there must leave the stored text
      // alone.
      expect(texts()).toEqual({ d1: 'new text', d2: '', d3: 'new text' });
      expect(listed()).toEqual({ d1: 1, d2: 0, d3: 1 });

      // A note of the document's work or its status leaves its text as it is; the text goes with its document.
      db.db.exec(
        'CREATE TEMP TABLE writes (n INTEGER); CREATE TEMP TRIGGER w AFTER UPDATE ON main.document_texts BEGIN INSERT INTO writes VALUES (1); END',
      );
      db.beginDocumentWork('d1', 'extraction');
      db.updateDocumentStatus('d1', 'extracting');
      db.endDocumentWork('d1');
      expect(db.db.prepare('SELECT count(*) AS n FROM writes').get()).toEqual({ n: 0 });
      db.deleteDocument('d1');
      expect(texts()).toEqual({ d2: '', d3: 'new text' });
    } finally {
      db.close();
      log.mockRestore();
    }
  });
});

describe('layout results kept on the document rows by earlier builds', () => {
  it('moves them into their own table on open, newest first, without loss, and keeps the old column for earlier builds', () => {
    // A file of an earlier build: no table of layout results, the results on the document rows.
    new MedicalClaimsDatabase(dbPath).close();
    const old = new Database(dbPath);
    // A result of 2000 pages, compared later as an exact string, so truncation or a parse and
    // rewrite that changed a character would be noticed.
    const big = JSON.stringify({ pages: Array.from({ length: 2000 }, (_, i) => ({ pageNumber: i + 1, words: ['Lumbar strain'] })) });
    old.exec(`
      DROP TABLE document_layout_results;
      INSERT INTO cases (case_id, patient_name) VALUES ('c1', 'Pat');
      INSERT INTO documents (doc_id, case_id, processing_status) VALUES ('d1', 'c1', 'classified'), ('d2', 'c1', 'classified'), ('d3', 'c1', 'failed');
    `);
    old.prepare("UPDATE documents SET di_structured_data = ? WHERE doc_id = 'd1'").run(big);
    old.prepare("UPDATE documents SET di_structured_data = '{\"pages\":[]}' WHERE doc_id = 'd2'").run();
    old.close();

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let db = new MedicalClaimsDatabase(dbPath, { console });
    try {
      // Exactly one line is expected: d3 has no result to count, and no ocr_text was set, so the
      // move of texts stays silent.
      expect(log.mock.calls.map((c) => c.join(' '))).toEqual(['✓ Layout results of 2 documents moved out of the document rows']);
      expect(db.getDocumentAnalysisText('d1')).toBe(big);
      expect(db.getDocumentAnalysisText('d2')).toBe('{"pages":[]}');
      expect(db.getDocumentAnalysisText('d3')).toBeNull();
      expect(db.getCitationDocument('d1')?.has_layout_result).toBe(1);
      expect(sqlite('SELECT count(*) FROM documents WHERE di_structured_data IS NOT NULL')).toBe('0');

      // An earlier build that takes d2 in again writes its row: that result is the newest and wins at the next open.
      db.close();
      const earlier = new Database(dbPath);
      earlier.prepare("UPDATE documents SET di_structured_data = '{\"pages\":[1]}' WHERE doc_id = 'd2'").run();
      earlier.close();
      db = new MedicalClaimsDatabase(dbPath);
      expect(db.getDocumentAnalysisText('d2')).toBe('{"pages":[1]}');
      // The column on d1's row has been NULL since the first move, so a second open must not
      // overwrite its stored result with nothing.
      expect(db.getDocumentAnalysisText('d1')).toBe(big);

      // The result goes with its document.
      db.deleteDocument('d1');
      expect(sqlite("SELECT count(*) FROM document_layout_results WHERE doc_id = 'd1'")).toBe('0');
    } finally {
      db.close();
      log.mockRestore();
    }
  });

  it('writes a status of the document without touching its layout result, and keeps no result for a document it does not hold', () => {
    const db = new MedicalClaimsDatabase(dbPath);
    try {
      const caseId = db.createCase('Pat', 'WC-1', null);
      db.db.prepare("INSERT INTO documents (doc_id, case_id) VALUES ('d1', ?)").run(caseId);
      // The result goes in as UTF-8 bytes and is read back below as the same text; the third
      // argument sets the document's status.
      db.storeLayoutResult('d1', new TextEncoder().encode('{"pages":[{"pageNumber":1}]}'), 'classified');
      db.storeLayoutResult('missing', '{"pages":[]}');
      // Created after the result is stored, so the trigger watches the status update alone.
      db.db.exec(
        `CREATE TEMP TABLE writes (n INTEGER); CREATE TEMP TRIGGER w AFTER UPDATE ON main.document_layout_results BEGIN INSERT INTO writes VALUES (1); END`,
      );
      db.updateDocumentStatus('d1', 'extracted');
      expect(db.db.prepare('SELECT count(*) AS n FROM writes').get()).toEqual({ n: 0 });
      expect(db.getDocumentAnalysisText('d1')).toBe('{"pages":[{"pageNumber":1}]}');
      // The status has moved from classified to extracted, and the old column on the row stays
      // NULL because the result lives in its own table.
      expect(db.db.prepare("SELECT processing_status, di_processing_status, di_structured_data FROM documents WHERE doc_id = 'd1'").get()).toEqual({
        processing_status: 'extracted',
        di_processing_status: 'completed',
        di_structured_data: null,
      });
      // The call for 'missing' neither threw nor left a row behind.
      expect(db.db.prepare('SELECT doc_id FROM document_layout_results').all()).toEqual([{ doc_id: 'd1' }]);
    } finally {
      db.close();
    }
  });
});
