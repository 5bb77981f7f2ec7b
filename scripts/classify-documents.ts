/**
 * Keyword page classifier and the command-line page classification tool.
 *
 * As a library (the back end and the summary optimizer load it): `classifyPage` gives one page
 * text a page type of the catalogue with its category and priority, `extractKeyInfo` draws dates,
 * provider names and medical terms from a page, and the run/filter helpers work over a whole file.
 *
 * As a program: `npx tsx scripts/classify-documents.ts <path-to-pdf> [--verbose] [--no-extract]`
 * reads every page of the PDF, classifies it and prints a report with review tiers.
 */
import { LiteralScanner, requiredLiterals } from '../common/literal-scanner.js';
import { DOCUMENT_TYPES, KEYWORD_DATABASE, type PageTypeEntry } from './page-type-catalogue.js';
import { runAsProgram, type ProgramHelp } from '../common/program-entry.js';
import { checkPdfInput } from '../backend/pdf/pdf-input.js';
import { readArguments } from '../common/program-arguments.js';
import { messageOf } from '../common/error-message.js';

export { DOCUMENT_TYPES, KEYWORD_DATABASE, getPageTypeEntry } from './page-type-catalogue.js';
export type { PageTypeEntry, PageCategory, KeywordDatabase } from './page-type-catalogue.js';

/**
 * One piece of evidence. For a keyword, value is the catalogue's spelling; for a pattern it is the
 * regex as text with its flags, such as /\bmmi\b/i, and not the words it matched on the page.
 */
export interface ClassificationMatch {
  type: 'keyword' | 'pattern';
  value: string;
}

/**
 * A page type that also scored but did not win, with its own evidence, so that a caller can see
 * how close the decision was.
 */
export interface AlternativeMatch {
  type: string;
  score: number;
  priority: number;
  category: string;
  matches: ClassificationMatch[];
}

/**
 * type is a catalogue key or 'unclassified'. matchScore is the plain sum of the hits without the
 * priority; a matching entry has at least 2, so 0 means that nothing matched.
 */
export interface PageClassification {
  type: string;
  priority: number;
  category: string;
  description: string;
  matchScore: number;
  matches: ClassificationMatch[];
  alternativeMatches: AlternativeMatch[];
}

/**
 * The lists hold distinct values and are capped by extractKeyInfo; an empty list means that
 * nothing was found. That function returns facilities empty for any text.
 */
export interface KeyInfo {
  dates: string[];
  providers: string[];
  diagnoses: string[];
  bodyParts: string[];
  procedures: string[];
  facilities: string[];
}

/**
 * The statistics recognise unclassified pages by this name, so a catalogue entry must not use it
 * as its key.
 */
export const UNCLASSIFIED_TYPE = 'unclassified';
/**
 * Puts a page without a match in the medium band (5 to 7), so it counts towards the comprehensive
 * tier and does not drop out of that review.
 */
export const UNCLASSIFIED_PRIORITY = 5;
/**
 * One pattern (3) outweighs one keyword (2), but two keywords (4) outweigh one pattern. Scores
 * have to stay whole numbers, because the rank in classifyPage leaves room for the priority
 * between two neighbouring scores.
 */
const KEYWORD_SCORE = 2;
const PATTERN_SCORE = 3;

// ── Scoring ──────────────────────────────────────────────────────────────────────────────

/*
 * A page is scored against the whole catalogue at once: one scan of the page finds every keyword
 * it contains and every word that some pattern cannot match without; only the patterns whose
 * words are all there are searched. The result is the same as scoring entry by entry.
 */
interface IndexedPattern {
  /**
   * Tested against lowercased text, so it has to be able to match lower case. It must not carry
   * the g or y flag: test would then remember lastIndex and could begin the next page in the
   * middle.
   */
  regex: RegExp;
  value: string;
  /** A match needs one of these literals (ids in the scanner); null: always search. */
  anyOf: number[] | null;
}

/**
 * A catalogue entry with its literals replaced by scanner ids. keywordIds[i] belongs to
 * entry.keywords[i], and scoreIndexed relies on both lists having the same order.
 */
interface IndexedEntry {
  key: string;
  entry: PageTypeEntry;
  keywordIds: number[];
  patterns: IndexedPattern[];
}

/**
 * Shared by the whole module: it takes in the literals while the catalogue is indexed below and is
 * then used for scanning. Its ids serve as array indexes, so a literal added after
 * ENTRIES_OF_LITERAL is sized would have no slot there.
 */
const scanner = new LiteralScanner();
/**
 * Built once on load, in catalogue order. That order is the last tie rule of classifyPage, so
 * sorting this array would change results.
 */
const INDEXED_CATALOGUE: IndexedEntry[] = Object.keys(DOCUMENT_TYPES).map((key) => {
  const entry = DOCUMENT_TYPES[key];
  return {
    key,
    entry,
    keywordIds: entry.keywords.map((k) => scanner.add(k)),
    patterns: entry.patterns.map((regex) => {
      // A null result makes the pattern searched on every page. An empty list would do the
      // opposite: no id in it could be found, so the pattern would never be searched.
      const literals = requiredLiterals(regex.source);
      return { regex, value: regex.toString(), anyOf: literals ? literals.map((l) => scanner.add(l)) : null };
    }),
  };
});

