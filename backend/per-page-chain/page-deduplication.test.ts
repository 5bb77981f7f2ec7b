/*
 * Checks the fingerprint functions first, then exact removal, then the removal of copies and the
 * report of duplicate pairs. Generated pages supply the material: clinicalText gives word mixtures
 * by seed, therapyNote and claimantRecord give forms that look alike but state different facts,
 * and COPIES changes layout without changing content. The central rule is that two pages are
 * duplicates when pageContentKey agrees, so similar forms with another date or amount must both
 * survive. The progress lines are captured by a recording output and compared as well.
 */
import { describe, expect, it } from 'vitest';
import type { ChainOutput } from './chain-output.js';
import {
  analyzeDuplication,
  calculateSimilarity,
  deduplicatePages,
  hammingDistance,
  pageContentKey,
  removeExactDuplicates,
  simhash,
  smartDeduplicate,
  type DedupPage,
} from './page-deduplication.js';

/**
 * Error lines go into the same list with a prefix, so an exact comparison of the lines also proves
 * that no error was written.
 */
function recording(): ChainOutput & { lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => void lines.push(text), error: (text) => void lines.push(`ERR ${text}`) };
}

/**
 * The source field plays no part in the comparison; it is there to show that extra fields of a
 * page come through unchanged.
 */
type Page = DedupPage & { pageNumber: number; source?: string };

function page(pageNumber: number, text: string, extra: Partial<Page> = {}): Page {
  // Splitting an empty text still yields one empty part, so a blank page needs its own case to
  // count 0 words. Extra fields come last and can override the count.
  return { pageNumber, text, wordCount: text.trim() === '' ? 0 : text.trim().split(/\s+/).length, ...extra };
}

/**
 * A realistic page of clinical text, different for each seed: each seed draws
 * its words from its own stretch of the vocabulary, as different notes use
 * different words.
 */
function clinicalText(seed: number, words = 220): string {
  const vocabulary = [
    'patient',
    'reports',
    'lumbar',
    'pain',
    'radiating',
    'left',
    'leg',
    'since',
    'lifting',
    'incident',
    'examination',
    'reveals',
    'tenderness',
    'paraspinal',
    'muscles',
    'range',
    'motion',
    'limited',
    'flexion',
    'extension',
    'straight',
    'raise',
    'positive',
    'plan',
    'physical',
    'therapy',
    'ibuprofen',
    'follow',
    'weeks',
    'restrictions',
    'modified',
    'duty',
    'lifting',
    'pounds',
    'mri',
    'shows',
    'disc',
    'herniation',
    'l4',
    'l5',
    'nerve',
    'root',
    'impingement',
    'neurology',
    'intact',
    'reflexes',
    'symmetric',
  ];
  // Seeds start 11 entries apart and take 14, so the neighbouring seeds 1 and 2 share just three
  // entries of the list.
  const start = (seed * 11) % vocabulary.length;
  const own = Array.from({ length: 14 }, (_, k) => vocabulary[(start + k) % vocabulary.length]);
  let state = seed * 7919 + 17;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    // A fixed recurrence instead of Math.random, so a seed gives the same text on each run. The
    // product can pass the range of exact integers, but doubles round it the same way each time.
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push(own[state % own.length]);
    // Every twelfth word ends a sentence.
    if (i % 12 === 11) out[out.length - 1] += '.';
  }
  return out.join(' ');
}

/**
 * None of its words occurs in the vocabulary of clinicalText, so it serves as a page that is
 * plainly unrelated.
 */
const OTHER_TEXT =
  'Itemized statement of charges for radiology services billed to the carrier under the claim number shown above, ' +
  'with the allowed amount, the adjustment, the insurer payment and the balance owed by the account holder.';

