/*
 * Holds the paced readings of a layout result to the same output as their unpaced counterparts,
 * which serve as the reference instead of fixed expected values. One deliberately irregular result
 * feeds both tests.
 */
import { describe, expect, it } from 'vitest';
import { analysisResult } from '../../test/support/layout-relay-double.js';
import { NO_CONSOLE_LINES } from '../base/logger.js';
import { extractTextFromDIResult, pageBoxesOfResult, pageBoxSourceOf, pageTextsOfResult } from './layout-analysis.js';
import type { DocumentAnalysisResult } from './types.js';

describe('a long result read with turns for other requests', () => {
  // Pages out of order, a page without paragraphs, one paragraph on no page, one on a page the file lacks.
  const base = analysisResult([{ paragraphs: ['one a', 'one b'] }, { paragraphs: [] }, { paragraphs: ['three', 'ü → 🩺'] }]);
  // Page 3 comes before page 1 here, so sorting the texts by number has work to do; the null page
  // counts as 0 in that subtraction and sorts first.
  const result: DocumentAnalysisResult = {
    ...base,
    paragraphs: [
      ...base.paragraphs.slice(2),
      { chunk_id: 'nowhere', content: 'no page', role: 'text', pageNumber: null },
      ...base.paragraphs.slice(0, 2),
      { chunk_id: 'p9_para1', content: 'page nine', role: 'text', pageNumber: 9 },
    ],
  };

  it('gives the page texts and boxes that one uninterrupted read gives, pacing after each paragraph', async () => {
    let paces = 0;
    const pace = async () => void (paces += 1);
    expect(await pageTextsOfResult(result, pace)).toEqual(extractTextFromDIResult(result));
    // A lower bound, since `pace` is awaited once per paragraph and again per page group.
    expect(paces).toBeGreaterThanOrEqual(result.paragraphs.length);
    const numbers = new Set([1, 2, 3]);
    // Without the reset, the first count would already satisfy the second check.
    paces = 0;
    expect(await pageBoxesOfResult(result, numbers, NO_CONSOLE_LINES, pace)).toEqual(pageBoxesOfResult(result, numbers, NO_CONSOLE_LINES));
    expect(paces).toBeGreaterThanOrEqual(result.paragraphs.length);
  });

  it('makes each page its boxes when asked, as the boxes of all pages made at once, with the same lines printed', async () => {
    const printed = (lines: string[]) => ({
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: () => {},
    });
    const [once, asked]: string[][] = [[], []];
    const numbers = new Set([1, 2, 3]);
    const all = pageBoxesOfResult(result, numbers, printed(once));
    const source = await pageBoxSourceOf(result, numbers, printed(asked), async () => {});
    expect(asked).toEqual(once);
    // Pages 2 and 9 give undefined on both sides: 2 has no paragraphs, 9 is not in `numbers`.
    for (const n of [1, 2, 3, 9]) expect(source.get(n)).toEqual(all.get(n));
  });
});
