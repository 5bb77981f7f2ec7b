/*
 * Follows a question and its saved answers through the bridge of one in-process back end, from the
 * request to the opened page and the boxed paragraphs. One back end and one two-document claim,
 * set up once, serve both groups. The chat responder always gives the same answer, so what varies
 * is how the reply is built: with or without a stored provider key. The saved-answer test then
 * stores notes on the same case and takes them through listing, search, edit and deletion. Order
 * matters for the progress check, which expects its question to be the first one asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, type RecordedRequest } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { storeTwoDocumentClaim, type TwoDocumentClaim } from '../support/qa-fixtures.js';

/**
 * Questions and saved answers through the bridge socket, the way the
 * window's question screen sends them, with the deterministic embedding
 * model and the gateway's chat double answering as a model does: Markdown
 * with page markers, one of them naming a page the case does not have.
 */

const TOKEN = 'qa-bridge-token-3e9c5a71';
/**
 * Holds three kinds of marker: "[D2 P2]", twice, names a document and page; "[p2_para2]" names a
 * paragraph; "[P42]" names a page outside the case. The first two come down to one citation, and
 * the third stays in the text without one.
 */
const ANSWER =
  '## Answer\n\nThe MRI shows a C5-C6 Disc Herniation with foraminal narrowing [D2 P2], reviewed by Dr. Patel [p2_para2]. ' +
  'An earlier film was cited [P42].\n\n## Sources\n- [D2 P2] mri-report.pdf';

let backend: InProcessBackend;
let claim: TwoDocumentClaim;

/**
 * Looks at the last message alone, where the question prompt stands. Requests without messages
 * fall back to an empty string and get "OK". The token counts given here are the ones the usage
 * check adds up.
 */
function answer(request: RecordedRequest) {
  const last: string = request.body?.messages?.at(-1)?.content ?? '';
  return last.includes('COMPREHENSIVE MEDICAL RECORDS') ? chatReply(ANSWER, { prompt_tokens: 2400, completion_tokens: 80 }) : chatReply('OK');
}

beforeAll(async () => {
  backend = await startInProcessBackend({
    token: TOKEN,
  });
  backend.gateway.respondWith(answer);
  claim = await storeTwoDocumentClaim(backend.db, backend.dir);
});

afterAll(async () => {
  await backend?.close();
});

describe('a question about a two-document case through the bridge', () => {
  it('answers with page citations that open the right document’s page and box its paragraphs; a page the case lacks is not shown', async () => {
    const { bridge } = backend;
    const reply = await bridge.request('ask-medical-question', { caseId: claim.caseId, question: 'Does the MRI show a disc herniation?' });

    expect(reply).toMatchObject({ success: true, method: 'multi_pass_orchestrator', answer: expect.stringContaining('[P42]') });
    // No provider key is stored for this question, and the reply then leaves usage out altogether;
    // the next test stores a key and gets the counts.
    expect(reply).not.toHaveProperty('usage');
    // The repeated "[D2 P2]" and the paragraph marker on the same page are merged into one entry,
    // and the page that does not exist adds none.
    expect(reply.citations).toHaveLength(1);
    const [citation] = reply.citations;
    expect(citation).toMatchObject({
      pageNumber: 2,
      docId: claim.mri.docId,
      pageId: claim.mri.pageIds[1],
      documentPath: claim.mri.filePath,
      hasChunks: true,
      label: 'D2 P2',
      documentName: 'mri-report.pdf',
      cites: ['D2 P2'],
    });
    // The paragraph the answer names comes first, followed by the page's other one. The ids hold a
    // page and a paragraph but no document, so docId has to travel with them when the boxes are
    // asked for.
    expect(citation.chunkIds).toEqual(['p2_para2', 'p2_para1']);
    expect(reply.chunkIds).toEqual(['p2_para2', 'p2_para1']);
    // The ten pages embedded are those of both documents together, while the case has one clinical
    // row.
    expect(reply.stats).toMatchObject({ totalRecordsInDB: 1, vectorPassesMade: 1, pagesEmbedded: 10 });

    // The window opens the cited page: the page of that document...
    const pages = await bridge.request('get-pages-by-document', { docId: citation.docId });
    // Looks the page up by id, as its number would also fit a page of the other document.
    const page = pages.find((candidate: { page_id: string }) => candidate.page_id === citation.pageId);
    expect(page).toMatchObject({ page_number: 2, page_text: expect.stringContaining('C5-C6 Disc Herniation') });
    // ...and the boxes of the cited paragraphs, drawn on that page of that document.
    const boxes = await bridge.request('show-citation-boxes', {
      docId: citation.docId,
      tableName: 'qa_answers',
      recordId: null,
      chunkIds: citation.chunkIds,
    });
    expect(boxes).toMatchObject({ success: true, documentName: 'mri-report.pdf' });
    expect(boxes.annotatedPages.map((annotated: { pageNumber: number }) => annotated.pageNumber)).toEqual([2]);
    expect(boxes.annotatedPages[0].citedText).toEqual([
      'MRI of the cervical spine shows a C5-C6 Disc Herniation with foraminal narrowing.',
      'Impression reviewed by Dr. Patel.',
    ]);

    // The question's progress reaches the asking page, marked with its case.
    const progress = bridge.events.filter((event) => event.kind === 'qa-progress').map((event) => event.payload);
    // The first event on the bridge belongs to this question only because no earlier test has
    // asked one.
    expect(progress.at(0)).toMatchObject({ caseId: claim.caseId, stage: 'initializing', progress: 5 });
    expect(progress.at(-1)).toMatchObject({ caseId: claim.caseId, stage: 'complete', progress: 100 });
  });

  it('answers through a stored chat-completions key at the base address of the setting, with its usage', async () => {
    // The same token serves as the stored key, so the log check at the end of this test covers
    // both of its uses.
    backend.db.saveProviderCredential('openai', 'api_key', TOKEN);
    try {
      const reply = await backend.bridge.request('ask-medical-question', { caseId: claim.caseId, question: 'What does the MRI show?' });
      // The total is the sum of the two counts given by the responder: 2400 + 80 = 2480.
      expect(reply).toMatchObject({ success: true, usage: { prompt_tokens: 2400, completion_tokens: 80, total_tokens: 2480 } });
      expect(reply.citations.map((citation: { docId: string }) => citation.docId)).toEqual([claim.mri.docId]);
      const sent = backend.gateway.chatRequests().at(-1)!.body;
      expect(sent).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.2, max_tokens: 4000 });
      expect(sent.messages.map((message: { role: string }) => message.role)).toEqual(['system', 'user']);
      expect(backend.logText()).not.toContain(TOKEN);
    } finally {
      // Removed even after a failed assertion, because the back end is shared and a key left
      // behind would change how later questions are sent.
      backend.db.deleteProviderCredential('openai');
    }
  });
});