describe('fingerprints', () => {
  // None of these texts holds a word of three characters or more, so nothing votes and no bit is
  // set.
  it.each([
    ['an empty text', ''],
    ['single letters and two-digit numbers', 'a b c 12 34 x y'],
    ['punctuation only', '... --- !!! ???'],
  ])('%s has the fingerprint 0', (_name, text) => {
    expect(simhash(text)).toBe(0n);
  });

  it('equal word lists give equal fingerprints whatever the case and punctuation', () => {
    expect(simhash('Lumbar strain, LEFT side.')).toBe(simhash('lumbar strain left side'));
    // Without this check the equality above would also pass if both texts had come out as 0.
    expect(simhash('lumbar strain left side')).not.toBe(0n);
  });

  it('splits words at accented letters, keeping the parts of three characters or more', () => {
    // "caféteria" becomes "caf" and "teria"; "né" leaves only the dropped "n".
    expect(simhash('caféteria né')).toBe(simhash('caf teria'));
    // The accent leaves "r" and "el", both under three characters.
    expect(simhash('réel')).toBe(0n);
  });

  // The same three words in other proportions give another fingerprint, so it reflects counts and
  // not just the set of words.
  it('every occurrence of a word votes', () => {
    expect(simhash('alpha beta gamma')).not.toBe(simhash('alpha alpha alpha alpha alpha beta gamma'));
  });

  // Masking the 64-bit result gives the narrower one: width 16 keeps the lowest 16 bits. Widths of
  // 0 and 65 are refused.
  it('a narrower fingerprint uses only the low positions, from the same bits', () => {
    const text = clinicalText(3);
    const full = simhash(text);
    expect(simhash(text, 16)).toBe(full & 0xffffn);
    expect(simhash(text, 1)).toBe(full & 1n);
    expect(() => simhash(text, 65)).toThrow(RangeError);
    expect(() => simhash(text, 0)).toThrow(RangeError);
  });

  // 1011 and 0001 differ in two positions. Similarity is the share of equal positions, so 9 of 64
  // differing gives about 0.859, and 4 of 16 gives 0.75.
  it('measures distance and similarity over the width', () => {
    expect(hammingDistance(0n, 0n)).toBe(0);
    expect(hammingDistance(0b1011n, 0b0001n)).toBe(2);
    expect(hammingDistance(0n, (1n << 64n) - 1n)).toBe(64);
    expect(calculateSimilarity(0n, 0b111111111n)).toBeCloseTo(1 - 9 / 64);
    expect(calculateSimilarity(0n, 0b1111n, 16)).toBe(0.75);
  });

  it('near-identical page texts stay within the near-duplicate distance, different pages do not', () => {
    const text = clinicalText(1);
    const scanned = `${text.replace('examination', 'exarnination')} Page 4 of 9`;
    // At 64 positions a similarity of 0.85 allows 9 to differ (about 0.859) but not 10 (about
    // 0.844).
    expect(calculateSimilarity(simhash(text), simhash(scanned))).toBeGreaterThanOrEqual(0.85);
    expect(calculateSimilarity(simhash(clinicalText(1)), simhash(clinicalText(2)))).toBeLessThan(0.85);
  });
});

describe('exact duplicates', () => {
  it('keeps the first of pages that differ only in case and white space, in list order', () => {
    const output = recording();
    const pages = [page(3, 'Progress note\n  Dr. Adams'), page(1, 'Other page'), page(2, '  PROGRESS NOTE dr.   adams\t'), page(4, 'other  PAGE ')];
    // The result keeps the order of the input, not of the page numbers, so page 3 stays ahead of
    // page 1.
    expect(removeExactDuplicates(pages, output).map((p) => p.pageNumber)).toEqual([3, 1]);
    expect(output.lines).toEqual(['Removed 2 exact duplicates']);
  });

  it('reports 0 when nothing repeats', () => {
    const output = recording();
    removeExactDuplicates([page(1, 'a'), page(2, 'b')], output);
    expect(output.lines).toEqual(['Removed 0 exact duplicates']);
  });
});

/** One daily note of a physical-therapy form: the same form every day, its own date, visit and measures. */
function therapyNote(visit: number): string {
  // Visits 1 to 24 fall on days 02 to 25, so no two notes of that run share a date. Visit 4 is
  // dated 03/05/2024 with pain 3 and flexion 44, the values the replacement tests look for.
  const day = String(1 + (visit % 28)).padStart(2, '0');
  return [
    'RIVERSIDE PHYSICAL THERAPY - DAILY TREATMENT NOTE',
    `Patient: Dana Whitfield    Claim: WC-2024-118734    Date of visit: 03/${day}/2024    Visit ${visit} of 24`,
    `Pain (0-10): ${(visit * 3) % 9}    Lumbar flexion: ${40 + visit} degrees    Extension: ${10 + (visit % 7)} degrees`,
    `Treatment: therapeutic exercise ${15 + (visit % 3) * 5} min, manual therapy 15 min, hot pack 10 min.`,
    'Assessment: tolerating treatment; progressing toward goals.',
    'Plan: continue per plan of care. Therapist: J. Ortega, PT',
  ].join('\n');
}

