/**
 * Removing the pages of a PDF's text that repeat another page. A page is a
 * duplicate only when its text, dates and numbers included, is the same as a
 * kept page's but for white space, letter case and layout noise (rules,
 * leader dots, table borders, bullets, typographic quotes and dashes); pages
 * that differ in a word, a date, a number, a grade ("+++" against "++++") or
 * a sign all stay. From each group of
 * repeated pages the page of best quality stays. The 64-position SimHash
 * fingerprints of the page words remain available for comparing pages.
 * Pure operations on lists of pages: the pages themselves are never changed,
 * only progress lines are written.
 */
import murmurhash from 'murmurhash';
import { standardOutput, type ChainOutput } from './chain-output.js';

/** The fields of a text page read here; every other field passes through. */
export interface DedupPage {
  pageNumber?: number | null;
  text: string;
  wordCount: number;
}

/** A page that the removal drops (`page2`) with the kept page it repeats (`page1`). */
export interface DuplicatePair {
  page1: number | null | undefined;
  page2: number | null | undefined;
  /** The fingerprint similarity with exactly three decimals. */
  similarity: string;
}

export interface DuplicationReport {
  totalPages: number;
  /** The pages that the removal drops. */
  potentialDuplicates: number;
  /** One entry per dropped page, in list order of the dropped pages. */
  duplicatePairs: DuplicatePair[];
}

export interface SmartDeduplicateOptions {
  similarityThreshold?: number;
  useExactMatch?: boolean;
  useFuzzyMatch?: boolean;
}

const FULL_WIDTH = 64;
const NEAR_DUPLICATE_THRESHOLD = 0.85;

/** The words of a text that vote in its fingerprint: ASCII letters, digits and "_", three characters or more. */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((token) => token.length >= 3);
}

/**
 * A 64-bit hash of a token as its low and high 32 bits: MurmurHash3 of the
 * token under two seeds (tokens are ASCII, as the hash expects).
 */
function tokenHash(token: string): [low: number, high: number] {
  return [murmurhash.v3(token, 0), murmurhash.v3(token, 0x9e3779b9)];
}

/** The SimHash fingerprint of a text, `width` positions (1 to 64); position i is bit i. */
export function simhash(text: string, width = FULL_WIDTH): bigint {
  if (!Number.isInteger(width) || width < 1 || width > FULL_WIDTH)
    throw new RangeError(`The fingerprint width must be a whole number from 1 to 64, not ${width}`);
  const words = tokens(text);
  if (words.length === 0) return 0n;

  const counters = new Int32Array(width);
  const hashes = new Map<string, [number, number]>();
  for (const word of words) {
    let hash = hashes.get(word);
    if (!hash) {
      hash = tokenHash(word);
      hashes.set(word, hash);
    }
    for (let i = 0; i < width; i++) {
      const bit = i < 32 ? (hash[0] >>> i) & 1 : (hash[1] >>> (i - 32)) & 1;
      counters[i] += bit === 1 ? 1 : -1;
    }
  }

  let fingerprint = 0n;
  for (let i = 0; i < width; i++) if (counters[i] > 0) fingerprint |= 1n << BigInt(i);
  return fingerprint;
}

/** The number of positions in which two fingerprints differ. */
export function hammingDistance(a: bigint, b: bigint): number {
  let rest = a ^ b;
  let count = 0;
  while (rest !== 0n) {
    rest &= rest - 1n;
    count += 1;
  }
  return count;
}

/** 1 minus the distance divided by the width: from 0 to 1. */
export function calculateSimilarity(a: bigint, b: bigint, width = FULL_WIDTH): number {
  return 1 - hammingDistance(a, b) / width;
}

/**
 * How good a copy of a page's text is: words, distinct characters and
 * sentence ends, weighed 0.5, 0.3 and 0.2; pages of fewer than 50 words have
 * their word and character terms halved.
 */
