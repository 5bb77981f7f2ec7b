/*
 * Drives the vector answer from question to citations, with a real database, a deterministic
 * embedder and a gateway double whose chat replies are queued before each question. Stored page
 * vectors let the first test prove that nothing but the question is embedded. The tests then move
 * along the method's branches: provider layer, stored key, refused key, no pages, and pages
 * without vectors. Replies, log entries and the requests recorded by the gateway are checked
 * together, so the prompt text is covered as well as the returned answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertDocument } from '../../test/support/case-rows.js';
import { deterministicEmbedder, deterministicVector } from '../../test/support/deterministic-embedder.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { chatReply } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTwoDocumentClaim, type TwoDocumentClaim } from '../../test/support/qa-fixtures.js';
import { openAIChatClientFactory } from './chat-completions.js';
import { EmbeddingService } from './embedding-service.js';
import { ENHANCED_OPERATION, answerMedicalQuestionEnhanced, type EnhancedServices } from './medical-qa-rag-enhanced.js';
import { VectorSearch } from './vector-search.js';

const TOKEN = 'qa-enhanced-token-7d1f0a93';
const live = useFacadeOnGatewayDouble(TOKEN);

/**
 * The database is passed as a function because it belongs to the live bed and is to be read when
 * the fixture needs it, not while this module loads.
 */
const fixture = useTwoDocumentClaim(() => live.bed.db);
let claim: TwoDocumentClaim;
beforeAll(() => {
  claim = fixture.claim;
  // The claim's pages were embedded by an earlier question: their vectors are stored.
  for (const document of [claim.ambulance, claim.mri]) {
    for (const page of live.bed.db.getPagesByDocument(document.docId)) {
      // The stored vector must come from the same function of the text as the test embedder's, or
      // question and pages would not be comparable.
      live.bed.db.addPageEmbedding(page.page_id, document.docId, claim.caseId, deterministicVector(String(page.page_text)));
    }
  }
});

/**
 * Each call gives a fresh embedder and logger, so the texts and entries a test reads come from its
 * own questions. The wider return type keeps those recording members visible.
 */
function services(): EnhancedServices & { model: ReturnType<typeof deterministicEmbedder>; logger: ReturnType<typeof memoryLogger> } {
  const logger = memoryLogger();
  const model = deterministicEmbedder();
  return {
    model,
    logger,
    embeddingService: new EmbeddingService(model, logger),
    vectorSearch: new VectorSearch(logger),
    extractEntities: (text, page, builder, retry, tracking) => live.bed.facade.extractEntities(text, page, builder, retry, tracking),
    chatClient: openAIChatClientFactory({ baseUrl: live.gateway.baseUrl }),
  };
}