/** The pages of one claimant's record: notes, bills and letters, each page its own. */
function claimantRecord(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // The three kinds of page take turns. Each carries its index as a visit, account or encounter
    // number, so all pages stay distinct even where the other values repeat.
    const kind = i % 3;
    // The parts repeat after 12, 27 and 5 pages, so the whole date repeats after 540; the date
    // alone would not keep 1500 pages apart.
    const date = `${String(1 + (i % 12)).padStart(2, '0')}/${String(1 + (i % 27)).padStart(2, '0')}/${2020 + (i % 5)}`;
    if (kind === 0) return therapyNote(i);
    if (kind === 1) {
      return [
        'ITEMIZED STATEMENT',
        `Account ${100000 + i}    Date of service: ${date}`,
        `CPT 97110 therapeutic exercise    units ${1 + (i % 4)}    charge ${(38.5 * (1 + (i % 4))).toFixed(2)}`,
        `CPT 97140 manual therapy    units 1    charge 42.00    paid ${(30 + (i % 9)).toFixed(2)}`,
      ].join('\n');
    }
    return [
      'OFFICE VISIT - OCCUPATIONAL MEDICINE',
      `Date: ${date}    Patient: Dana Whitfield    Encounter ${20000 + i}`,
      `Work status: modified duty, no lifting over ${10 + (i % 30)} pounds for ${1 + (i % 6)} weeks.`,
      `Medication: ibuprofen ${[200, 400, 600, 800][i % 4]} mg as needed.`,
    ].join('\n');
  });
}

/** The same text as another copy of it shows it: white space, case and layout noise differ, nothing else. */
const COPIES: Array<[string, (text: string) => string]> = [
  ['re-spaced', (text) => text.replace(/ {4}/g, '\t').replace(/\n/g, '\n\n  ')],
  ['upper-cased', (text) => text.toUpperCase()],
  ['ruled', (text) => text.replace('\n', '\n' + '_'.repeat(60) + '\n') + '\n' + '='.repeat(40)],
  [
    'with table borders',
    (text) =>
      text
        .split('\n')
        .map((line) => `| ${line} |`)
        .join('\n'),
  ],
  ['with leader dots', (text) => text.replace('Patient:', 'Patient:..........')],
  ['with bullets', (text) => text.replace(/\n(?=[A-Z])/g, '\n\u2022 ')],
  ['with typographic dashes', (text) => text.replace(/ - /g, ' \u2013 ')],
  ['with dash and star bullets', (text) => text.replace(/\n(?=[A-Z])/g, '\n- ').replace('- Plan:', '* Plan:')],
  ['with drawn table borders', (text) => `+${'-'.repeat(30)}+${'-'.repeat(12)}+\n${text}\n+ * * * * +\n${'#'.repeat(20)}`],
];

