/*
 * Runs token usage, sealed provider credentials, saved answers and page embeddings against a real
 * `MedicalClaimsDatabase`, not a mock. A fresh in-memory database with its own random sealing key
 * is opened before every test and closed after it, and the seals made here report into the shared
 * `warnings` array. The tests call storage operations and read the results back; they use raw SQL
 * through `db.db` to backdate a stamp or to look at a column as stored. Saved answers and
 * embeddings need their case, document or page rows inserted first, while usage rows take any ids.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { CredentialSeal } from '../../security/credential-seal.js';
import { insertCase, insertDocument, insertPages } from '../../../test/support/case-rows.js';

let db: MedicalClaimsDatabase;
let warnings: { message: string; context: Record<string, unknown> }[];

/**
 * The key is drawn once per call and held by the closure, so a seal can open what it sealed
 * itself, while seals from two calls cannot open each other's values. The warning callback looks
 * up `warnings` when it runs, so it writes to the array of the current test.
 */
const sealWithNewKey = () => {
  const key = crypto.randomBytes(32);
  return new CredentialSeal(
    () => key,
    (message, context) => warnings.push({ message, context }),
  );
};

beforeEach(() => {
  warnings = [];
  db = new MedicalClaimsDatabase(':memory:', { credentialSeal: sealWithNewKey() });
});
afterEach(() => {
  db.close();
});

describe('token usage', () => {
  it('sums nothing to zeros for a case and a document without rows', () => {
    // SQL gives NULL for a SUM over no rows, so the exact zeros here pin the COALESCE in the
    // query. The group lists are empty because GROUP BY over no rows yields no group.
    const zeros = { total_requests: 0, total_input_tokens: 0, total_output_tokens: 0, total_tokens: 0, total_cost_cad: 0 };
    expect(db.getTokenUsageSummary('no-case')).toEqual({ overall: zeros, byProvider: [] });
    expect(db.getTokenUsageSummaryByDocument('no-doc')).toEqual({ overall: zeros, byOperation: [] });
    expect(db.getTokenUsageTotals()).toEqual(zeros);
  });

  it('groups a case by provider and model and a document by operation', () => {
    // No case or document rows exist for these ids; the inserts pass because `token_usage`
    // declares no foreign keys. The third row belongs to another case and document, so it must
    // show up in the grand total of 3 and nowhere else.
    db.addTokenUsage('c1', 'd1', 'azure-openai', 'gpt-4', 'extract-diagnoses-context-aware', 100, 50, 0.01);
    db.addTokenUsage('c1', 'd1', 'azure-openai', 'gpt-4', 'extract-symptoms-context-aware', 300, 0, 0.02);
    db.addTokenUsage('c2', 'd2', 'azure-openai', 'gpt-4', 'extraction', 7, 3, 0);

    const summary = db.getTokenUsageSummary('c1');
    expect(summary.overall).toMatchObject({ total_requests: 2, total_input_tokens: 400, total_output_tokens: 50, total_tokens: 450 });
    // 0.01 + 0.02 is a floating-point sum, so it is compared by closeness and not for equality.
    expect(summary.overall.total_cost_cad).toBeCloseTo(0.03);
    expect(summary.byProvider).toHaveLength(1);
    // The average is over the two row totals: (150 + 300) / 2 = 225.
    expect(summary.byProvider[0]).toMatchObject({ provider: 'azure-openai', model: 'gpt-4', total_requests: 2, avg_tokens_per_request: 225 });

    const byDoc = db.getTokenUsageSummaryByDocument('d1');
    expect(byDoc.byOperation.map((g) => [g.operation_type, g.total_tokens]).sort()).toEqual([
      ['extract-diagnoses-context-aware', 150],
      ['extract-symptoms-context-aware', 300],
    ]);
    expect(db.getTokenUsageTotals().total_requests).toBe(3);
  });

  it('lists rows newest first across both timestamp forms', () => {
    // Inserted as 2 January, 3 January, 1 January, so newest first is second, first, third.
    // Neither insertion order nor its reverse would pass.
    const ids = ['2025-01-02T10:00:00.000Z', '2025-01-03 09:00:00', '2025-01-01 23:00:00'].map((at) => {
      const id = db.addTokenUsage('c1', 'd1', 'azure-openai', 'gpt-4', 'extraction', 1, 1, 0);
      db.db.prepare('UPDATE token_usage SET request_timestamp = ? WHERE usage_id = ?').run(at, id);
      return id;
    });
    expect(db.getTokenUsageByCase('c1').map((r) => r.usage_id)).toEqual([ids[1], ids[0], ids[2]]);
    expect(db.getTokenUsageByDocument('d1').map((r) => r.usage_id)).toEqual([ids[1], ids[0], ids[2]]);
  });
});

