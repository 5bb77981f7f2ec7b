/*
 * Checks the plain-data side of the question screen without rendering anything. Replies, failures
 * and notes are turned into entries, the reducer carries entries through a conversation, and the
 * text, count and box-request functions read entries or parts of them. No state is shared between
 * tests: a conversation starts from EMPTY_CONVERSATION and each change returns the state that the
 * next one must be given. Expected values are written out in full, so a change in wording shown to
 * the user fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  boxRequestFor,
  conversationReducer,
  EMPTY_CONVERSATION,
  entryFromFailure,
  entryFromReply,
  fallbackNotice,
  NO_CHUNKS_MESSAGE,
  noteMatches,
  recordSummary,
  type AskReply,
  type ConversationState,
  type QACitation,
  type SavedNote,
} from './conversation.js';

/**
 * The page id and path follow from docId, so a null docId gives a citation that names no document.
 * For example, citation(2, 'mri', ['p2_para1']) has pageId 'mri-p2', path '/claims/mri.pdf' and
 * hasChunks true.
 */
const citation = (pageNumber: number, docId: string | null, chunkIds: string[] = []): QACitation => ({
  pageNumber,
  docId,
  pageId: docId ? `${docId}-p${pageNumber}` : null,
  documentPath: docId ? `/claims/${docId}.pdf` : null,
  hasChunks: chunkIds.length > 0,
  chunkIds,
});

/**
 * Both timestamps are the same for every note built here, so any order a test sees comes from the
 * position in the array, not from dates.
 */
function note(id: string, question: string, citations: unknown[] = []): SavedNote {
  return {
    note_id: id,
    case_id: 'case-1',
    question,
    answer: `## Answer\n\n${question} [P1]`,
    citations,
    tags: [],
    mode: null,
    defensibility_score: null,
    defensibility_grade: null,
    defensibility_issues: null,
    created_at: '2024-05-01 10:00:00',
    updated_at: '2024-05-01 10:00:00',
  };
}

describe('entries from replies', () => {
  it('keeps what a successful answer carries and draws a failure as an "## Error" section', () => {
    // The cast lets the stats hold more than the screen reads. readStats copies two fields by
    // name, so totalRecordsInDB, vectorPassesMade and timeTaken must be gone from the entry;
    // toEqual would fail on any that slipped through.
    const reply = {
      success: true,
      method: 'multi_pass_orchestrator',
      answer: '## Answer\n\nDisc herniation [P2].',
      citations: [citation(2, 'mri', ['p2_para1'])],
      chunkIds: ['p2_para1'],
      recordCount: 14,
      tablesSearched: ['diagnoses', 'page_texts'],
      stats: { totalRecordsConsidered: 14, coverage: '3/3 (100%)', totalRecordsInDB: 3, vectorPassesMade: 3, timeTaken: 5 },
    } as unknown as AskReply;
    expect(entryFromReply(7, 'Is there a herniation?', reply)).toEqual({
      key: 7,
      question: 'Is there a herniation?',
      answer: '## Answer\n\nDisc herniation [P2].',
      citations: [citation(2, 'mri', ['p2_para1'])],
      chunkIds: ['p2_para1'],
      recordCount: 14,
      tablesSearched: ['diagnoses', 'page_texts'],
      stats: { totalRecordsConsidered: 14, coverage: '3/3 (100%)' },
      method: 'multi_pass_orchestrator',
    });

    // When a failed reply brings its own answer text, that text wins and the error 'No pages'
    // appears nowhere in the entry.
    const withText = { success: false, error: 'No pages', answer: '## Error\n\nNo document pages found for this case.' } as AskReply;
    expect(entryFromReply(1, 'q', withText)).toEqual({
      key: 1,
      question: 'q',
      answer: '## Error\n\nNo document pages found for this case.',
      citations: [],
    });
    // An empty answer counts as no answer, so the section is built from the error instead. Without
    // that check the entry would show nothing at all.
    const bare = { success: false, error: 'Model unavailable', answer: '' } as AskReply;
    expect(entryFromReply(2, 'q', bare).answer).toBe('## Error\n\nModel unavailable');
    expect(entryFromFailure(3, 'q', 'socket closed').answer).toBe('## Error\n\nFailed to process your question: socket closed');
  });

  it('keeps that a keyword answer came without the page vectors, and why, and that an answer was cut off', () => {
    // A null chunkIds is not an array, so the entry gets no chunkIds key, and boxRequestFor would
    // answer such an entry with its alert.
    const reply = {
      success: true,
      method: 'keyword',
      answer: '## Answer\n\nLow back pain [P2], also documented in [P',
      citations: [citation(2, 'ortho')],
      chunkIds: null,
      recordCount: 2,
      tablesSearched: ['diagnoses', 'symptoms'],
      cutOff: true,
      fallbackReason: 'The download is tried again in 4 minutes.',
    } as unknown as AskReply;
    const entry = entryFromReply(4, 'Back pain?', reply);
    expect(entry).toMatchObject({ cutOff: true, fallbackReason: 'The download is tried again in 4 minutes.' });
    // The wording depends on method and tablesSearched together: 'keyword' without 'page_texts'
    // says the pages were not used, while the same entry with 'page_texts' gets the other sentence
    // below.
    expect(fallbackNotice(entry)).toBe(
      "Answered from the case's clinical rows by keywords, not from its pages: The download is tried again in 4 minutes.",
    );
    // Without a reason the notice falls back to searchNotice, which this reply lacks, hence null
    // even though the method is still 'keyword'.
    expect(fallbackNotice(entryFromReply(5, 'q', { ...reply, fallbackReason: undefined }))).toBeNull();
    // Pages found by their words were sent beside the rows.
    expect(fallbackNotice({ ...entry, tablesSearched: ['diagnoses', 'page_texts'] })).toBe(
      "Answered by keywords from the case's clinical rows and the pages that hold the question's words, without the page vectors: The download is tried again in 4 minutes.",
    );
  });

  it('shows the summary of the rows given when no model answered as a fallback, without a coverage badge', () => {
    const reply = {
      success: true,
      method: 'multi_pass_orchestrator',
      answer: '## Comprehensive Record Summary',
      citations: [],
      recordCount: 3,
      tablesSearched: ['diagnoses'],
      stats: { totalRecordsConsidered: 3, coverage: '3/3 (100.0%)' },
      fallbackReason: "No model could answer, so this is a summary of the case's clinical rows, not an answer to the question: 500",
    } as unknown as AskReply;
    const entry = entryFromReply(6, 'q', reply);
    // For a method other than 'keyword' the reason is returned as it stands, with no sentence put
    // before it, so the reason has to read well alone.
    expect(fallbackNotice(entry)).toMatch(/^No model could answer, so this is a summary/);
    expect(recordSummary(entry)).toEqual({ text: '3 records • 1 tables' });
    // Removing only the reason brings the coverage back, which shows that the reason, not the
    // stats, held it back above.
    expect(recordSummary({ ...entry, fallbackReason: undefined })).toEqual({ text: '3 records • 1 tables', coverage: '3/3 (100.0%)' });
  });
});

