import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { MEDICAL_QA_PROGRESS_EVENT, registerMedicalQAHandlers } from './medical-qa.js';
import { MapDispatcher, tempLogger } from '../../test/support/request-table.js';
import { insertCase } from '../../test/support/case-rows.js';

let db: MedicalClaimsDatabase;
let requests: MapDispatcher;
let log: ReturnType<typeof tempLogger>;
let caseId: string;

beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  db = new MedicalClaimsDatabase(':memory:');
  log = tempLogger();
  requests = new MapDispatcher();
  registerMedicalQAHandlers(requests, { db, logger: log.logger, isLLMReady: () => true });
  caseId = insertCase(db);
});
afterEach(() => {
  db.close();
  log.cleanup();
  vi.restoreAllMocks();
});

describe('question request', () => {
  it('answers plainly that question answering is not available, as a failure', async () => {
    const reply = await requests.call('ask-medical-question', { caseId, question: 'What was the diagnosis?' });
    expect(reply).toMatchObject({ success: false, error: 'Question answering is not available in this build' });
    expect(reply.answer).toMatch(/^## Error\n\n/);
    expect(requests.sent.map((p) => [p.kind, (p.payload as { progress: number }).progress])).toEqual([
      [MEDICAL_QA_PROGRESS_EVENT, 5],
      [MEDICAL_QA_PROGRESS_EVENT, 100],
    ]);
  });
});

describe('saved answers', () => {
  it('saves with lists absent as empty lists and lists newest first with lists parsed', async () => {
    const first = await requests.call('save-qa-note', { caseId, question: 'Q1', answer: 'A1' });
    expect(first.success).toBe(true);
    const citations = [{ pageNumber: 3, docId: 'd', pageId: 'p', documentPath: '/f.pdf', hasChunks: true }];
    const second = await requests.call('save-qa-note', { caseId, question: 'Q2', answer: 'Right Knee', citations, tags: [] });
    db.db.prepare("UPDATE qa_notes SET created_at = '2020-01-01 00:00:00' WHERE note_id = ?").run(first.noteId);
    db.db.prepare('UPDATE qa_notes SET citations = NULL WHERE note_id = ?').run(first.noteId);

    const reply = await requests.call('get-qa-notes', { caseId });
    expect(reply.notes.map((n: { note_id: string }) => n.note_id)).toEqual([second.noteId, first.noteId]);
    expect(reply.notes[0].citations).toEqual(citations);
    expect(reply.notes[1]).toMatchObject({ citations: [], tags: [] });
    expect(log.text()).toContain('QA note saved');

    const found = await requests.call('search-qa-notes', { caseId, searchTerm: 'knee' });
    expect(found.notes.map((n: { note_id: string }) => n.note_id)).toEqual([second.noteId]);
    expect((await requests.call('search-qa-notes', { caseId, searchTerm: '%' })).notes).toHaveLength(2);
  });

  it('updates question, answer and lists, keeps created_at and case, and answers success for unknown ids', async () => {
    const { noteId } = await requests.call('save-qa-note', { caseId, question: 'Q', answer: 'A', citations: [{ pageNumber: 1 }] });
    db.db.prepare("UPDATE qa_notes SET created_at = '2020-01-01 00:00:00', updated_at = '2020-01-01 00:00:00'").run();

    expect(await requests.call('update-qa-note', { noteId, question: 'Q2', answer: 'A2', tags: ['x'] })).toEqual({ success: true });
    const row = db.getQANote(noteId)!;
    expect(row).toMatchObject({ question: 'Q2', answer: 'A2', citations: '[]', tags: '["x"]', case_id: caseId, created_at: '2020-01-01 00:00:00' });
    expect(row.updated_at).not.toBe('2020-01-01 00:00:00');

    expect(await requests.call('update-qa-note', { noteId: 'none', question: 'Q', answer: 'A' })).toEqual({ success: true });
    expect(await requests.call('delete-qa-note', { noteId: 'none' })).toEqual({ success: true });
    expect(await requests.call('delete-qa-note', { noteId })).toEqual({ success: true });
    expect(db.getQANote(noteId)).toBeNull();
  });

  it.each([
    ['save-qa-note', () => ({ caseId: 'no-such-case', question: 'Q', answer: 'A' }), 'Failed to save QA note', /FOREIGN KEY/],
    ['save-qa-note', () => ({ caseId, question: 'Q' }), 'Failed to save QA note', /NOT NULL/],
    ['update-qa-note', () => ({ noteId: db.addQANote(caseId, 'Q', 'A'), question: 'Q' }), 'Failed to update QA note', /NOT NULL/],
    [
      'get-qa-notes',
      () => {
        db.db.prepare("UPDATE qa_notes SET citations = '{broken' WHERE note_id = ?").run(db.addQANote(caseId, 'Q', 'A'));
        return { caseId };
      },
      'Failed to get QA notes',
      /JSON/,
    ],
  ])('%s fails with a logged error (%s)', async (name, record, message, error) => {
    const reply = await requests.call(name, record());
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(log.text()).toContain(`[ERROR] ${message}`);
  });
});