/** For each literal id, the catalogue entries (by index) that a page holding it may match. */
const ENTRIES_OF_LITERAL: number[][] = Array.from({ length: scanner.size }, () => []);
/** Entries with a pattern that is searched on every page. */
const ALWAYS_SEARCHED: number[] = [];
// Turns the index round, from entries with their literals to literals with their entries. The Set
// puts an entry just once into a literal's list, even when the same literal serves as a keyword
// and in a pattern.
INDEXED_CATALOGUE.forEach((indexed, index) => {
  const literals = new Set(indexed.keywordIds);
  for (const pattern of indexed.patterns) {
    // An entry with two such patterns is listed twice, which changes nothing because classifyPage
    // merely sets a flag for it.
    if (pattern.anyOf === null) ALWAYS_SEARCHED.push(index);
    else for (const id of pattern.anyOf) literals.add(id);
  }
  for (const id of literals) ENTRIES_OF_LITERAL[id].push(index);
});

/**
 * Scores one entry from the finished scan, where found holds 1 at the id of each literal present
 * on the page. A keyword or pattern counts once, however often it occurs. For 'IME report' the
 * keyword gives 2 and the pattern 3, so the score is 5, with the keyword first in matches. Returns
 * null when nothing hit.
 */
function scoreIndexed(lowered: string, found: Uint8Array, indexed: IndexedEntry): { score: number; matches: ClassificationMatch[] } | null {
  let score = 0;
  let matches: ClassificationMatch[] | null = null;
  const { keywords } = indexed.entry;
  for (let i = 0; i < keywords.length; i++) {
    if (found[indexed.keywordIds[i]] === 1) {
      score += KEYWORD_SCORE;
      // The array is made at the first hit, so a page type without hits costs no allocation, and
      // null also serves as the sign for no match.
      (matches ??= []).push({ type: 'keyword', value: keywords[i] });
    }
  }
  for (const pattern of indexed.patterns) {
    // One found literal is enough to make the regex worth running. The skip may drop only patterns
    // that cannot match; otherwise scores would differ from those of the plain entry-by-entry
    // reading.
    if (pattern.anyOf !== null && !pattern.anyOf.some((id) => found[id] === 1)) continue;
    if (pattern.regex.test(lowered)) {
      score += PATTERN_SCORE;
      (matches ??= []).push({ type: 'pattern', value: pattern.value });
    }
  }
  return matches ? { score, matches } : null;
}

/**
 * Makes a new record on each call, so a caller that adds to its arrays does not alter what the
 * next caller gets.
 */
function unclassified(): PageClassification {
  return {
    type: UNCLASSIFIED_TYPE,
    priority: UNCLASSIFIED_PRIORITY,
    category: 'UNKNOWN',
    description: 'Unclassified Document',
    matchScore: 0,
    matches: [],
    alternativeMatches: [],
  };
}

/**
 * The page type of one page text: the entry with the highest score, then the highest priority,
 * then the earliest in the catalogue; up to three runners-up by score.
 * The page number is accepted for callers that pass it and does not change the result.
 */
export function classifyPage(text: string, pageNumber = 1): PageClassification {
  void pageNumber;
  // A null or undefined text counts as empty. The catalogue's keywords have to be lower case,
  // since they are looked up in this lowercased copy.
  const lowered = (text ?? '').toLowerCase();
  interface Candidate {
    key: string;
    entry: PageTypeEntry;
    score: number;
    matches: ClassificationMatch[];
  }
  const candidates: Candidate[] = [];
  let best: Candidate | undefined;
  // Lies below the rank of a real candidate, which is at least 20 plus the priority, so the first
  // candidate is taken whatever it is.
  let bestRank = -1;
  // Only the entries that a literal of the page (or a pattern searched everywhere) points to can score.
  const hits: number[] = [];
  // The scan reports its findings in two shapes: hits lists the ids and drives the choice of
  // entries, while found answers by id when an entry is scored.
  const found = scanner.scan(lowered, hits);
  // Flags instead of a list: an entry reached through several literals is scored once, and the
  // loop below still walks in catalogue order.
  const reachable = new Uint8Array(INDEXED_CATALOGUE.length);
  for (const id of hits) for (const index of ENTRIES_OF_LITERAL[id]) reachable[index] = 1;
  for (const index of ALWAYS_SEARCHED) reachable[index] = 1;
  for (let index = 0; index < INDEXED_CATALOGUE.length; index++) {
    if (reachable[index] === 0) continue;
    const indexed = INDEXED_CATALOGUE[index];
    const scored = scoreIndexed(lowered, found, indexed);
    if (!scored || scored.score <= 0) continue;
    const { key, entry } = indexed;
    const candidate = { key, entry, score: scored.score, matches: scored.matches };
    candidates.push(candidate);
    // With priorities from 1 to 10 the score decides first and the priority only settles equal
    // scores: score 6 with priority 1 gives 61, score 5 with priority 10 gives 60. A wider range
    // of priorities would let priority overrule the score.
    const rank = scored.score * 10 + entry.priority;
    // Strictly greater, so a later entry of equal rank does not replace the earlier one.
    if (rank > bestRank) {
      best = candidate;
      bestRank = rank;
    }
  }
  if (!best) return unclassified();

  const winner = best;
  // The runners-up are ordered by score alone; unlike for the winner, priority does not settle
  // their ties. The winner is left out by identity, and filter returns a new array, so sorting
  // does not disturb candidates.
  const alternativeMatches = candidates
    .filter((c) => c !== winner)
    .sort((a, b) => b.score - a.score) // stable: equal scores keep catalogue order
    .slice(0, 3)
    .map((c) => ({ type: c.key, score: c.score, priority: c.entry.priority, category: c.entry.category, matches: c.matches }));

  return {
    type: winner.key,
    priority: winner.entry.priority,
    category: winner.entry.category,
    description: winner.entry.description,
    matchScore: winner.score,
    matches: winner.matches,
    alternativeMatches,
  };
}

