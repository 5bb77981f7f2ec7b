/*
 * Checks the page classifier at three levels: single texts with exact scores and evidence, helpers
 * run over hand-built page records, and whole runs over a PDF written to a temporary folder. The
 * scoring cases pin the weights (2 for a keyword, 3 for a pattern) and the tie rules, and one case
 * compares the indexed classifier with a plain entry-by-entry scorer written in the test. The tool
 * cases share one fixture file, made before them and removed after them, and read the report
 * through a console capture, so a change of wording, padding or order in the checked lines fails
 * here.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatePageTexts } from '../test/support/page-texts.js';
import { makeTempDir, makeTextPdf, writeFixture } from '../test/support/pdf-fixtures.js';
import { DOCUMENT_TYPES } from './page-type-catalogue.js';
import {
  classifyDocument,
  classifyPage,
  extractKeyInfo,
  filterByCategory,
  filterByDocumentType,
  filterByPriority,
  getHighPriorityPageNumbers,
  getQuickStats,
  groupConsecutivePages,
  main,
  type ClassifiedPage,
} from './classify-documents.js';

describe('classifyPage', () => {
  // The scores are sums of 2 per keyword and 3 per pattern: 5 is one of each, 7 is two keywords
  // and a pattern, 2 a lone keyword, 3 a lone pattern. The line-break rows show how matching
  // differs: a keyword needs its plain space and the dot of a pattern does not cross a newline, so
  // the split 'IME report' gets 0, while the split 'Return to work' still earns a pattern's 3.
  // 'Aspirin' gets 2 because keywords are searched as substrings, inside longer words too.
  it.each([
    ['IME report', 'ime_report', 5],
    ['IME\nreport', 'unclassified', 0],
    ['Blood pressure 120/80', 'vital_signs', 5],
    ['Blood pressure\n120/80', 'vital_signs', 2],
    ['Return to\nwork', 'return_to_work', 3],
    ['INDEPENDENT MEDICAL EXAMINATION', 'ime_report', 7],
    ['Workers compensation', 'workers_comp_claim', 7],
    ['Aspirin', 'permanent_impairment_rating', 2],
    ['billing', 'billing_statement', 3],
    ['', 'unclassified', 0],
  ])('%j is %s with score %i', (text, type, score) => {
    const result = classifyPage(text);
    expect(result.type).toBe(type);
    expect(result.matchScore).toBe(score);
  });

  it('reports the evidence: keywords first, then patterns written with their flag', () => {
    expect(classifyPage('IME report').matches).toEqual([
      { type: 'keyword', value: 'ime report' },
      { type: 'pattern', value: String.raw`/\bime\b.*(?:report|evaluation|exam)/i` },
    ]);
    // 'examination' contains 'exam', so the longer and the shorter keyword both count: 2 + 2 + 3 =
    // 7.
    expect(classifyPage('INDEPENDENT MEDICAL EXAMINATION').matches.map((m) => m.value)).toEqual([
      'independent medical examination',
      'independent medical exam',
      String.raw`/independent\s+medical\s+exam/i`,
    ]);
  });

  it('breaks equal scores by priority, then by catalogue order, and lists the others as alternatives', () => {
    // Both types rank 5 * 10 + 10 = 60. A later entry has to beat the best rank, not equal it, so
    // the one earlier in the catalogue stays the winner.
    const tie = classifyPage('IME report. MMI');
    expect([tie.type, tie.matchScore, tie.priority]).toEqual(['ime_report', 5, 10]);
    expect(tie.alternativeMatches).toEqual([
      {
        type: 'permanent_impairment_rating',
        score: 5,
        priority: 10,
        category: 'MEDICO_LEGAL',
        matches: [
          { type: 'keyword', value: 'mmi' },
          { type: 'pattern', value: String.raw`/\bmmi\b/i` },
        ],
      },
    ]);

    // Both types score 5, so the priority inside the rank decides and vital_signs is left as the
    // alternative.
    const byPriority = classifyPage('Vital signs. Deposition');
    expect([byPriority.type, byPriority.matchScore, byPriority.category]).toEqual(['deposition', 5, 'LEGAL']);
    expect(byPriority.alternativeMatches.map((a) => [a.type, a.score])).toEqual([['vital_signs', 5]]);

    // The ranks are 10 * 10 + 2 = 102 against 5 * 10 + 10 = 60: a higher score wins over a higher
    // priority.
    const byScore = classifyPage('Claim form, CMS 1500. IME report');
    expect([byScore.type, byScore.matchScore, byScore.priority]).toEqual(['claim_form', 10, 2]);
    expect(byScore.alternativeMatches[0]).toMatchObject({ type: 'ime_report', score: 5 });
  });

  it('keeps at most three alternatives, by score, equal scores in catalogue order', () => {
    const result = classifyPage('Operative report. MRI of the knee. Deposition transcript. Police report. Discharge summary. Lab results.');
    expect(result.alternativeMatches).toHaveLength(3);
    const scores = result.alternativeMatches.map((a) => a.score);
    // Sorting a copy must change nothing. This proves the descending order without fixing scores
    // that depend on the catalogue's wording.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(result.alternativeMatches.map((a) => a.type)).not.toContain(result.type);
  });

  it('gives the fixed unclassified record for a page that matches nothing', () => {
    expect(classifyPage('zzz qqq')).toEqual({
      type: 'unclassified',
      priority: 5,
      category: 'UNKNOWN',
      description: 'Unclassified Document',
      matchScore: 0,
      matches: [],
      alternativeMatches: [],
    });
  });

  it('scores a keyword shared by two entries for both', () => {
    const result = classifyPage('therapy session');
    const types = [result.type, ...result.alternativeMatches.map((a) => a.type)];
    // arrayContaining ignores position and further types, so the case does not fix which of the
    // two wins.
    expect(types).toEqual(expect.arrayContaining(['physical_therapy_note', 'counseling_note']));
  });

  it('gives the same result as scoring every entry one by one', () => {
    // The plain reading of the rules, without the one-pass index the classifier uses.
    const reference = (text: string) => {
      const lowered = text.toLowerCase();
      // An entry without a hit returns an empty list and vanishes in flatMap; the others keep
      // catalogue order, which the tie rules rely on.
      const candidates = Object.entries(DOCUMENT_TYPES).flatMap(([key, e]) => {
        const matches = [
          ...e.keywords.filter((k) => lowered.includes(k)).map((value) => ({ type: 'keyword', value })),
          ...e.patterns.filter((p) => p.test(lowered)).map((p) => ({ type: 'pattern', value: p.toString() })),
        ];
        const score = matches.reduce((n, m) => n + (m.type === 'keyword' ? 2 : 3), 0);
        return score > 0 ? [{ key, e, score, matches }] : [];
      });
      // Borrows the classifier's own empty record, whose exact content is pinned by a separate
      // case above.
      if (candidates.length === 0) return classifyPage('');
      let best = candidates[0];
      // Strictly greater, as in the classifier, so the first of several equal ranks is kept.
      for (const c of candidates) if (c.score * 10 + c.e.priority > best.score * 10 + best.e.priority) best = c;
      return {
        type: best.key,
        priority: best.e.priority,
        category: best.e.category,
        description: best.e.description,
        matchScore: best.score,
        matches: best.matches,
        alternativeMatches: candidates
          .filter((c) => c !== best)
          .sort((a, b) => b.score - a.score)
          .slice(0, 3)
          .map((c) => ({ type: c.key, score: c.score, priority: c.e.priority, category: c.e.category, matches: c.matches })),
      };
    };
    const everyKeyword = Object.values(DOCUMENT_TYPES).flatMap((e) => e.keywords);
    // Generated pages give volume, and the bare keywords exercise each keyword of the catalogue.
    // The upper-case copies with line breaks pull multi-word keywords apart, so patterns and
    // shorter keywords have to carry the score. The last text has unusual characters: a no-break
    // space matches \s but not the plain space of a keyword, and 'İ' lowercases to two code units,
    // which makes the text longer.
    const texts = [
      ...generatePageTexts(300, 7),
      ...everyKeyword,
      ...everyKeyword.map((k) => k.toUpperCase().replace(/ /g, '\n')),
      'X-RAY of the knee; x ray; xray; Pre-Operative; F/U visit; PM&R; W-2 and W 2; C-FILE; dsm-iv; 45 lbs lifting 20 kg',
      'Ｗorkers compensation with a no-break space: workers\u00a0comp and İME report',
    ];
    // The second argument of expect names the text in the failure message; without it a failure in
    // this loop would not say which text differed.
    for (const text of texts) expect(classifyPage(text), text.slice(0, 60)).toEqual(reference(text));
  });

  it('hands each caller its own record', () => {
    const a = classifyPage('IME report');
    // A change to one result must not reach a later one. The 2 expected below are the keyword and
    // the pattern of a fresh record.
    a.matches.push({ type: 'keyword', value: 'tampered' });
    expect(classifyPage('IME report').matches).toHaveLength(2);
  });
});

describe('extractKeyInfo', () => {
  it('finds dates of the three forms in the order of the patterns, and no provider', () => {
    // The list is grouped by pattern: numeric dates, then month first, then day first. In this
    // text that is also the reading order.
    const info = extractKeyInfo('Seen 03/14/2024 and March 14, 2024; next visit 2 April 2024');
    expect(info.dates).toEqual(['03/14/2024', 'March 14, 2024', '2 April 2024']);
    expect(info.providers).toEqual([]);
  });

  // 'random' is read as 'ran' followed by 'do', a credential form that needs neither dots nor a
  // word boundary, and three letters pass the length check. 'doctor' has no name after it, yet it
  // contains the term 'ct'. In the third row the title form supplies the first name and the
  // credential form the second.
  it.each([
    ['random', { providers: ['ran'] }],
    ['doctor', { providers: [], procedures: ['ct'] }],
    ['Dr. Jane Smith and Robert Brown, MD', { providers: ['Jane Smith', 'Robert Brown'] }],
    ['cervical strain', { bodyParts: ['cervical'], diagnoses: ['strain'] }],
  ])('%j', (text, expected) => {
    expect(extractKeyInfo(text)).toMatchObject(expected);
  });

  it('keeps distinct values and caps each list', () => {
    const dates = Array.from({ length: 8 }, (_, i) => `0${i + 1}/01/2024`).join(' ');
    // This text has 17 dates, 8 of them distinct. The first five distinct ones remain because
    // repeats are removed before the list is cut.
    const info = extractKeyInfo(`${dates} 01/01/2024 ${dates}`);
    expect(info.dates).toEqual(['01/01/2024', '02/01/2024', '03/01/2024', '04/01/2024', '05/01/2024']);
    expect(extractKeyInfo('')).toEqual({ dates: [], providers: [], diagnoses: [], bodyParts: [], procedures: [], facilities: [] });
  });
});

/**
 * Builds a record for the helpers below. matchScore, charCount and textPreview are fillers that
 * none of them reads, and the category has a default so that a case names it only where it
 * matters.
 */
