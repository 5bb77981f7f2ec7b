/*
 * Sends ask-medical-question through the bridge of an in-process back end and checks which
 * document and page each returned citation points to. The text the chat double replies with is the
 * real input: its markers are read, matched to stored pages and returned as citations. The first
 * three groups share one back end and one two-document claim among their tests, so a test sets the
 * gateway's answer before it asks. The last group starts a back end per test because it stores a
 * case of its own. Several tests also read the last recorded prompt to check what the model was
 * shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddingModelUnavailableError } from '../../backend/medical-qa/embedding-service.js';
import { createQuestionAnsweringServices } from '../../backend/medical-qa/services.js';
import { TRANSFORMERS_MODEL_ID } from '../../backend/medical-qa/transformers-embedder.js';
import { memoryLogger } from '../support/extraction-fixture.js';
import { startModelHubDouble, type ModelHubDouble } from '../support/model-hub-double.js';
import { chatReply, fault } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { storeTwoDocumentClaim, type TwoDocumentClaim } from '../support/qa-fixtures.js';

/**
 * Which page of which document an answer's citation opens, through the
 * bridge, on both question paths, over a claim whose two documents both
 * have a page 1, 2 and 3: the fact asked about stands on the second
 * document's page 2.
 */

const TOKEN = 'qa-identity-token-71c2e9d4';

/**
 * A citation settled on one page has a label and both ids. An ambiguous one has a page number,
 * null for docId and pageId, and the pages it could mean in candidates.
 */
interface Cited {
  pageNumber: number;
  docId: string | null;
  pageId: string | null;
  label?: string;
  documentName?: string | null;
  ambiguous?: true;
  candidates?: { docId: string; pageId: string; label: string; documentName: string | null }[];
}

/** A citation as [label, document id, page id]; an ambiguous one as [its number, and each candidate's label]. */
function shown(citations: Cited[]): unknown[] {
  // The reply's order is kept, so a toEqual on the result checks the order of the citations as
  // well as where they point.
  return citations.map((citation) =>
    citation.ambiguous
      ? ['ambiguous', citation.pageNumber, (citation.candidates ?? []).map((candidate) => candidate.label)]
      : [citation.label, citation.docId, citation.pageId],
  );
}

/** The chat double answers a question prompt with `text`, anything else with "OK". */
function answerQuestionsWith(backend: InProcessBackend, text: string, promptMark: string): void {
  // Replaces the responder set before it, so the last call before a question decides the answer.
  // The mark differs by path: the vector path's prompt holds "COMPREHENSIVE MEDICAL RECORDS", the
  // keyword path's "USER QUESTION". A wrong mark would yield "OK" and no citations.
  backend.gateway.respondWith((request) => {
    // The whole body is searched as JSON text, so it does not matter which message holds the mark.
    // A request without a body becomes a pair of quotes and matches no mark.
    const body = JSON.stringify(request.body ?? '');
    return body.includes(promptMark) ? chatReply(text) : chatReply('OK');
  });
}

