/**
 * A keyword index over the enhanced per-page extraction answers of one set of
 * records, answering text queries with no language model: maps of keywords,
 * dates, providers, diagnoses, medications, procedures, body parts and
 * citations, with the key quotes and timeline entries, built in memory.
 * Every map keeps its keys in the order they were first added.
 */
import { parseDate } from './date-text.js';

/**
 * Null, missing and empty all occur in these fields, and the type is not checked at run time; code
 * below tests a value before building a key from it.
 */
type Text = string | null | undefined;

/**
 * Code and description together form the index key, so a change in either one's wording starts a
 * new entry.
 */
export interface EnhancedDiagnosis {
  code?: Text;
  description?: Text;
  status?: Text;
  verbatim?: Text;
  citation?: Text;
}
/**
 * Name and dose form the key. The start date, when given, takes the place of the page date for
 * that occurrence.
 */
export interface EnhancedMedication {
  name?: Text;
  dose?: Text;
  startDate?: Text;
  indication?: Text;
  verbatim?: Text;
  citation?: Text;
}
export interface EnhancedProcedure {
  code?: Text;
  description?: Text;
  date?: Text;
  provider?: Text;
  verbatim?: Text;
  citation?: Text;
}
/**
 * A finding without a body part is not indexed at all, since the body part is its key.
 */
export interface EnhancedExamFinding {
  finding?: Text;
  bodyPart?: Text;
  result?: Text;
  citation?: Text;
}
export interface EnhancedQuote {
  type?: Text;
  quote?: Text;
  speaker?: Text;
  significance?: Text;
  citation?: Text;
  /**
   * Kept on the quote exactly as received; only the items of a real array are indexed or searched.
   */
  keywords?: unknown;
}

/** The fields of one page's enhanced extraction answer read here, as the model gave them. */
export interface EnhancedExtraction {
  /**
   * Page number 0, null or missing makes the page take its place in the list, counted from one.
   */
  metadata?: { documentDate?: Text; documentType?: Text; pageNumber?: number | null; provider?: Text } | null;
  /**
   * Typed as unknown because an answer may hold text such as 'none' where a list belongs; such a
   * value gives no entries.
   */
  clinicalData?: { diagnoses?: unknown; medications?: unknown; procedures?: unknown; physicalExam?: unknown } | null;
  keyQuotes?: unknown;
  timeline?: { eventDate?: Text; eventType?: Text; summary?: Text; significance?: Text } | null;
}

/**
 * Told apart by `type`, which must be tested before reading `context`, `finding` or `quoteType`.
 */
export type KeywordMatch =
  | { type: 'diagnosis'; citation: Text; page: number; context: string | null }
  | { type: 'medication'; citation: Text; page: number }
  | { type: 'procedure'; citation: Text; page: number }
  | { type: 'bodyPart'; finding: Text; citation: Text; page: number }
  | { type: 'quote'; quoteType: Text; citation: Text; page: number };

/**
 * Keyed by the document date exactly as written, so two spellings of one day make two entries.
 */
export interface DateEntry {
  events: unknown[];
  providers: string[];
  pages: number[];
  significance: 'Low';
}
export interface ProviderEntry {
  dates: string[];
  documentTypes: string[];
  pages: number[];
}
export interface DiagnosisEntry {
  code: Text;
  description: Text;
  /**
   * Taken from the first occurrence and not updated by later ones.
   */
  status: Text;
  /**
   * One item for each mention, in page order. The date is that of the page, as a diagnosis has
   * none of its own.
   */
  occurrences: { date: Text; citation: Text; verbatim: Text; page: number }[];
}
export interface MedicationEntry {
  name: Text;
  dose: Text;
  occurrences: { date: Text; citation: Text; indication: Text; verbatim: Text; page: number }[];
}
export interface ProcedureEntry {
  code: Text;
  description: Text;
  occurrences: { date: Text; provider: Text; citation: Text; verbatim: Text; page: number }[];
}
export interface BodyPartFinding {
  finding: Text;
  result: Text;
  date: Text;
  citation: Text;
  page: number;
}
/**
 * One citation text holds one quote: a later quote with the same citation replaces the earlier
 * content.
 */
