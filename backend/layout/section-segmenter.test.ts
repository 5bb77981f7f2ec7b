/*
 * Checks segmentation, chunk merging and prompt building with a stubbed model, so every expected
 * label and number follows from the keyword rules alone. One group of tests feeds hand-made
 * paragraphs through `segmentDocument`, and another merges hand-made chunks and reads the
 * resulting question prompt. The last test runs the whole path: a local double of the layout
 * service answers a real client, and its result is segmented, merged and put into a prompt. The
 * logger is shared by the tests, while each stubbed model keeps its own list of prompts.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSemanticChunks,
  DEFAULT_SECTIONS,
  generateCitationPrompt,
  generateKeywordsForSection,
  mergeBoundingBoxes,
  optimizeChunksForLLM,
  segmentDocument,
  type SegmenterParagraph,
  type SemanticChunk,
} from './section-segmenter.js';
import type { LlmFunction } from '../pdf/analysis-result.js';
import { AzureDocumentIntelligenceClient } from './azure-document-intelligence.js';
import { layoutResult, startAzureDiDouble } from '../../test/support/azure-di-double.js';
import { tempFolder, testLogger, writeBlankPdf } from '../../test/support/citation-fixtures.js';

const { logger } = testLogger();

/**
 * Stands in for the model with one fixed reply. An `Error` is thrown inside the async function, so
 * the caller sees a rejected promise, as with a failed call. The prompt is recorded before that,
 * so it can be inspected in both cases.
 */
function model(answer: string | Error): LlmFunction & { prompts: string[] } {
  const prompts: string[] = [];
  const fn = (async (prompt: string) => {
    prompts.push(prompt);
    if (answer instanceof Error) throw answer;
    return { content: answer };
  }) as unknown as LlmFunction & { prompts: string[] };
  // The same array the closure pushes to, so prompts recorded after this point show up on the
  // function.
  fn.prompts = prompts;
  return fn;
}

/**
 * The defaults describe a body paragraph on page 1 with a unit square as its box; tests override
 * only what they are about.
 */
const para = (
  chunk_id: string,
  content: string,
  role = 'text',
  pageNumber = 1,
  boundingBox: number[] | null = [0, 0, 1, 0, 1, 1, 0, 1],
): SegmenterParagraph => ({
  chunk_id,
  content,
  role,
  pageNumber,
  boundingBox,
});

describe('section segmentation', () => {
  // One paragraph for each outcome: a heading hit, several keyword hits in body text, no hit, and
  // a tie between two sections on another page.
  const paragraphs = [
    para('p1_para1', 'MEDICATIONS', 'sectionHeading'),
    para('p1_para2', 'Current medications: ibuprofen prescription'),
    para('p1_para3', 'Weather was fine'),
    para('p2_para1', 'Impression and plan discussed', 'text', 2),
  ];

  it('reads the section names from an answer with prose around its array and assigns paragraphs by keywords', async () => {
    const llm = model('Sections found: ["Medications", "Assessment", "Plan", "Occupational Notes"] - done');
    const result = await segmentDocument({ paragraphs, metadata: { totalPages: 2 } }, llm, { logger });
    // Paragraphs are joined by single line breaks within a page and pages by a blank line, which
    // is how the model can tell the pages apart.
    expect(llm.prompts[0]).toContain(
      'Page 1:\nMEDICATIONS\nCurrent medications: ibuprofen prescription\nWeather was fine\n\nPage 2:\nImpression and plan discussed',
    );
    expect(result.sections.map((s) => [s.type, s.index])).toEqual([
      ['Medications', 0],
      ['Assessment', 1],
      ['Plan', 2],
      ['Occupational Notes', 3],
    ]);
    // This name has no entry in the keyword table, so its only keyword is the name in lower case.
    expect(result.sections[3].keywords).toEqual(['occupational notes']);
    expect(result.chunks.map((c) => [c.chunk_id, c.section_type, c.confidence])).toEqual([
      ['p1_para1', 'Medications', 0.95],
      ['p1_para2', 'Medications', 0.9], // medications, current medications, prescription
      ['p1_para3', 'unclassified', 0.5],
      ['p2_para1', 'Assessment', 0.7], // one hit each for Assessment and Plan: the earlier wins
    ]);
    expect(result.chunks[1].citation).toEqual({ chunk_id: 'p1_para2', page: 1, coordinates: [0, 0, 1, 0, 1, 1, 0, 1], section: 'Medications' });
    // The lengths add up to 99, and 99 / 4 = 24.75 rounds to 25.
    expect(result.metadata).toEqual({ totalSections: 4, totalChunks: 4, averageChunkSize: Math.round((11 + 43 + 16 + 29) / 4) });
  });

  // The first three cases fail while the answer is being read, the last one in the call itself.
  // Both paths have to end in the default list instead of an exception.
  it.each([
    ['no brackets', model('I could not find sections.')],
    ['an unreadable array', model('["Plan",')],
    ['an element that is not text', model('["Plan", 3]')],
    ['a rejected call', model(new Error('gateway down'))],
  ])('uses the six default sections on %s', async (_name, llm) => {
    const result = await segmentDocument({ paragraphs }, llm, { logger });
    expect(result.sections).toEqual(DEFAULT_SECTIONS);
    // The defaults carry their own shorter keyword lists; the table entry for the same section
    // name has three longer ones.
    expect(result.sections[2].keywords).toEqual(['hpi', 'history']);
  });

  // An empty array is a valid answer and doesn't trigger the defaults, so no section is left to
  // match and each chunk stays at 0.5.
  it('leaves every chunk unclassified for an empty section list', async () => {
    const result = await segmentDocument({ paragraphs }, model('[]'), { logger });
    expect(result.chunks.every((c) => c.section_type === 'unclassified' && c.confidence === 0.5)).toBe(true);
    expect((await segmentDocument({ paragraphs: [] }, model('[]'), { logger })).metadata.averageChunkSize).toBe(0);
  });

  // The text contains "drug" and "prescription", giving 0.6 + 2 × 0.1 = 0.8.
  it('counts two keyword hits of a body paragraph as 0.8', () => {
    const [chunk] = createSemanticChunks(
      [{ type: 'Medications', index: 0, keywords: generateKeywordsForSection('Medications') }],
      [para('p1_para1', 'drug prescription')],
    );
    expect(chunk.confidence).toBe(0.8);
  });
});

