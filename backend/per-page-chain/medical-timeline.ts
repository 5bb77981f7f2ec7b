/**
 * The chronology of one set of records built from its per-page extraction
 * results: one event per page, sorted by date, grouped into visits (one per
 * local calendar day, the undated events last), with a summary of every
 * diagnosis, procedure, body part, medication and provider found.
 */
import type { EntityExtraction } from '../llm/extraction-types.js';
import type { ChainOutput } from './chain-output.js';
import { parseDate, shortLocaleDate } from './date-text.js';

/** One page's extraction record with the page's number. */
export type PageExtraction = Partial<EntityExtraction> & { pageNumber?: number | null } & Record<string, unknown>;

/**
 * One page as the timeline sees it. Apart from the date and the four lists, values are passed on
 * as the extraction gave them, hence the unknown types.
 */
export interface TimelineEvent {
  date: Date | null;
  /** The page's date text, unchanged. */
  dateString: unknown;
  /**
   * May be absent; such a page still counts as an event.
   */
  pageNumber: number | null | undefined;
  provider: unknown;
  /**
   * This list and the three below are shallow copies made by listOf, so adding to one does not
   * alter the page's own list.
   */
  diagnoses: unknown[];
  procedures: unknown[];
  bodyParts: unknown[];
  medications: unknown[];
}

/**
 * The events of one local day merged, or all undated events together. Each value list holds
 * distinct values in first-seen order, unlike the summary's sorted lists.
 */
export interface TimelineVisit {
  /**
   * The date of the day's first event, with its time of day if it had one; null marks the undated
   * visit.
   */
  date: Date | null;
  dateString: unknown;
  /**
   * Grows together with pageNumbers, one step per event, so the two always agree.
   */
  eventCount: number;
  pageNumbers: (number | null | undefined)[];
  providers: unknown[];
  diagnoses: unknown[];
  procedures: unknown[];
  bodyParts: unknown[];
  medications: unknown[];
}

/**
 * Both ends are included: the first and last dated events in a summary, the first and last dated
 * visits in a progression.
 */
export interface DateRange {
  start: Date;
  end: Date;
}

/**
 * Totals and distinct values over all events, including the undated ones.
 */
export interface TimelineSummary {
  totalEvents: number;
  totalVisits: number;
  /**
   * Null when no page had a readable date.
   */
  dateRange: DateRange | null;
  diagnoses: unknown[];
  procedures: unknown[];
  bodyParts: unknown[];
  medications: unknown[];
  providers: unknown[];
}

export interface Timeline {
  /** The visits, in order. */
  events: TimelineVisit[];
  /** Every event, sorted. */
  rawEvents: TimelineEvent[];
  summary: TimelineSummary;
}

export interface DiagnosisProgression {
  diagnosis: unknown;
  firstSeen: Date;
  lastSeen: Date;
  /**
   * The number of dated visits that name the diagnosis, not the number of pages.
   */
  occurrences: number;
}

/**
 * The second form is returned for a timeline without visits. The type number also admits 0, so
 * comparing totalVisits with 0 does not narrow the type; test for a key such as bodyPartsAffected
 * before reading it.
 */
export type Progression =
  | {
      totalVisits: number;
      duration: (DateRange & { days: number }) | null;
      diagnosisProgression: DiagnosisProgression[];
      bodyPartsAffected: unknown[];
      providersInvolved: unknown[];
    }
  | {
      totalVisits: 0;
      duration: null;
      diagnosisProgression: DiagnosisProgression[];
      treatmentProgression: unknown[];
    };

export interface TimelineExportRow {
  date: string;
  provider: string;
  diagnoses: string;
  procedures: string;
  bodyParts: string;
  medications: string;
  pages: string;
}

export interface TimelineStatistics {
  documentStats: { totalPages: number; totalVisits: number; dateRange: { start: string; end: string } | null };
  medicalStats: { uniqueDiagnoses: number; uniqueProcedures: number; affectedBodyParts: number; medications: number; providers: number };
}

/**
 * The list fields that are collected alike. ListField is derived from these names, so adding one
 * makes the compiler demand it in the events and in each record of Distinct collectors.
 */
const LISTS = ['diagnoses', 'procedures', 'bodyParts', 'medications'] as const;
type ListField = (typeof LISTS)[number];

/**
 * Anything that is not an array counts as empty, including a single text, which would otherwise be
 * walked letter by letter.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? [...(value as unknown[])] : [];
}

/**
 * Only null, undefined and the empty text count as no provider; a text of blanks is kept as a
 * name.
 */
function hasProvider(provider: unknown): boolean {
  return provider !== null && provider !== undefined && provider !== '';
}

