/*
 * Pins the behaviour of the in-memory index by building one from four hand-made pages and
 * comparing its maps, query results and statistics with worked values. Most tests read that single
 * index, built once when the module loads, so they depend on nobody changing it or the objects its
 * queries return. Cases that need other input, such as odd date formats, an empty set or tied
 * counts, build a small index of their own. The expected orders matter as much as the contents,
 * because first-seen order and stable sorting are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchableIndex, generateQuickStats, queryIndex, type EnhancedExtraction } from './searchable-index.js';

/** Enhanced extraction answers of four pages, as the model gives them (one page without metadata). */
const PAGES: EnhancedExtraction[] = [
  {
    metadata: { documentDate: '2023-01-15', documentType: 'progress_note', pageNumber: 3, provider: 'Dr. Alice Adams' },
    clinicalData: {
      diagnoses: [
        {
          code: 'M54.5',
          description: 'Low back pain',
          status: 'active',
          verbatim: 'Assessment: low back pain after lifting at work. '.repeat(4),
          citation: 'Page 3, para 2',
        },
        { code: null, description: 'Muscle spasm', status: 'active', verbatim: 'paraspinal spasm', citation: 'Page 3, para 3' },
      ],
      medications: [
        { name: 'Ibuprofen', dose: '600 mg', startDate: null, indication: 'pain', verbatim: 'Ibuprofen 600 mg TID', citation: 'Page 3, para 4' },
      ],
      procedures: [
        {
          code: '72100',
          description: 'X-ray lumbar spine',
          date: '2023-01-16',
          provider: 'Radiology',
          verbatim: 'x-ray ordered',
          citation: 'Page 3, para 5',
        },
      ],
      physicalExam: [
        { finding: 'tenderness', bodyPart: 'Lumbar Spine', result: 'positive', citation: 'Page 3, para 3' },
        { finding: 'normal gait', bodyPart: null, result: 'normal', citation: 'Page 3, para 3' },
      ],
    },
    keyQuotes: [
      {
        type: 'causation',
        quote: 'The injury is consistent with the lifting incident.',
        speaker: 'Dr. Adams',
        significance: 'high',
        citation: 'Page 3, para 6',
        keywords: ['Causation', 'lifting incident'],
      },
    ],
    timeline: { eventDate: '2023-01-15', eventType: 'office_visit', summary: 'Initial visit', significance: 'high' },
  },
  {
    metadata: { documentDate: '2022-12-01', documentType: null, pageNumber: 0, provider: 'Dr. Alice Adams' },
    clinicalData: {
      diagnoses: [{ code: 'M54.5', description: 'Low back pain', status: 'improving', verbatim: 'back pain improving', citation: 'Page 2, para 1' }],
      medications: [
        {
          name: 'Ibuprofen',
          dose: '600 mg',
          startDate: '2022-11-20',
          indication: 'pain',
          verbatim: 'continue ibuprofen',
          citation: 'Page 2, para 2',
        },
        { name: 'Cyclobenzaprine ' },
      ],
      procedures: 'none',
      physicalExam: null,
    },
    keyQuotes: [
      { type: 'work_status', quote: 'Off work for two weeks.', speaker: 'Dr. Adams', significance: 'high', citation: 'Page 3, para 6', keywords: [] },
      { type: 'other', quote: null, speaker: 'patient', significance: 'low', citation: null, keywords: ['sleep'] },
    ],
    timeline: { eventDate: '2022-12-01', eventType: 'follow_up', summary: 'Follow-up', significance: 'moderate' },
  },
  {
    clinicalData: { diagnoses: [{ code: '', description: 'Sciatica', status: 'active', verbatim: 'sciatica left', citation: 'Page 3' }] },
    keyQuotes: [{ type: 'symptom', quote: 'Pain shoots down the left leg.', speaker: 'patient', keywords: 'not a list' }],
    timeline: { eventDate: null, eventType: 'note', summary: 'Undated note', significance: 'low' },
  },
  {
    metadata: { documentDate: '2023-02-20', documentType: 'imaging', pageNumber: 9, provider: 'Valley Imaging' },
    clinicalData: {
      diagnoses: [
        { code: 'M51.26', description: 'Disc herniation L4-L5', status: 'active', verbatim: 'L4-L5 herniation', citation: 'Page 9, para 1' },
      ],
    },
    timeline: { eventDate: '2023-02-20', eventType: 'imaging', summary: 'MRI', significance: 'high' },
  },
];

