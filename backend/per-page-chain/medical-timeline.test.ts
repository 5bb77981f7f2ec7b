/*
 * Runs small sets of page extractions through generateTimeline and checks the events, visits and
 * summary, then feeds the same timelines to the progression, export and statistics functions.
 * Dates are compared as local calendar days through the day helper, because visits are grouped by
 * local day. The expected export dates are made with toLocaleDateString at run time, so they
 * follow the machine's locale. One group of tests switches the time zone, which is restored after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChainOutput } from './chain-output.js';
import { analyzeProgression, formatTimelineForExport, generateStatistics, generateTimeline, type PageExtraction } from './medical-timeline.js';

const zone = process.env.TZ;
afterEach(() => {
  // Deleting matters when no zone was set, since assigning undefined would leave the text
  // "undefined" in the environment.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const quiet: ChainOutput = { line: () => {}, error: () => {} };

/**
 * The date is taken as unknown and cast, so a test can pass null or any text; the fields given
 * last override the empty defaults.
 */
function extraction(pageNumber: number, date: unknown, fields: Partial<PageExtraction> = {}): PageExtraction {
  return { pageNumber, date: date as string | null, provider: null, diagnoses: [], procedures: [], bodyParts: [], medications: [], ...fields };
}

/**
 * Month and day are not padded, so 15 January 2023 reads "2023-1-15".
 */
function day(date: Date | null): string | null {
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : null;
}