// ── Key information ──────────────────────────────────────────────────────────────────────

const MONTHS = 'january|february|march|april|may|june|july|august|september|october|november|december';
/**
 * The g flag is required, since matchAll throws without it. The patterns check the form of a date,
 * not the calendar. Their order is the order of the results, so on a page with five or more
 * distinct numeric dates the written-out ones fall past the cap.
 */
const DATE_PATTERNS = [
  /\b\d{1,2}[/-]\d{1,2}[/-]\d{2,4}\b/g,
  new RegExp(String.raw`\b(?:${MONTHS})\s+\d{1,2},?\s+\d{4}\b`, 'gi'),
  new RegExp(String.raw`\b\d{1,2}\s+(?:${MONTHS})\s+\d{4}\b`, 'gi'),
];
/**
 * The first form takes one or two words after a title, the second one or two words before a
 * credential. The i flag lets the lower-case letter classes accept capitalised names. Dots in
 * credentials are optional and no word boundary is asked for, so 'random' splits into the name
 * 'ran' and the credential 'do'.
 */
const PROVIDER_PATTERNS = [
  /(?:dr\.?|doctor)\s+([a-z]+(?:\s+[a-z]+)?)/gi,
  /([a-z]+(?:\s+[a-z]+)?),?\s*(?:m\.?d\.?|d\.?o\.?|ph\.?d\.?|d\.?c\.?|d\.?p\.?t\.?|p\.?a\.?-c|n\.?p\.?)/gi,
];

/**
 * A Set keeps the order of first appearance, and repeats go before the cut, so they do not use up
 * the limit. The comparison is exact: 'March 14, 2024' and 'MARCH 14, 2024' count as two values.
 */
function firstDistinct(values: string[], limit: number): string[] {
  return [...new Set(values)].slice(0, limit);
}

/**
 * Searches for substrings, so 'ct' is found in 'doctor'. The result follows the order of the term
 * lists and not of the page, so when the caller cuts it, the terms listed first survive. The terms
 * themselves have to be lower case.
 */
function termsFound(lowered: string, group: Readonly<Record<string, readonly string[]>>): string[] {
  const found: string[] = [];
  for (const terms of Object.values(group)) {
    for (const term of terms) if (lowered.includes(term)) found.push(term);
  }
  return found;
}

/** Dates, provider names and the diagnosis, body-part and procedure terms of one page text. */
export function extractKeyInfo(text: string): KeyInfo {
  const source = text ?? '';
  const lowered = source.toLowerCase();
  const dates: string[] = [];
  // Dates and names are taken from the original text, which keeps their capitals; the lowercased
  // copy serves just the term search.
  for (const pattern of DATE_PATTERNS) for (const m of source.matchAll(pattern)) dates.push(m[0]);
  const providers: string[] = [];
  for (const pattern of PROVIDER_PATTERNS) {
    for (const m of source.matchAll(pattern)) {
      const name = (m[1] ?? '').trim();
      // Drops captures of one or two characters, so a lone initial does not count as a provider.
      if (name.length > 2) providers.push(name);
    }
  }
  return {
    dates: firstDistinct(dates, 5),
    providers: firstDistinct(providers, 3),
    diagnoses: firstDistinct(termsFound(lowered, KEYWORD_DATABASE.diagnoses), 10),
    bodyParts: firstDistinct(termsFound(lowered, KEYWORD_DATABASE.anatomy), 10),
    procedures: firstDistinct(termsFound(lowered, KEYWORD_DATABASE.procedures), 10),
    facilities: [],
  };
}

// ── Whole-file runs ──────────────────────────────────────────────────────────────────────

export interface ClassifiedPage {
  /**
   * Grouping depends on this number: a page joins a run only when its number follows the last one
   * directly.
   */
  pageNumber: number;
  documentType: string;
  description: string;
  priority: number;
  category: string;
  matchScore: number;
  /**
   * Length of the whole page text in UTF-16 units, not of the preview.
   */
  charCount: number;
  textPreview: string;
  /**
   * The evidence fields are set in a verbose run and absent otherwise.
   */
  matches?: ClassificationMatch[];
  alternativeMatches?: AlternativeMatch[];
  /**
   * Absent when the run was asked to skip key information, which differs from present with empty
   * lists.
   */
  keyInfo?: KeyInfo;
}

