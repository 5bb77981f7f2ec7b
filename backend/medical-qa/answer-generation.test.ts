/*
 * Runs the answer generator end to end against a gateway double: a retrieval is built from a claim
 * of two documents, a model reply is queued, and the returned fields are checked along with the
 * request sent and the usage stored. One suite takes the route through the provider layer, the
 * other stores an API key and takes the chat-completions route, except where the option turns that
 * key off. The database and the gateway outlive a single test, so a test that stores a key, swaps
 * the token or installs a responder undoes it in a finally block. Usage rows are compared with a
 * count taken beforehand for the same reason.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { deterministicEmbedder } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { chatReply, cutReply, fault } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTwoDocumentClaim, type TwoDocumentClaim } from '../../test/support/qa-fixtures.js';
import { ComprehensiveAnswerGenerator, ORCHESTRATOR_OPERATION } from './answer-generation.js';
import { DEFAULT_ORCHESTRATOR_OPTIONS, MedicalQAOrchestrator } from './medical-qa-orchestrator.js';
import type { AnswerRequest, RankedPage } from './answer-types.js';
import { openAIChatClientFactory } from './chat-completions.js';
import { fitContextToBudget } from './context-budget.js';
import { EmbeddingService } from './embedding-service.js';
import { VectorSearch } from './vector-search.js';

const TOKEN = 'qa-answer-token-5b8e21c4';
const live = useFacadeOnGatewayDouble(TOKEN);

/**
 * The database is handed over as a function, so it is looked up when the fixture asks for it and
 * not while the module loads.
 */
const fixture = useTwoDocumentClaim(() => live.bed.db);
let claim: TwoDocumentClaim;
// The claim is read in a hook, so `ranked` and `setUp`, which both use it, may only be called from
// inside a test.
beforeAll(() => {
  claim = fixture.claim;
});

/**
 * A search hit for one page, with the same score before and after reranking. Hits differ only in
 * page id and score; the document stays null, so the document a citation names has to come from
 * the page's own row.
 */
function ranked(pageId: string, score: number): RankedPage {
  return {
    idx: 0,
    pageId,
    docId: null,
    caseId: claim.caseId,
    vector: new Float32Array(0),
    textPreview: null,
    similarity: score,
    rerankedScore: score,
  };
}

/** The claim's retrieval with the MRI findings ranked first and the ambulance run sheet second. */
function setUp(options: { useOpenAI?: boolean } = {}) {
  const db = live.bed.db;
  const logger = memoryLogger();
  // The generator keeps the question terms, document labels and paragraphs it has read, so each
  // `setUp` builds a new one.
  const generator = new ComprehensiveAnswerGenerator({
    db,
    // `onReply` has to be passed on: the generator learns only through it that a reply stopped at
    // the output limit. Without it `cutOff` would stay false on this route.
    extractEntities: (text, page, builder, retry, tracking, _metadata, onReply) =>
      live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply ?? null),
    chatClient: openAIChatClientFactory({ baseUrl: live.gateway.baseUrl }),
    logger,
  });
  const model = deterministicEmbedder();
  // Used here for the structured rows and the case metadata only. The tests call `generate` on the
  // generator directly, so no question goes through the embedding or vector search.
  const orchestrator = new MedicalQAOrchestrator(
    db,
    {},
    {
      embeddingService: new EmbeddingService(model, logger),
      vectorSearch: new VectorSearch(logger),
      answerGenerator: generator,
      logger,
    },
  );
  const structured = orchestrator.deepStructuredRetrieval(claim.caseId);
  // Page ids are indexed from zero: `mri.pageIds[1]` is page 2 of the MRI report and
  // `ambulance.pageIds[0]` is page 1 of the run sheet. The expected citations depend on these
  // being the two pages shown.
  const rankedPages = [ranked(claim.mri.pageIds[1], 0.81), ranked(claim.ambulance.pageIds[0], 0.52)];
  // Both page lists are replaced by the two fixed hits, which makes the ranking independent of the
  // embedder. Nothing here calls `prepare`; the labels are read by the first cost measure or by
  // `generate`, whichever comes first.
  const reranked = fitContextToBudget({ ...structured, rankedPages, topK: rankedPages }, 100_000, generator);
  const request: AnswerRequest = {
    question: 'What does the MRI show?',
    metadata: orchestrator.getCaseMetadata(claim.caseId),
    reranked,
    caseId: claim.caseId,
    options: { ...DEFAULT_ORCHESTRATOR_OPTIONS, useOpenAI: options.useOpenAI ?? true },
  };
  return { db, logger, generator, request };
}