export interface CitationEntry {
  content: Text;
  type: Text;
  speaker: Text;
  keywords: unknown;
}
export interface QuoteEntry {
  type: Text;
  quote: Text;
  speaker: Text;
  significance: Text;
  citation: Text;
  keywords: unknown;
  date: Text;
  page: number;
}
/**
 * The provider comes from the page's metadata, not from the event itself.
 */
export interface TimelineEntry {
  date: Text;
  type: Text;
  summary: Text;
  significance: Text;
  page: number;
  provider: Text;
}

/**
 * Keyword keys are lower-cased and trimmed; the other maps keep the spelling of the answer, and
 * queries lower-case those keys while searching.
 */
export interface SearchableIndex {
  keywords: Map<string, KeywordMatch[]>;
  dates: Map<string, DateEntry>;
  providers: Map<string, ProviderEntry>;
  diagnoses: Map<string, DiagnosisEntry>;
  medications: Map<string, MedicationEntry>;
  procedures: Map<string, ProcedureEntry>;
  bodyParts: Map<string, BodyPartFinding[]>;
  citations: Map<string, CitationEntry>;
  quotes: QuoteEntry[];
  timeline: TimelineEntry[];
}

/**
 * Results carry the index's own entries and match lists, not copies, so changing one changes the
 * index for later queries.
 */
export interface QueryResult {
  keywords: { keyword: string; matches: KeywordMatch[] }[];
  dates: { date: string; data: DateEntry }[];
  providers: { provider: string; data: ProviderEntry }[];
  diagnoses: { diagnosis: string; data: DiagnosisEntry }[];
  medications: { medication: string; data: MedicationEntry }[];
  procedures: { procedure: string; data: ProcedureEntry }[];
  quotes: QuoteEntry[];
  /**
   * A sum over everything that matched, with no upper limit; it grows with the number of mentions.
   */
  relevance: number;
}

export interface QuickStats {
  totalEncounters: number;
  totalDiagnoses: number;
  totalMedications: number;
  totalProcedures: number;
  totalProviders: number;
  /**
   * Drawn from the timeline's event dates, not from the document dates in the date map. Null when
   * no event has a date text.
   */
  dateRange: { start: string; end: string } | null;
  keyDiagnoses: { name: string; count: number }[];
  keyMedications: { name: string; count: number }[];
}

/**
 * Zero counts as given, unlike in a plain truthiness test; only null, undefined and the empty
 * string are absent.
 */
function given(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '';
}

/** The items of a list that are records; anything that is not a list gives none. */
function records<T>(value: unknown): T[] {
  // Null has the type 'object' too, so it is excluded by name; reading a field of a null item
  // would throw. The fields of the items are not checked here.
  return Array.isArray(value) ? (value.filter((item) => typeof item === 'object' && item !== null) as T[]) : [];
}

/**
 * Returns the stored object itself, so callers extend an entry by changing what they get back.
 * `make` runs only for a new key, which is why an entry's fixed fields come from its first
 * mention.
 */
function getOrAdd<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Compares by value for the texts and numbers used here, and keeps first-seen order.
 */
function addOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

/** Indexes a term whole, lower-cased and trimmed; an absent or blank term is skipped. */
function addToKeywordIndex(keywords: Map<string, KeywordMatch[]>, term: unknown, match: KeywordMatch): void {
  if (typeof term !== 'string' && typeof term !== 'number') return;
  const key = String(term).toLowerCase().trim();
  // A blank key would match every query, because any text contains the empty string.
  if (key === '') return;
  // Repeated terms are not merged: each mention adds a match, and each match later adds a point of
  // relevance.
  getOrAdd(keywords, key, () => []).push(match);
}

/**
 * 'M54.5' with 'Low back pain' gives 'M54.5: Low back pain'; a null or empty code gives 'NO-CODE:
 * ...'. Entries without a code thus stay apart by description, and the query 'no-code' lists them.
 */
function codedKey(code: Text, description: Text): string {
  return `${given(code) ? code : 'NO-CODE'}: ${description ?? ''}`;
}

