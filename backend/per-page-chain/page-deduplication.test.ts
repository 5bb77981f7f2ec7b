import { describe, expect, it } from 'vitest';
import type { ChainOutput } from './chain-output.js';
import {
  analyzeDuplication,
  calculateSimilarity,
  deduplicatePages,
  hammingDistance,
  removeExactDuplicates,
  simhash,
  smartDeduplicate,
  type DedupPage,
} from './page-deduplication.js';

function recording(): ChainOutput & { lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => void lines.push(text), error: (text) => void lines.push(`ERR ${text}`) };
}

type Page = DedupPage & { pageNumber: number; source?: string };

function page(pageNumber: number, text: string, extra: Partial<Page> = {}): Page {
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
  const start = (seed * 11) % vocabulary.length;
  const own = Array.from({ length: 14 }, (_, k) => vocabulary[(start + k) % vocabulary.length]);
  let state = seed * 7919 + 17;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push(own[state % own.length]);
    if (i % 12 === 11) out[out.length - 1] += '.';
  }
  return out.join(' ');
}

const OTHER_TEXT =
  'Itemized statement of charges for radiology services billed to the carrier under the claim number shown above, ' +
  'with the allowed amount, the adjustment, the insurer payment and the balance owed by the account holder.';

describe('fingerprints', () => {
  it.each([
    ['an empty text', ''],
    ['single letters and two-digit numbers', 'a b c 12 34 x y'],
    ['punctuation only', '... --- !!! ???'],
  ])('%s has the fingerprint 0', (_name, text) => {
    expect(simhash(text)).toBe(0n);
  });

  it('equal word lists give equal fingerprints whatever the case and punctuation', () => {
    expect(simhash('Lumbar strain, LEFT side.')).toBe(simhash('lumbar strain left side'));
    expect(simhash('lumbar strain left side')).not.toBe(0n);
  });

  it('splits words at accented letters, keeping the parts of three characters or more', () => {
    // "caféteria" becomes "caf" and "teria"; "né" leaves only the dropped "n".
    expect(simhash('caféteria né')).toBe(simhash('caf teria'));
    expect(simhash('réel')).toBe(0n);
  });

  it('every occurrence of a word votes', () => {
    expect(simhash('alpha beta gamma')).not.toBe(simhash('alpha alpha alpha alpha alpha beta gamma'));
  });

  it('a narrower fingerprint uses only the low positions, from the same bits', () => {
    const text = clinicalText(3);
    const full = simhash(text);
    expect(simhash(text, 16)).toBe(full & 0xffffn);
    expect(simhash(text, 1)).toBe(full & 1n);
    expect(() => simhash(text, 65)).toThrow(RangeError);
    expect(() => simhash(text, 0)).toThrow(RangeError);
  });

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
    expect(calculateSimilarity(simhash(text), simhash(scanned))).toBeGreaterThanOrEqual(0.85);
    expect(calculateSimilarity(simhash(clinicalText(1)), simhash(clinicalText(2)))).toBeLessThan(0.85);
  });
});

describe('exact duplicates', () => {
  it('keeps the first of pages that differ only in case and white space, in list order', () => {
    const output = recording();
    const pages = [page(3, 'Progress note\n  Dr. Adams'), page(1, 'Other page'), page(2, '  PROGRESS NOTE dr.   adams\t'), page(4, 'other  PAGE ')];
    expect(removeExactDuplicates(pages, output).map((p) => p.pageNumber)).toEqual([3, 1]);
    expect(output.lines).toEqual(['Removed 2 exact duplicates']);
  });

  it('reports 0 when nothing repeats', () => {
    const output = recording();
    removeExactDuplicates([page(1, 'a'), page(2, 'b')], output);
    expect(output.lines).toEqual(['Removed 0 exact duplicates']);
  });
});