describe('provider credentials', () => {
  it('stores values sealed, keeps one row per pair and moves only updated_at on a second save', () => {
    const first = db.saveProviderCredential('azure-openai', 'jwt_token', 'token-one');
    // Both stamps are pushed back because SQLite's CURRENT_TIMESTAMP counts whole seconds: two
    // saves within one second would otherwise look the same and prove nothing about `updated_at`.
    db.db.prepare("UPDATE provider_credentials SET created_at = '2020-01-01 00:00:00', updated_at = '2020-01-01 00:00:00'").run();
    const second = db.saveProviderCredential('azure-openai', 'jwt_token', 'token-two');

    expect(second).toBe(first);
    const rows = db.db.prepare('SELECT * FROM provider_credentials').all() as Record<string, string>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].created_at).toBe('2020-01-01 00:00:00');
    expect(rows[0].updated_at).not.toBe('2020-01-01 00:00:00');
    // Both saved values contain "token", so finding the word in the column would mean that plain
    // text was stored.
    expect(rows[0].credential_value).not.toContain('token');
    expect(db.getProviderCredential('azure-openai', 'jwt_token')).toBe('token-two');
    expect(db.getConfiguredProviders()).toEqual([
      { provider_name: 'azure-openai', credential_type: 'jwt_token', created_at: '2020-01-01 00:00:00', updated_at: rows[0].updated_at },
    ]);
  });

  it('saving a deactivated pair makes it active again', () => {
    db.saveProviderCredential('openai', 'api_key', 'sk-old');
    // Deactivation names no type and so covers every pair of the provider. The row stays in the
    // table, which makes the next save an update and not an insert.
    db.deactivateProviderCredential('openai');
    expect(db.getProviderCredential('openai', 'api_key')).toBeNull();
    expect(db.hasProviderCredential('openai')).toBe(false);

    db.saveProviderCredential('openai', 'api_key', 'sk-new');
    expect(db.getProviderCredential('openai', 'api_key')).toBe('sk-new');
    expect(db.hasProviderCredential('openai', 'api_key')).toBe(true);
  });

  it('reads without a type, treats an empty value as none and deletes by provider', () => {
    db.saveProviderCredential('azure-openai', 'base_url', 'https://gateway.test/v1');
    db.saveProviderCredential('azure-openai', 'jwt_token', 'tok');
    // Two active rows qualify when no type is given; the check accepts either value and leaves the
    // choice between them open.
    expect(['https://gateway.test/v1', 'tok']).toContain(db.getProviderCredential('azure-openai'));
    expect(db.getProviderCredential('azure-openai', 'api_key')).toBeNull();

    // Empty text can be saved and takes up a row, but the read reports it as null, the same answer
    // as for a pair that was never saved.
    db.saveProviderCredential('openai', 'api_key', '');
    expect(db.getProviderCredential('openai', 'api_key')).toBeNull();

    db.deleteProviderCredential('azure-openai');
    expect(db.hasProviderCredential('azure-openai')).toBe(false);
  });

  it('reads a value sealed under another key as none, with a warning that holds no value', () => {
    // A file is needed here because the sealed row must outlive the first connection; an in-memory
    // database is gone once it is closed.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-seal-')), 'cases.db');
    const first = new MedicalClaimsDatabase(file, { credentialSeal: sealWithNewKey() });
    first.saveProviderCredential('azure-openai', 'jwt_token', 'secret-token');
    first.close();
    const other = new MedicalClaimsDatabase(file, { credentialSeal: sealWithNewKey() });

    expect(other.getProviderCredential('azure-openai', 'jwt_token')).toBeNull();
    // The connection is closed before the directory is removed, since Windows refuses to delete a
    // file that is still open.
    other.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    expect(warnings).toHaveLength(1);
    expect(warnings[0].context).toMatchObject({ providerName: 'azure-openai', credentialType: 'jwt_token' });
    // The whole warning is searched, message and context together, because the context also
    // carries the text of the unsealing error.
    expect(JSON.stringify(warnings)).not.toContain('secret-token');
  });
});

