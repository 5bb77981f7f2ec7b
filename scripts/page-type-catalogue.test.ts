/*
 * Pins down the two vocabulary tables of the keyword page classifier: exact counts, order, the
 * spelling rules for phrases and patterns, and the run-time freeze. The page type checks share one
 * array of key and entry pairs, taken in catalogue order when the module loads, so the order
 * assertions speak about the order of the source rows. The second suite checks the term lists,
 * whose group order and list sizes are fixed in the same way. Because the totals are exact, adding
 * one page type changes several expected numbers at once, and they have to be updated together
 * with the table.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_TYPES, KEYWORD_DATABASE, getPageTypeEntry } from './page-type-catalogue.js';

const entries = Object.entries(DOCUMENT_TYPES);

function countBy<T>(items: T[], key: (item: T) => string | number): Record<string, number> {
  const out: Record<string, number> = {};
  // A key seen for the first time has no count yet, so it starts from 0. Numeric results become
  // string keys, which is why the priorities 10 to 1 can be compared with an object literal.
  for (const item of items) out[String(key(item))] = (out[String(key(item))] ?? 0) + 1;
  return out;
}

describe('page type catalogue', () => {
  it('holds 86 distinct types in 13 categories, listed in order of their first entry', () => {
    expect(entries).toHaveLength(86);
    expect(new Set(entries.map(([key]) => key)).size).toBe(86);
    const firstSeen = [...new Set(entries.map(([, e]) => e.category))];
    expect(firstSeen).toEqual([
      'MEDICO_LEGAL',
      'WORKERS_COMP',
      'CLINICAL',
      'TREATMENT',
      'PSYCHOLOGICAL',
      'SPECIALTY',
      'LEGAL',
      'EMPLOYMENT',
      'INSURANCE',
      'ADMINISTRATIVE',
      'BILLING',
      'PRIOR_RECORDS',
      'SPECIAL_EXAM',
    ]);
    expect(countBy(entries, ([, e]) => e.category)).toEqual({
      MEDICO_LEGAL: 7,
      WORKERS_COMP: 6,
      CLINICAL: 15,
      TREATMENT: 15,
      PSYCHOLOGICAL: 4,
      SPECIALTY: 8,
      LEGAL: 5,
      EMPLOYMENT: 4,
      INSURANCE: 2,
      ADMINISTRATIVE: 6,
      BILLING: 4,
      PRIOR_RECORDS: 5,
      SPECIAL_EXAM: 5,
    });
  });

  it('keeps the priority spread that the intake and the review tiers rely on', () => {
    expect(countBy(entries, ([, e]) => e.priority)).toEqual({
      10: 6,
      9: 11,
      8: 10,
      7: 14,
      6: 9,
      5: 7,
      4: 8,
      3: 6,
      2: 10,
      1: 5,
    });
    // The tier from 6 upwards is the sum of five counts above: 6 + 11 + 10 + 14 + 9 = 50.
    expect(entries.filter(([, e]) => e.priority >= 6)).toHaveLength(50);
  });

  it('has 776 keywords and 412 patterns, each list within its bounds', () => {
    expect(entries.reduce((n, [, e]) => n + e.keywords.length, 0)).toBe(776);
    expect(entries.reduce((n, [, e]) => n + e.patterns.length, 0)).toBe(412);
    for (const [key, e] of entries) {
      expect(e.keywords.length, key).toBeGreaterThanOrEqual(5);
      expect(e.keywords.length, key).toBeLessThanOrEqual(20);
      expect(e.patterns.length, key).toBeGreaterThanOrEqual(1);
      expect(e.patterns.length, key).toBeLessThanOrEqual(11);
      // A phrase listed twice in one entry would shrink the set, for example 12 phrases but a set
      // of 11, and fail here.
      expect(new Set(e.keywords).size, key).toBe(e.keywords.length);
    }
  });

  it('writes keywords as lower-case phrases and patterns as case-insensitive searches that need text', () => {
    for (const [key, e] of entries) {
      for (const keyword of e.keywords) {
        // Single separators between runs of letters and digits rule out double, leading and
        // trailing blanks, any of which would stop a phrase from being found in normally spaced
        // text.
        expect(keyword, key).toMatch(/^[a-z0-9]+(?:[ &/-][a-z0-9]+)*$/);
        expect(keyword.split(' ').length, keyword).toBeLessThanOrEqual(5);
      }
      for (const pattern of e.patterns) {
        expect(pattern.flags, `${key} ${pattern}`).toBe('i');
        // A pattern whose parts are all optional, such as (?:report)?, matches the empty string
        // and would therefore score on every page.
        expect(pattern.test(''), `${key} ${pattern}`).toBe(false);
        // Blanks have to be written as \s, which also accepts a line break between two words.
        expect(pattern.source, `${key} ${pattern}`).not.toContain(' ');
        // Only the constructs the classifier's pattern language has: literals, \s \b \d \/, . , [\s-],
        // (?: ), | and the quantifiers ? + *.
        const leftover = pattern.source.replace(/\\[sbd/]|\[\\s-\]|\(\?:|[a-z0-9%&-]|[)|?+*.]/g, '');
        // Removing the permitted pieces must leave nothing. For \bmri\b the two \b and the three
        // letters go, giving an empty string; an anchor such as ^ or an upper-case letter would
        // remain and be reported.
        expect(leftover, `${key} ${pattern}`).toBe('');
      }
    }
  });

  it('matches 633 of the keywords by a pattern of their own entry, so such a phrase scores at least 5', () => {
    // A phrase is tested against the patterns of its own entry only. One that is covered earns 2
    // as a keyword and 3 through the pattern, hence 5.
    const covered = entries.flatMap(([, e]) => e.keywords.filter((k) => e.patterns.some((p) => p.test(k))));
    expect(covered).toHaveLength(633);
  });

  it('shares exactly four keywords between two entries each', () => {
    const owners = new Map<string, string[]>();
    // Owners are appended in catalogue order, and toEqual compares arrays by position, so each
    // expected pair names the earlier entry first.
    for (const [key, e] of entries) for (const k of e.keywords) owners.set(k, [...(owners.get(k) ?? []), key]);
    const shared = Object.fromEntries([...owners].filter(([, keys]) => keys.length > 1));
    expect(shared).toEqual({
      'disability rating': ['permanent_impairment_rating', 'disability_evaluation'],
      'physical demands analysis': ['functional_capacity_evaluation', 'job_analysis'],
      'disability determination': ['disability_evaluation', 'social_security_records'],
      'therapy session': ['physical_therapy_note', 'counseling_note'],
    });
  });

  // The three names from Object.prototype would be found in an ordinary object literal, and the
  // upper-case key shows that lookup respects case.
  it.each(['unclassified', 'other', 'constructor', 'toString', '__proto__', 'IME_REPORT'])('finds no entry for %s', (key) => {
    expect(getPageTypeEntry(key)).toBeUndefined();
    expect(DOCUMENT_TYPES[key]).toBeUndefined();
  });

  it('cannot be changed at run time', () => {
    const ime = getPageTypeEntry('ime_report')!;
    expect(ime.priority).toBe(10);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (ime as { priority: number }).priority = 1;
    }).toThrow();
    expect(() => {
      (ime.keywords as string[]).push('x');
    }).toThrow();
    expect(Object.isFrozen(DOCUMENT_TYPES)).toBe(true);
  });
});

describe('keyword database', () => {
  const sizes = (group: Readonly<Record<string, readonly string[]>>) =>
    Object.fromEntries(Object.entries(group).map(([name, terms]) => [name, terms.length]));

  it('has its seven groups in order, with the term counts of each list', () => {
    expect(Object.keys(KEYWORD_DATABASE)).toEqual([
      'specialties',
      'anatomy',
      'diagnoses',
      'procedures',
      'legal_terms',
      'section_headers',
      'outcome_measures',
    ]);
    expect(Object.keys(KEYWORD_DATABASE.specialties)).toHaveLength(25);
    expect(Object.values(sizes(KEYWORD_DATABASE.specialties)).reduce((a, b) => a + b, 0)).toBe(88);
    expect(sizes(KEYWORD_DATABASE.anatomy)).toEqual({
      spine: 10,
      neck: 15,
      back: 14,
      shoulder: 10,
      arm: 11,
      leg: 15,
      head: 8,
      face: 6,
      chest: 5,
      abdomen: 9,
      pelvis: 6,
    });
    expect(sizes(KEYWORD_DATABASE.diagnoses)).toEqual({
      disc_conditions: 12,
      spinal_conditions: 11,
      fractures: 9,
      soft_tissue: 14,
      nerve_conditions: 11,
      joint_conditions: 11,
      psychological: 12,
      tbi: 8,
      chronic_pain: 7,
      headache: 6,
    });
    expect(sizes(KEYWORD_DATABASE.procedures)).toEqual({ spinal_surgery: 17, joint_surgery: 14, injections: 16, imaging: 15 });
    expect(sizes(KEYWORD_DATABASE.legal_terms)).toEqual({ claim_types: 11, evaluations: 11, disability: 15, work_status: 14, benefits: 8 });
    expect(KEYWORD_DATABASE.section_headers).toHaveLength(40);
    expect(KEYWORD_DATABASE.outcome_measures).toHaveLength(20);
  });

  it('keeps every term lower case, with three specialty terms that need a blank after them', () => {
    const all = [
      ...Object.values(KEYWORD_DATABASE.specialties).flat(),
      ...Object.values(KEYWORD_DATABASE.anatomy).flat(),
      ...Object.values(KEYWORD_DATABASE.diagnoses).flat(),
      ...Object.values(KEYWORD_DATABASE.procedures).flat(),
      ...Object.values(KEYWORD_DATABASE.legal_terms).flat(),
      ...KEYWORD_DATABASE.section_headers,
      ...KEYWORD_DATABASE.outcome_measures,
    ];
    for (const term of all) expect(term).toBe(term.toLowerCase());
    // The blank belongs to the term, so trimming the lists would break this expectation.
    expect(
      Object.values(KEYWORD_DATABASE.specialties)
        .flat()
        .filter((t) => t.endsWith(' ')),
    ).toEqual(['er ', 'ed ', 'gi ']);
  });
});
