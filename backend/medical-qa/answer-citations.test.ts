/*
 * Checks how an answer is tied back to its source: which page and paragraph markers are read from
 * it, which phrases are drawn from its wording, and which paragraphs contain those phrases. The
 * functions are called directly on literal texts.
 */
import { describe, expect, it } from 'vitest';
import { answerPhrases, matchParagraphs, pageMarkerNumbers, paragraphMarkerIds } from './answer-citations.js';

describe('answer markers', () => {
  // Each row gives an answer, its page numbers and its paragraph ids. Both lists keep the order of
  // first appearance without repeats, so [P3], [P1], [P3] gives 3, 1. Ids come back in lower case,
  // and a range such as [Pages 10-12] yields 10, 11 and 12.
  it.each([
    ['Pain [P3], fracture [P1] and again [P3].', [3, 1], []],
    ['Seen [p3_PARA2] and [P3]; not a page marker: [p3], [P], [P 4].', [3], ['p3_para2']],
    ['[p1_para1][P12][p1_para1][p12_para10]', [12], ['p1_para1', 'p12_para10']],
    ['No markers at all.', [], []],
    ['Every form the prompts invite: [Page 149], [P6, P8], [Pages 10-12], (P13) and [P6].', [149, 6, 8, 10, 11, 12, 13], []],
  ])('%s', (answer, pages, paragraphs) => {
    expect(pageMarkerNumbers(answer)).toEqual(pages);
    expect(paragraphMarkerIds(answer)).toEqual(paragraphs);
  });
});

describe('phrases of an answer', () => {
  it('finds names, procedures, doctors, dates and findings, without page markers, lone capitals or short phrases', () => {
    const phrases = answerPhrases('I saw A Patient [P2]. CT guided drainage of the liver abscess was performed on 03/14/2024 by Dr. Smith. Knee ok.');
    // Other phrases may be found as well; only these must be among them, in any order.
    expect(phrases).toEqual(
      expect.arrayContaining([
        'patient',
        'ct guided drainage',
        'dr. smith',
        '03/14/2024',
        'performed on 03/14/2024 by dr',
        'drainage of the liver abscess was performed on 03/14/2024',
      ]),
    );
    // "I" and "A" are no capitalised words; "Knee ok" is too short.
    expect(phrases.filter((phrase) => /^(i|a|a patient|knee ok)$/.test(phrase))).toEqual([]);
    expect(phrases.some((phrase) => phrase.includes('[p2]'))).toBe(false);
    expect(answerPhrases('Seen [Page 12] and (P3).').some((phrase) => /page 12|p3/.test(phrase))).toBe(false);
  });

  it('matches a paragraph that holds a phrase, in paragraph order, each once', () => {
    const paragraphs = [
      { id: 'p2_para2', content: 'The LIVER ABSCESS was drained.', pageNumber: 2 },
      { id: null, content: 'liver abscess without an id', pageNumber: 2 },
      { id: 'p2_para1', content: 'Nothing relevant', pageNumber: 2 },
      { id: 'p2_para3', content: 'Seen by Dr. Smith, liver abscess', pageNumber: 2 },
    ];
    // Case is ignored, the paragraph without an id is left out, and p2_para3 is listed once though
    // it holds both phrases.
    expect(matchParagraphs(['liver abscess', 'dr. smith'], paragraphs)).toEqual(['p2_para2', 'p2_para3']);
    expect(matchParagraphs([], paragraphs)).toEqual([]);
  });
});