describe('the conversation as replies arrive', () => {
  // The reducer hands make the next free key and reads only the key of the entry it gets back, so
  // a failure entry serves as well as an answered one.
  const asked = (state: ConversationState, question: string) =>
    conversationReducer(state, { type: 'asked', make: (key) => entryFromFailure(key, question, 'x') });

  it('fills only an empty conversation from the notes, newest first, without scrolling', () => {
    const notes = [note('n2', 'Newer?', [citation(1, 'a')]), note('n1', 'Older?')];
    const filled = conversationReducer(EMPTY_CONVERSATION, { type: 'notes-loaded', notes });
    // A note's recordCount is the number of its readable citations, here 1 and 0, and it has no
    // chunkIds. The order is that of the notes given; the reducer does not sort.
    expect(filled.entries.map((e) => [e.question, e.noteId, e.recordCount, e.chunkIds])).toEqual([
      ['Newer?', 'n2', 1, undefined],
      ['Older?', 'n1', 0, undefined],
    ]);
    expect(filled.current).toBeNull();

    const busy = asked(EMPTY_CONVERSATION, 'Asked first?');
    // toBe asks for the very same object: notes arriving after a question was asked must leave the
    // state untouched, not merely equal.
    expect(conversationReducer(busy, { type: 'notes-loaded', notes })).toBe(busy);
  });

  it('gives a saved note id to its own entry only while it is in the conversation, and forgets a deleted note', () => {
    // The two questions take keys 1 and 2, leaving nextKey at 3.
    let state = asked(asked(EMPTY_CONVERSATION, 'One?'), 'Two?');
    const [one, two] = state.entries;
    state = conversationReducer(state, { type: 'saved', key: two.key, noteId: 'n-two' });
    expect(state.entries.map((e) => e.noteId)).toEqual([undefined, 'n-two']);
    // Saving the second entry leaves current as it was, so a save does not make the view scroll.
    expect(state.current).toBe(two.key);

    // Opening a note replaces the conversation; a save of an entry that left it lands nowhere.
    state = conversationReducer(state, { type: 'note-opened', note: note('n-old', 'Old?') });
    // The opened note took key 3, so the late save for key 1 matches nothing. Were keys to start
    // again at 1 when a note opens, 'n-one' would land on the wrong entry.
    state = conversationReducer(state, { type: 'saved', key: one.key, noteId: 'n-one' });
    expect(state.entries.map((e) => [e.question, e.noteId])).toEqual([['Old?', 'n-old']]);
    expect(state.current).toBe(state.entries[0].key);

    state = conversationReducer(state, { type: 'note-deleted', noteId: 'n-old' });
    // The question and answer stay on screen after the note is deleted; only the link to it goes,
    // and the key itself is removed rather than set to undefined.
    expect(state.entries[0]).not.toHaveProperty('noteId');
    expect(state.entries[0].question).toBe('Old?');
  });
});

