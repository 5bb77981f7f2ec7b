/*
 * Holds the scanner to the answers of plain `String.includes`, and the pattern reader to results
 * worked out by hand. The scanner's literals are all added first, since the first scan builds its
 * table and closes the set.
 */
import { describe, expect, it } from 'vitest';
import { LiteralScanner, requiredLiterals } from './literal-scanner.js';

describe('LiteralScanner', () => {
  it('finds every contained literal, overlapping and nested ones included', () => {
    const scanner = new LiteralScanner();
    // The words share prefixes and suffixes on purpose: in "ushers", "she" and "he" end at the
    // same letter, and "he" is found there only through a failure link.
    const words = ['workers comp', 'workers compensation', 'comp', 'pir', 'aspirin', 'he', 'she', 'hers', 'his', 'café', 'é'];
    const ids = words.map((w) => scanner.add(w));
    expect(scanner.add('comp')).toBe(ids[2]);
    const texts = ['workers compensation', 'aspirin', 'ushers', 'this', 'nothing here', '', 'shis', 'le café, le thé', 'cafe\u0301'];
    for (const text of texts) {
      const hits: number[] = [];
      const found = scanner.scan(text, hits);
      const contained = words.filter((w) => text.includes(w));
      expect(
        words.filter((_, i) => found[ids[i]] === 1),
        text,
      ).toEqual(contained);
      // Each literal found is listed once.
      expect(hits.map((id) => words[id]).sort(), text).toEqual([...contained].sort());
    }
  });

  it('refuses an empty literal and additions after scanning has begun', () => {
    const scanner = new LiteralScanner();
    expect(() => scanner.add('')).toThrow();
    scanner.add('a');
    scanner.scan('a');
    expect(() => scanner.add('b')).toThrow();
  });
});

describe('requiredLiterals', () => {
  // A group or an optional character ends a run: "labou?r\s+market" leaves "labo", "r" and
  // "market", and the longest wins. An alternative made only of groups has no run, hence null.
  it.each([
    [String.raw`independent\s+medical\s+exam`, ['independent']],
    [String.raw`\bime\b.*(?:report|evaluation|exam)`, ['ime']],
    [String.raw`\bqme\b|\bame\b|\bpqme\b`, ['qme', 'ame', 'pqme']],
    [String.raw`workers?\s*(?:comp|compensation)`, ['worker']],
    [String.raw`f\/u\s+(?:note|visit)`, ['f/u']],
    [String.raw`counsel(?:l)?ing\s+(?:note|session)`, ['counsel']],
    [String.raw`\bwpi\b.*\d+\s*%`, ['wpi']],
    [String.raw`(?:medical\s+)?(?:bill|invoice)`, null],
    [String.raw`x[\s-]?ray`, ['ray']],
    [String.raw`tetanus|flu\s+shot`, ['tetanus', 'shot']],
    [String.raw`labou?r\s+market`, ['market']],
    [String.raw`voice\s*mail`, ['voice']],
  ])('%s needs %j', (source, expected) => {
    expect(requiredLiterals(source)).toEqual(expected);
  });
});
