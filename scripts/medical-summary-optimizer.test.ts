/*
 * Checks how pages are classified, filtered, ranked and cut to a target share, first on plain page
 * texts and then on a generated PDF read from disk. The real classifier runs throughout, so the
 * expected types, categories and priorities depend on its catalogue as well as on the filter.
 * Console output is captured afresh for each test, because the printed report is checked along
 * with the returned pages. The PDF tests go through the extraction function and then the program's
 * entry, comparing results, exit codes and the error for a missing file.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClaimPdf, makeTempDir, writeFixture } from '../test/support/pdf-fixtures.js';
import { main, optimizeForSummary, optimizePDFForSummary } from './medical-summary-optimizer.js';

// Page texts whose type the catalogue settles clearly.
const QUALIFYING = [
  ['Operative report', 'operative_report', 9],
  ['MRI of the knee', 'imaging_report', 9],
  ['Deposition transcript', 'deposition', 8],
  ['Police report', 'police_report', 7],
  ['Emergency room visit', 'emergency_report', 8],
  ['Lab results', 'lab_report', 8],
  ['Discharge summary', 'discharge_summary', 9],
] as const;
/**
 * With the default options these fall to different rules: the progress note is below priority 6,
 * the two forms are excluded types, and "zzz" has a category that is not included.
 */
const NOT_QUALIFYING = ['Progress note', 'Consent form', 'zzz', 'Claim form'];