/**
 * Both ends are included, so pageCount equals endPage - startPage + 1. Description, priority and
 * category are taken from the first page of the run.
 */
export interface DocumentGroup {
  documentType: string;
  description: string;
  priority: number;
  category: string;
  startPage: number;
  endPage: number;
  pageCount: number;
}

/**
 * The counts in byType, in byCategory and in byPriority each add up to total. unclassified is an
 * extra tally of pages that are already counted in those three, so it must not be added to them.
 */
export interface ClassificationStats {
  total: number;
  byType: Record<string, { count: number; priority: number; description: string }>;
  byCategory: Record<string, number>;
  byPriority: { critical: number; high: number; medium: number; low: number; minimal: number };
  unclassified: number;
}

/**
 * pages keep the order in which the extractor gave them, while documentGroups come in report
 * order: by priority, then by length.
 */
export interface ClassificationRun {
  filePath: string;
  fileName: string;
  pages: ClassifiedPage[];
  documentGroups: DocumentGroup[];
  stats: ClassificationStats;
  /**
   * Milliseconds, with totalTime as the sum of the other two. Checking the file, loading the
   * extractor and printing the report fall outside both spans.
   */
  timing: { extractionTime: number; classificationTime: number; totalTime: number };
}

/**
 * highPriorityPages counts from priority 8 upwards and so includes the critical pages; adding the
 * two would count those twice. topCategories holds at most five.
 */
export interface QuickStats {
  totalPages: number;
  criticalPages: number;
  highPriorityPages: number;
  unclassifiedPages: number;
  unclassifiedPercent: number;
  topCategories: { category: string; count: number; percent: number }[];
}

/**
 * Left out, verbose counts as false and extractInfo as true.
 */
export interface ClassifyDocumentOptions {
  verbose?: boolean;
  extractInfo?: boolean;
}

/** A count as a whole percentage of the total, halves up; 0 of nothing is 0. */
function percentOf(count: number, total: number): number {
  // 1 of 8 is 12.5 and gives 13. Shares are rounded one by one, so a full set need not add up to
  // 100. The check on total avoids 0 / 0, which would print as NaN.
  return total > 0 ? Math.round((count * 100) / total) : 0;
}

function textPreview(text: string): string {
  // The cut comes before the tidying, so a long page costs no more than a short one, and the
  // result can be shorter than 150 characters.
  return text.slice(0, 150).replace(/\s+/g, ' ').trim();
}