describe('generateTimeline', () => {
  it('sorts the events by date, undated last, equal dates in list order, and groups them by local day', () => {
    // Pages 3, 5, 6 and 7 write the same day in four ways. Pages 1, 4 and 8 have no usable date,
    // for three reasons: null, an unreadable text and the text "null".
    const pages = [
      extraction(1, null, { diagnoses: ['Lumbar strain'] }),
      extraction(2, '2023-03-01', { provider: 'Dr. Baker', diagnoses: ['Lumbar strain'], medications: ['Ibuprofen'] }),
      extraction(3, '01/15/2023', { provider: 'Dr. Adams', diagnoses: ['Lumbar strain', 'Sciatica'] }),
      extraction(4, 'not a date', { bodyParts: ['lumbar spine'] }),
      extraction(5, '1-15-23', { provider: 'Dr. Adams', procedures: ['X-ray lumbar'], diagnoses: ['Sciatica'] }),
      extraction(6, '2023-01-15', { provider: 'Nurse Cole', bodyParts: ['lumbar spine'] }),
      extraction(7, 'January 15, 2023', { provider: '' }),
      extraction(8, 'null'),
    ];
    // A deep copy taken before the call lets the last assertion prove that neither the pages nor
    // their lists were changed.
    const before = structuredClone(pages);
    const timeline = generateTimeline(pages, quiet);

    // The four pages of 15 January compare as equal and keep their list order; so do the undated
    // ones at the end.
    expect(timeline.rawEvents.map((event) => event.pageNumber)).toEqual([3, 5, 6, 7, 2, 1, 4, 8]);
    // A visit takes its dateString from its first event, here page 3, and not from the other
    // spellings of that day. The undated visit shows null because page 1 comes first in it.
    expect(timeline.events.map((visit) => [day(visit.date), visit.dateString, visit.pageNumbers])).toEqual([
      ['2023-1-15', '01/15/2023', [3, 5, 6, 7]],
      ['2023-3-1', '2023-03-01', [2]],
      [null, null, [1, 4, 8]],
    ]);
    // Dr. Adams and Sciatica each occur on two pages of the visit but are listed once, and the
    // empty provider of page 7 counts as an event without adding a name.
    const [first, , undated] = timeline.events;
    expect(first).toMatchObject({
      eventCount: 4,
      providers: ['Dr. Adams', 'Nurse Cole'],
      diagnoses: ['Lumbar strain', 'Sciatica'],
      procedures: ['X-ray lumbar'],
      bodyParts: ['lumbar spine'],
    });
    expect(undated).toMatchObject({ eventCount: 3, providers: [], diagnoses: ['Lumbar strain'] });
    expect(timeline.summary).toMatchObject({
      totalEvents: 8,
      totalVisits: 3,
      providers: ['Dr. Adams', 'Dr. Baker', 'Nurse Cole'],
      diagnoses: ['Lumbar strain', 'Sciatica'],
      medications: ['Ibuprofen'],
    });
    // The undated pages count in the totals but do not touch the range.
    expect([day(timeline.summary.dateRange!.start), day(timeline.summary.dateRange!.end)]).toEqual(['2023-1-15', '2023-3-1']);
    expect(pages).toEqual(before);
  });

  it('sorts the summary by character code and keeps differently capitalised values apart', () => {
    const timeline = generateTimeline([extraction(1, '2023-01-01', { diagnoses: ['sciatica', 'Sciatica', 'Anxiety', 'back pain'] })], quiet);
    expect(timeline.summary.diagnoses).toEqual(['Anxiety', 'Sciatica', 'back pain', 'sciatica']);
  });

  it('places two-digit years, day-first and dotted dates where they belong and leaves impossible dates undated', () => {
    // The century rule decides the ends of the list: "1-2-50" is 1950 and comes first, "1/2/49" is
    // 2049 and comes last among the dated. Month 13 in a year-first text and 30 February leave
    // pages 3 and 8 undated.
    const timeline = generateTimeline(
      [
        extraction(1, '1/2/49'),
        extraction(2, '13/01/2023'),
        extraction(3, '2023-13-01'),
        extraction(4, '1-2-50'),
        extraction(5, '4.4.2023'),
        extraction(6, '31/12/2023'),
        extraction(7, '4th April 2023'),
        extraction(8, '2023-02-30'),
      ],
      quiet,
    );
    expect(timeline.events.map((visit) => [day(visit.date), visit.pageNumbers])).toEqual([
      ['1950-1-2', [4]],
      ['2023-1-13', [2]],
      ['2023-4-4', [5, 7]],
      ['2023-12-31', [6]],
      ['2049-1-2', [1]],
      [null, [3, 8]],
    ]);
  });

  it.each(['Etc/GMT+5', 'Asia/Tokyo', 'America/St_Johns'])('puts a plain day and times on that local day into one visit in %s', (tz) => {
    process.env.TZ = tz;
    // Local noon of the 15th written in UTC, whatever UTC day that falls on.
    const zoned = new Date(2023, 0, 15, 12, 0).toISOString();
    const timeline = generateTimeline(
      [extraction(1, '2023-01-15'), extraction(2, '2023-01-15T18:45:00'), extraction(3, '2023-01-14T23:30:00'), extraction(4, zoned)],
      quiet,
    );
    // Within the 15th the order is by time: midnight (page 1), noon (page 4), 18:45 (page 2). Page
    // 3, at 23:30 on the 14th, stays a visit of its own although it is only half an hour from
    // midnight.
    expect(timeline.events.map((visit) => visit.pageNumbers)).toEqual([[3], [1, 4, 2]]);
    expect(timeline.events[1].dateString).toBe('2023-01-15');
  });

  it.each([
    '03/14/2023 10:30',
    '03/14/2023 10:30 AM',
    '3/14/2023 2:05 PM',
    'March 14, 2023 10:30 AM',
    'Mar 14, 2023, 11:59 p.m.',
    '14 March 2023 at 10:30',
    '2023-03-14 10:30',
  ])('reads %s as the 14th of March 2023: one visit with the plain day, never the undated one', (text) => {
    // The plain day stands first in the list, so it leads the visit whether the other text keeps
    // its time or is read at midnight.
    const timeline = generateTimeline([extraction(1, '2023-03-14'), extraction(2, text), extraction(3, '2023-03-15')], quiet);
    expect(timeline.events.map((visit) => [day(visit.date), visit.pageNumbers])).toEqual([
      ['2023-3-14', [1, 2]],
      ['2023-3-15', [3]],
    ]);
    expect(formatTimelineForExport(timeline).map((row) => row.date)).toEqual([
      new Date(2023, 2, 14).toLocaleDateString(),
      new Date(2023, 2, 15).toLocaleDateString(),
    ]);
    // Alone, the text still opens its own dated visit.
    expect(day(generateTimeline([extraction(1, text)], quiet).events[0].date)).toBe('2023-3-14');
  });

  it('treats an absent list, or one that is not a list, as empty', () => {
    // A text is iterable, so without the array check "Sciatica" would be taken apart into single
    // letters.
    const timeline = generateTimeline([{ pageNumber: 1, date: '2023-01-01', diagnoses: 'Sciatica' as unknown as string[] }], quiet);
    expect(timeline.events[0].diagnoses).toEqual([]);
    expect(timeline.summary.procedures).toEqual([]);
  });

  // Each inner array is an argument list, so the first case passes an empty list and not a missing
  // argument.
  it.each([[[]], [undefined], [null]])('gives the empty timeline for %j', (input) => {
    const timeline = generateTimeline(input, quiet);
    expect(timeline).toEqual({
      events: [],
      rawEvents: [],
      summary: { totalEvents: 0, totalVisits: 0, dateRange: null, diagnoses: [], procedures: [], bodyParts: [], medications: [], providers: [] },
    });
    // The empty timeline gets a progression of its own shape, with treatmentProgression and
    // without the lists of body parts and providers.
    expect(analyzeProgression(timeline)).toEqual({ totalVisits: 0, duration: null, diagnosisProgression: [], treatmentProgression: [] });
    expect(generateStatistics(timeline).documentStats).toEqual({ totalPages: 0, totalVisits: 0, dateRange: null });
    expect(formatTimelineForExport(timeline)).toEqual([]);
  });
});