describe('what counts as a duplicate', () => {
  // Each change touches one fact and leaves the rest of the form alone, which makes the two texts
  // as similar as different pages can be.
  it.each([
    ['a date', (text: string) => text.replace('03/05/2024', '03/06/2024')],
    ['a visit number', (text: string) => text.replace('Visit 4 of', 'Visit 5 of')],
    ['a decimal point', (text: string) => text.replace('10 min', '1.0 min')],
    ['a sign', (text: string) => text.replace('Pain (0-10): 3', 'Pain (0-10): -3')],
    ['a word', (text: string) => text.replace('Lumbar flexion', 'Cervical flexion')],
    ['the blank between two digits', (text: string) => text.replace('44 degrees', '4 4 degrees')],
  ])('keeps a page that differs in %s', (_name, change) => {
    const original = therapyNote(4);
    const changed = change(original);
    // Guards the test itself: replace returns the text untouched when it does not find its target.
    expect(changed).not.toBe(original);
    expect(pageContentKey(changed)).not.toBe(pageContentKey(original));
    // Both pages stay although they differ in a single detail, so a high similarity alone must not
    // remove a page.
    expect(deduplicatePages([page(1, original), page(2, changed)], 0.85, recording())).toHaveLength(2);
  });

  // These marks look like the layout noise in COPIES but carry meaning: the number of plus signs
  // or stars is a grade, and a dash before an amount is its sign. Dropping them as decoration
  // would lose a page.
  it.each([
    ['a urine protein grade', 'Urinalysis 03/05/2024\nProtein: +++\nGlucose: negative', 'Urinalysis 03/05/2024\nProtein: ++++\nGlucose: negative'],
    [
      'a grade in a table cell of its own line',
      'Urinalysis 03/05/2024\nProtein\n+++\nGlucose\nnegative',
      'Urinalysis 03/05/2024\nProtein\n++++\nGlucose\nnegative',
    ],
    [
      'an edema grade',
      'Exam 03/05/2024\nLower legs: pitting edema ***\nPulses intact',
      'Exam 03/05/2024\nLower legs: pitting edema ****\nPulses intact',
    ],
    [
      'the sign of a ledger line',
      'LEDGER Account 100231\n- 250.00 adjustment\n120.00 payment',
      'LEDGER Account 100231\n250.00 adjustment\n120.00 payment',
    ],
    ['the sign before a currency', 'LEDGER Account 100231\n  - $40.00 write-off', 'LEDGER Account 100231\n  $40.00 write-off'],
    ['an amount after leader dots', 'Payments ........ 250.00\nBalance ........ 0.00', 'Payments ........ -250.00\nBalance ........ 0.00'],
  ])('keeps a page that differs only in %s', (_name, original, changed) => {
    expect(pageContentKey(changed)).not.toBe(pageContentKey(original));
    const output = recording();
    expect(smartDeduplicate([page(1, original), page(2, changed)], {}, output)).toHaveLength(2);
    // The exact pass writes a similar line of its own, so this one shows that the second pass ran
    // and removed nothing.
    expect(output.lines).toContain('Removed 0 duplicate pages');
  });

  // The counterpart of the two tables above: here the key has to stay equal, because only spacing,
  // case, rules, borders, bullets or the form of a dash has changed.
  it.each(COPIES)('drops a copy that is only %s', (_name, copy) => {
    const original = therapyNote(4);
    expect(pageContentKey(copy(original))).toBe(pageContentKey(original));
    expect(deduplicatePages([page(1, original), page(2, copy(original))], 0.85, recording())).toHaveLength(1);
  });

  it('keeps 24 daily notes of one form, each with its own date, visit number and measures', () => {
    const output = recording();
    const notes = Array.from({ length: 24 }, (_, i) => page(i + 1, therapyNote(i + 1)));
    expect(smartDeduplicate(notes, {}, output)).toHaveLength(24);
    // The line about duplicate groups is absent when nothing was removed.
    expect(output.lines).toEqual(['Removed 0 exact duplicates', 'Deduplicating 24 pages...', 'Removed 0 duplicate pages']);
  });

  it("of a claimant's record keeps every distinct page and drops every copy, reporting each copy once", () => {
    const distinct = claimantRecord(1500).map((text, i) => page(i + 1, text));
    // The copies of the first 490 pages take the nine kinds of layout change in turn and are
    // numbered 1501 to 1990.
    const copies = distinct.slice(0, 490).map((original, i) => page(1501 + i, COPIES[i % COPIES.length][1](original.text)));
    const pages = [...distinct, ...copies];
    const kept = deduplicatePages(pages, 0.85, recording());
    // 1990 pages less 490 copies. The count of distinct keys below then shows that no original
    // lost both of its versions.
    expect(kept).toHaveLength(1500);
    // Each kept page is the original or one copy of it, one per original.
    expect(new Set(kept.map((p) => pageContentKey(p.text))).size).toBe(1500);

    const report = analyzeDuplication(pages);
    expect(report.totalPages).toBe(1990);
    expect(report.potentialDuplicates).toBe(490);
    // One pair for each dropped page, not one for each combination within a group.
    expect(report.duplicatePairs).toHaveLength(490);
    const dropped = report.duplicatePairs.map((pair) => pair.page2);
    // A page dropped twice would make this set smaller than the list of pairs.
    expect(new Set(dropped).size).toBe(490);
    for (const pair of report.duplicatePairs) {
      // The pages are numbered from 1 in list order, so page n sits at index n - 1.
      const [keptPage, droppedPage] = [pair.page1, pair.page2].map((n) => pages[n! - 1]);
      expect(pageContentKey(droppedPage.text)).toBe(pageContentKey(keptPage.text));
      // The first page of a pair is the one deduplicatePages keeps, so the report and the removal
      // agree on which copy survives.
      expect(kept).toContain(keptPage);
    }
  });
});