describe('saved answers through the bridge', () => {
  it('are saved, listed, searched, edited and deleted; a missing one answers as missing', async () => {
    const { bridge } = backend;
    const { caseId } = claim;
    const citations = [
      {
        pageNumber: 2,
        docId: claim.mri.docId,
        pageId: claim.mri.pageIds[1],
        documentPath: claim.mri.filePath,
        hasChunks: true,
        chunkIds: ['p2_para1'],
      },
    ];
    // The citations go in with ids and paths and are expected back unchanged from the list below,
    // so a saved answer can still open its page.
    const first = await bridge.request('save-qa-note', { caseId, question: 'What does the MRI show?', answer: ANSWER, citations, tags: [] });
    const second = await bridge.request('save-qa-note', {
      caseId,
      question: 'Was there a fracture?',
      answer: 'No acute fracture [P5].',
      citations: [],
      tags: [],
    });
    expect(first).toEqual({ success: true, noteId: expect.any(String) });
    // Moves the first note well into the past. Two notes saved within the same second would
    // otherwise tie, and the newest-first order checked next would be down to chance.
    backend.db.db.prepare("UPDATE qa_notes SET created_at = '2024-01-01 08:00:00' WHERE note_id = ?").run(first.noteId);

    const listed = await bridge.request('get-qa-notes', { caseId });
    expect(listed.notes.map((note: { note_id: string }) => note.note_id)).toEqual([second.noteId, first.noteId]);
    expect(listed.notes[1]).toMatchObject({ question: 'What does the MRI show?', citations, tags: [], mode: null });

    // The term's letter case differs from the text on purpose. The words stand in the first note's
    // answer and nowhere in the second note, so exactly one is found.
    const found = await bridge.request('search-qa-notes', { caseId, searchTerm: 'disc HERNIATION' });
    expect(found.notes.map((note: { note_id: string }) => note.note_id)).toEqual([first.noteId]);

    expect(
      await bridge.request('update-qa-note', { noteId: second.noteId, question: 'Any fracture?', answer: 'None [P5].', citations: [], tags: [] }),
    ).toEqual({
      success: true,
    });
    expect(await bridge.request('delete-qa-note', { noteId: first.noteId })).toEqual({ success: true });
    const after = await bridge.request('get-qa-notes', { caseId });
    // One list checks two things: the deleted note is gone, and the other keeps its id while its
    // question and answer are the edited ones.
    expect(after.notes).toEqual([expect.objectContaining({ note_id: second.noteId, question: 'Any fracture?', answer: 'None [P5].' })]);

    // Deleting twice is answered with success false and a message, not thrown, and the edit of the
    // deleted note below is answered the same way.
    expect(await bridge.request('delete-qa-note', { noteId: first.noteId })).toEqual({ success: false, error: 'Saved answer not found' });
    expect(await bridge.request('update-qa-note', { noteId: first.noteId, question: 'Q', answer: 'A', citations: [], tags: [] })).toEqual({
      success: false,
      error: 'Saved answer not found',
    });
  });
});
