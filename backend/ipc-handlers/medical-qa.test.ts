/*
 * Runs the question and saved-answer requests through a dispatcher against an in-memory database,
 * with a deterministic embedder in place of a real model. Each test starts from a fresh database,
 * log, dispatcher and case, shared through the variables below. Tests that need a working answer
 * function or their own embedder register the handlers again on a second dispatcher, over the same
 * database and log. What is checked is the reply, the pushed progress, the log text and, for saved
 * answers, the stored row as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { MEDICAL_QA_PROGRESS_EVENT, NOTE_NOT_FOUND, registerMedicalQAHandlers } from './medical-qa.js';
import { createQuestionAnsweringServices } from '../medical-qa/services.js';
import { MapDispatcher, tempLogger } from '../../test/support/request-table.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';

let db: MedicalClaimsDatabase;
let requests: MapDispatcher;
let log: ReturnType<typeof tempLogger>;
let caseId: string;

beforeEach(() => {
  // Keeps output written during a test off the console; `restoreAllMocks` in the teardown gives
  // the real `write` back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  db = new MedicalClaimsDatabase(':memory:');
  log = tempLogger();
  requests = new MapDispatcher();
  registerMedicalQAHandlers(requests, {
    db,
    logger: log.logger,
    isLLMReady: () => true,
    // Throws when called. The failures expected from the shared dispatcher carry other messages
    // than this one, so a question that got as far as this function would show up in the reply.
    extractEntities: async () => {
      throw new Error('No provider initialized. Call initProvider() first.');
    },
    questionAnswering: createQuestionAnsweringServices({ env: {}, dataDir: log.dir, logger: memoryLogger(), loader: deterministicEmbedder() }),
  });
  // Saved answers refer to their case by foreign key, so the row has to exist before a test saves
  // one.
  caseId = insertCase(db);
});
afterEach(() => {
  db.close();
  log.cleanup();
  vi.restoreAllMocks();
});

describe('question request', () => {
  it('answers the road’s failure for a case without pages, and pushes both progress records with the case', async () => {
    const reply = await requests.call('ask-medical-question', { caseId, question: 'What was the diagnosis?' });
    // This failure comes back without a `method`, unlike the refused questions below, which say
    // 'error'; `toEqual` would reject a defined extra key.
    expect(reply).toEqual({
      success: false,
      error: 'No pages found to generate embeddings.',
      answer: '## Error\n\nNo document pages found for this case.',
    });
    // The closing record is pushed for a failed reply too: 'complete' tells that the request has
    // ended, not that it succeeded.
    expect(requests.sent).toEqual([
      {
        kind: MEDICAL_QA_PROGRESS_EVENT,
        payload: { caseId, stage: 'initializing', message: 'Initializing multi-pass orchestrator...', progress: 5 },
      },
      { kind: MEDICAL_QA_PROGRESS_EVENT, payload: { caseId, stage: 'complete', message: 'Answer ready!', progress: 100 } },
    ]);
    expect(log.text()).toContain('Medical question asked (Multi-Pass Orchestrator)');
    expect(log.text()).toContain('Medical question answered');
  });

  // The three spaces count as empty, and 501 characters are one over the limit. Case 'c' has no
  // row, yet both replies name the question, so its text is judged before a missing case is
  // noticed.
  it.each([
    [{ caseId: '', question: 'Anything?' }, 'No case was given for the question'],
    [{ caseId: 'c', question: '   ' }, 'The question is empty'],
    [{ caseId: 'c', question: 'x'.repeat(501) }, 'The question has 501 characters; a question may have at most 500.'],
  ])('answers its own failure form for %j', async (record, message) => {
    const reply = await requests.call('ask-medical-question', record);
    expect(reply).toEqual({
      success: false,
      error: message,
      method: 'error',
      answer: `## Error\n\nFailed to process your question: ${message}\n\nPlease try again or rephrase your question.`,
    });
    expect(log.text()).toContain('[ERROR] Failed to answer medical question');
    expect(requests.sent.map((p) => (p.payload as { progress: number }).progress)).toEqual([5, 100]);
  });

  it("keeps the case's vectors in memory between questions and reads them again once its pages change", async () => {
    const handlers = new MapDispatcher();
    registerMedicalQAHandlers(handlers, {
      db,
      logger: log.logger,
      isLLMReady: () => true,
      extractEntities: async () => 'Answered [P1].',
      questionAnswering: createQuestionAnsweringServices({ env: {}, dataDir: log.dir, logger: memoryLogger(), loader: deterministicEmbedder() }),
    });
    const docId = insertDocument(db, caseId);
    db.addDocumentPage(docId, 1, 'Lumbar strain after lifting');
    // The spy has no replacement body, so the real method still runs and only its calls are
    // counted.
    const reads = vi.spyOn(db, 'getPageEmbeddingVectors');
    const ask = () => handlers.call('ask-medical-question', { caseId, question: 'What happened?' });

    await ask();
    await ask();
    await ask();
    // The first question reads the vectors and the next two reuse them: three questions, one read.
    expect(reads).toHaveBeenCalledTimes(1);

    const added = insertDocument(db, caseId);
    db.addDocumentPage(added, 1, 'Operative report');
    await ask();
    expect(reads).toHaveBeenCalledTimes(2);
    // A deletion counts as a change just as an added page does. The case is back to its single
    // first page, yet the vectors are read a third time rather than taken from the earlier set.
    db.deleteDocument(added);
    await ask();
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('refuses a question longer than the window allows before any model call, and takes one of 500 characters', async () => {
    const model = deterministicEmbedder();
    const handlers = new MapDispatcher();
    registerMedicalQAHandlers(handlers, {
      db,
      logger: log.logger,
      isLLMReady: () => true,
      extractEntities: async () => 'Answered [P1].',
      questionAnswering: createQuestionAnsweringServices({ env: {}, dataDir: log.dir, logger: memoryLogger(), loader: model }),
    });
    const docId = insertDocument(db, caseId);
    db.addDocumentPage(docId, 1, 'Lumbar strain after lifting');

    // 'What happened?' with its space is 15 characters, which with the 200,000 that follow gives
    // the 200015 in the message.
    const refused = await handlers.call('ask-medical-question', { caseId, question: `What happened? ${'x'.repeat(200_000)}` });
    expect(refused).toMatchObject({ success: false, method: 'error', error: expect.stringMatching(/^The question has 200015 characters/) });
    // The embedder has not even been loaded, so the length is checked before any model work
    // starts.
    expect(model.loads).toBe(0);

    // With two spaces on each side this is 504 characters as sent; it is accepted because the
    // limit applies to the trimmed text.
    const longest = await handlers.call('ask-medical-question', { caseId, question: `  ${'w'.repeat(500)}  ` });
    expect(longest).toMatchObject({ success: true, method: 'multi_pass_orchestrator' });
  });
});

describe('question request without the embedding model', () => {
  it('answers from the case’s rows by keywords, through the extraction function', async () => {
    const model = deterministicEmbedder();
    model.failLoads(1, 'model files not found');
    const prompts: string[] = [];
    const offline = new MapDispatcher();
    registerMedicalQAHandlers(offline, {
      db,
      logger: log.logger,
      isLLMReady: () => true,
      // The fake ignores the text and page it is handed and records what the builder returns, so
      // the case facts found in the prompt were put there by the builder.
      extractEntities: async (_text, _page, builder) => {
        prompts.push(builder!('', 1));
        return 'The diagnosis is a cervical strain [P1].';
      },
      questionAnswering: createQuestionAnsweringServices({ env: {}, dataDir: log.dir, logger: memoryLogger(), loader: model }),
    });
    const docId = insertDocument(db, caseId, { filePath: '/records/er.pdf' });
    const pageId = db.addDocumentPage(docId, 1, 'ER visit: cervical strain');
    // The name has a capital C while the page text is in lower case, so the case-sensitive check
    // on the prompt shows that this row reached it, not just the page.
    db.addDiagnosis(caseId, docId, pageId, { name: 'Cervical strain' });

    const reply = await offline.call('ask-medical-question', { caseId, question: 'What is the diagnosis?' });

    expect(reply).toMatchObject({ success: true, method: 'keyword', citations: [{ pageNumber: 1, docId, pageId }] });
    expect(reply.answer).toContain('The diagnosis is a cervical strain [P1].');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('Cervical strain');
  });
});

describe('saved answers', () => {
  it('saves with lists absent as empty lists and lists newest first with lists parsed', async () => {
    const first = await requests.call('save-qa-note', { caseId, question: 'Q1', answer: 'A1' });
    expect(first.success).toBe(true);
    const citations = [{ pageNumber: 3, docId: 'd', pageId: 'p', documentPath: '/f.pdf', hasChunks: true }];
    const second = await requests.call('save-qa-note', { caseId, question: 'Q2', answer: 'Right Knee', citations, tags: [] });
    // Two saves in quick succession may carry the same time; moving the first one back makes the
    // newest-first order certain.
    db.db.prepare("UPDATE qa_notes SET created_at = '2020-01-01 00:00:00' WHERE note_id = ?").run(first.noteId);
    // Saving without lists stores empty ones, so a NULL has to be written directly to show that
    // reading it gives an empty list too.
    db.db.prepare('UPDATE qa_notes SET citations = NULL WHERE note_id = ?').run(first.noteId);

    const reply = await requests.call('get-qa-notes', { caseId });
    expect(reply.notes.map((n: { note_id: string }) => n.note_id)).toEqual([second.noteId, first.noteId]);
    expect(reply.notes[0].citations).toEqual(citations);
    expect(reply.notes[1]).toMatchObject({ citations: [], tags: [] });
    expect(log.text()).toContain('QA note saved');

    // The lower-case term finds 'Right Knee', so the search covers the answer and ignores case.
    const found = await requests.call('search-qa-notes', { caseId, searchTerm: 'knee' });
    expect(found.notes.map((n: { note_id: string }) => n.note_id)).toEqual([second.noteId]);
    // A percent sign acts as a wildcard here: both notes match, though neither contains one.
    expect((await requests.call('search-qa-notes', { caseId, searchTerm: '%' })).notes).toHaveLength(2);
  });

  it('updates question, answer and lists and keeps created_at and case', async () => {
    const { noteId } = await requests.call('save-qa-note', { caseId, question: 'Q', answer: 'A', citations: [{ pageNumber: 1 }] });
    // Both times are set back so that a refreshed `updated_at` differs even when the update falls
    // in the same second as the save.
    db.db.prepare("UPDATE qa_notes SET created_at = '2020-01-01 00:00:00', updated_at = '2020-01-01 00:00:00'").run();

    // The update sends no citations, and the one saved above is replaced by an empty list: an
    // absent list clears the stored one instead of leaving it.
    expect(await requests.call('update-qa-note', { noteId, question: 'Q2', answer: 'A2', tags: ['x'] })).toEqual({ success: true });
    const row = db.getQANote(noteId)!;
    expect(row).toMatchObject({ question: 'Q2', answer: 'A2', citations: '[]', tags: '["x"]', case_id: caseId, created_at: '2020-01-01 00:00:00' });
    expect(row.updated_at).not.toBe('2020-01-01 00:00:00');

    expect(await requests.call('delete-qa-note', { noteId })).toEqual({ success: true });
    expect(db.getQANote(noteId)).toBeNull();
  });

  it.each([
    ['update-qa-note', { noteId: 'none', question: 'Q', answer: 'A' }, 'Failed to update QA note'],
    ['delete-qa-note', { noteId: 'none' }, 'Failed to delete QA note'],
  ])('%s of a note that does not exist answers success false', async (name, record, message) => {
    // A change that matches no row is answered and logged as a failure, not passed over as a
    // success.
    expect(await requests.call(name, record)).toEqual({ success: false, error: NOTE_NOT_FOUND });
    expect(log.text()).toContain(`[ERROR] ${message}`);
  });

  it('shows a note whose stored lists are not valid JSON with empty lists, beside the other notes', async () => {
    const broken = db.addQANote(caseId, 'Q broken', 'A', [{ pageNumber: 1 }], ['x']);
    // Neither text parses as JSON. They are written by SQL because the save itself turns lists
    // into valid JSON.
    db.db.prepare("UPDATE qa_notes SET citations = '{broken', tags = '[1,' WHERE note_id = ?").run(broken);
    const sound = db.addQANote(caseId, 'Q sound', 'A', [{ pageNumber: 2 }]);

    for (const [name, record] of [
      ['get-qa-notes', { caseId }],
      ['search-qa-notes', { caseId, searchTerm: 'Q' }],
    ] as const) {
      const reply = await requests.call(name, record);
      expect(reply.success).toBe(true);
      const byId = new Map(reply.notes.map((note: { note_id: string }) => [note.note_id, note]));
      expect(byId.get(broken)).toMatchObject({ question: 'Q broken', citations: [], tags: [] });
      expect(byId.get(sound)).toMatchObject({ citations: [{ pageNumber: 2 }], tags: [] });
    }
    expect(log.text()).toContain('[WARN] Saved answer has a list that cannot be read; shown as empty');
  });

  // Records are built by functions because the table is evaluated when the tests are collected,
  // before `beforeEach` has set `db` and `caseId`. An unknown case breaks the foreign key, and a
  // missing answer breaks the NOT NULL rule on save and update alike.
  it.each([
    ['save-qa-note', () => ({ caseId: 'no-such-case', question: 'Q', answer: 'A' }), 'Failed to save QA note', /FOREIGN KEY/],
    ['save-qa-note', () => ({ caseId, question: 'Q' }), 'Failed to save QA note', /NOT NULL/],
    ['update-qa-note', () => ({ noteId: db.addQANote(caseId, 'Q', 'A'), question: 'Q' }), 'Failed to update QA note', /NOT NULL/],
  ])('%s fails with a logged error (%s)', async (name, record, message, error) => {
    const reply = await requests.call(name, record());
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(log.text()).toContain(`[ERROR] ${message}`);
  });
});