function page(pageNumber: number, documentType: string, priority: number, category = 'CLINICAL'): ClassifiedPage {
  return {
    pageNumber,
    documentType,
    description: documentType,
    priority,
    category,
    matchScore: 1,
    charCount: 0,
    textPreview: '',
  };
}

describe('operations over classified pages', () => {
  it('groups runs of one type and ends a run at a gap in the page numbers', () => {
    // Page 2 ends the first run by its type, and the absent page 5 ends the second by its number,
    // so pages 4 and 6 stay apart although their types agree.
    const groups = groupConsecutivePages([
      page(1, 'ime_report', 10),
      page(2, 'unclassified', 5),
      page(3, 'ime_report', 10),
      page(4, 'ime_report', 10),
      page(6, 'ime_report', 10),
    ]);
    expect(groups.map((g) => [g.documentType, g.startPage, g.endPage, g.pageCount])).toEqual([
      ['ime_report', 1, 1, 1],
      ['unclassified', 2, 2, 1],
      ['ime_report', 3, 4, 2],
      ['ime_report', 6, 6, 1],
    ]);
  });

  it('filters by priority, category and type, ignoring case', () => {
    const pages = [page(1, 'ime_report', 10, 'MEDICO_LEGAL'), page(2, 'progress_note', 3), page(3, 'imaging_report', 9)];
    // Without a minimum the default of 8 applies: priorities 10 and 9 pass, 3 does not.
    expect(filterByPriority(pages).map((p) => p.pageNumber)).toEqual([1, 3]);
    expect(getHighPriorityPageNumbers(pages, 10)).toEqual([1]);
    expect(filterByCategory(pages, ['clinical']).map((p) => p.pageNumber)).toEqual([2, 3]);
    expect(filterByDocumentType(pages, ['IME_REPORT']).map((p) => p.pageNumber)).toEqual([1]);
  });

  it('counts quick statistics with percentages rounded half up', () => {
    // One page of eight is 12.5 percent and shows as 13, so the three shares add up to 101. The
    // two categories with one page each keep the order in which they first appear.
    const pages = [
      page(1, 'ime_report', 10, 'MEDICO_LEGAL'),
      page(2, 'imaging_report', 9),
      ...Array.from({ length: 6 }, (_, i) => page(i + 3, 'unclassified', 5, 'UNKNOWN')),
    ];
    expect(getQuickStats(pages)).toEqual({
      totalPages: 8,
      criticalPages: 1,
      highPriorityPages: 2,
      unclassifiedPages: 6,
      unclassifiedPercent: 75,
      topCategories: [
        { category: 'UNKNOWN', count: 6, percent: 75 },
        { category: 'MEDICO_LEGAL', count: 1, percent: 13 },
        { category: 'CLINICAL', count: 1, percent: 13 },
      ],
    });
  });
});