describe('near-duplicate removal', () => {
  it('keeps the better copy of each group, returns page-number order, and leaves the pages untouched', () => {
    const output = recording();
    const base = clinicalText(1);
    const pages = [
      page(5, clinicalText(2), { source: 'scan' }),
      page(2, `${base} Signed.`, { source: 'copy' }), // more sentences: the better copy
      page(1, clinicalText(3)),
      page(4, base, { source: 'original' }),
    ];
    const before = structuredClone(pages);
    const kept = deduplicatePages(pages, 0.85, output);
    expect(kept.map((p) => p.pageNumber)).toEqual([1, 2, 5]);
    expect(kept[1]).toBe(pages[1]);
    expect(kept[1]).toEqual({ pageNumber: 2, text: `${base} Signed.`, wordCount: 221, source: 'copy' });
    expect(pages).toEqual(before);
    expect(output.lines).toEqual(['Deduplicating 4 pages...', 'Removed 1 duplicate pages', 'Found 1 duplicate groups']);
  });

  it('groups empty pages together and keeps the first of equal quality', () => {
    const output = recording();
    const kept = deduplicatePages([page(9, ''), page(3, ''), page(7, clinicalText(4)), page(1, '')], 0.85, output);
    expect(kept.map((p) => p.pageNumber)).toEqual([7, 9]);
    expect(output.lines.at(-1)).toBe('Found 1 duplicate groups');
  });

  it('compares only with the leader of a group', () => {
    // B is within the threshold of both A and C; C is not within it of A.
    const a = page(1, 'alpha beta gamma delta epsilon zeta');
    const b = page(2, 'alpha beta gamma delta epsilon zeta eta');
    const c = page(3, 'alpha beta gamma delta epsilon zeta eta theta iota');
    const [fa, fb, fc] = [a, b, c].map((p) => simhash(p.text));
    const threshold = Math.min(calculateSimilarity(fa, fb), calculateSimilarity(fb, fc));
    expect(calculateSimilarity(fa, fc)).toBeLessThan(threshold);
    const kept = deduplicatePages([a, b, c], threshold, recording());
    expect(kept.map((p) => p.pageNumber)).toEqual([2, 3]);
  });

  it('weighs sentences in full on short pages, and halves only the word and character terms', () => {
    // Same words (same fingerprint), same characters; 50 words against 49 words with many sentence ends.
    const long = page(1, 'word. word. word.', { wordCount: 50 });
    const short = page(2, Array(100).fill('word.').join(' '), { wordCount: 49 });
    expect(deduplicatePages([long, short], 0.85, recording())).toEqual([short]);
    // 50 words is no longer short: the word term counts in full and outweighs 10 sentences.
    const fewer = page(2, Array(10).fill('word.').join(' '), { wordCount: 49 });
    expect(deduplicatePages([long, fewer], 0.85, recording())).toEqual([long]);
  });

  it('writes nothing for an empty list', () => {
    const output = recording();
    expect(deduplicatePages([], 0.85, output)).toEqual([]);
    expect(output.lines).toEqual([]);
  });

  it('keeps pages without a number after the numbered ones', () => {
    const pages: DedupPage[] = [{ text: clinicalText(5), wordCount: 220 }, page(2, clinicalText(6)), page(1, clinicalText(7))];
    expect(deduplicatePages(pages, 0.85, recording()).map((p) => p.pageNumber)).toEqual([1, 2, undefined]);
  });
});

describe('combined removal and the report', () => {
  it.each([
    [{}, [1, 3]],
    [{ useExactMatch: false }, [1, 3]],
    [{ useFuzzyMatch: false }, [4, 1, 3]],
    [{ useExactMatch: false, useFuzzyMatch: false }, [4, 1, 2, 3]],
  ])('with %j keeps pages %j', (options, expected) => {
    const base = clinicalText(8);
    // Page 4 is a poorer copy of page 1 (the one-letter word does not vote); page 2 repeats page 1 exactly.
    const pages = [page(4, `${base} x`, { wordCount: 20 }), page(1, base), page(2, base.toUpperCase()), page(3, OTHER_TEXT)];
    const kept = smartDeduplicate(pages, options, recording());
    expect(kept.map((p) => p.pageNumber)).toEqual(expected);
  });

  it('passes a single page and an empty list through', () => {
    const output = recording();
    const one = [page(1, 'only page')];
    expect(smartDeduplicate(one, {}, output)).toEqual(one);
    expect(output.lines).toEqual(['Removed 0 exact duplicates']);
    expect(smartDeduplicate([], {}, recording())).toEqual([]);
    expect(analyzeDuplication([])).toEqual({ totalPages: 0, potentialDuplicates: 0, duplicatePairs: [] });
  });

  it('reports every pair above 0.7 with three decimals, in pair order, removing nothing', () => {
    const base = clinicalText(10);
    const pages = [page(7, base), page(2, OTHER_TEXT), page(5, `${base} Addendum.`), page(1, '')];
    const report = analyzeDuplication(pages);
    expect(report.totalPages).toBe(4);
    expect(report.duplicatePairs.map((pair) => [pair.page1, pair.page2])).toEqual([[7, 5]]);
    expect(report.duplicatePairs[0].similarity).toMatch(/^(0\.\d{3}|1\.000)$/);
    expect(report.potentialDuplicates).toBe(1);
    expect(pages).toHaveLength(4);
  });

  it.each([
    [4, '0.938'],
    [12, '0.813'],
    [16, '0.750'],
    [0, '1.000'],
  ])('writes the similarity of %i differing positions as %s', (distance, text) => {
    // Few distinct words keep the counters small, so that added words move a few positions at a time.
    const base = Array.from({ length: 9 }, (_, k) => `word${k}`).join(' ');
    // Find, among texts that add words to the base, one whose fingerprint differs in exactly `distance` positions.
    let variant: string | undefined = distance === 0 ? base : undefined;
    for (let count = 1; variant === undefined && count <= 40; count++) {
      for (let seed = 0; variant === undefined && seed < 100; seed++) {
        const candidate = `${base} ${Array.from({ length: count }, (_, k) => `added${seed}x${k}`).join(' ')}`;
        if (hammingDistance(simhash(base), simhash(candidate)) === distance) variant = candidate;
      }
    }
    expect(variant).toBeDefined();
    expect(analyzeDuplication([page(1, base), page(2, variant!)]).duplicatePairs).toEqual([{ page1: 1, page2: 2, similarity: text }]);
  });
});