function fileNameOf(filePath: string): string {
  // Splits at both kinds of slash, so a Windows path gives its file name on other systems too. A
  // path that ends in a slash gives an empty name.
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** Classifies every page of one PDF file and prints the report. */
export async function classifyDocument(filePath: string, options: ClassifyDocumentOptions = {}): Promise<ClassificationRun> {
  const verbose = options.verbose ?? false;
  const extractInfo = options.extractInfo ?? true;
  const fileName = fileNameOf(filePath);

  console.log('');
  console.log(`🔍 Classifying: ${fileName}`);
  console.log('');

  // The PDF text tools print as they go and are for the command line: loading the
  // keyword classifier (as the back end does) does not load them.
  await checkPdfInput(filePath);
  // Loaded after the file check, so a path that fails the check stops the run first, and before
  // the clock starts, so load time is not counted as extraction.
  const { extractTextFromPDF } = await import('../backend/pdf/text-extractor.js');
  const extractionStart = Date.now();
  const pageTexts = await extractTextFromPDF(filePath);
  const extractionTime = Date.now() - extractionStart;
  console.log(`   Extracted ${pageTexts.length} pages in ${extractionTime}ms`);

  const classificationStart = Date.now();
  // One record per extracted page, in the same order. The evidence and the key information are
  // attached only on request, which keeps the records of a large file small.
  const pages: ClassifiedPage[] = pageTexts.map(({ pageNumber, text }) => {
    const result = classifyPage(text, pageNumber);
    const page: ClassifiedPage = {
      pageNumber,
      documentType: result.type,
      description: result.description,
      priority: result.priority,
      category: result.category,
      matchScore: result.matchScore,
      charCount: text.length,
      textPreview: textPreview(text),
    };
    if (verbose) {
      page.matches = result.matches;
      page.alternativeMatches = result.alternativeMatches;
    }
    if (extractInfo) page.keyInfo = extractKeyInfo(text);
    return page;
  });
  const classificationTime = Date.now() - classificationStart;
  console.log(`   Classified ${pages.length} pages in ${classificationTime}ms`);
  console.log('');

  // Statistics and groups are both derived from the finished page list. The groups are formed in
  // page order here, before the report sorts them.
  const stats = generateStats(pages);
  const documentGroups = groupConsecutivePages(pages);
  // Besides printing, this call sorts documentGroups in place, so the run returned below carries
  // the groups in report order.
  displayResults(stats, pages, documentGroups);

  return {
    filePath,
    fileName,
    pages,
    documentGroups,
    stats,
    timing: { extractionTime, classificationTime, totalTime: extractionTime + classificationTime },
  };
}

/** Runs of consecutive pages of one type, in the order given. */
export function groupConsecutivePages(classified: readonly ClassifiedPage[]): DocumentGroup[] {
  const groups: DocumentGroup[] = [];
  let current: DocumentGroup | undefined;
  for (const page of classified) {
    // endPage is the last page taken in, so pages 3, 4 and 6 of one type give the groups 3-4 and
    // 6. The input has to be in ascending page order: a number out of sequence starts a new group
    // even if the type is the same.
    if (current && page.documentType === current.documentType && page.pageNumber === current.endPage + 1) {
      current.endPage = page.pageNumber;
      current.pageCount += 1;
      continue;
    }
    current = {
      documentType: page.documentType,
      description: page.description,
      priority: page.priority,
      category: page.category,
      startPage: page.pageNumber,
      endPage: page.pageNumber,
      pageCount: 1,
    };
    // The group is stored at once and then extended through the same object, so the last run needs
    // no extra step after the loop.
    groups.push(current);
  }
  return groups;
}

/**
 * The Map keeps categories in the order of first appearance, which the stable sort later uses to
 * settle equal counts.
 */
function countByCategory(classified: readonly ClassifiedPage[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const page of classified) counts.set(page.category, (counts.get(page.category) ?? 0) + 1);
  return counts;
}

/**
 * Sorts the given array itself and returns it. Both callers pass an array they have just made, so
 * no shared order is disturbed.
 */
function byCountDescending<T extends { count: number }>(items: T[]): T[] {
  return items.sort((a, b) => b.count - a.count); // stable: ties keep first appearance
}

/**
 * The key figures of a run without printing anything. An empty list gives zero counts, 0 percent
 * and no categories.
 */
export function getQuickStats(classified: readonly ClassifiedPage[]): QuickStats {
  const totalPages = classified.length;
  const unclassifiedPages = classified.filter((p) => p.documentType === UNCLASSIFIED_TYPE).length;
  const categories = byCountDescending([...countByCategory(classified)].map(([category, count]) => ({ category, count })));
  return {
    totalPages,
    criticalPages: classified.filter((p) => p.priority === 10).length,
    highPriorityPages: classified.filter((p) => p.priority >= 8).length,
    unclassifiedPages,
    unclassifiedPercent: percentOf(unclassifiedPages, totalPages),
    topCategories: categories.slice(0, 5).map(({ category, count }) => ({ category, count, percent: percentOf(count, totalPages) })),
  };
}

/**
 * The default of 8 takes in the critical and high bands, the same limit that highPriorityPages
 * uses.
 */
export function filterByPriority(classified: readonly ClassifiedPage[], minPriority = 8): ClassifiedPage[] {
  return classified.filter((p) => p.priority >= minPriority);
}

export function getHighPriorityPageNumbers(classified: readonly ClassifiedPage[], minPriority = 8): number[] {
  return filterByPriority(classified, minPriority).map((p) => p.pageNumber);
}

export function filterByCategory(classified: readonly ClassifiedPage[], categories: readonly string[]): ClassifiedPage[] {
  // The requested names are put in capitals and the page's category is compared as it stands, so
  // 'clinical' finds 'CLINICAL'. A category stored in lower case would not be found.
  const wanted = new Set(categories.map((c) => c.toUpperCase()));
  return classified.filter((p) => wanted.has(p.category));
}

export function filterByDocumentType(classified: readonly ClassifiedPage[], documentTypes: readonly string[]): ClassifiedPage[] {
  // Here both sides are lowercased, so 'IME_REPORT' finds 'ime_report' whatever the case of the
  // stored type.
  const wanted = new Set(documentTypes.map((t) => t.toLowerCase()));
  return classified.filter((p) => wanted.has(p.documentType.toLowerCase()));
}

// ── Statistics and report ────────────────────────────────────────────────────────────────

type Band = keyof ClassificationStats['byPriority'];

/**
 * The limits are tested from the top down, so each line covers only what the earlier ones let
 * through: 10, then 8 and 9, 5 to 7, 2 to 4, and the rest. marker repeats these limits, so both
 * have to change together.
 */
function bandOf(priority: number): Band {
  if (priority === 10) return 'critical';
  if (priority >= 8) return 'high';
  if (priority >= 5) return 'medium';
  if (priority >= 2) return 'low';
  return 'minimal';
}

/**
 * Counts all figures of the report in one pass. A type's priority and description are taken from
 * its first page, which works because pages of one type get the same catalogue values.
 */
function generateStats(classified: readonly ClassifiedPage[]): ClassificationStats {
  const stats: ClassificationStats = {
    total: classified.length,
    byType: {},
    byCategory: {},
    byPriority: { critical: 0, high: 0, medium: 0, low: 0, minimal: 0 },
    unclassified: 0,
  };
  for (const page of classified) {
    const type = stats.byType[page.documentType];
    if (type) type.count += 1;
    else stats.byType[page.documentType] = { count: 1, priority: page.priority, description: page.description };
    stats.byCategory[page.category] = (stats.byCategory[page.category] ?? 0) + 1;
    // bandOf returns one of the five keys set to 0 above, so each page lands in exactly one band
    // and the bands add up to total.
    stats.byPriority[bandOf(page.priority)] += 1;
    if (page.documentType === UNCLASSIFIED_TYPE) stats.unclassified += 1;
  }
  return stats;
}

function marker(priority: number): string {
  if (priority === 10) return '🔴';
  if (priority >= 8) return '🟠';
  if (priority >= 5) return '🟡';
  if (priority >= 2) return '🟢';
  return '⚪';
}

const CATEGORY_ICONS: Record<string, string> = {
  MEDICO_LEGAL: '⚖️ ',
  WORKERS_COMP: '🏭',
  CLINICAL: '🏥',
  TREATMENT: '💊',
  PSYCHOLOGICAL: '🧠',
  SPECIALTY: '👨‍⚕️',
  ADMINISTRATIVE: '📋',
  LEGAL: '📜',
  BILLING: '💵',
  EMPLOYMENT: '💼',
  INSURANCE: '🏢',
  PRIOR_RECORDS: '📁',
  SPECIAL_EXAM: '🔬',
  UNKNOWN: '❓',
};

function categoryIcon(category: string): string {
  // Looks at own properties only: a category named like an inherited member, such as
  // 'constructor', gets the default icon and not a function.
  return Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category] : '📄';
}