describe('duplicate removal', () => {
  it('keeps the better copy of each group, returns page-number order, and leaves the pages untouched', () => {
    const output = recording();
    const base = clinicalText(1);
    const pages = [
      page(5, clinicalText(2), { source: 'scan' }),
      page(2, `${base} -------- ========`, { source: 'copy' }), // more distinct characters and words: the better copy
      page(1, clinicalText(3)),
      page(4, base, { source: 'original' }),
    ];
    const before = structuredClone(pages);
    const kept = deduplicatePages(pages, 0.85, output);
    // Page 2 wins over page 4, and the result is ordered by page number although the input began
    // with page 5.
    expect(kept.map((p) => p.pageNumber)).toEqual([1, 2, 5]);
    // The very same object is returned, not a copy of it.
    expect(kept[1]).toBe(pages[1]);
    // The two rules count as words by white space, hence 222 instead of 220.
    expect(kept[1]).toEqual({ pageNumber: 2, text: `${base} -------- ========`, wordCount: 222, source: 'copy' });
    expect(pages).toEqual(before);
    expect(output.lines).toEqual(['Deduplicating 4 pages...', 'Removed 1 duplicate pages', 'Found 1 duplicate groups']);
  });

  it('groups empty pages together and keeps the first of equal quality', () => {
    const output = recording();
    const kept = deduplicatePages([page(9, ''), page(3, ''), page(7, clinicalText(4)), page(1, '')], 0.85, output);
    // Pages 9, 3 and 1 are equally empty, so the first in the list is kept, not the lowest number.
    // Sorting then puts page 7 before it.
    expect(kept.map((p) => p.pageNumber)).toEqual([7, 9]);
    expect(output.lines.at(-1)).toBe('Found 1 duplicate groups');
  });

  it('compares each page with every group, not only the first page of a group', () => {
    const text = therapyNote(2);
    // Pages 2, 4 and 5 hold the same note with unrelated pages in between, so comparing neighbours
    // alone would miss them.
    const pages = [page(1, clinicalText(5)), page(2, COPIES[2][1](text)), page(3, clinicalText(6)), page(4, text), page(5, COPIES[3][1](text))];
    expect(deduplicatePages(pages, 0.85, recording()).map((p) => p.pageNumber)).toEqual([1, 3, 5]);
    // The bordered copy on page 5 is the one kept, so it leads both pairs even though the dropped
    // pages have lower numbers.
    expect(analyzeDuplication(pages).duplicatePairs.map((pair) => [pair.page1, pair.page2])).toEqual([
      [5, 2],
      [5, 4],
    ]);
  });

  it('weighs sentences in full on short pages, and halves only the word and character terms', () => {
    // The same text (rules of dots say nothing, but each counts as a sentence end); 50 words against 49 words with many sentence ends.
    const long = page(1, 'word. word. word.', { wordCount: 50 });
    // The word counts are set by hand, which puts the two pages on either side of the limit of 50
    // while their content key stays the same.
    const short = page(2, `word. word. word. ${Array(100).fill('.....').join(' ')}`, { wordCount: 49 });
    expect(deduplicatePages([long, short], 0.85, recording())).toEqual([short]);
    // 50 words is no longer short: the word term counts in full and outweighs 10 sentences.
    const fewer = page(2, `word. word. word. ${Array(10).fill('.....').join(' ')}`, { wordCount: 49 });
    expect(deduplicatePages([long, fewer], 0.85, recording())).toEqual([long]);
  });

  // Not even the opening progress line appears.
  it('writes nothing for an empty list', () => {
    const output = recording();
    expect(deduplicatePages([], 0.85, output)).toEqual([]);
    expect(output.lines).toEqual([]);
  });

  it('keeps pages without a number after the numbered ones', () => {
    // The page without a number stands first in the list, so its place at the end comes from the
    // sort and not from the input order.
    const pages: DedupPage[] = [{ text: clinicalText(5), wordCount: 220 }, page(2, clinicalText(6)), page(1, clinicalText(7))];
    expect(deduplicatePages(pages, 0.85, recording()).map((p) => p.pageNumber)).toEqual([1, 2, undefined]);
  });
});