/** The index of a set of enhanced page extractions. */
export function buildSearchableIndex(extractions: readonly (EnhancedExtraction | null | undefined)[]): SearchableIndex {
  const index: SearchableIndex = {
    keywords: new Map(),
    dates: new Map(),
    providers: new Map(),
    diagnoses: new Map(),
    medications: new Map(),
    procedures: new Map(),
    bodyParts: new Map(),
    citations: new Map(),
    quotes: [],
    timeline: [],
  };
  // Anything that is not an array yields an empty index instead of an error.
  const pages = Array.isArray(extractions) ? extractions : [];

  // List order decides first-seen keys, first statuses and which quote a citation keeps. A null
  // page adds nothing but still takes up a position, so the page after it, if unnumbered, is
  // number 2.
  pages.forEach((extraction, position) => {
    const record = (extraction ?? {}) as EnhancedExtraction;
    const metadata = record.metadata ?? null;
    const page = metadata?.pageNumber ? metadata.pageNumber : position + 1;
    // The fallback date for the clinical entries and the date of each quote; null turns into
    // undefined.
    const pageDate = metadata?.documentDate ?? undefined;

    if (metadata && given(metadata.documentDate)) {
      const entry = getOrAdd(index.dates, String(metadata.documentDate), () => ({
        events: [],
        providers: [],
        pages: [],
        significance: 'Low' as const,
      }));
      // Several pages can share a date, so pages and providers are added without repeats.
      addOnce(entry.pages, page);
      if (given(metadata.provider)) addOnce(entry.providers, String(metadata.provider));
    }
    // Independent of the date block above: a provider is indexed even on an undated page, and then
    // gains a page but no date.
    if (metadata && given(metadata.provider)) {
      const entry = getOrAdd(index.providers, String(metadata.provider), () => ({ dates: [], documentTypes: [], pages: [] }));
      if (given(metadata.documentDate)) addOnce(entry.dates, String(metadata.documentDate));
      addOnce(entry.documentTypes, given(metadata.documentType) ? String(metadata.documentType) : 'Unknown');
      addOnce(entry.pages, page);
    }

    const clinical = record.clinicalData;
    if (clinical && typeof clinical === 'object') {
      for (const diagnosis of records<EnhancedDiagnosis>(clinical.diagnoses)) {
        const entry = getOrAdd(index.diagnoses, codedKey(diagnosis.code, diagnosis.description), () => ({
          code: diagnosis.code,
          description: diagnosis.description,
          status: diagnosis.status,
          occurrences: [],
        }));
        entry.occurrences.push({ date: pageDate, citation: diagnosis.citation, verbatim: diagnosis.verbatim, page });
        // Keeps at most the first 100 characters of the wording, or null when it isn't text.
        const context = typeof diagnosis.verbatim === 'string' ? diagnosis.verbatim.slice(0, 100) : null;
        // Only the description becomes a keyword. The code is still found by queries, as part of
        // the diagnosis key.
        addToKeywordIndex(index.keywords, diagnosis.description, { type: 'diagnosis', citation: diagnosis.citation, page, context });
      }
      for (const medication of records<EnhancedMedication>(clinical.medications)) {
        // 'Ibuprofen' with '600 mg' becomes 'Ibuprofen 600 mg', so another dose of the same drug
        // is another entry. Trimming drops the gap left by a missing name and stray spaces around
        // the key.
        const key = given(medication.dose) ? `${medication.name ?? ''} ${medication.dose}`.trim() : String(medication.name ?? '').trim();
        const entry = getOrAdd(index.medications, key, () => ({ name: medication.name, dose: medication.dose, occurrences: [] }));
        entry.occurrences.push({
          date: given(medication.startDate) ? medication.startDate : pageDate,
          citation: medication.citation,
          indication: medication.indication,
          verbatim: medication.verbatim,
          page,
        });
        // Indexed without the dose, so the keyword 'ibuprofen' gathers the matches of all its
        // doses.
        addToKeywordIndex(index.keywords, medication.name, { type: 'medication', citation: medication.citation, page });
      }
      for (const procedure of records<EnhancedProcedure>(clinical.procedures)) {
        const entry = getOrAdd(index.procedures, codedKey(procedure.code, procedure.description), () => ({
          code: procedure.code,
          description: procedure.description,
          occurrences: [],
        }));
        entry.occurrences.push({
          date: given(procedure.date) ? procedure.date : pageDate,
          provider: procedure.provider,
          citation: procedure.citation,
          verbatim: procedure.verbatim,
          page,
        });
        addToKeywordIndex(index.keywords, procedure.description, { type: 'procedure', citation: procedure.citation, page });
      }
      for (const exam of records<EnhancedExamFinding>(clinical.physicalExam)) {
        // Without this skip, a null body part would be turned into the text 'null' and used as a
        // key.
        if (!given(exam.bodyPart)) continue;
        getOrAdd(index.bodyParts, String(exam.bodyPart), () => []).push({
          finding: exam.finding,
          result: exam.result,
          date: pageDate,
          citation: exam.citation,
          page,
        });
        // Queries don't search the body part map, so this keyword is how they reach an exam
        // finding.
        addToKeywordIndex(index.keywords, exam.bodyPart, { type: 'bodyPart', finding: exam.finding, citation: exam.citation, page });
      }
    }

    for (const quote of records<EnhancedQuote>(record.keyQuotes)) {
      index.quotes.push({
        type: quote.type,
        quote: quote.quote,
        speaker: quote.speaker,
        significance: quote.significance,
        citation: quote.citation,
        keywords: quote.keywords,
        date: pageDate,
        page,
      });
      if (given(quote.citation)) {
        // Setting an existing key replaces its value but keeps its place in the map's order.
        index.citations.set(String(quote.citation), { content: quote.quote, type: quote.type, speaker: quote.speaker, keywords: quote.keywords });
      }
      // A plain text is iterable as well; without the array test, its single characters would be
      // indexed as keywords.
      if (Array.isArray(quote.keywords)) {
        for (const keyword of quote.keywords)
          addToKeywordIndex(index.keywords, keyword, { type: 'quote', quoteType: quote.type, citation: quote.citation, page });
      }
    }

    const event = record.timeline;
    // One entry for each page with a timeline object, even an undated one, which makes the
    // timeline's length the encounter count.
    if (event && typeof event === 'object') {
      index.timeline.push({
        date: event.eventDate,
        type: event.eventType,
        summary: event.summary,
        significance: event.significance,
        page,
        provider: metadata?.provider ?? undefined,
      });
    }
  });

  // Sorted once after all pages are in, because the entries are gathered in page order.
  index.timeline = sortTimeline(index.timeline);
  return index;
}