const HEAVY_RULE = '═'.repeat(67);
const LIGHT_RULE = '─'.repeat(69);

function heading(title: string, rule: string): void {
  console.log(rule);
  console.log(title);
  console.log(rule);
}

/**
 * One row per band, in printed order. priority is a sample value used to pick the marker, so it
 * has to lie in the band that bandOf would give for it.
 */
const BANDS: { band: Band; priority: number; label: string; hint: string }[] = [
  { band: 'critical', priority: 10, label: 'CRITICAL (10):', hint: '[IME, Expert, FCE, Life Care Plan]' },
  { band: 'high', priority: 8, label: 'HIGH (8-9):', hint: '[Surgery, Imaging, Disability, WC Claims]' },
  { band: 'medium', priority: 5, label: 'MEDIUM (5-7):', hint: '[Evals, Injections, Employment]' },
  { band: 'low', priority: 2, label: 'LOW (2-4):', hint: '[Progress Notes, Therapy, Nursing]' },
  { band: 'minimal', priority: 1, label: 'MINIMAL (1):', hint: '[Billing, Consent, Appts]' },
];

/**
 * Prints the report from the counts and the groups. Percentages refer to all pages of the file,
 * also in the tier and savings sections. The order of documentGroups is changed on the way.
 */
function displayResults(stats: ClassificationStats, classified: readonly ClassifiedPage[], documentGroups: DocumentGroup[]): void {
  void classified;
  const total = stats.total;
  const pct = (count: number) => percentOf(count, total);

  heading('📊 MEDICO-LEGAL DOCUMENT CLASSIFICATION RESULTS', HEAVY_RULE);
  console.log(`Total Pages: ${total}`);
  console.log(`Documents Identified: ${documentGroups.length}`);
  console.log(`Unclassified Pages: ${stats.unclassified} (${pct(stats.unclassified)}%)`);
  console.log('');

  heading('PRIORITY DISTRIBUTION', LIGHT_RULE);
  for (const { band, priority, label, hint } of BANDS) {
    const count = stats.byPriority[band];
    // Fixed widths keep the columns aligned: 'CRITICAL (10):' has 14 characters and is filled to
    // 16, then the count takes 4 places. A label longer than 16 would push its row to the right.
    console.log(`   ${marker(priority)} ${label.padEnd(16)}${String(count).padStart(4)} pages (${String(pct(count)).padStart(2)}%) ${hint}`);
  }
  console.log('');

  heading('BY CATEGORY', LIGHT_RULE);
  const categories = byCountDescending(Object.entries(stats.byCategory).map(([category, count]) => ({ category, count })));
  for (const { category, count } of categories) {
    console.log(`   ${categoryIcon(category)} ${category.padEnd(15)}: ${String(count).padStart(4)} pages (${String(pct(count)).padStart(2)}%)`);
  }
  console.log('');

  heading('DOCUMENT TYPES (sorted by priority, top 25)', LIGHT_RULE);
  // Highest priority first, then the larger count; types equal in both keep the order in which
  // they first appeared. The sort has to come before the cut to 25, or important types could be
  // left out.
  const types = Object.entries(stats.byType)
    .map(([type, info]) => ({ type, ...info }))
    .sort((a, b) => b.priority - a.priority || b.count - a.count);
  for (const t of types.slice(0, 25)) {
    console.log(`   ${marker(t.priority)} [${String(t.priority).padStart(2)}] ${t.type.padEnd(35)}: ${String(t.count).padStart(4)} pages`);
  }
  if (types.length > 25) console.log(`   ... and ${types.length - 25} more document types`);
  console.log('');

  heading('IDENTIFIED DOCUMENTS (top 30 by priority)', LIGHT_RULE);
  // Sorts the caller's array, which classifyDocument then returns. Groups equal in priority and
  // length stay in page order, since the sort is stable.
  documentGroups.sort((a, b) => b.priority - a.priority || b.pageCount - a.pageCount);
  documentGroups.slice(0, 30).forEach((g, i) => {
    const range = g.startPage === g.endPage ? `p.${g.startPage}` : `p.${g.startPage}-${g.endPage}`;
    console.log(`   ${marker(g.priority)} ${String(i + 1).padStart(2)}. ${g.description.padEnd(40)}${range.padStart(12)} (${g.pageCount} pg)`);
  });
  if (documentGroups.length > 30) console.log(`   ... and ${documentGroups.length - 30} more documents`);
  console.log('');

  // The tiers are cumulative, each containing the one before. With one page in each of the top
  // three bands of an eight-page file they hold 1, 2 and 3 pages, shown as 13, 25 and 38 percent.
  const { critical, high, medium } = stats.byPriority;
  const tiers = [
    {
      heading: '📌 QUICK REVIEW (Critical Only - Priority 10):',
      pages: critical,
      use: 'Quick case assessment, IME prep',
      third: 'Includes: IME reports, expert opinions, FCE, impairment ratings',
    },
    {
      heading: '📋 STANDARD REVIEW (Critical + High - Priority 8+):',
      pages: critical + high,
      use: 'Medical summary, deposition prep',
      third: 'Adds: Surgery, imaging, consultations, WC claims, psych evals',
    },
    {
      heading: '📑 COMPREHENSIVE REVIEW (Priority 5+):',
      pages: critical + high + medium,
      use: 'Detailed chronological summary, trial prep',
      third: 'Adds: Evaluations, procedures, employment records',
    },
  ];
  heading('💡 PROCESSING RECOMMENDATIONS FOR MEDICO-LEGAL SUMMARY', HEAVY_RULE);
  for (const tier of tiers) {
    console.log(`   ${tier.heading}`);
    console.log(`      Pages: ${tier.pages} of ${total} (${pct(tier.pages)}%)`);
    console.log(`      Use for: ${tier.use}`);
    console.log(`      ${tier.third}`);
    console.log('');
  }
  console.log('   📚 FULL REVIEW (All Pages):');
  console.log(`      Pages: ${total}`);
  console.log('      Use for: Complete record review, nothing missed');
  console.log('');

  heading('ESTIMATED SAVINGS', LIGHT_RULE);
  // Matched to the tiers by position, so both lists need the same order and length. The saving is
  // 100 minus the rounded share, so a share of 38 percent prints as 62.
  const labels = ['Quick Review:', 'Standard Review:', 'Comprehensive Review:'];
  tiers.forEach((tier, i) => console.log(`   ${labels[i].padEnd(22)}~${100 - pct(tier.pages)}% token reduction`));
  console.log('');
}