let out: string[];
beforeEach(() => {
  // A new array for each test keeps report lines of an earlier test from satisfying a later
  // `toContain`.
  out = [];
  // Each call becomes one entry with its arguments joined by spaces, so an expectation must match
  // a whole printed line, padding included.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const pagesOf = (texts: readonly string[]) => texts.map((text, i) => ({ pageNumber: i + 1, text }));

describe('optimizeForSummary', () => {
  it('keeps the best qualifying pages up to the target share, highest priority first, ties in input order', () => {
    const input = pagesOf([
      QUALIFYING[0][0],
      NOT_QUALIFYING[0],
      QUALIFYING[1][0],
      QUALIFYING[2][0],
      NOT_QUALIFYING[1],
      QUALIFYING[3][0],
      QUALIFYING[4][0],
      NOT_QUALIFYING[2],
      QUALIFYING[5][0],
      QUALIFYING[6][0],
    ]);
    // Seven of the ten pages qualify, but ceil(10 × 0.5) leaves five places. Pages 9 (priority 8)
    // and 6 (priority 7) sort last and are cut.
    const result = optimizeForSummary(input);
    expect(result.pages.map((p) => [p.pageNumber, p.documentType, p.priority])).toEqual([
      [1, 'operative_report', 9],
      [3, 'imaging_report', 9],
      [10, 'discharge_summary', 9],
      [4, 'deposition', 8],
      [7, 'emergency_report', 8],
    ]);
    // Dropped pages return to input order, whether the filter or the cut removed them.
    expect(result.excluded.map((p) => p.pageNumber)).toEqual([2, 5, 6, 8, 9]);
    // A partial match leaves out `classificationTime`, which depends on the clock.
    expect(result.stats).toMatchObject({
      original: 10,
      filtered: 5,
      reduction: 50,
      byPriority: { high: 5, medium: 0, low: 0 },
      byCategory: { CLINICAL: 4, LEGAL: 1 },
    });
    expect(out).toContain('Pages: 10 → 5 (50% reduction)');
    expect(out).toContain('   CLINICAL       : 4 pages');
    expect(out).toContain('   Speed improvement: 2.0x faster');
    expect(out).toContain('   Est. processing time: 2.0 minutes (was 4.0 min)');
  });

  it('keeps every qualifying page when fewer than the target qualify, and drops excluded types', () => {
    const input = pagesOf([QUALIFYING[0][0], QUALIFYING[3][0], QUALIFYING[2][0], ...NOT_QUALIFYING, 'x', 'y', 'z']);
    const result = optimizeForSummary(input);
    expect(result.pages.map((p) => p.documentType)).toEqual(['operative_report', 'deposition', 'police_report']);
    expect(result.stats.reduction).toBe(70);
    // High starts at priority 8 and medium at 5, so 9 and 8 count as high and 7 as medium.
    expect(result.stats.byPriority).toEqual({ high: 2, medium: 1, low: 0 });
    expect(result.excluded.find((p) => p.text === 'Claim form')?.documentType).toBe('claim_form');
  });

  // The share is taken of all input pages, not of the qualifying ones: ceil(9 × 0.5) = 5. Values
  // of 0, 1 or below 0 switch the cut off, so all seven qualifying pages stay.
  it.each([
    [9, 0.5, 5],
    [9, 0, 7],
    [9, 1, 7],
    [9, -0.2, 7],
  ])('%i pages with targetReduction %d keeps %i', (count, targetReduction, kept) => {
    const texts = Array.from({ length: count }, (_, i) => QUALIFYING[i % QUALIFYING.length][0]).slice(0, 7);
    const input = pagesOf([...texts, ...NOT_QUALIFYING].slice(0, count));
    expect(optimizeForSummary(input, { targetReduction }).pages).toHaveLength(kept);
  });

  it.each([
    ['Independent Medical Examination', 'ime_report', 'MEDICO_LEGAL'],
    ['Functional capacity evaluation', 'functional_capacity_evaluation', 'MEDICO_LEGAL'],
    ['Epidural steroid injection procedure', 'injection_procedure', 'TREATMENT'],
    ['Pain management evaluation', 'pain_management_evaluation', 'TREATMENT'],
    ['Orthopedic evaluation', 'orthopedic_evaluation', 'SPECIALTY'],
    ['Psychiatric evaluation', 'psychiatric_evaluation', 'PSYCHOLOGICAL'],
  ])('keeps a page of "%s" (%s, %s) by default', (text, type, category) => {
    // The second page makes no difference to the cut: ceil(2 × 0.5) = 1 place, which the
    // qualifying page takes.
    const result = optimizeForSummary(pagesOf([text, 'Progress note']));
    expect(result.pages.map((p) => [p.documentType, p.category])).toEqual([[type, category]]);
  });

  it('says what it dropped, by category and reason', () => {
    const input = pagesOf([
      'Independent Medical Examination',
      'Operative report',
      'Progress note',
      'Consent form',
      'Discharge summary',
      'MRI of the knee',
      'zzz',
      'Lab results',
    ]);
    const result = optimizeForSummary(input);
    expect(result.pages.map((p) => p.documentType)).toEqual(['ime_report', 'operative_report', 'discharge_summary', 'imaging_report']);
    // Eight pages give four places for five qualifying ones, so the lab results (priority 8) are
    // cut and join the progress note under CLINICAL. The consent form counts as an excluded type
    // because that rule is asked before the category.
    expect(result.stats.droppedByCategory).toEqual({ CLINICAL: 2, ADMINISTRATIVE: 1, UNKNOWN: 1 });
    const report = out.slice(out.indexOf('Dropped Pages by Category:'));
    expect(report.slice(0, 5)).toEqual([
      'Dropped Pages by Category:',
      '   CLINICAL       : 2 pages (1 below priority 6, 1 over the target share)',
      '   ADMINISTRATIVE : 1 pages (1 excluded type)',
      '   UNKNOWN        : 1 pages (1 category not included)',
      '',
    ]);

    // Emptying the array matters here, since `indexOf` would otherwise find the heading of the
    // first report.
    out.length = 0;
    optimizeForSummary(pagesOf(['Operative report']));
    expect(out.slice(out.indexOf('Dropped Pages by Category:'), out.indexOf('Dropped Pages by Category:') + 2)).toEqual([
      'Dropped Pages by Category:',
      '   none',
    ]);
  });

  it('keeps unclassified pages only when asked for their category and priority 5', () => {
    const input = pagesOf(['zzz', 'qqq']);
    expect(optimizeForSummary(input).pages).toHaveLength(0);
    expect(out).toContain('   Speed improvement: n/a (no pages kept)');
    // Turning the cut off is needed to keep both pages; the default share would leave ceil(2 ×
    // 0.5) = 1.
    const kept = optimizeForSummary(input, { includeCategories: ['UNKNOWN'], minPriority: 5, targetReduction: 0 });
    expect(kept.pages.map((p) => p.documentType)).toEqual(['unclassified', 'unclassified']);
  });

  it('reports nothing to optimise for an empty input', () => {
    const result = optimizeForSummary([]);
    expect(result).toMatchObject({ pages: [], excluded: [], stats: { original: 0, filtered: 0, reduction: 0 } });
    // An empty input returns before the divisions by page count, where 0 / 0 would give NaN.
    expect(out.join('\n')).not.toMatch(/NaN|Infinity/);
  });
});

describe('optimizePDFForSummary and the program', () => {
  it('reads a generated PDF with a faxed page, prints the pages worth summarising and the savings', async () => {
    const dir = await makeTempDir();
    try {
      const filler = ' The claimant was examined and the findings were recorded in detail for the file today.'.repeat(3);
      const file = await writeFixture(
        dir,
        'record.pdf',
        await makeClaimPdf([
          { text: `Operative report.${filler}` },
          { text: `Progress note.${filler}` },
          { text: `Deposition transcript.${filler}` },
          { text: `Consent form.${filler}` },
          { text: 'Independent medical examination report of the lumbar spine', scanned: true },
        ]),
      );
      const result = await optimizePDFForSummary(file);
      // Page 5 comes first although it is last in the file, so its type must rank above the
      // operative report's 9. Three pages qualify for ceil(5 × 0.5) = 3 places, so none is cut.
      expect(result.pages.map((p) => [p.pageNumber, p.documentType])).toEqual([
        [5, 'ime_report'],
        [1, 'operative_report'],
        [3, 'deposition'],
      ]);
      expect(out).toContain(`📄 Extracting pages from: ${file}`);
      expect(out).toContain('✅ Ready to process 3 high-priority pages!');

      expect(await main([file])).toBe(0);
      expect(out).toContain('   Page    1: operative_report (P9, CLINICAL)');
      // Three of five pages kept gives round((1 − 3/5) × 100) = 40.
      expect(out).toContain('   Token reduction: ~40%');
      // The program turns the failure into exit code 1, while the function called directly rejects
      // with the error itself.
      expect(await main([`${file}.missing`])).toBe(1);
      await expect(optimizePDFForSummary(`${file}.missing`)).rejects.toThrow(/record\.pdf\.missing was not found: name an existing PDF file\.$/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