/**
 * Shared by the query and statistics tests too. The four pages resolve to page numbers 3, 2, 3 and
 * 9: the second gives 0 and the third has no metadata, so both fall back to their list position
 * plus one.
 */
const index = buildSearchableIndex(PAGES);

describe('buildSearchableIndex', () => {
  it('maps dates and providers from the page metadata, keys in first-seen order', () => {
    expect([...index.dates.keys()]).toEqual(['2023-01-15', '2022-12-01', '2023-02-20']);
    // The page number 0 counts as absent, so the second page is stored as page 2.
    expect(index.dates.get('2022-12-01')).toEqual({ events: [], providers: ['Dr. Alice Adams'], pages: [2], significance: 'Low' });
    // Both pages name the same provider, so their dates, types and pages collect in one entry in
    // page order, not date order. The null document type of the second page shows up as 'Unknown'.
    expect(index.providers.get('Dr. Alice Adams')).toEqual({
      dates: ['2023-01-15', '2022-12-01'],
      documentTypes: ['progress_note', 'Unknown'],
      pages: [3, 2],
    });
    // The page without metadata adds no provider, and the speakers of quotes are not providers.
    expect([...index.providers.keys()]).toEqual(['Dr. Alice Adams', 'Valley Imaging']);
  });

  it('keys diagnoses by code and description, one entry with every occurrence and the first status', () => {
    // A null code (Muscle spasm) and an empty one (Sciatica) both get the NO-CODE prefix, and the
    // description keeps them apart.
    expect([...index.diagnoses.keys()]).toEqual([
      'M54.5: Low back pain',
      'NO-CODE: Muscle spasm',
      'NO-CODE: Sciatica',
      'M51.26: Disc herniation L4-L5',
    ]);
    const pain = index.diagnoses.get('M54.5: Low back pain')!;
    // The second page calls the same diagnosis 'improving', but an entry takes its status when it
    // is created and later pages only add occurrences.
    expect(pain.status).toBe('active');
    expect(pain.occurrences.map((o) => [o.page, o.date])).toEqual([
      [3, '2023-01-15'],
      [2, '2022-12-01'],
    ]);
    // A page without metadata: its list position and no page date.
    expect(index.diagnoses.get('NO-CODE: Sciatica')!.occurrences).toEqual([
      { date: undefined, citation: 'Page 3', verbatim: 'sciatica left', page: 3 },
    ]);
  });

  it('keys medications by name and dose, and dates occurrences by their start date else the page date', () => {
    // The second medication has no dose and a trailing space in its name, so its key is the
    // trimmed name alone.
    expect([...index.medications.keys()]).toEqual(['Ibuprofen 600 mg', 'Cyclobenzaprine']);
    // The first mention has a null start date and takes its page's date; the second has its own,
    // which wins over the page date 2022-12-01.
    expect(index.medications.get('Ibuprofen 600 mg')!.occurrences.map((o) => o.date)).toEqual(['2023-01-15', '2022-11-20']);
    expect(index.procedures.get('72100: X-ray lumbar spine')!.occurrences[0]).toMatchObject({ date: '2023-01-16', provider: 'Radiology', page: 3 });
  });

  it('indexes whole lower-cased terms with their matches', () => {
    // The list holds one match for each page that gave the diagnosis, in page order, so its length
    // feeds straight into the relevance of a query.
    expect(index.keywords.get('low back pain')!.map((m) => m.page)).toEqual([3, 2]);
    const first = index.keywords.get('low back pain')![0];
    expect(first).toMatchObject({ type: 'diagnosis', citation: 'Page 3, para 2' });
    // The fixture repeats its sentence four times to pass the 100-character cut. Only the
    // diagnosis variant has a context, so the type test narrows the union first; another type
    // would yield false and fail the length check.
    expect(first.type === 'diagnosis' && first.context).toHaveLength(100);
    // The X-ray description also contains these words but is a separate term, so the exact key
    // holds the exam finding alone.
    expect(index.keywords.get('lumbar spine')).toEqual([{ type: 'bodyPart', finding: 'tenderness', citation: 'Page 3, para 3', page: 3 }]);
    expect(index.keywords.get('lifting incident')).toEqual([{ type: 'quote', quoteType: 'causation', citation: 'Page 3, para 6', page: 3 }]);
    // Terms are not split into words: 'low' occurs inside 'low back pain' but is no key itself.
    expect(index.keywords.has('low')).toBe(false);
    expect(index.bodyParts.get('Lumbar Spine')).toHaveLength(1);
    // The 'normal gait' finding has a null body part and adds no entry.
    expect(index.bodyParts.size).toBe(1);
  });

  it('keeps every quote while the citation map holds the later quote of a citation', () => {
    expect(index.quotes.map((q) => q.quote)).toEqual([
      'The injury is consistent with the lifting incident.',
      'Off work for two weeks.',
      null,
      'Pain shoots down the left leg.',
    ]);
    // Two quotes on different pages share this citation. The second replaces the first in the map,
    // while the quote list above still has both.
    expect(index.citations.get('Page 3, para 6')!.content).toBe('Off work for two weeks.');
  });

  it('sorts the timeline by date with the undated last', () => {
    expect(index.timeline.map((entry) => [entry.date, entry.page, entry.provider])).toEqual([
      ['2022-12-01', 2, 'Dr. Alice Adams'],
      ['2023-01-15', 3, 'Dr. Alice Adams'],
      ['2023-02-20', 9, 'Valley Imaging'],
      [null, 3, undefined],
    ]);
  });

  it('sorts day-first and dotted dates by their meaning, and an impossible one with the unreadable', () => {
    // Gives each page an explicit number and only the timeline fields the sort needs.
    const page = (eventDate: string, pageNumber: number): EnhancedExtraction => ({
      metadata: { pageNumber },
      timeline: { eventDate, eventType: 'visit', summary: 'Visit', significance: 'low' },
    });
    const sorted = buildSearchableIndex([page('4.4.2023', 1), page('2023-02-30', 2), page('31/12/2022', 3), page('Mar 2023', 4)]);
    // 31 December 2022 comes first, then March 2023, then 4 April 2023. There is no 30 February,
    // so that text follows the readable dates although its characters would place it earlier.
    expect(sorted.timeline.map((entry) => entry.date)).toEqual(['31/12/2022', 'Mar 2023', '4.4.2023', '2023-02-30']);
  });

  it('builds an empty index from no pages', () => {
    const empty = buildSearchableIndex([]);
    expect(empty.keywords.size + empty.dates.size + empty.quotes.length + empty.timeline.length).toBe(0);
    expect(generateQuickStats(empty)).toEqual({
      totalEncounters: 0,
      totalDiagnoses: 0,
      totalMedications: 0,
      totalProcedures: 0,
      totalProviders: 0,
      dateRange: null,
      keyDiagnoses: [],
      keyMedications: [],
    });
  });
});