/** Distinct values in first-seen order. */
class Distinct {
  /**
   * Set equality decides what is distinct: texts must match exactly, including case, and objects
   * are the same only when they are the same reference.
   */
  private readonly seen = new Set<unknown>();
  /**
   * The array is filled in place and never replaced, so whoever holds it sees values added later.
   * groupEventsByDate depends on that.
   */
  readonly values: unknown[] = [];
  add(value: unknown): void {
    if (this.seen.has(value)) return;
    this.seen.add(value);
    this.values.push(value);
  }
}

/** Sorted by character code (upper-case letters before lower-case ones); the list is a copy. */
function byCharacterCode(values: readonly unknown[]): unknown[] {
  // With no comparator, sort compares the values as texts, so "back pain" comes after "Sciatica".
  // The copy keeps the collector's first-seen order intact.
  return [...values].sort();
}

/**
 * Builds new arrays on each call, so one caller's changes cannot reach another's empty timeline.
 */
function emptyTimeline(): Timeline {
  return {
    events: [],
    rawEvents: [],
    summary: { totalEvents: 0, totalVisits: 0, dateRange: null, diagnoses: [], procedures: [], bodyParts: [], medications: [], providers: [] },
  };
}

/**
 * Uses the local day, so 23:30 and 00:15 the next morning get different keys. The unpadded key
 * serves for lookup and must not be sorted as text.
 */
function dayKey(date: Date | null): string {
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : 'undated';
}

/**
 * Expects sorted events. The Map keeps insertion order, so visits come out by date with the
 * undated one last, and the first event met supplies the visit's date and date text.
 */
function groupEventsByDate(events: readonly TimelineEvent[]): TimelineVisit[] {
  const visits = new Map<string, { visit: TimelineVisit; providers: Distinct; lists: Record<ListField, Distinct> }>();
  for (const event of events) {
    const key = dayKey(event.date);
    let entry = visits.get(key);
    if (!entry) {
      // The visit built below receives the values arrays of these collectors themselves, so every
      // later add shows in it and no final copying step is needed.
      const lists = { diagnoses: new Distinct(), procedures: new Distinct(), bodyParts: new Distinct(), medications: new Distinct() };
      const providers = new Distinct();
      entry = {
        providers,
        lists,
        visit: {
          date: event.date,
          dateString: event.dateString,
          eventCount: 0,
          pageNumbers: [],
          providers: providers.values,
          diagnoses: lists.diagnoses.values,
          procedures: lists.procedures.values,
          bodyParts: lists.bodyParts.values,
          medications: lists.medications.values,
        },
      };
      visits.set(key, entry);
    }
    entry.visit.eventCount += 1;
    entry.visit.pageNumbers.push(event.pageNumber);
    if (hasProvider(event.provider)) entry.providers.add(event.provider);
    for (const field of LISTS) for (const item of event[field]) entry.lists[field].add(item);
  }
  return [...visits.values()].map((entry) => entry.visit);
}