describe('the older vector answer', () => {
  it('answers from the stored vectors through the provider layer, with page citations of the case only', async () => {
    const bed = services();
    const db = live.bed.db;
    // The three markers cover different outcomes: pages 2 and 7 belong to the claim, while 42 is
    // no page of it and has to disappear from the citations.
    live.gateway.reply(chatReply('The MRI shows a disc herniation [P2]; discharge diagnosis [P7]; nothing on [P42].'));

    const reply = await answerMedicalQuestionEnhanced(claim.caseId, 'MRI cervical spine disc herniation', db, {}, bed);

    expect(reply).toMatchObject({
      success: true,
      method: 'local_llm',
      metadata: { patientName: 'Dana Whitfield', claimNumber: 'WC-2024-0117', accidentDate: '2024-01-15' },
    });
    expect(reply.answer).toMatch(/^## Answer\n\nThe MRI shows .*\n\n## Method\nAnswer generated using semantic vector search with local LLM\.$/s);
    // Usage is returned only on the chat-completions path; the provider layer's usage is looked up
    // in the database at the end of this test.
    expect(reply).not.toHaveProperty('usage');
    // Only the question was embedded: the pages' vectors were read from the database.
    expect(bed.model.texts).toEqual(['MRI cervical spine disc herniation']);
    const pages = reply.stats!.vectorResults;
    expect(pages).toBeGreaterThan(0);
    // The sum holds because the claim adds at most one diagnosis row and no row of another table
    // to the found pages.
    expect(reply.recordCount).toBe(pages + (reply.tablesSearched!.includes('diagnoses') ? 1 : 0));
    expect(reply.citations.map((citation) => citation.pageNumber)).toEqual(reply.citations.map((c) => c.pageNumber).sort((a, b) => a - b));
    expect(reply.citations.find((citation) => citation.pageNumber === 42)).toBeUndefined();
    for (const citation of reply.citations) {
      expect([claim.ambulance.docId, claim.mri.docId]).toContain(citation.docId);
      expect(['page_texts', 'diagnoses', 'database_lookup']).toContain(citation.table);
    }
    // Page numbers start at 1 and the id list at 0, so page 7 is at index 6.
    expect(reply.citations.find((citation) => citation.pageNumber === 7)).toMatchObject({
      docId: claim.ambulance.docId,
      pageId: claim.ambulance.pageIds[6],
    });
    expect(bed.logger.entries).toContainEqual(expect.objectContaining({ level: 'WARN', context: { caseId: claim.caseId, pageNumber: 42 } }));

    const prompt = live.gateway.chatRequests().at(-1)!.prompt!;
    expect(prompt).toContain('Case: Dana Whitfield (Claim: WC-2024-0117)');
    expect(prompt).toMatch(/\[Page \d+\] \(Relevance: \d+%\) - (mri-report|ambulance-and-er)\.pdf\n/);
    expect(db.getTokenUsageByCase(claim.caseId).at(-1)).toMatchObject({ operation_type: ENHANCED_OPERATION });
  });

  it('answers through a stored key, and through the provider layer when the key is refused', async () => {
    const bed = services();
    const db = live.bed.db;
    db.saveProviderCredential('openai', 'api_key', TOKEN);
    try {
      live.gateway.reply(
        chatReply('## Answer\n\n| Finding | Page |\n|---|---|\n| Herniation | [P2] |', { prompt_tokens: 400, completion_tokens: 40 }),
      );
      const chat = await answerMedicalQuestionEnhanced(claim.caseId, 'What does the MRI show?', db, { model: 'gpt-4o-mini' }, bed);
      expect(chat).toMatchObject({ success: true, method: 'chatgpt', usage: { prompt_tokens: 400, completion_tokens: 40, total_tokens: 440 } });
      const sent = live.gateway.chatRequests().at(-1)!.body;
      expect(sent).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.3, max_tokens: 2000 });
      expect(sent.messages[1].content).toContain('RELEVANT MEDICAL RECORDS (found by semantic search):\n### Relevant Page Content');

      // Replacing the key makes the chat request fail, which must lead to the provider layer and
      // must not leave the key in the log.
      db.saveProviderCredential('openai', 'api_key', 'sk-refused-key-000000');
      live.gateway.reply(chatReply('## Answer\n\nThrough the gateway [P1].'));
      const fallback = await answerMedicalQuestionEnhanced(claim.caseId, 'What does the MRI show?', db, {}, bed);
      expect(fallback).toMatchObject({ success: true, method: 'local_llm_fallback' });
      // The model's own answer heading is not shown a second time.
      expect(fallback.answer).toMatch(/^## Answer\n\nThrough the gateway \[P1\]\.\n\n## Method\n/);
      expect(JSON.stringify(bed.logger.entries)).not.toContain('sk-refused-key-000000');
    } finally {
      // A key left behind would send later questions on this database down the chat path.
      db.deleteProviderCredential('openai');
    }
  });

  // With no pages the method stops before any model call. With a null and an empty text there are
  // pages but no hits, so the first pages are used and the provider layer answers.
  it.each([
    ['a case without pages', [] as (string | null)[], { success: false, method: 'none', error: 'No pages found to generate embeddings.' }],
    ['a case whose pages give no vector', [null, ''], { success: true, method: 'fallback_all_pages' }],
  ])('%s', async (_label, texts, expected) => {
    const db = live.bed.db;
    const caseId = db.createCase('Other Claimant', null, null);
    const docId = insertDocument(db, caseId, { filePath: '/records/scan.pdf' });
    texts.forEach((text, i) => db.addDocumentPage(docId, i + 1, text));
    live.gateway.reply(chatReply('Nothing legible [P1].'));
    const reply = await answerMedicalQuestionEnhanced(caseId, 'Anything?', db, {}, services());
    expect(reply).toMatchObject(expected);
  });
});