/**
 * The markers take different paths through `extractCitations`: a page shown as an excerpt, cited
 * twice but listed once, a paragraph id, a page not shown, a page known through a row, a page
 * number the case lacks, and a paragraph whose page is not cited.
 */
const ANSWER =
  'The MRI shows a C5-C6 Disc Herniation [P2] [p2_para2]. Outside films were reviewed [P5]. ' +
  'A cervical strain was recorded [P7]. See also [P42] and [p9_para1]. Again [P2].';

describe('the answer through the provider layer', () => {
  it('cites each page on the document its excerpt came from, boxes only that page’s paragraphs, and drops what is no page', async () => {
    const { db, logger, generator, request } = setUp();
    live.gateway.reply(chatReply(ANSWER));
    const before = db.getTokenUsageByCase(claim.caseId).length;

    const fields = await generator.generate(request);

    expect(fields.answer).toBe(`## Answer\n\n${ANSWER}\n\n## Method\nMulti-pass orchestrator with comprehensive record retrieval.`);
    // This route returns no usage in the fields; it is stored in the database instead, as checked
    // at the end of the test.
    expect(fields).not.toHaveProperty('usage');
    const { ambulance, mri } = claim;
    // `hasChunks` and `chunkIds` are separate facts. Page 5 keeps `hasChunks` true because its
    // document has analysed paragraphs, yet boxes none. Page 7 was reached only through a row, so
    // `hasChunks` is forced to false.
    expect(fields.citations).toEqual([
      // Both documents have a page 2; the excerpt shown was the MRI report's. "Disc Herniation" also
      // stands on page 3 of the MRI report, which is not boxed.
      {
        pageNumber: 2,
        docId: mri.docId,
        pageId: mri.pageIds[1],
        documentPath: mri.filePath,
        hasChunks: true,
        chunkIds: ['p2_para2', 'p2_para1'],
        label: 'D2 P2',
        documentName: 'mri-report.pdf',
        cites: ['P2'],
      },
      // No excerpt and no row: the case's page 5, which the model never read, so none of its paragraphs is boxed.
      {
        pageNumber: 5,
        docId: ambulance.docId,
        pageId: ambulance.pageIds[4],
        documentPath: ambulance.filePath,
        hasChunks: true,
        chunkIds: [],
        label: 'D1 P5',
        documentName: 'ambulance-and-er.pdf',
        cites: ['P5'],
      },
      // Through the diagnosis row on that page.
      {
        pageNumber: 7,
        docId: ambulance.docId,
        pageId: ambulance.pageIds[6],
        documentPath: ambulance.filePath,
        hasChunks: false,
        chunkIds: [],
        label: 'D1 P7',
        documentName: 'ambulance-and-er.pdf',
        cites: ['P7'],
      },
    ]);
    // Paragraphs the answer names come first, then those found by matching its phrases: `p2_para2`
    // is a marker, `p2_para1` a match. An id found both ways is kept once.
    expect(fields.chunkIds).toEqual(['p2_para2', 'p2_para1']);
    // Comparing the whole list also proves that the undisplayed page 5 raises no warning. Missing
    // pages are reported before paragraphs because pages are resolved first.
    const warnings = logger.entries.filter((entry) => entry.level === 'WARN').map((entry) => [entry.message, entry.context]);
    expect(warnings).toEqual([
      ['[QA Orchestrator] Cited page is not a page of the case; citation dropped', { caseId: claim.caseId, page: 'P42' }],
      ['[QA Orchestrator] Cited paragraph is on no cited page of its document; dropped', { caseId: claim.caseId, chunkId: 'p9_para1' }],
    ]);
    expect(fields.tablesSearched).toEqual(['diagnoses', 'page_texts']);
    // The count is not limited to the two excerpts, since the coverage is also given the page
    // count of the retrieval.
    expect(fields.recordCount).toBe(11);
    // The reply carries the page the case does not have, as the screen flags it.
    expect(fields.pagesNotFound).toEqual(['P42']);

    const prompt = live.gateway.chatRequests().at(-1)!.prompt!;
    expect(prompt).toContain('Case: Dana Whitfield (Claim: WC-2024-0117)');
    expect(prompt).toContain('"What does the MRI show?"');
    // Each page under its label, unique in the case: the legend says which document a label names.
    expect(prompt).toContain('- D1: ambulance-and-er.pdf\n- D2: mri-report.pdf');
    expect(prompt).toContain('**[D2 P2]** (mri-report.pdf) - Relevance: 81.0%\nMRI of the cervical spine');
    // The parentheses matter: the legend names the file without them, so the search finds the
    // excerpt's heading. Were the second heading absent, `indexOf` would give -1 and the
    // comparison would fail.
    expect(prompt.indexOf('(mri-report.pdf)')).toBeLessThan(prompt.indexOf('**[D1 P1]** (ambulance-and-er.pdf) - Relevance: 52.0%'));
    // The row carries its own page label, which is what lets the model cite page 7 without having
    // seen an excerpt of it.
    expect(prompt).toContain('#### Diagnoses (1 total):\n\n1. [D1 P7] Cervical strain (S13.4XXA) - N/A - Date: N/A');
    const usage = db.getTokenUsageByCase(claim.caseId);
    expect(usage).toHaveLength(before + 1);
    expect(usage.at(-1)).toMatchObject({ case_id: claim.caseId, operation_type: ORCHESTRATOR_OPERATION });
  });

  it('reads every citation form the prompts invite, and marks an answer cut off at the output limit', async () => {
    const { generator, request } = setUp();
    live.gateway.reply(chatReply('Herniation [Page 2]; outside films (P5); strain [Pages 6-7].'));
    const whole = await generator.generate(request);
    // The range `[Pages 6-7]` opens into two citations, so three markers give four pages.
    expect(whole.citations.map((citation) => citation.pageNumber)).toEqual([2, 5, 6, 7]);
    expect(whole).not.toHaveProperty('cutOff');

    // A label names its document even where another document's page of that number was shown; prose and short forms count.
    live.gateway.reply(chatReply('Triage [D1 P2]; films on page 5; strain [p. 7]; MRI [D2 P2].'));
    const labelled = await generator.generate(request);
    // Sorted by page number and then by document, not by place in the answer: `[D2 P2]` comes last
    // in the text but second here. `cites` holds the normalised marker, so `[p. 7]` becomes `P7`.
    expect(labelled.citations.map((citation) => [citation.label, citation.docId, citation.cites])).toEqual([
      ['D1 P2', claim.ambulance.docId, ['D1 P2']],
      ['D2 P2', claim.mri.docId, ['D2 P2']],
      ['D1 P5', claim.ambulance.docId, ['P5']],
      ['D1 P7', claim.ambulance.docId, ['P7']],
    ]);

    // Both documents have a page 3 and neither was shown: the marker is ambiguous, never the first document's.
    live.gateway.reply(chatReply('An addendum [P3].'));
    const ambiguous = await generator.generate(request);
    // Page 2 also exists in both documents, but there the shown excerpt settles it. With nothing
    // to settle page 3, the citation is kept without a document and lists the candidates.
    expect(ambiguous.citations).toEqual([
      expect.objectContaining({
        pageNumber: 3,
        docId: null,
        pageId: null,
        ambiguous: true,
        cites: ['P3'],
        candidates: [
          expect.objectContaining({
            docId: claim.ambulance.docId,
            pageId: claim.ambulance.pageIds[2],
            label: 'D1 P3',
            documentName: 'ambulance-and-er.pdf',
          }),
          expect.objectContaining({ docId: claim.mri.docId, pageId: claim.mri.pageIds[2], label: 'D2 P3', documentName: 'mri-report.pdf' }),
        ],
      }),
    ]);

    live.gateway.reply(cutReply('The MRI shows a C5-C6 Disc Herniation [P2], also documented in [P'));
    const cut = await generator.generate(request);
    // The unfinished `[P` at the end yields no citation, and the array must match in length, so
    // page 2 is the only one.
    expect(cut).toMatchObject({ cutOff: true, citations: [expect.objectContaining({ pageNumber: 2 })] });
  });

  it('answers with the summary of the rows, cited through them, when the provider layer fails', async () => {
    const { logger, generator, request } = setUp();
    // A responder, unlike a single queued reply, also fails any repeated request. It stays in
    // place until set to null, hence the finally block.
    live.gateway.respondWith(() => fault.status(500));
    try {
      const fields = await generator.generate(request);
      expect(fields.answer).toBe(
        '## Comprehensive Record Summary\n\n*Note: AI analysis unavailable. Showing complete structured data.*\n\n' +
          '### Diagnoses (1 records):\n\n1. [D1 P7] Cervical strain (S13.4XXA) - N/A - Date: N/A\n\n',
      );
      // The summary says it is one, and why.
      expect(fields.fallbackReason).toMatch(
        /^No model could answer, so this is a summary of the case's clinical rows, not an answer to the question: .*500/,
      );
      // The summary goes through the same citation step as a model's answer. Its text holds only
      // `[D1 P7]`, so the two excerpts are not cited.
      expect(fields.citations.map((citation) => [citation.pageNumber, citation.docId])).toEqual([[7, claim.ambulance.docId]]);
      expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'ERROR', message: expect.stringContaining('could not answer') }));
    } finally {
      live.gateway.respondWith(null);
    }
  });
});