/** The point in time of a date text, by the timeline's date reader; null when it can't be read. */
function pointInTime(date: unknown): number | null {
  return typeof date === 'string' ? (parseDate(date)?.getTime() ?? null) : null;
}

/**
 * Entries with a readable date first, by that point in time; then those whose
 * date can't be read, then those without one; equal ones keep their order.
 */
function sortTimeline(entries: TimelineEntry[]): TimelineEntry[] {
  const keyed = entries.map((entry) => {
    // The timeline's own date rules, so "4.4.2023" and "31/12/2023" sort where they belong.
    const time = pointInTime(entry.date);
    // Readable dates get rank 0, unreadable texts 1 and missing dates 2. Ranks 1 and 2 share the
    // time 0, so their entries tie and the stable sort leaves them in page order.
    return { entry, rank: time !== null ? 0 : given(entry.date) ? 1 : 2, time: time ?? 0 };
  });
  keyed.sort((a, b) => a.rank - b.rank || a.time - b.time);
  return keyed.map((item) => item.entry);
}

/**
 * Matches a year-first date anywhere in the query. Without the global flag, `exec` keeps no
 * position between calls, so this shared pattern gives the same answer each time.
 */
const QUERY_DATE = /\d{4}[/-]\d{1,2}[/-]\d{1,2}/;

function lowerText(value: unknown): string | null {
  return typeof value === 'string' ? value.toLowerCase() : null;
}

/** The entries of a map whose lower-cased key contains the query, in the map's order. */
function keysContaining<V>(map: Map<string, V>, q: string): [string, V][] {
  // The query must already be lower-cased, as only the keys are converted here. An empty query
  // selects every entry.
  return [...map].filter(([key]) => key.toLowerCase().includes(q));
}