describe('progression, export rows and statistics', () => {
  // Pages 2 and 3 share 11 May, and page 4 has an empty date, so four pages make two dated visits
  // and one undated visit.
  const pages = [
    extraction(1, '2023-05-01', { provider: 'Dr. Adams', diagnoses: ['Sciatica'], bodyParts: ['back', 'leg'] }),
    extraction(2, '2023-05-11', { provider: 'Dr. Adams', diagnoses: ['Sciatica', 'Lumbar strain'], medications: ['Gabapentin', 'Ibuprofen'] }),
    extraction(3, '2023-05-11', { provider: 'Dr. Baker', diagnoses: ['Sciatica'] }),
    extraction(4, '', { diagnoses: ['Sciatica'], procedures: ['MRI'] }),
  ];

  // Occurrences count dated visits, not pages. Sciatica is on all four pages, but two of them
  // share a visit and one is undated, which leaves 2.
  it('follows each diagnosis through the dated visits and measures the duration in whole days', () => {
    const progression = analyzeProgression(generateTimeline(pages, quiet));
    expect(progression.totalVisits).toBe(3);
    expect(progression.duration?.days).toBe(10);
    expect(progression.diagnosisProgression.map((entry) => [entry.diagnosis, day(entry.firstSeen), day(entry.lastSeen), entry.occurrences])).toEqual([
      ['Sciatica', '2023-5-1', '2023-5-11', 2],
      ['Lumbar strain', '2023-5-11', '2023-5-11', 1],
    ]);
    expect(progression).toMatchObject({ bodyPartsAffected: ['back', 'leg'], providersInvolved: ['Dr. Adams', 'Dr. Baker'] });
  });

  // There are two visits here, but the undated one cannot mark an end of the period.
  it('has no duration with a single dated visit', () => {
    expect(analyzeProgression(generateTimeline([pages[0], pages[3]], quiet)).duration).toBeNull();
  });

  // Diagnoses, procedures and medications are joined by semicolons, providers, body parts and
  // pages by commas.
  it('writes one row per visit with the fill-in texts for what a visit lacks', () => {
    const rows = formatTimelineForExport(generateTimeline(pages, quiet));
    expect(rows).toEqual([
      {
        date: new Date(2023, 4, 1).toLocaleDateString(),
        provider: 'Dr. Adams',
        diagnoses: 'Sciatica',
        procedures: 'None',
        bodyParts: 'back, leg',
        medications: 'None',
        pages: '1',
      },
      {
        date: new Date(2023, 4, 11).toLocaleDateString(),
        provider: 'Dr. Adams, Dr. Baker',
        diagnoses: 'Sciatica; Lumbar strain',
        procedures: 'None',
        bodyParts: 'N/A',
        medications: 'Gabapentin; Ibuprofen',
        pages: '2, 3',
      },
      { date: 'Unknown Date', provider: 'Unknown', diagnoses: 'Sciatica', procedures: 'MRI', bodyParts: 'N/A', medications: 'None', pages: '4' },
    ]);
  });

  // The undated page is included: it makes the third visit, and its MRI is the one procedure
  // counted.
  it('counts pages, visits and the summary lists', () => {
    expect(generateStatistics(generateTimeline(pages, quiet))).toEqual({
      documentStats: {
        totalPages: 4,
        totalVisits: 3,
        dateRange: { start: new Date(2023, 4, 1).toLocaleDateString(), end: new Date(2023, 4, 11).toLocaleDateString() },
      },
      medicalStats: { uniqueDiagnoses: 2, uniqueProcedures: 1, affectedBodyParts: 2, medications: 2, providers: 2 },
    });
  });
});