// No embedder is passed here, so the back end runs with the default of the support helper and
// questions take the vector path.
describe('the vector path: the context labels every page with its document', () => {
  let backend: InProcessBackend;
  let claim: TwoDocumentClaim;
  // The claim is written into the back end's own database and folder, so the back end has to be
  // running first.
  beforeAll(async () => {
    backend = await startInProcessBackend({ token: TOKEN });
    claim = await storeTwoDocumentClaim(backend.db, backend.dir);
  });
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(async () => {
    await backend?.close();
  });
  // Reads backend and claim when called, not when defined, so it works only inside a test, after
  // beforeAll has filled them.
  const ask = (question: string) => backend.bridge.request('ask-medical-question', { caseId: claim.caseId, question });

  it('cites the second document’s page 2 by its label, and names that document', async () => {
    // The answer names D2 before D1, yet the expected list below starts with D1: citations are
    // compared in page order, then document order, not in the order of the text.
    answerQuestionsWith(backend, 'A C5-C6 Disc Herniation [D2 P2]; triage noted neck pain [D1 P2].', 'COMPREHENSIVE MEDICAL RECORDS');
    const reply = await ask('Does the MRI show a disc herniation?');
    // The last chat request recorded is taken as the one that carried this question.
    const prompt = backend.gateway.chatRequests().at(-1)!.prompt!;
    // The prompt has to list which file each D label means, or the model could not choose between
    // two pages numbered 2.
    expect(prompt).toContain('- D1: ambulance-and-er.pdf\n- D2: mri-report.pdf');
    expect(prompt).toMatch(/\*\*\[D2 P2\]\*\* \(mri-report\.pdf\)/);
    // pageIds counts from zero, so page 2 is pageIds[1] in both documents; only docId and pageId
    // tell the two citations apart.
    expect(shown(reply.citations)).toEqual([
      ['D1 P2', claim.ambulance.docId, claim.ambulance.pageIds[1]],
      ['D2 P2', claim.mri.docId, claim.mri.pageIds[1]],
    ]);
    expect(reply.citations[1]).toMatchObject({ documentName: 'mri-report.pdf', documentPath: claim.mri.filePath });
    // The citation's paragraphs are boxed on its own document's page.
    const boxes = await backend.bridge.request('show-citation-boxes', {
      docId: reply.citations[1].docId,
      tableName: 'qa_answers',
      recordId: null,
      chunkIds: reply.citations[1].chunkIds,
    });
    expect(boxes).toMatchObject({ success: true, documentName: 'mri-report.pdf' });
    // The other document has a page 2 as well, so the page number alone would prove little; the
    // document name checked just before settles which one was boxed.
    expect(boxes.annotatedPages.map((page: { pageNumber: number }) => page.pageNumber)).toEqual([2]);
  });

  it('reads pages named in prose and short forms, and shows a page number of both documents as ambiguous', async () => {
    // Pages 5 and 7 are found in one document, so a bare number is enough to open them. Page 2 is
    // in both, so "[P2]" cannot be settled.
    answerQuestionsWith(backend, 'As page 5 says, no fracture; strain at discharge [p. 7]; herniation [P2].', 'COMPREHENSIVE MEDICAL RECORDS');
    const reply = await ask('What did the radiology review find?');
    expect(reply.success).toBe(true);
    // Both page 2s were shown and the marker names neither: no page is chosen for it.
    expect(shown(reply.citations)).toEqual([
      ['ambiguous', 2, ['D1 P2', 'D2 P2']],
      ['D1 P5', claim.ambulance.docId, claim.ambulance.pageIds[4]],
      ['D1 P7', claim.ambulance.docId, claim.ambulance.pageIds[6]],
    ]);
    // The ids are null rather than a first guess, so a caller has to pick from the candidates
    // before it can open a page.
    expect(reply.citations[0]).toMatchObject({ docId: null, pageId: null, documentPath: null });
  });

  // Each row holds a name, the model's text and the expected citations as label, document key and
  // zero-based page index: ['D2 P3', 'mri', 2] is the MRI report's page 3. The rows with a date or
  // "6 weeks" check that numbers standing after a citation are not read as more pages, which would
  // add entries to the exact list.
  it.each([
    ['a document label and a comma', 'Herniation [D2, P2].', [['D2 P2', 'mri', 1]]],
    ['a file named after the page', 'Herniation [P2 · mri-report.pdf].', [['D2 P2', 'mri', 1]]],
    ['a file named before the page', 'Herniation (mri-report.pdf, p. 2).', [['D2 P2', 'mri', 1]]],
    [
      'a file named just before "page" in prose',
      'As mri-report.pdf page 3 adds, and ambulance-and-er.pdf page 2 notes.',
      [
        ['D1 P2', 'ambulance', 1],
        ['D2 P3', 'mri', 2],
      ],
    ],
    ['a date after a prose citation', 'As documented in ambulance-and-er.pdf page 7, 07/02/2024, a strain.', [['D1 P7', 'ambulance', 6]]],
    [
      'a date and a measure after a bracketed citation',
      'Strain [D1 P7, 07/02/2024]; herniation [D2 P2 – 6 weeks].',
      [
        ['D2 P2', 'mri', 1],
        ['D1 P7', 'ambulance', 6],
      ],
    ],
  ] as const)('opens the page %s names', async (_label, text, expected) => {
    answerQuestionsWith(backend, text, 'COMPREHENSIVE MEDICAL RECORDS');
    const reply = await ask('Where is the herniation documented?');
    // The rows above are built while the tests are being collected, before beforeAll has stored
    // the claim, so they name documents by key and the ids are looked up here.
    const documents = { ambulance: claim.ambulance, mri: claim.mri };
    expect(shown(reply.citations)).toEqual(
      expected.map(([label, document, index]) => [label, documents[document].docId, documents[document].pageIds[index]]),
    );
    // When every marker finds its page the property is absent, not an empty list.
    expect(reply).not.toHaveProperty('pagesNotFound');
  });

  it('keeps a marker of a file or page the case does not have as not found in the reply', async () => {
    // The three markers fare differently: "[D2 P2]" resolves, "[P999]" has no page in either
    // document, and "[P4 · billing.pdf]" names a file outside the case. The named file counts, so
    // that last marker is not opened as page 4 of another document.
    answerQuestionsWith(backend, 'Herniation [D2 P2]; see [P999] and [P4 · billing.pdf].', 'COMPREHENSIVE MEDICAL RECORDS');
    const reply = await ask('Where is the herniation documented?');
    expect(shown(reply.citations)).toEqual([['D2 P2', claim.mri.docId, claim.mri.pageIds[1]]]);
    expect(reply.pagesNotFound).toEqual(['P999', 'billing.pdf P4']);
  });

  it('answers with the summary of the rows when no model answers, saying so, and cites its rows’ pages', async () => {
    // Every model request now fails, so the answer has to be put together from the stored rows.
    // The diagnosis on the first document's page 7 gives the one citation expected.
    backend.gateway.respondWith(() => fault.status(500));
    try {
      const reply = await ask('Summarise the diagnoses');
      expect(reply).toMatchObject({ success: true, answer: expect.stringContaining('## Comprehensive Record Summary') });
      expect(reply.fallbackReason).toMatch(/^No model could answer, so this is a summary of the case's clinical rows/);
      expect(reply.answer).toContain('[D1 P7] Cervical strain');
      expect(shown(reply.citations)).toEqual([['D1 P7', claim.ambulance.docId, claim.ambulance.pageIds[6]]]);
    } finally {
      // Runs even when an assertion throws, so the failing responder does not stay behind on the
      // shared back end.
      backend.gateway.respondWith(null);
    }
  });
});

describe('the keyword path (no embedding model): rows carry their document’s label', () => {
  let backend: InProcessBackend;
  let claim: TwoDocumentClaim;
  beforeAll(async () => {
    backend = await startInProcessBackend({
      token: TOKEN,
      embedder: {
        modelName: 'missing-model',
        dimensions: 384,
        // A load that rejects with this error makes the question fall back to the keyword path,
        // and its message comes back word for word as fallbackReason.
        load: () => Promise.reject(new EmbeddingModelUnavailableError('The sentence-embedding model is missing.')),
      },
    });
    claim = await storeTwoDocumentClaim(backend.db, backend.dir);
    // Puts a clinical row on the MRI report's page 2. Without it a bare "[Page 2]" would have no
    // row to tell the two documents' second pages apart.
    backend.db.addDiagnosis(claim.caseId, claim.mri.docId, claim.mri.pageIds[1], { name: 'Disc herniation', code: 'M50.22' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('cites the page of the row the model was shown, by label or by number; a number of both documents is ambiguous', async () => {
    answerQuestionsWith(backend, '## Answer\n\nDisc herniation [D2 Page 2], again [Page 2]; the order [Page 1].', 'USER QUESTION');
    const reply = await backend.bridge.request('ask-medical-question', { caseId: claim.caseId, question: 'Is there a disc herniation?' });
    expect(reply).toMatchObject({ success: true, method: 'keyword', fallbackReason: 'The sentence-embedding model is missing.' });
    const prompt = backend.gateway.chatRequests().at(-1)!.prompt!;
    expect(prompt).toContain('**Disc herniation** [D2 Page 2]');
    expect(prompt).toContain('**Cervical strain** [D1 Page 7]');
    // "[Page 2]": only the MRI report's page 2 has a row the model was shown. "[Page 1]": both documents, no row.
    expect(shown(reply.citations)).toEqual([
      ['ambiguous', 1, ['D1 P1', 'D2 P1']],
      ['D2 P2', claim.mri.docId, claim.mri.pageIds[1]],
    ]);
    // Both ways of writing the marker, "[D2 Page 2]" and "[Page 2]", are merged into one citation,
    // and cites keeps each in its short form.
    expect(reply.citations[1].cites).toEqual(['D2 P2', 'P2']);
  });

  it('opens the page a file-named marker names, and never reads a date after it as a page', async () => {
    // The file name decides the document although page 2 is in both and has no D label here. The
    // exact list below also fails if the 02 of the date is taken as a further page.
    answerQuestionsWith(
      backend,
      '## Answer\n\nHerniation [P2 · mri-report.pdf]; as ambulance-and-er.pdf page 7, 07/02/2024, shows.',
      'USER QUESTION',
    );
    const reply = await backend.bridge.request('ask-medical-question', { caseId: claim.caseId, question: 'Is there a disc herniation?' });
    expect(reply).toMatchObject({ success: true, method: 'keyword' });
    expect(shown(reply.citations)).toEqual([
      ['D2 P2', claim.mri.docId, claim.mri.pageIds[1]],
      ['D1 P7', claim.ambulance.docId, claim.ambulance.pageIds[6]],
    ]);
  });
});

// Here the real embedding services run against a local model hub, so a broken cached copy goes
// through the actual load, set-aside and fetch steps.
describe('a damaged copy of the embedding model in the application-data cache', () => {
  let backend: InProcessBackend;
  let hub: ModelHubDouble;
  let claim: TwoDocumentClaim;
  beforeAll(async () => {
    // The hub has to start first because its address goes into the services' settings. It is given
    // just config.json, so a new fetch can begin but not complete, and the question ends on the
    // keyword path.
    hub = await startModelHubDouble({ [`${TRANSFORMERS_MODEL_ID}/config.json`]: JSON.stringify({ model_type: 'bert', hidden_size: 384 }) });
    backend = await startInProcessBackend({
      token: TOKEN,
      // Builds the question services from the running back end's folder and gateway. HF_ENDPOINT
      // sends model downloads to the local hub instead of the public one.
      questionAnswering: ({ dir, gateway }) =>
        createQuestionAnsweringServices({
          env: { QUILLMARK_OPENAI_BASE_URL: gateway.baseUrl, HF_ENDPOINT: hub.url },
          dataDir: dir,
          logger: memoryLogger(),
        }),
    });
    claim = await storeTwoDocumentClaim(backend.db, backend.dir);
  });
  afterAll(async () => {
    // The back end goes first, so the hub it fetches from is still there while it shuts down.
    await backend?.close();
    await hub?.close();
  });

  it('is set aside and fetched again once, and the keyword answer says so', async () => {
    // The slashes of the model id become nested folders, and the copy has to lie exactly where the
    // loader looks. It must be in place before the question, which sets off the load.
    const copy = path.join(backend.dir, 'embedding-models', ...TRANSFORMERS_MODEL_ID.split('/'));
    fs.mkdirSync(path.join(copy, 'onnx'), { recursive: true });
    for (const file of ['config.json', 'tokenizer.json', 'tokenizer_config.json']) fs.writeFileSync(path.join(copy, file), '{}');
    // The weights cut short, as an interrupted download leaves them.
    fs.writeFileSync(path.join(copy, 'onnx', 'model.onnx'), Buffer.from([0x08, 0x07]));
    answerQuestionsWith(backend, '## Answer\n\nCervical strain [D1 Page 7].', 'USER QUESTION');

    const reply = await backend.bridge.request('ask-medical-question', { caseId: claim.caseId, question: 'What was the discharge diagnosis?' });

    expect(reply).toMatchObject({ success: true, method: 'keyword' });
    expect(reply.fallbackReason).toContain(`The copy of the sentence-embedding model all-MiniLM-L6-v2 in ${copy} could not be loaded`);
    expect(reply.fallbackReason).toMatch(/It was set aside in .*\.unreadable-.* and the model fetched again from .*, which failed/);
    // The set-aside copy is a sibling folder with ".unreadable-" in its name. Exactly one of them
    // shows the copy was moved once, not again on a repeated try.
    expect(fs.readdirSync(path.dirname(copy)).filter((name) => name.includes('.unreadable-'))).toHaveLength(1);
    expect(hub.requests).toContain(`GET /${TRANSFORMERS_MODEL_ID}/resolve/main/config.json`);
    // The runtime keeps what it fetched again in the cache, after the answer (and before the folder goes).
    await expect.poll(() => fs.existsSync(path.join(copy, 'config.json'))).toBe(true);
    expect(shown(reply.citations)).toEqual([['D1 P7', claim.ambulance.docId, claim.ambulance.pageIds[6]]]);
  });
});

// The dictated text is full of stops that end no sentence: initials, "a.m.", "approx.", decimals
// and list numbers. A splitter that cut at each one would send the model half a value.
describe('the excerpts a question sends, on both paths: whole sentences of long dictated paragraphs', () => {
  const answerSentence = 'Her white blood cell count at discharge was 1.4 x10^3/uL, down from 11.2 on admission.';
  const listItem = '2. Coronary angiography with a 3.0 x 18 mm drug-eluting stent to the mid LAD.';
  const dictation = [
    'Her daughter, Ms. L. Imbert, R.N., was present at the visit, which began at 10:30 a.m. and ended at 11:05 a.m.; approx. 2.5 hours earlier she took 1 tablet of naproxen 500 mg.',
    `The specimen was drawn at 7:45 a.m. and resulted by Dr. P. Nakamura at St. Mary Regional. ${answerSentence}`,
    `PROCEDURES PERFORMED: 1. Left heart catheterization via the right radial artery. ${listItem} 3. Closure with a radial compression band.`,
    'Dictated by Dr. K. Osei, M.D., on 2024-10-01 at 4:15 p.m.; e.g. the ranges quoted are those of St. Mary Regional.',
  ].join(' ');

  // Page 1 stops in mid-sentence and page 2 opens with the rest of it. The 30 filler sentences of
  // 37 characters put 1,110 characters before the dictation, so an excerpt taken from the top of
  // the page would miss the answer.
  const pages = [
    'Discharge Summary - 2024-05-06\nShe reports the knee gives way on stairs, worse in the evening and',
    `after prolonged standing at the register.\n${'Routine nursing notes were reviewed. '.repeat(30)}\n${dictation}`,
  ];

  // The embedder doubles as the switch between the paths: undefined leaves the default and gives
  // the vector path, the rejecting one gives the keyword path. The prompt mark and the expected
  // method below follow from it.
  for (const [road, embedder] of [
    ['the vector path', undefined],
    [
      'the keyword path (no embedding model)',
      {
        modelName: 'missing',
        dimensions: 384,
        load: () => Promise.reject(new EmbeddingModelUnavailableError('The sentence-embedding model is missing.')),
      },
    ],
  ] as const) {
    it(`sends the decimal and the list item whole, and no page's excerpt opens with the last page's sentence tail: ${road}`, async () => {
      const backend = await startInProcessBackend({ token: TOKEN, ...(embedder ? { embedder } : {}) });
      try {
        const caseId = backend.db.createCase('Rosa Imbert', 'WC-2024-5518', '2024-01-22');
        const { docId } = backend.db.addDocument(caseId, path.join(backend.dir, 'discharge.pdf'), 'discharge_summary', null, null, 2, null);
        pages.forEach((text, i) => backend.db.addDocumentPage(docId, i + 1, text));
        answerQuestionsWith(backend, '## Answer\n\nThe count was 1.4 [P2].', embedder ? 'USER QUESTION' : 'COMPREHENSIVE MEDICAL RECORDS');
        const reply = await backend.bridge.request('ask-medical-question', {
          caseId,
          question: 'What was the white blood cell count at discharge, and which coronary angiography stent was placed?',
        });
        expect(reply).toMatchObject({ success: true, method: embedder ? 'keyword' : 'multi_pass_orchestrator' });
        const prompt = backend.gateway.chatRequests().at(-1)!.prompt!;
        expect(prompt).toContain(answerSentence);
        expect(prompt).toContain(listItem);
        // Matches page 2's heading in either path's form, the rest of that line and an optional
        // ellipsis line, then the sentence tail. With one document the marker carries no D label.
        expect(prompt).not.toMatch(/\*\*\[(?:Page |P)2\]\*\*[^\n]*\n(?:…\n)?after prolonged standing/);
        // With a single document a bare "[P2]" has one possible page, so it is a plain citation
        // and not an ambiguous one.
        expect(reply.citations.map((citation: Cited) => citation.pageNumber)).toEqual([2]);
      } finally {
        await backend.close();
      }
    });
  }
});