describe('saved answers', () => {
  let caseId: string;
  // Runs after the outer `beforeEach`, so `db` is already open. Saved answers have a foreign key
  // to their case, hence the real case row.
  beforeEach(() => {
    caseId = insertCase(db);
  });

  it('stores lists as JSON text, keeps a score of 0 and lists newest first', () => {
    const citations = [{ pageNumber: 2, docId: 'd', pageId: 'p', documentPath: '/x.pdf', hasChunks: false }];
    const older = db.addQANote(caseId, 'What injury?', 'Lumbar strain', citations, ['back'], null, { score: 0, grade: 'LOW', issues: ['vague'] });
    // Backdated so that the two notes cannot share a second and the expected order rests on time.
    db.db.prepare("UPDATE qa_notes SET created_at = '2024-01-01 00:00:00' WHERE note_id = ?").run(older);
    const newer = db.addQANote(caseId, 'Who treated?', 'Dr. Lee');

    const notes = db.getQANotesByCase(caseId);
    expect(notes.map((n) => n.note_id)).toEqual([newer, older]);
    expect(notes[1]).toMatchObject({
      citations: JSON.stringify(citations),
      tags: '["back"]',
      defensibility_score: 0,
      defensibility_grade: 'LOW',
      defensibility_issues: '["vague"]',
    });
    // Lists left out are stored as "[]", but a score left out stays null, which keeps an unscored
    // answer apart from one scored 0.
    expect(notes[0]).toMatchObject({ citations: '[]', tags: '[]', defensibility_score: null });
  });

  it('searches question and answer with LIKE, where % acts as a wildcard', () => {
    db.addQANote(caseId, 'Work status?', 'Off work 100% until review');
    db.addQANote(caseId, 'Medication?', 'IBUPROFEN 600 mg');
    // SQLite's LIKE ignores case for ASCII letters, so the lower-case term finds "IBUPROFEN". The
    // next search matches one note in both its question and its answer and still gives it once.
    expect(db.searchQANotes(caseId, 'ibuprofen')).toHaveLength(1);
    expect(db.searchQANotes(caseId, 'work')).toHaveLength(1);
    expect(db.searchQANotes(caseId, '%')).toHaveLength(2);
    expect(db.searchQANotes('other-case', 'work')).toHaveLength(0);
  });

  it('updates only saved-answer columns and ignores other keys', () => {
    const id = db.addQANote(caseId, 'Q', 'A');
    db.db.prepare("UPDATE qa_notes SET updated_at = '2020-01-01 00:00:00' WHERE note_id = ?").run(id);

    // The keys try the row's own id, its owner and a piece of SQL. The unchanged old `updated_at`
    // shows that a call with no usable key does not even stamp the row.
    db.updateQANote(id, { note_id: 'hijack', case_id: null, 'answer = 1; --': 'x' });
    expect(db.getQANote(id)).toMatchObject({ note_id: id, case_id: caseId, answer: 'A', updated_at: '2020-01-01 00:00:00' });

    db.updateQANote(id, { answer: 'A, edited', tags: '["x"]', unknown: 1 });
    expect(db.getQANote(id)).toMatchObject({ answer: 'A, edited', tags: '["x"]' });
    expect(db.getQANote(id)?.updated_at).not.toBe('2020-01-01 00:00:00');

    db.deleteQANote(id);
    expect(db.getQANote(id)).toBeNull();
  });

  it('lets database failures through', () => {
    // Each call breaks one constraint: a null answer, a score above the allowed range, a case that
    // does not exist. The patterns match SQLite's own wording, so a wrapped or swallowed error
    // would fail here.
    expect(() => db.addQANote(caseId, 'Q', null as unknown as string)).toThrow(/NOT NULL/);
    expect(() => db.addQANote(caseId, 'Q', 'A', [], [], null, { score: 101 })).toThrow(/CHECK/);
    expect(() => db.addQANote('no-such-case', 'Q', 'A')).toThrow(/FOREIGN KEY/);
  });
});

