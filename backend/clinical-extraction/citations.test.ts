/*
 * Checks how citation ids are gathered, filtered and turned into a row's page, using one two-page
 * segment shared by the tests. The ids known for its pages decide which of the model's citations
 * are kept, and placement then weighs citations against the item's page number.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { checkedCitationIds, rowPage, segmentChunkIds } from './citations.js';

const boxes = (...ids: string[]) => JSON.stringify(ids.map((chunk_id) => ({ chunk_id, bbox: [], text: chunk_id, role: null })));

describe('citation ids of a segment', () => {
  // Page 1 has stored boxes, page 2 only paragraphs in the analysis result; page 3 is another segment's.
  const pages = [
    { page_id: 'a', page_number: 1, di_bounding_box: boxes('p1_para1') },
    { page_id: 'b', page_number: 2, di_bounding_box: '{broken' },
  ];
  const analysis = {
    paragraphs: [
      { pageNumber: 2, chunk_id: 'p2_para1', content: '' },
      { pageNumber: 3, chunk_id: 'p3_para1', content: '' },
    ],
  };

  // Page 2's broken box text adds no ids and does not throw, so its id depends on the analysis
  // result and disappears when that is null.
  it('knows the paragraphs of the boxes and of the analysis result on its pages only', () => {
    expect([...segmentChunkIds(pages, analysis)].sort()).toEqual(['p1_para1', 'p2_para1']);
    expect([...segmentChunkIds(pages, null)]).toEqual(['p1_para1']);
  });

  it('keeps known ids once, in order, and logs the others', () => {
    const logger = memoryLogger();
    const known = segmentChunkIds(pages, analysis);
    // The padded id is trimmed before the lookup. The repeated `p2_para1` is neither kept twice
    // nor logged as dropped, whereas the number 7 is dropped because only strings can match.
    expect(checkedCitationIds(['p2_para1', ' p1_para1', 'p3_para1', 7, 'p2_para1'], known, logger, { segmentId: 's' })).toEqual([
      'p2_para1',
      'p1_para1',
    ]);
    expect(logger.entries).toEqual([
      {
        level: 'WARN',
        message: 'Dropped citation ids that name no paragraph of the segment',
        context: { segmentId: 's', dropped: ['p3_para1', 7], kept: ['p2_para1', 'p1_para1'] },
      },
    ]);
    // A bare string is not treated as a list of one, even when it is a known id.
    expect(checkedCitationIds('p1_para1', known, logger)).toEqual([]);
  });

  // Columns are the item, its citation ids and the expected `page_id`. An id such as `p3_para1`
  // names no page of the segment, so it is passed over and the next id decides.
  it.each<[string, Record<string, unknown>, string[], string | undefined]>([
    ['the page number when one of its citations lies there', { pageNumber: '2' }, ['p1_para1', 'p2_para1'], 'b'],
    ['its citation, not a page number none of its citations lies on', { pageNumber: '1' }, ['p2_para1'], 'b'],
    ['the page number when it has no citation', { pageNumber: '1' }, [], 'a'],
    ['the first citation naming a page of the segment when the number is outside it', { pageNumber: 9 }, ['p3_para1', 'p2_para1'], 'b'],
    ['the first citation when there is no number', {}, ['p2_para1'], 'b'],
    ['no page when neither names one', { pageNumber: 'first' }, ['p3_para1'], undefined],
  ])('places a row on %s', (_label, item, ids, pageId) => {
    expect(rowPage(item, ids, pages)?.page_id).toBe(pageId);
  });
});