describe('queryIndex', () => {
  // The relevance column is written as a sum to show its parts: one point for each keyword match,
  // 5 for a provider or quote, 8 for a diagnosis, medication or procedure and 10 for a date.
  // 'severe low back pain at night' scores only 2, because the query contains the keyword but no
  // diagnosis key contains the whole query. '2023/1/15' finds nothing, since the date is looked up
  // without padding it to '2023-01-15'.
  it.each([
    // query, keywords, providers, diagnoses, medications, quotes (by page), dates, relevance
    ['Low Back Pain', ['low back pain'], [], ['M54.5: Low back pain'], [], [], [], 2 + 8],
    ['severe low back pain at night', ['low back pain'], [], [], [], [], [], 2],
    ['adams', [], ['Dr. Alice Adams'], [], [], [], [], 5],
    ['ibuprofen', ['ibuprofen'], [], [], ['Ibuprofen 600 mg'], [], [], 2 + 8],
    ['sleep', ['sleep'], [], [], [], [2], [], 1 + 5],
    ['left leg', [], [], [], [], [3], [], 5],
    ['visit on 2023/01/15', [], [], [], [], [], ['2023-01-15'], 10],
    ['2023/1/15', [], [], [], [], [], [], 0],
    ['no-code', [], [], ['NO-CODE: Muscle spasm', 'NO-CODE: Sciatica'], [], [], [], 16],
  ])('%j', (query, keywords, providers, diagnoses, medications, quotes, dates, relevance) => {
    const result = queryIndex(index, query);
    expect(result.keywords.map((k) => k.keyword)).toEqual(keywords);
    expect(result.providers.map((p) => p.provider)).toEqual(providers);
    expect(result.diagnoses.map((d) => d.diagnosis)).toEqual(diagnoses);
    expect(result.medications.map((m) => m.medication)).toEqual(medications);
    expect(result.quotes.map((q) => q.page)).toEqual(quotes);
    expect(result.dates.map((d) => d.date)).toEqual(dates);
    expect(result.relevance).toBe(relevance);
  });

  // Every string contains the empty string, so the substring tests all succeed; the quote with
  // null text gets in through its keyword 'sleep'. Dates stay empty because they need a date
  // pattern in the query.
  it.each(['', '   '])('an empty query %j matches every keyword, provider, clinical entry and quote', (query) => {
    const result = queryIndex(index, query);
    expect(result.keywords).toHaveLength(index.keywords.size);
    expect(result.providers).toHaveLength(2);
    expect(result.diagnoses).toHaveLength(4);
    expect(result.medications).toHaveLength(2);
    expect(result.procedures).toHaveLength(1);
    expect(result.quotes).toHaveLength(4);
    expect(result.dates).toEqual([]);
  });
});

