import { describe, expect, it } from 'vitest';
import { citedPageNumbers, findPageMarkers, pageCitations, pagesLabel, refKey, replacePageMarkers } from './page-markers.js';

describe('page markers in every form an answer writes them', () => {
  it.each([
    ['the short form', 'Pain [P6].', [[6]]],
    ['the form the record blocks label rows with', 'Diagnosed [Page 149].', [[149]]],
    [
      'several pages in one bracket',
      'Both [P6, P8]; also [P3; P4] and [Pages 6 and 8].',
      [
        [6, 8],
        [3, 4],
        [6, 8],
      ],
    ],
    [
      'a range, page by page',
      'Therapy [Pages 6-8] and [P10–P12].',
      [
        [6, 7, 8],
        [10, 11, 12],
      ],
    ],
    ['round brackets', 'Seen by Dr. Patel (P13) and (Page 2).', [[13], [2]]],
    ['a range too long to spell out names its ends', 'Bills [Pages 1-9000].', [[1, 9000]]],
    ['no marker: paragraph ids, lower case, bare numbers, other words', '[p3_para2] [p3] (2023) [1] (PT 3) [Page 3 of 5] [P] [P 4]', []],
    ['no marker: an unfinished one at a cut', 'also documented in [P2', []],
  ])('%s', (_label, text, pages) => {
    expect(findPageMarkers(text).map((marker) => marker.pages)).toEqual(pages);
  });

  it.each([
    ['a document label', 'Charge [D2 P14].', [['D2 P14']]],
    ['a label that holds for the pages after it', 'Seen [D2 P6, P8; D1 P3].', [['D2 P6', 'D2 P8', 'D1 P3']]],
    ['a labelled range', 'Therapy [D3 Pages 6-8].', [['D3 P6', 'D3 P7', 'D3 P8']]],
    ['the short forms', 'See [p. 149] and [pp. 6-7] and [page 4].', [['P149'], ['P6', 'P7'], ['P4']]],
    ['prose', 'As page 13 says, and pages 6-7 and (see page 2).', [['P13'], ['P6', 'P7'], ['P2']]],
    ['no prose marker: a page count or a bracketed form read once', 'Page 3 of 5; [Page 9].', [['P9']]],
    ['a document label and a comma', 'Seen [D5, P14].', [['D5 P14']]],
    ['a file named after the page', 'Noted [P22 · ortho-progress-notes.pdf].', [['ortho-progress-notes.pdf P22']]],
    ['a file named before the pages', 'Noted [Ortho Notes 2024.pdf, p. 3, 4].', [['Ortho Notes 2024.pdf P3', 'Ortho Notes 2024.pdf P4']]],
    [
      'a file named just before "page" in prose',
      'As ortho-progress-notes.pdf page 3 says, and (imaging.pdf, p. 2).',
      [['ortho-progress-notes.pdf P3'], ['imaging.pdf P2']],
    ],
    ['a date after a prose citation', 'As documented in billing-ledger.pdf page 9, 07/02/2024, the charge.', [['billing-ledger.pdf P9']]],
    [
      'a date, a time, an amount or a measure after a citation',
      'Seen [P9, 07/02/2024] [P7 – 31/12/2023] [P3, 6 weeks] page 4, 2024 and page 5, $150.',
      [['P9'], ['P7'], ['P3'], ['P4'], ['P5']],
    ],
    ['a list of pages after "pages", not after "page"', 'See pages 6, 8 and 10; page 2, 10:30.', [['P6', 'P8', 'P10'], ['P2']]],
    ['no marker: dates, amounts and measures alone', 'On 2024-02-07 (150.00) [31/12/2023] (6 weeks) pages 1,500', []],
  ])('reads %s with its document', (_label, text, keys) => {
    expect(findPageMarkers(text).map((marker) => marker.refs.map(refKey))).toEqual(keys);
  });

  it('marks prose markers, whose words stay in the sentence', () => {
    expect(findPageMarkers('on page 13 [P2]').map((marker) => [marker.text, marker.prose === true])).toEqual([
      ['page 13', true],
      ['[P2]', false],
    ]);
  });

  it('gives the cited pages once in order of first mention, or every mention with repeats', () => {
    const text = 'A [P5], B [Pages 3-5], C (P5).';
    expect(citedPageNumbers(text)).toEqual([5, 3, 4]);
    expect(pageCitations(text)).toEqual([5, 3, 4, 5, 5]);
  });

  it('replaces each marker where it stands', () => {
    expect(replacePageMarkers('a [P1] b (P2, P3) c', (marker) => `<${marker.pages.join('+')}>`)).toBe('a <1> b <2+3> c');
  });

  it.each([
    [[6], 'Page 6'],
    [[6, 8], 'Pages 6, 8'],
    [[6, 7, 8], 'Pages 6-8'],
    [[1, 2, 4, 5, 6], 'Pages 1, 2, 4-6'],
  ])('labels %j as "%s"', (pages, label) => {
    expect(pagesLabel(pages)).toBe(label);
  });
});