describe('the page classification tool', () => {
  let dir: string;
  let pdfPath: string;
  // The text pages share these sentences, so their opening words have to decide the type. The
  // sentences also supply medical terms, such as 'numbness', for the key information.
  const filler =
    ' The claimant reports ongoing low back pain with numbness in the left leg. Examination shows tenderness over the lumbar spine and reduced range of motion on flexion and extension.';
  // The null entry yields a page with empty text, which is the unclassified page 3 of the report.
  // Pages 4 and 5 are alike and adjacent, so they form one group: eight pages, seven documents.
  const pages: (string | null)[] = [
    `INDEPENDENT MEDICAL EXAMINATION. Seen 03/14/2024 by Dr. Jane Smith.${filler}`,
    `MRI of the lumbar spine shows disc herniation at L4-L5.${filler}`,
    null,
    `Progress note, office visit follow-up.${filler}`,
    `Progress note, office visit follow-up.${filler}`,
    `Medical bill statement of charges.${filler}`,
    `Vital signs recorded.${filler}`,
    `Nursing note.${filler}`,
  ];

  beforeAll(async () => {
    dir = await makeTempDir();
    pdfPath = await writeFixture(dir, 'case-file.pdf', await makeTextPdf(pages));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Runs an action with console.log and console.error replaced, and returns its result with the
  // printed calls, one string per call. This is how the cases read the report.
  async function captured<T>(run: () => Promise<T>): Promise<{ result: T; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')));
    const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void err.push(args.join(' ')));
    try {
      // The await matters: returning the bare promise would let finally restore the console before
      // the run had printed its lines.
      return { result: await run(), out, err };
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  }

  it('classifies every page of a real PDF and prints the report with its review tiers', async () => {
    const { result: run, out } = await captured(() => classifyDocument(pdfPath));
    expect(run.fileName).toBe('case-file.pdf');
    expect(run.pages.map((p) => p.documentType)).toEqual([
      'ime_report',
      'imaging_report',
      'unclassified',
      'progress_note',
      'progress_note',
      'billing_statement',
      'vital_signs',
      'nursing_note',
    ]);
    expect(run.pages[0].keyInfo?.dates).toEqual(['03/14/2024']);
    expect(run.pages[0].matches).toBeUndefined();
    expect(run.pages[0].textPreview.startsWith('INDEPENDENT MEDICAL EXAMINATION. Seen')).toBe(true);
    expect(run.timing.totalTime).toBe(run.timing.extractionTime + run.timing.classificationTime);
    // Groups come back in report order: by priority, then by length.
    expect(run.documentGroups.map((g) => g.documentType)).toEqual([
      'ime_report',
      'imaging_report',
      'unclassified',
      'progress_note',
      'vital_signs',
      'nursing_note',
      'billing_statement',
    ]);

    const report = out.join('\n');
    expect(out).toContain('Total Pages: 8');
    expect(out).toContain('Documents Identified: 7');
    expect(out).toContain('Unclassified Pages: 1 (13%)');
    expect(out).toContain('   🔴 CRITICAL (10):     1 pages (13%) [IME, Expert, FCE, Life Care Plan]');
    expect(out).toContain('   🟡 MEDIUM (5-7):      1 pages (13%) [Evals, Injections, Employment]');
    expect(out).toContain('   🟡 [ 5] unclassified                       :    1 pages');
    expect(out).toContain('   🟢  4. Progress Note/Follow-up                        p.4-5 (2 pg)');
    // One critical, one high and one medium page make 3 of 8, which is 37.5 percent and rounds to
    // 38; the saving is 100 - 38 = 62. The medium page is the unclassified one, whose fixed
    // priority is 5.
    expect(out).toContain('      Pages: 3 of 8 (38%)');
    expect(out).toContain('   Quick Review:         ~87% token reduction');
    expect(out).toContain('   Comprehensive Review: ~62% token reduction');
    for (const heading of [
      '📌 QUICK REVIEW (Critical Only - Priority 10):',
      '📋 STANDARD REVIEW (Critical + High - Priority 8+):',
      '📑 COMPREHENSIVE REVIEW (Priority 5+):',
      '📚 FULL REVIEW (All Pages):',
    ]) {
      expect(report).toContain(`   ${heading}`);
    }
    expect(report).toContain(`${'═'.repeat(67)}\n💡 PROCESSING RECOMMENDATIONS FOR MEDICO-LEGAL SUMMARY\n${'═'.repeat(67)}`);
  });

  it('adds the evidence in a verbose run and leaves key information out when asked, printing the same report', async () => {
    const plain = await captured(() => classifyDocument(pdfPath));
    const verbose = await captured(() => classifyDocument(pdfPath, { verbose: true, extractInfo: false }));
    expect(verbose.result.pages[0].matches?.length).toBeGreaterThan(0);
    expect(verbose.result.pages[0].alternativeMatches).toBeDefined();
    expect(verbose.result.pages[0].keyInfo).toBeUndefined();
    // Drops the lines that end in a duration, such as 'Extracted 8 pages in 12ms', because they
    // vary from run to run.
    const withoutTimes = (lines: string[]) => lines.filter((l) => !/ in \d+ms$/.test(l));
    expect(withoutTimes(verbose.out)).toEqual(withoutTimes(plain.out));
  });

  it('prints the sample pages and exits 0; exits 1 with the usage text or the error', async () => {
    const ok = await captured(() => main([pdfPath]));
    expect(ok.result).toBe(0);
    expect(ok.out).toContain('🔴 Page    1: ime_report (P10)');
    // Page 2 supplies this line. Its terms come in the order of the term lists, which is why
    // 'spine' precedes 'lumbar' although the page has them the other way round.
    expect(ok.out).toContain('   [Dx: disc herniation, numbness | Body: spine, lumbar | Proc: mri]');
    // Page 3 has no text, so just the dots added after each preview remain.
    expect(ok.out).toContain('   "..."');
    expect(ok.out.some((l) => /^ {3}Speed: \d+ pages\/second$/.test(l))).toBe(true);

    const usage = await captured(() => main([]));
    expect(usage.result).toBe(1);
    expect(usage.out).toContain('Supports 80+ document types across 14 categories:');

    // An option is never taken as the file's name; an unknown one is named.
    for (const args of [['--verbose'], ['--verbos', 'record.pdf']]) {
      const wrong = await captured(() => main(args));
      expect(wrong.result).toBe(1);
      expect(wrong.out).toContain(`Usage: npx tsx scripts/classify-documents.ts <path-to-pdf> [options]`);
    }
    // The usage screen goes to console.log and the message to console.error, so exactly one entry
    // is expected here.
    expect((await captured(() => main(['--verbos', 'record.pdf']))).err).toEqual([
      '❌ Error: unknown option --verbos. Usage: npx tsx scripts/classify-documents.ts <path-to-pdf> [--verbose] [--no-extract] (--help says more)',
    ]);

    const missing = await captured(() => main(['missing.pdf', '--verbose']));
    expect(missing.result).toBe(1);
    expect(missing.err).toEqual(['❌ Error: missing.pdf was not found: name an existing PDF file.']);
    // The run has to stop at the file check, before a report with zero pages could be printed.
    expect(missing.out).not.toContain('Total Pages: 0');
  });
});