describe('generateQuickStats', () => {
  // The undated timeline entry counts as an encounter but cannot be an end of the range.
  it('counts the index and takes the range from the timeline date texts', () => {
    const stats = generateQuickStats(index);
    expect(stats).toMatchObject({
      totalEncounters: 4,
      totalDiagnoses: 4,
      totalMedications: 2,
      totalProcedures: 1,
      totalProviders: 2,
      dateRange: { start: '2022-12-01', end: '2023-02-20' },
    });
    expect(stats.keyDiagnoses).toEqual([
      { name: 'M54.5: Low back pain', count: 2 },
      { name: 'NO-CODE: Muscle spasm', count: 1 },
      { name: 'NO-CODE: Sciatica', count: 1 },
      { name: 'M51.26: Disc herniation L4-L5', count: 1 },
    ]);
  });

  // The ends come back as the original texts. In the zone case, 23:30 at -05:00 is 04:30 UTC on 2
  // January, later than 02:00 UTC, although its text starts with the earlier day.
  it.each([
    ['month names and year-month-day', ['2021-03-01', 'January 5, 2021', '2020-12-31', 'Feb 2 2021'], { start: '2020-12-31', end: '2021-03-01' }],
    ['a date that reads as none, last', ['unknown date', '2019-04-01', 'Apr 3, 2019'], { start: '2019-04-01', end: 'Apr 3, 2019' }],
    [
      'ISO times with their zones',
      ['2020-01-01T23:30:00-05:00', '2020-01-02T02:00:00Z'],
      { start: '2020-01-02T02:00:00Z', end: '2020-01-01T23:30:00-05:00' },
    ],
    ['no date that reads: the texts in character order', ['unknown date', 'see chart'], { start: 'see chart', end: 'unknown date' }],
    ['no date at all', ['', ''], null],
  ])('orders the range by meaning: %s', (_name, dates, range) => {
    const built = buildSearchableIndex(dates.map((eventDate) => ({ timeline: { eventDate, eventType: 'visit' } })));
    expect(generateQuickStats(built).dateRange).toEqual(range);
  });

  // B occurs twice and moves to the front. The other five tie at one and keep their order F, E, D,
  // C, A, so A is the sixth and falls off.
  it('keeps the first five by count, equal counts in index order', () => {
    const many = buildSearchableIndex(
      ['F', 'E', 'D', 'C', 'B', 'A', 'B'].map((name) => ({ clinicalData: { diagnoses: [{ code: name, description: `Diagnosis ${name}` }] } })),
    );
    expect(generateQuickStats(many).keyDiagnoses.map((d) => d.name)).toEqual([
      'B: Diagnosis B',
      'F: Diagnosis F',
      'E: Diagnosis E',
      'D: Diagnosis D',
      'C: Diagnosis C',
    ]);
  });
});