// ── Program entry ────────────────────────────────────────────────────────────────────────

const TOOL_COMMAND = 'npx tsx scripts/classify-documents.ts';
/**
 * The options that main accepts. A new one also needs its line in printUsage and in HELP, because
 * those texts are written out separately.
 */
const TOOL_OPTIONS: readonly string[] = ['--verbose', '--no-extract'];

/**
 * Text for the usage screen alone. It is not derived from the catalogue, so a change of categories
 * there has to be repeated here by hand.
 */
const CATEGORY_SUMMARIES: [string, string][] = [
  ['MEDICO_LEGAL', 'IME, QME, AME, FCE, Life Care Plans'],
  ['WORKERS_COMP', 'WC Claims, RTW, Restrictions, Adjuster Notes'],
  ['CLINICAL', 'Surgery, ER, Discharge, Imaging, Labs'],
  ['TREATMENT', 'PT, OT, Chiro, Pain Mgmt, Home Health'],
  ['PSYCHOLOGICAL', 'Psych Evals, Neuropsych, Counseling'],
  ['SPECIALTY', 'Ortho, Neuro, Cardio, Pulmo Evals'],
  ['LEGAL', 'Depositions, Police Reports, Correspondence'],
  ['EMPLOYMENT', 'Wage Records, Job Analysis, FMLA/ADA'],
  ['INSURANCE', 'EOBs, Denials, Authorizations'],
  ['ADMINISTRATIVE', 'Referrals, Consent, Intake Forms'],
  ['BILLING', 'Bills, Claims, Liens'],
  ['PRIOR_RECORDS', 'Pre-injury, Wellness, Immunizations'],
  ['SPECIAL_EXAM', 'DOT, Pre-employment, Surveillance'],
];

function printUsage(): void {
  const inner = 63;
  // Centres a title inside the frame; an odd space left over goes to the right. A title of 37
  // characters gets (63 - 37) / 2 = 13 spaces on each side. It must not be longer than the frame,
  // since repeat throws on a negative count.
  const centre = (s: string) => {
    const left = Math.floor((inner - s.length) / 2);
    return `║${' '.repeat(left)}${s}${' '.repeat(inner - s.length - left)}║`;
  };
  console.log(`╔${'═'.repeat(inner)}╗`);
  console.log(centre('MEDICO-LEGAL DOCUMENT CLASSIFIER v2.0'));
  console.log(centre('Comprehensive Classification for 1000+ Page Case Files'));
  console.log(`╚${'═'.repeat(inner)}╝`);
  console.log('');
  console.log('Supports 80+ document types across 14 categories:');
  for (const [category, summary] of CATEGORY_SUMMARIES) {
    console.log(`  ${categoryIcon(category)} ${category.padEnd(15)} ${summary}`);
  }
  console.log('');
  console.log(`Usage: ${TOOL_COMMAND} <path-to-pdf> [options]`);
  console.log('');
  console.log('Options:');
  console.log('  --verbose      Show detailed match information');
  console.log('  --no-extract   Skip key information extraction');
  console.log('');
  console.log('Examples:');
  console.log(`  ${TOOL_COMMAND} medical-records.pdf`);
  console.log(`  ${TOOL_COMMAND} "1500-page-case.pdf" --verbose`);
}