/** The entries of every kind that match a text query, with one relevance total. */
export function queryIndex(index: SearchableIndex, query: unknown): QueryResult {
  // A query that isn't text is treated as empty, and so matches all keywords and named entries
  // rather than nothing.
  const typed = typeof query === 'string' ? query : '';
  const q = typed.toLowerCase().trim();
  const result: QueryResult = { keywords: [], dates: [], providers: [], diagnoses: [], medications: [], procedures: [], quotes: [], relevance: 0 };

  for (const [keyword, matches] of index.keywords) {
    // Tested both ways: 'back' finds the keyword 'low back pain', and so does the longer 'severe
    // low back pain at night'.
    if (keyword.includes(q) || q.includes(keyword)) {
      result.keywords.push({ keyword, matches });
      result.relevance += matches.length;
    }
  }

  // 'visit on 2023/01/15' becomes '2023-01-15'. Only the first date in the query is used, and its
  // digits are not padded.
  const dateText = QUERY_DATE.exec(typed)?.[0].replace(/\//g, '-');
  // An exact lookup, so it finds only document dates written with the same digits and hyphens.
  const dateEntry = dateText === undefined ? undefined : index.dates.get(dateText);
  if (dateText !== undefined && dateEntry) {
    result.dates.push({ date: dateText, data: dateEntry });
    result.relevance += 10;
  }

  const providers = keysContaining(index.providers, q);
  result.providers = providers.map(([provider, data]) => ({ provider, data }));
  const diagnoses = keysContaining(index.diagnoses, q);
  result.diagnoses = diagnoses.map(([diagnosis, data]) => ({ diagnosis, data }));
  const medications = keysContaining(index.medications, q);
  result.medications = medications.map(([medication, data]) => ({ medication, data }));
  const procedures = keysContaining(index.procedures, q);
  result.procedures = procedures.map(([procedure, data]) => ({ procedure, data }));
  // For 'ibuprofen', one medication entry gives 8 here, on top of the 2 from its keyword matches,
  // for a total of 10.
  result.relevance += 5 * providers.length + 8 * (diagnoses.length + medications.length + procedures.length);

  for (const quote of index.quotes) {
    const text = lowerText(quote.quote);
    const keywords = Array.isArray(quote.keywords) ? quote.keywords.map(lowerText).filter((word): word is string => word !== null) : [];
    // Unlike the keyword map, this works one way: the text or a keyword must contain the query.
    // 'poor sleep' finds the keyword 'sleep' but not a quote that has only that keyword. A quote
    // matching in both text and keywords still counts once.
    if ((text !== null && text.includes(q)) || keywords.some((word) => word.includes(q))) {
      result.quotes.push(quote);
      result.relevance += 5;
    }
  }
  return result;
}

/**
 * Counts mentions, not pages, so a page that lists the same item twice adds two.
 */
function topFive(map: Map<string, { occurrences: unknown[] }>): { name: string; count: number }[] {
  // A stable sort: equal counts keep the index's order.
  return [...map]
    .map(([name, entry]) => ({ name, count: entry.occurrences.length }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 5);
}

/** Counts, the date range and the most frequent diagnoses and medications of an index. */
export function generateQuickStats(index: SearchableIndex): QuickStats {
  // Entries without a date text drop out here, but stay in the encounter total below.
  const dates = index.timeline.map((entry) => entry.date).filter((date): date is string => typeof date === 'string' && date !== '');
  // By meaning, as the timeline is ordered: the earliest and latest dates that read as a point in
  // time ("January 5, 2021" before "2021-03-01"); a text that reads as none ("unknown date") is
  // no end of the range. Only when no text reads do the texts' own character order give it.
  const timed = dates.map((date) => ({ date, time: pointInTime(date) }));
  // The filter has removed the null times, which is what lets the comparison assert that they are
  // present.
  const readable = timed.filter((item) => item.time !== null).sort((a, b) => a.time! - b.time!);
  // The texts are returned as written, not in a common format. With a single date, start and end
  // are the same text.
  const sorted = readable.length > 0 ? readable.map((item) => item.date) : [...dates].sort();
  return {
    totalEncounters: index.timeline.length,
    totalDiagnoses: index.diagnoses.size,
    totalMedications: index.medications.size,
    totalProcedures: index.procedures.size,
    totalProviders: index.providers.size,
    dateRange: sorted.length > 0 ? { start: sorted[0], end: sorted[sorted.length - 1] } : null,
    keyDiagnoses: topFive(index.diagnoses),
    keyMedications: topFive(index.medications),
  };
}