describe('page embeddings', () => {
  it('stores 384 values as 1,536 bytes and reads back the same values; a second write replaces the first', () => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const [pageId] = insertPages(db, docId, 1);
    // Vectors are stored as 32-bit floats, 384 × 4 = 1,536 bytes. `Math.fround` rounds the input
    // to that precision first; without it the exact comparison after reading back would fail.
    const vector = Array.from({ length: 384 }, (_, i) => Math.fround(Math.sin(i) / 3));

    // The first write differs in length and has a preview, so the empty preview found later shows
    // that the second write replaced the whole row and not just its vector.
    db.addPageEmbedding(pageId, docId, caseId, [1, 2, 3], undefined, 'x'.repeat(300));
    db.addPageEmbedding(pageId, docId, caseId, vector);

    const row = db.getPageEmbedding(pageId)!;
    expect(row.embedding_blob.length).toBe(1536);
    expect(Array.from(row.embedding_vector)).toEqual(vector);
    expect(row.embedding_model).toBe('all-MiniLM-L6-v2');
    expect(row.text_preview).toBe('');
    expect(db.getPageEmbeddingsByCase(caseId)).toHaveLength(1);
    expect(db.getPageEmbeddingsByDocument(docId)[0].embedding_vector).toHaveLength(384);
    expect(db.hasPageEmbedding(pageId)).toBe(true);

    db.deletePageEmbedding(pageId);
    expect(db.hasPageEmbedding(pageId)).toBe(false);
    expect(() => db.addPageEmbedding('no-page', docId, caseId, [1])).toThrow(/FOREIGN KEY/);
  });

  it('cuts the preview to 200 characters', () => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const [pageId] = insertPages(db, docId, 1);
    db.addPageEmbedding(pageId, docId, caseId, [0.5], 'other-model', 'y'.repeat(300));
    expect(db.getPageEmbedding(pageId)).toMatchObject({ embedding_model: 'other-model', text_preview: 'y'.repeat(200) });
  });

  // The columns are pages, embedded, pending and percentage. 1 of 8 is 12.5 and rounds up to 13; a
  // case without pages gives 0 where a bare division would give NaN.
  it.each([
    [10, 3, 7, 30],
    [8, 1, 7, 13],
    [0, 0, 0, 0],
  ])('a case of %i pages with %i embeddings has %i pending, %i%%', (pages, embedded, pending, percentage) => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const pageIds = insertPages(db, docId, pages);
    for (const pageId of pageIds.slice(0, embedded)) db.addPageEmbedding(pageId, docId, caseId, [1]);
    // A second case with two pages and no embeddings: it must not change the first case's figures,
    // but adds 2 wherever no case is named.
    const otherCase = insertCase(db);
    insertPages(db, insertDocument(db, otherCase), 2);

    expect(db.getEmbeddingStats(caseId)).toEqual({ totalPages: pages, embeddedPages: embedded, pendingPages: pending, percentage });
    expect(db.getEmbeddingStats().totalPages).toBe(pages + 2);

    const missing = db.getPagesWithoutEmbeddings(caseId);
    expect(missing.map((p) => p.page_id).sort()).toEqual(pageIds.slice(embedded).sort());
    // The limit caps the list without padding it: 7 pending pages give 2, and 0 pending give 0.
    expect(db.getPagesWithoutEmbeddings(caseId, 2)).toHaveLength(Math.min(2, pending));
    expect(db.getPagesWithoutEmbeddings(null)).toHaveLength(pending + 2);
  });
});