describe('what the screen shows about entries and notes', () => {
  // A considered count of 12 beats a recordCount of 14, but a considered count of 0 gives way to
  // the recordCount of 5. Of five searched names, 'page_texts' is dropped, leaving 4 tables.
  it.each([
    [
      'an answer with statistics and coverage',
      { recordCount: 14, tablesSearched: ['a', 'b'], stats: { totalRecordsConsidered: 12, coverage: '12/20 (60%)' } },
      { text: '12 records • 2 tables', coverage: '12/20 (60%)' },
    ],
    [
      'statistics without a considered count fall back to the record count',
      { recordCount: 5, stats: { totalRecordsConsidered: 0 } },
      { text: '5 records • 0 tables' },
    ],
    [
      'the page list is no table: only the tables with rows count',
      { recordCount: 27, tablesSearched: ['diagnoses', 'symptoms', 'treatments', 'medical_bills', 'page_texts'] },
      { text: '27 records • 4 tables' },
    ],
    ['a note with one citation: plural words, no tables', { recordCount: 1 }, { text: '1 records • 0 tables' }],
    ['a note without citations shows no counts', { recordCount: 0 }, null],
    ['a failure shows no counts', {}, null],
  ])('%s', (_name, entry, expected) => {
    expect(recordSummary(entry)).toEqual(expected);
  });

  // Blanks are ignored only when the search holds nothing else. Otherwise the text is used
  // untrimmed, so 'herniation ' fails against 'herniation?', and '[p1]' is looked for literally,
  // not as a pattern.
  it.each([
    ['', true],
    ['   ', true],
    ['HERNIATION', true],
    ['herniation ', false],
    ['[p1]', true],
    ['fracture', false],
  ])('the notes search %j matches the note: %s', (search, matches) => {
    expect(noteMatches({ question: 'Disc herniation?', answer: 'See the MRI [P1].' }, search)).toBe(matches);
  });
});

describe('which boxes a source asks for', () => {
  // The ids are checked before the citations, so a source without chunkIds gets that alert even
  // when its citation names a document. Once a document is chosen there is no moving on: 'er'
  // without paragraphs ends in the alert although 'mri' has one.
  it.each([
    ['no paragraph ids', { citations: [citation(2, 'mri', ['p2_para1'])] }, { alert: NO_CHUNKS_MESSAGE }],
    [
      'an unresolved or ambiguous first citation: the first that names a document decides',
      { citations: [citation(1, null), citation(2, 'mri', ['p2_para1'])], chunkIds: ['p2_para1'] },
      { docId: 'mri', chunkIds: ['p2_para1'], citation: citation(2, 'mri', ['p2_para1']) },
    ],
    ['only unresolved citations', { citations: [citation(1, null)], chunkIds: ['p2_para1'] }, { alert: 'No document found for citations' }],
    ['no citations at all', { citations: [], chunkIds: ['p2_para1'] }, { alert: 'No document found for citations' }],
    [
      'the first citation’s document with only the ids cited on its pages',
      {
        citations: [citation(2, 'mri', ['p2_para2', 'p2_para1']), citation(1, 'er', ['p1_para1']), citation(3, 'mri', ['p3_para1'])],
        chunkIds: ['p2_para2', 'p2_para1', 'p1_para1', 'p3_para1'],
      },
      { docId: 'mri', chunkIds: ['p2_para2', 'p2_para1', 'p3_para1'], citation: citation(2, 'mri', ['p2_para2', 'p2_para1']) },
    ],
    [
      'a first document without cited paragraphs',
      { citations: [citation(5, 'er'), citation(2, 'mri', ['p2_para1'])], chunkIds: ['p2_para1'] },
      { alert: NO_CHUNKS_MESSAGE },
    ],
  ])('%s', (_name, source, expected) => {
    // The source's chunkIds only open the way; the ids returned come from the citations of the
    // chosen document, in cited order. That is why 'p1_para1' is left out and 'p2_para2' stays
    // ahead of 'p2_para1'.
    expect(boxRequestFor(source)).toEqual(expected);
  });
});