/** The timeline of a set of page extractions; an absent or empty list gives the empty timeline. */
export function generateTimeline(extractedData: readonly PageExtraction[] | null | undefined, output?: ChainOutput): Timeline {
  // Also turns away a value that is not an array at all, before map is called on it.
  if (!Array.isArray(extractedData) || extractedData.length === 0) return emptyTimeline();

  const providers = new Distinct();
  const found: Record<ListField, Distinct> = {
    diagnoses: new Distinct(),
    procedures: new Distinct(),
    bodyParts: new Distinct(),
    medications: new Distinct(),
  };
  const events: TimelineEvent[] = extractedData.map((page) => {
    // A null entry in the list becomes an empty record, which yields an undated event without a
    // page number, so the totals still match the length of the input.
    const record = (page ?? {}) as PageExtraction;
    const event: TimelineEvent = {
      date: parseDate(record.date, output),
      dateString: record.date,
      pageNumber: record.pageNumber,
      provider: record.provider,
      diagnoses: listOf(record.diagnoses),
      procedures: listOf(record.procedures),
      bodyParts: listOf(record.bodyParts),
      medications: listOf(record.medications),
    };
    // The summary collectors are filled in page order, before the sort; that order is lost on
    // purpose when the summary sorts them by character code.
    if (hasProvider(event.provider)) providers.add(event.provider);
    for (const field of LISTS) for (const item of event[field]) found[field].add(item);
    return event;
  });

  // Array sort is stable: equal dates, and the undated events, keep their list order.
  const rawEvents = [...events].sort((a, b) => {
    if (a.date && b.date) return a.date.getTime() - b.date.getTime();
    // Reached when at least one date is missing: the dated event goes first, and two undated ones
    // compare as equal.
    return a.date ? -1 : b.date ? 1 : 0;
  });
  // Has to follow the sort, since the grouping takes its order and each visit's leading event from
  // it.
  const visits = groupEventsByDate(rawEvents);
  // Still in ascending order, so its first and last entries are the ends of the range without
  // another search.
  const dated = rawEvents.filter((event) => event.date !== null);

  return {
    events: visits,
    rawEvents,
    summary: {
      totalEvents: rawEvents.length,
      totalVisits: visits.length,
      dateRange: dated.length > 0 ? { start: dated[0].date!, end: dated[dated.length - 1].date! } : null,
      diagnoses: byCharacterCode(found.diagnoses.values),
      procedures: byCharacterCode(found.procedures.values),
      bodyParts: byCharacterCode(found.bodyParts.values),
      medications: byCharacterCode(found.medications.values),
      providers: byCharacterCode(providers.values),
    },
  };
}

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** How the diagnoses run through the dated visits, and how long the treatment lasted. */
export function analyzeProgression(timeline: Timeline): Progression {
  if (timeline.events.length === 0) return { totalVisits: 0, duration: null, diagnosisProgression: [], treatmentProgression: [] };

  const progression = new Map<unknown, DiagnosisProgression>();
  // The undated visit is left out, as it can be neither a first nor a last sighting; it still
  // counts in totalVisits.
  const dated = timeline.events.filter((visit) => visit.date !== null);
  for (const visit of dated) {
    const date = visit.date!;
    // A visit lists each diagnosis once, so one visit raises occurrences by at most 1 however many
    // of its pages name it.
    for (const diagnosis of visit.diagnoses) {
      const entry = progression.get(diagnosis);
      if (entry) {
        // The visits ascend by date, so the current one is the latest so far and no comparison is
        // needed.
        entry.lastSeen = date;
        entry.occurrences += 1;
      } else {
        progression.set(diagnosis, { diagnosis, firstSeen: date, lastSeen: date, occurrences: 1 });
      }
    }
  }

  let duration: (DateRange & { days: number }) | null = null;
  // One dated visit spans no period, so the duration stays null instead of becoming 0 days.
  if (dated.length >= 2) {
    const times = dated.map((visit) => visit.date!.getTime());
    const start = new Date(Math.min(...times));
    const end = new Date(Math.max(...times));
    // Part days are cut off: from 18:00 on 1 May to 09:00 on 3 May is 39 hours, which gives 1 day.
    duration = { start, end, days: Math.floor((end.getTime() - start.getTime()) / DAY_MS) };
  }

  // Diagnoses appear in the order of their first dated visit. Body parts and providers come from
  // the summary, so they include undated pages, and are copied so that a caller may change them.
  return {
    totalVisits: timeline.events.length,
    duration,
    diagnosisProgression: [...progression.values()],
    bodyPartsAffected: [...timeline.summary.bodyParts],
    providersInvolved: [...timeline.summary.providers],
  };
}

/**
 * An empty list gives the fill-in text. Each value goes through String, so a null inside a list
 * would be written as "null".
 */
function joined(values: readonly unknown[], separator: string, none: string): string {
  return values.length === 0 ? none : values.map(String).join(separator);
}

/** One text row per visit, for the chronology exports. */
export function formatTimelineForExport(timeline: Timeline): TimelineExportRow[] {
  // Keeps the visit order, so the undated visit, if there is one, is the last row.
  return timeline.events.map((visit) => ({
    date: visit.date ? shortLocaleDate(visit.date) : 'Unknown Date',
    provider: joined(visit.providers, ', ', 'Unknown'),
    diagnoses: joined(visit.diagnoses, '; ', 'None'),
    procedures: joined(visit.procedures, '; ', 'None'),
    bodyParts: joined(visit.bodyParts, ', ', 'N/A'),
    medications: joined(visit.medications, '; ', 'None'),
    pages: visit.pageNumbers.map(String).join(', '),
  }));
}

/** Summary counts of a timeline. */
export function generateStatistics(timeline: Timeline): TimelineStatistics {
  // The counts are the lengths of the summary's distinct lists, so a diagnosis on ten pages counts
  // once, while totalPages adds up the events of the visits.
  const { summary } = timeline;
  return {
    documentStats: {
      totalPages: timeline.events.reduce((sum, visit) => sum + visit.eventCount, 0),
      totalVisits: timeline.events.length,
      dateRange: summary.dateRange ? { start: shortLocaleDate(summary.dateRange.start), end: shortLocaleDate(summary.dateRange.end) } : null,
    },
    medicalStats: {
      uniqueDiagnoses: summary.diagnoses.length,
      uniqueProcedures: summary.procedures.length,
      affectedBodyParts: summary.bodyParts.length,
      medications: summary.medications.length,
      providers: summary.providers.length,
    },
  };
}
