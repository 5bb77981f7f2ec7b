/*
 * Runs the matcher over small hand-built paragraph lists and checks which chunk ids come back, in
 * what order and with which log entries. The search goes from exact phrase to keyword density to
 * medical terms and ends at the first that hits, so a case aimed at a later strategy uses texts
 * the earlier ones cannot find.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { autoMatchChunks } from './auto-match-chunks.js';

/**
 * Ids count from 1 within a page; an empty array uses up a page number without adding paragraphs.
 */
function analysis(...pages: string[][]) {
  return {
    paragraphs: pages.flatMap((texts, p) => texts.map((content, i) => ({ pageNumber: p + 1, content, chunk_id: `p${p + 1}_para${i + 1}` }))),
  };
}

describe('citation chunk matching', () => {
  it('matches a text against every page, ignoring case, in paragraph order', () => {
    const result = analysis(['Lumbar Radiculopathy noted', 'other'], ['history of lumbar radiculopathy']);
    expect(autoMatchChunks('lumbar radiculopathy', result, memoryLogger())).toEqual(['p1_para1', 'p2_para1']);
  });

  it('keeps a record to its own page and warns when the page has no paragraphs', () => {
    const logger = memoryLogger();
    const result = analysis(['active disc disease'], [], ['active']);
    expect(autoMatchChunks({ pageNumber: 2, status: 'active' }, result, logger)).toEqual([]);
    expect(logger.entries[0]).toMatchObject({ message: 'No paragraphs found on target page', context: { pageNumber: 2, totalParagraphs: 2 } });
    expect(autoMatchChunks({ pageNumber: 3, status: 'active' }, result, logger)).toEqual(['p3_para1']);
  });

  it('stops at the exact phrase before scoring keywords', () => {
    // By keywords the second paragraph would win, 4 of 5 (0.8) against 1 of 5, but the verbatim
    // `active` ends the search first.
    const result = analysis(['status active', 'chronic lumbar strain of the lower back']);
    expect(autoMatchChunks({ pageNumber: 1, status: 'active', name: 'chronic lumbar strain back' }, result, memoryLogger())).toEqual(['p1_para1']);
  });

  // The threshold is 0.3: 1 of 3 gives 0.33, 2 of 4 gives 0.5. `zz` is too short to be a keyword,
  // so it does not raise the divisor.
  it.each([
    ['3 keywords, one found', 'alpha bravo charlie', ['x alpha']],
    ['4 keywords, two found', 'alpha bravo charlie delta', ['alpha bravo']],
  ])('scores keyword density: %s is a match', (_label, name, texts) => {
    expect(autoMatchChunks({ pageNumber: 1, name: `${name} zz` }, analysis(texts), memoryLogger())).toEqual(['p1_para1']);
  });

  it('takes the three best paragraphs of equal score in paragraph order', () => {
    // All five score 2 of 4, so the paragraph index breaks the tie before the cut to three.
    const texts = Array.from({ length: 5 }, () => 'alpha bravo');
    expect(autoMatchChunks({ pageNumber: 1, name: 'alpha bravo charlie delta' }, analysis(texts), memoryLogger())).toEqual([
      'p1_para1',
      'p1_para2',
      'p1_para3',
    ]);
  });

  // `L4` is below the three-character phrase minimum, and `M54.5` splits at the dot into pieces
  // too short for keywords. Without keywords the matcher returns before trying medical terms, so
  // the paragraph's `L4` is not reported.
  it.each([['L4'], ['M54.5']])('gives up on %s after the keyword warning', (code) => {
    const logger = memoryLogger();
    expect(autoMatchChunks({ pageNumber: 1, code }, analysis(['M54 5 L4']), logger)).toEqual([]);
    expect(logger.entries.at(-1)?.message).toBe('No keywords extracted from search terms');
  });

  it('matches medical terms with their case respected', () => {
    const result = analysis(['mri of the spine', 'MRI shows Lumbar issue']);
    expect(autoMatchChunks({ pageNumber: 1, name: 'xMRIx Lumbarish nothing-here' }, result, memoryLogger())).toEqual([]);
    // `mri` is too short for a keyword and `spinalcordzz` occurs nowhere, which leaves the
    // case-sensitive `MRI`.
    expect(autoMatchChunks({ pageNumber: 1, name: 'MRI spinalcordzz' }, result, memoryLogger())).toEqual(['p1_para2']);
  });

  it('turns a pain scale and factor lists into terms', () => {
    // The scale becomes `pain 7` and `7/10`; the JSON text is parsed to `sitting`, while `ice`
    // does not parse and is used whole.
    const result = analysis(['rated pain 7 today', 'worse with sitting', 'ice helps']);
    expect(
      autoMatchChunks({ pageNumber: 1, painScale: 7, aggravatingFactors: '["sitting"]', relievingFactors: 'ice' }, result, memoryLogger()),
    ).toEqual(['p1_para1', 'p1_para2', 'p1_para3']);
  });

  it('answers an empty list without an item, a result or paragraphs', () => {
    expect(autoMatchChunks(null, analysis(['x']), memoryLogger())).toEqual([]);
    expect(autoMatchChunks('x', null, memoryLogger())).toEqual([]);
    expect(autoMatchChunks('x', {}, memoryLogger())).toEqual([]);
  });
});