describe('chunk merging and prompts', () => {
  // Chunking against an empty section list yields a complete chunk, and only `section_type` is
  // then overridden. Its `citation.section` therefore remains "unclassified", which these tests
  // don't look at.
  const chunk = (id: string, text: string, page: number, section: string, bbox: number[] | null = null): SemanticChunk => ({
    ...createSemanticChunks([], [para(id, text, 'text', page, bbox)])[0],
    section_type: section,
  });

  // Chunk c is cut off by the page change and d by the section change. For e the sum is (4 + 4000)
  // / 4 = 1001, so it joins d, whose text grows to 4006 characters with the separator. For f it is
  // (4006 + 4000) / 4 = 2001.5, which is over the default of 2000, so f starts a new chunk.
  it('merges neighbours of one section and page only, under the token limit', () => {
    const merged = optimizeChunksForLLM(
      [
        chunk('a', 'one', 1, 'Plan', [0, 0, 2, 0, 2, 1, 0, 1]),
        chunk('b', 'two', 1, 'Plan', [1, 2, 3, 2, 3, 4, 1, 4]),
        chunk('c', 'three', 2, 'Plan'),
        chunk('d', 'four', 2, 'Assessment'),
        chunk('e', 'x'.repeat(4000), 2, 'Assessment'),
        chunk('f', 'y'.repeat(4000), 2, 'Assessment'),
      ],
      undefined,
      { logger },
    );
    expect(merged.map((c) => [c.chunk_id, c.combined_chunk_ids])).toEqual([
      ['a', ['a', 'b']],
      ['c', ['c']],
      ['d', ['d', 'e']],
      ['f', ['f']],
    ]);
    expect(merged[0].text).toBe('one\n\ntwo');
    // The corners span x from 0 to 3 and y from 0 to 4, including the gap between the two boxes.
    expect(merged[0].bbox).toEqual([0, 0, 3, 0, 3, 4, 0, 4]);
  });

  it('encloses two boxes', () => {
    expect(mergeBoundingBoxes([0, 0, 2, 0, 2, 1, 0, 1], [1, 2, 3, 2, 3, 4, 1, 4])).toEqual([0, 0, 3, 0, 3, 4, 0, 4]);
  });

  it('lists the chunks by id in the question prompt', () => {
    const prompt = generateCitationPrompt(
      [chunk('p1_para1', 'Back pain', 1, 'x'), chunk('p2_para3', 'MRI normal', 2, 'x')],
      'What did the MRI show?',
    );
    expect(prompt).toContain('Available document sections:\n[p1_para1] Back pain\n\n[p2_para3] MRI normal');
    expect(prompt).toContain('Question: What did the MRI show?');
    expect(prompt.trimEnd().endsWith('Answer:')).toBe(true);
  });
});

describe('layout service check', () => {
  it('segments the result of a direct analysis', async () => {
    const di = await startAzureDiDouble({ apiKey: 'k' });
    try {
      di.script({
        runningPolls: 1,
        analyzeResult: layoutResult([
          { paragraphs: [{ content: 'CHIEF COMPLAINT', role: 'sectionHeading' }, { content: 'Reason for visit: knee pain' }] },
          { paragraphs: [{ content: 'Plan: physical therapy' }] },
        ]),
      });
      // The injected `sleep` resolves at once, so a wait the client makes through it costs the
      // test no time.
      const client = new AzureDocumentIntelligenceClient({ logger, sleep: async () => undefined });
      await client.init({ endpoint: di.url, apiKey: 'k' });
      const pdf = await writeBlankPdf(path.join(tempFolder(), 'visit.pdf'), 2);
      const result = await client.analyzeDocument(pdf, { features: ['ocrHighResolution'] });
      const segmented = await segmentDocument(result, model('["Chief Complaint", "Plan"]'), { logger });
      // The heading matches "chief complaint", the paragraph below it matches "reason for visit"
      // through its own text, and the last one matches "plan". A heading does not pass its section
      // on to the paragraphs after it.
      expect(segmented.chunks.map((c) => [c.chunk_id, c.page, c.section_type])).toEqual([
        ['p1_para1', 1, 'Chief Complaint'],
        ['p1_para2', 1, 'Chief Complaint'],
        ['p2_para1', 2, 'Plan'],
      ]);
      const merged = optimizeChunksForLLM(segmented.chunks, 2000, { logger });
      expect(merged.map((c) => c.combined_chunk_ids)).toEqual([['p1_para1', 'p1_para2'], ['p2_para1']]);
      // A merged chunk is labelled with its first id alone, so p1_para2 appears here only as text.
      expect(generateCitationPrompt(merged.slice(0, 20), 'Why did the patient come in?')).toContain(
        '[p1_para1] CHIEF COMPLAINT\n\nReason for visit: knee pain',
      );
    } finally {
      // Runs even when an assertion throws, so the double doesn't stay open after a failing test.
      await di.close();
    }
  });
});