function printSamplePages(pages: readonly ClassifiedPage[]): void {
  heading('📄 SAMPLE PAGES (first 20)', HEAVY_RULE);
  for (const page of pages.slice(0, 20)) {
    console.log(`${marker(page.priority)} Page ${String(page.pageNumber).padStart(4)}: ${page.documentType} (P${page.priority})`);
    // Shows at most 65 characters of the stored preview. The dots are added whatever the length,
    // so a page without text prints as "...".
    console.log(`   "${page.textPreview.slice(0, 65)}..."`);
    const info = page.keyInfo;
    // The information is absent after --no-extract. Dates and providers are not shown in this
    // list, so a page that has nothing but those gets no line.
    if (info && (info.diagnoses.length > 0 || info.bodyParts.length > 0 || info.procedures.length > 0)) {
      const parts: string[] = [];
      if (info.diagnoses.length > 0) parts.push(`Dx: ${info.diagnoses.slice(0, 2).join(', ')}`);
      if (info.bodyParts.length > 0) parts.push(`Body: ${info.bodyParts.slice(0, 2).join(', ')}`);
      if (info.procedures.length > 0) parts.push(`Proc: ${info.procedures.slice(0, 2).join(', ')}`);
      console.log(`   [${parts.join(' | ')}]`);
    }
    console.log('');
  }
  if (pages.length > 20) console.log(`   ... and ${pages.length - 20} more pages`);
}

function printCompletion(run: ClassificationRun): void {
  // The speed is based on extraction and classification together. For 8 pages in 0ms the time
  // counts as 1ms, which gives 8 / 0.001 = 8000 pages per second.
  const { totalTime, extractionTime, classificationTime } = run.timing;
  // A run faster than a millisecond counts as one, so the speed stays a number.
  const speed = Math.round(run.pages.length / (Math.max(totalTime, 1) / 1000));
  heading('✅ Classification Complete!', HEAVY_RULE);
  console.log(`Total Time: ${totalTime}ms`);
  console.log(`   Extraction: ${extractionTime}ms`);
  console.log(`   Classification: ${classificationTime}ms`);
  console.log(`   Speed: ${speed} pages/second`);
}

/** The tool: classify the PDF named by the first argument and print the report; returns the exit code. */
export async function main(args: readonly string[] = process.argv.slice(2)): Promise<number> {
  let read;
  try {
    // Reads the options and insists on one path. A missing path or an unknown option arrives as an
    // exception, before any file is touched.
    read = readArguments(args, { usage: HELP.usage[0], positionals: ['<path-to-pdf>'], required: 1, flags: TOOL_OPTIONS });
  } catch (err) {
    // The tool shows what it takes; the wrong argument is then named.
    printUsage();
    console.error('❌ Error:', messageOf(err));
    // The exit code is returned and the process is not ended here, so a test can call main and
    // look at the result.
    return 1;
  }
  const [filePath] = read.positionals;
  const verbose = read.flags.has('--verbose');
  const extractInfo = !read.flags.has('--no-extract');
  try {
    // A file that is missing or cannot be read makes this call throw. Lines printed up to then
    // stay on the screen, and the sample and completion sections are left out.
    const run = await classifyDocument(filePath, { verbose, extractInfo });
    printSamplePages(run.pages);
    printCompletion(run);
    return 0;
  } catch (err) {
    console.error('❌ Error:', messageOf(err));
    return 1;
  }
}

/**
 * The first usage line has a second use: main hands it to readArguments, and it then appears in
 * the message about a wrong argument.
 */
export const HELP: ProgramHelp = {
  usage: [`${TOOL_COMMAND} <path-to-pdf> [--verbose] [--no-extract]`],
  purpose:
    'Classifies every page of a PDF by keywords (text layer, or local OCR with Tesseract for a scanned file) and prints the page types, the identified documents and the review tiers with their token savings.',
  options: [
    ['<path-to-pdf>', 'the PDF to classify'],
    ['--verbose', "keeps each page's evidence in the returned run"],
    ['--no-extract', 'skips dates, providers and medical terms'],
  ],
  reads: ['the PDF'],
  writes: [],
  exitCodes: [
    [0, 'the report was printed'],
    [
      1,
      'no PDF or more than one was named, or an unknown option (each refused by name with the usage line), or the file cannot be read as a PDF (missing, a folder, empty, not a PDF, cut off)',
    ],
  ],
};

// Has to stay below HELP: main reads that constant when it runs, and a const cannot be read before
// its declaration has been executed.
runAsProgram(import.meta.url, HELP, main);