describe('combined removal and the report', () => {
  // The exact pass alone drops page 2 and leaves page 4, whose added rule makes its text differ.
  // The other pass ignores the rule and drops both. With both switched off the list comes back in
  // its own order, [4, 1, 2, 3].
  it.each([
    [{}, [1, 3]],
    [{ useExactMatch: false }, [1, 3]],
    [{ useFuzzyMatch: false }, [4, 1, 3]],
    [{ useExactMatch: false, useFuzzyMatch: false }, [4, 1, 2, 3]],
  ])('with %j keeps pages %j', (options, expected) => {
    const base = clinicalText(8);
    // Page 4 is a poorer copy of page 1 (a rule added, fewer words counted); page 2 repeats page 1 exactly.
    const pages = [page(4, `${base} ----------`, { wordCount: 20 }), page(1, base), page(2, base.toUpperCase()), page(3, OTHER_TEXT)];
    const kept = smartDeduplicate(pages, options, recording());
    expect(kept.map((p) => p.pageNumber)).toEqual(expected);
  });

  it('passes a single page and an empty list through', () => {
    const output = recording();
    const one = [page(1, 'only page')];
    expect(smartDeduplicate(one, {}, output)).toEqual(one);
    // With one page left there is nothing to compare, so the lines of the second pass do not
    // appear.
    expect(output.lines).toEqual(['Removed 0 exact duplicates']);
    expect(smartDeduplicate([], {}, recording())).toEqual([]);
    expect(analyzeDuplication([])).toEqual({ totalPages: 0, potentialDuplicates: 0, duplicatePairs: [] });
  });

  // 4 of 64 gives 0.9375 and 12 of 64 gives 0.8125; both lie exactly halfway at three decimals and
  // are written rounded up.
  it.each([
    [4, '0.938'],
    [12, '0.813'],
    [16, '0.750'],
    [0, '1.000'],
  ])('writes the similarity of %i differing positions as %s', (distance, text) => {
    // Few distinct words keep the counters small. Rules of underscores say nothing, so the copy says the same,
    // but each length of rule is a token of the fingerprint: added rules move a few positions at a time.
    const base = Array.from({ length: 9 }, (_, k) => `word${k}`).join(' ');
    let variant: string | undefined = distance === 0 ? base : undefined;
    // Tries up to 40 added rules with 60 seeds each and stops at the first text whose fingerprint
    // differs in exactly the wanted number of positions. Rule lengths run from 3 to 62, so each is
    // long enough to count as a token.
    for (let count = 1; variant === undefined && count <= 40; count++) {
      for (let seed = 0; variant === undefined && seed < 60; seed++) {
        const candidate = `${base} ${Array.from({ length: count }, (_, k) => '_'.repeat(3 + ((seed * 7 + k * 13) % 60))).join(' ')}`;
        if (hammingDistance(simhash(base), simhash(candidate)) === distance) variant = candidate;
      }
    }
    // Fails here with a plain message if the search found no fitting text, before the assertion
    // below uses it.
    expect(variant).toBeDefined();
    // The word counts of 60 and 1 make page 1 the better copy, which fixes the order within the
    // pair.
    expect(analyzeDuplication([page(1, base, { wordCount: 60 }), page(2, variant!, { wordCount: 1 })], 0).duplicatePairs).toEqual([
      { page1: 1, page2: 2, similarity: text },
    ]);
  });
});