describe('the answer through a stored chat-completions key', () => {
  it('sends the two messages with the model, temperature and output limit, and gives the answer and usage as received', async () => {
    const { db, generator, request } = setUp();
    // `generate` looks the key up on each call, so storing it after `setUp` is enough. Left
    // behind, it would send later tests down this route.
    db.saveProviderCredential('openai', 'api_key', TOKEN);
    try {
      const before = db.getTokenUsageByCase(claim.caseId).length;
      live.gateway.reply(chatReply('## Answer\n\nA disc herniation at C5-C6 [P2].', { prompt_tokens: 900, completion_tokens: 120 }));

      const fields = await generator.generate(request);

      // The text is returned without the added heading or the method note that the provider route
      // puts around it.
      expect(fields.answer).toBe('## Answer\n\nA disc herniation at C5-C6 [P2].');
      expect(fields.usage).toEqual({ prompt_tokens: 900, completion_tokens: 120, total_tokens: 1020 });
      expect(fields.citations.map((citation) => citation.docId)).toEqual([claim.mri.docId]);
      expect(fields).not.toHaveProperty('cutOff');
      const sent = live.gateway.chatRequests().at(-1)!;
      expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // The model comes from the request's options; the temperature and the limit of 4000 are
      // fixed in `generateWithChatGPT`.
      expect(sent.body).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.2, max_tokens: 4000 });
      expect(sent.body.messages.map((message: { role: string }) => message.role)).toEqual(['system', 'user']);
      expect(sent.body.messages[1].content).toContain('- Patient: Dana Whitfield\n- Claim Number: WC-2024-0117\n- Accident Date: 2024-01-15');
      expect(sent.body.messages[1].content).toContain('## Sources');
      // No usage row is added: this route calls the chat client directly, and the usage goes back
      // in the fields.
      expect(db.getTokenUsageByCase(claim.caseId)).toHaveLength(before);
      live.gateway.reply(cutReply('## Answer\n\nA disc herniation at C5-C6 [P2', { prompt_tokens: 900, completion_tokens: 4000 }));
      expect(await generator.generate(request)).toMatchObject({ cutOff: true });

      // A refused key ends the question with the service's message, which never carries the key.
      live.gateway.setToken('another-token-0000');
      // Unlike a provider failure, an error here is not turned into a summary. Catching it as a
      // value allows several checks, and the `Error` check fails if `generate` succeeds after all.
      const refused = await generator.generate(request).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/401/);
      expect((refused as Error).message).not.toContain(TOKEN);
    } finally {
      live.gateway.setToken(TOKEN);
      db.deleteProviderCredential('openai');
    }
  });

  it('keeps one answer heading when the model opens its text with it', async () => {
    const { generator, request } = setUp();
    // The second text has a leading line break, trailing spaces and no blank line, so the heading
    // must be recognised despite loose whitespace.
    for (const text of ['## Answer\n\nPain noted [P1].', '\n## Answer  \nPain noted [P1].']) {
      live.gateway.reply(chatReply(text));
      const { answer } = await generator.generate(request);
      expect(answer.match(/## Answer/g), JSON.stringify(text)).toHaveLength(1);
      expect(answer).toMatch(/^## Answer\s*\nPain noted \[P1\]\.\n\n## Method\nMulti-pass orchestrator with comprehensive record retrieval\.$/);
    }
    // A heading further down is the model's own section and stays under ours.
    live.gateway.reply(chatReply('Pain noted [P1].\n\n## Answer\nAgain.'));
    expect((await generator.generate(request)).answer.match(/## Answer/g)).toHaveLength(2);
  });

  it('answers through the provider layer when the option says not to use the key', async () => {
    const { db, generator, request } = setUp({ useOpenAI: false });
    // With the option off the stored key is not even looked up. The added heading and the absent
    // usage below show which route was taken.
    db.saveProviderCredential('openai', 'api_key', 'sk-unused-000000000000');
    try {
      live.gateway.reply(chatReply('Pain noted [P1].'));
      const fields = await generator.generate(request);
      expect(fields.answer.startsWith('## Answer\n\nPain noted [P1].')).toBe(true);
      expect(fields).not.toHaveProperty('usage');
      expect(fields.citations.map((citation) => citation.docId)).toEqual([claim.ambulance.docId]);
    } finally {
      db.deleteProviderCredential('openai');
    }
  });
});