function calculatePageQuality(page: DedupPage): number {
  const words = page.wordCount;
  const distinct = new Set(page.text.toLowerCase()).size;
  const sentences = (page.text.match(/[.!?]+/g) ?? []).length;
  const body = 0.5 * words + 0.3 * distinct;
  return (words >= 50 ? body : body * 0.5) + 0.2 * sentences;
}

function exactKey(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The pages whose normalised text has not occurred before in the list, in list order. */
export function removeExactDuplicates<P extends DedupPage>(pages: readonly P[], output: ChainOutput = standardOutput): P[] {
  const seen = new Set<string>();
  const kept = pages.filter((page) => {
    const key = exactKey(page.text);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  output.line(`Removed ${pages.length - kept.length} exact duplicates`);
  return kept;
}

/** Page-number order; pages without a number go last, in list order. */
function byPageNumber(a: DedupPage, b: DedupPage): number {
  const numbered = (page: DedupPage) => typeof page.pageNumber === 'number' && !Number.isNaN(page.pageNumber);
  if (numbered(a) && numbered(b)) return a.pageNumber! - b.pageNumber!;
  return numbered(a) ? -1 : numbered(b) ? 1 : 0;
}

/** Characters that lay a page out and say nothing: box drawing, blocks, geometric bullets, bullets, pipes. */
const LAYOUT_CHARACTERS = /[\u2500-\u25ff\u2022\u2023\u2043\u2219\u00b7|\u00a6]/gu;
/**
 * A rule: a line drawn only of dashes, underscores, equals signs, dots, tildes and hashes (three
 * or more, blanks between allowed), or, with stars and pluses among them, of six or more, as
 * table borders like "+----+----+" are. A shorter line of stars or pluses is a grade that a table
 * cell put on a line of its own ("+++", "****").
 */
const RULE_LINES = /^[ \t]*(?:(?:[-_=.~#][ \t]*){3,}|(?:[-_=.*~#+][ \t]*){6,})$/gmu;
/**
 * Leaders inside a line: three or more dashes, underscores, equals signs, dots or tildes in a row.
 * Runs of pluses and stars inside a line are grades ("Protein: +++", "edema ***") and stay.
 */
const LEADERS = /([-_=.~])\1{2,}/gu;
/**
 * A dash or star that opens a line as its bullet. Before a figure ("- 250.00", "- $40") the dash
 * is the amount's sign and stays.
 */
const LINE_BULLET = /^([ \t]*)[-*](?=[ \t]+(?![ \t]*[\p{N}\p{Sc}.,]))/gmu;
/** Soft hyphens, zero-width spaces and joiners, byte-order marks. */
const INVISIBLE = /[\u00ad\u200b-\u200d\u2060\ufeff]/gu;
const SINGLE_QUOTES = /[\u2018\u2019\u201a\u201b\u2032]/gu;
const DOUBLE_QUOTES = /[\u201c\u201d\u201e\u2033]/gu;
const DASHES = /[\u2010-\u2015\u2212]/gu;

/**
 * What a page says, without what only lays it out: the text in compatibility
 * form (ligatures and full-width letters as plain letters), lower-cased, with
 * typographic quotes and dashes made plain, rules, leaders, borders and
 * bullets taken out, and white space kept only as one blank between two
 * letters or digits. Every letter, digit and sign stays (a dash before a
 * figure is its sign, not a bullet; pluses and stars inside a line are
 * grades, not rules), so two pages with the same key differ in no word,
 * date, number or grade.
 */
export function pageContentKey(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(SINGLE_QUOTES, "'")
    .replace(DOUBLE_QUOTES, '"')
    .replace(DASHES, '-')
    .replace(LAYOUT_CHARACTERS, ' ')
    .replace(RULE_LINES, ' ')
    .replace(LINE_BULLET, '$1 ')
    .toLowerCase()
    .replace(LEADERS, ' ')
    .replace(/\s+/gu, ' ')
    .replace(/ ?([^\p{L}\p{N}\p{M} ]) ?/gu, '$1')
    .trim();
}

interface DuplicateGroups {
  /** The list position of the page kept from each group, in the order the groups were opened. */
  kept: number[];
  /** For each page dropped, in list order: its list position and the kept page's. */
  dropped: Array<{ page: number; keptPage: number }>;
  fingerprints: bigint[];
}

/**
 * Groups the pages that say the same (the same content key; and, as a
 * further test, fingerprints within the threshold of the group's first page)
 * and picks from each group the page of best quality, the earlier one on
 * equal quality. Every page is looked up against every group, so the work
 * grows with the page count, not its square.
 */
function groupDuplicates(pages: readonly DedupPage[], similarityThreshold: number): DuplicateGroups {
  const fingerprints = pages.map((page) => simhash(page.text));
  const quality = pages.map(calculatePageQuality);
  const groupsByKey = new Map<string, number[][]>();
  const groups: number[][] = [];
  pages.forEach((page, index) => {
    const key = pageContentKey(page.text);
    const sameKey = groupsByKey.get(key) ?? [];
    groupsByKey.set(key, sameKey);
    const group = sameKey.find((members) => calculateSimilarity(fingerprints[members[0]], fingerprints[index]) >= similarityThreshold);
    if (group) {
      group.push(index);
    } else {
      const opened = [index];
      sameKey.push(opened);
      groups.push(opened);
    }
  });
  const kept: number[] = [];
  const dropped: DuplicateGroups['dropped'] = [];
  for (const members of groups) {
    const best = members.reduce((a, b) => (quality[b] > quality[a] ? b : a));
    kept.push(best);
    for (const member of members) if (member !== best) dropped.push({ page: member, keptPage: best });
  }
  dropped.sort((a, b) => a.page - b.page);
  return { kept, dropped, fingerprints };
}

/**
 * The pages left after duplicate removal, in page-number order: of the pages
 * that say the same, the best stays (the earlier one on equal quality).
 */
export function deduplicatePages<P extends DedupPage>(
  pages: readonly P[],
  similarityThreshold = NEAR_DUPLICATE_THRESHOLD,
  output: ChainOutput = standardOutput,
): P[] {
  if (pages.length === 0) return [];
  output.line(`Deduplicating ${pages.length} pages...`);
  const { kept: keptPositions, dropped } = groupDuplicates(pages, similarityThreshold);
  const kept = keptPositions.map((position) => pages[position]).sort(byPageNumber);
  const duplicateGroups = new Set(dropped.map((entry) => entry.keptPage)).size;
  output.line(`Removed ${pages.length - kept.length} duplicate pages`);
  if (duplicateGroups > 0) output.line(`Found ${duplicateGroups} duplicate groups`);
  return kept;
}

/** The exact pass, then the duplicate pass, each when its option holds. */
export function smartDeduplicate<P extends DedupPage>(
  pages: readonly P[],
  options: SmartDeduplicateOptions = {},
  output: ChainOutput = standardOutput,
): P[] {
  const { similarityThreshold = NEAR_DUPLICATE_THRESHOLD, useExactMatch = true, useFuzzyMatch = true } = options;
  let result = [...pages];
  if (useExactMatch) result = removeExactDuplicates(result, output);
  if (useFuzzyMatch && result.length > 1) result = deduplicatePages(result, similarityThreshold, output);
  return result;
}

/** Three decimals, halves rounded up. */
function threeDecimals(value: number): string {
  return (Math.round(value * 1000 + 1e-9) / 1000).toFixed(3);
}

/**
 * Which pages the duplicate removal would drop, removing nothing: each
 * dropped page once, with the kept page it repeats.
 */
export function analyzeDuplication(pages: readonly DedupPage[], similarityThreshold = NEAR_DUPLICATE_THRESHOLD): DuplicationReport {
  const { dropped, fingerprints } = groupDuplicates(pages, similarityThreshold);
  const duplicatePairs = dropped.map(({ page, keptPage }) => ({
    page1: pages[keptPage].pageNumber,
    page2: pages[page].pageNumber,
    similarity: threeDecimals(calculateSimilarity(fingerprints[keptPage], fingerprints[page])),
  }));
  return { totalPages: pages.length, potentialDuplicates: duplicatePairs.length, duplicatePairs };
}
