/**
 * Removing the pages of a PDF's text that repeat another page exactly or
 * nearly. Near-identity is judged on 64-position SimHash fingerprints of the
 * page words, compared by Hamming distance; from each group of near-identical
 * pages the page of best quality stays. Pure operations on lists of pages:
 * the pages themselves are never changed, only progress lines are written.
 */
import murmurhash from 'murmurhash';
import { standardOutput, type ChainOutput } from './chain-output.js';

/** The fields of a text page read here; every other field passes through. */
export interface DedupPage {
  pageNumber?: number | null;
  text: string;
  wordCount: number;
}

export interface DuplicatePair {
  page1: number | null | undefined;
  page2: number | null | undefined;
  /** The similarity with exactly three decimals. */
  similarity: string;
}

export interface DuplicationReport {
  totalPages: number;
  potentialDuplicates: number;
  duplicatePairs: DuplicatePair[];
}

export interface SmartDeduplicateOptions {
  similarityThreshold?: number;
  useExactMatch?: boolean;
  useFuzzyMatch?: boolean;
}

const FULL_WIDTH = 64;
const NEAR_DUPLICATE_THRESHOLD = 0.85;
const REPORT_THRESHOLD = 0.7;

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

/**
 * The pages left after near-duplicate removal, in page-number order. Each
 * page not yet grouped leads a group that every later ungrouped page within
 * the threshold of the leader joins; the best page of each group stays (the
 * earlier one on equal quality).
 */
export function deduplicatePages<P extends DedupPage>(
  pages: readonly P[],
  similarityThreshold = NEAR_DUPLICATE_THRESHOLD,
  output: ChainOutput = standardOutput,
): P[] {
  if (pages.length === 0) return [];
  output.line(`Deduplicating ${pages.length} pages...`);

  const fingerprints = pages.map((page) => simhash(page.text));
  const quality = pages.map(calculatePageQuality);
  const grouped = new Array<boolean>(pages.length).fill(false);
  const kept: P[] = [];
  let duplicateGroups = 0;

  for (let leader = 0; leader < pages.length; leader++) {
    if (grouped[leader]) continue;
    grouped[leader] = true;
    let best = leader;
    let size = 1;
    for (let other = leader + 1; other < pages.length; other++) {
      if (grouped[other] || calculateSimilarity(fingerprints[leader], fingerprints[other]) < similarityThreshold) continue;
      grouped[other] = true;
      size += 1;
      if (quality[other] > quality[best]) best = other;
    }
    if (size > 1) duplicateGroups += 1;
    kept.push(pages[best]);
  }

  kept.sort(byPageNumber);
  output.line(`Removed ${pages.length - kept.length} duplicate pages`);
  if (duplicateGroups > 0) output.line(`Found ${duplicateGroups} duplicate groups`);
  return kept;
}

/** The exact pass, then the near-duplicate pass, each when its option holds. */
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

/** Every pair of pages that looks alike (similarity above 0.7), removing nothing. */
export function analyzeDuplication(pages: readonly DedupPage[]): DuplicationReport {
  const fingerprints = pages.map((page) => simhash(page.text));
  const duplicatePairs: DuplicatePair[] = [];
  for (let i = 0; i < pages.length; i++) {
    for (let j = i + 1; j < pages.length; j++) {
      const similarity = calculateSimilarity(fingerprints[i], fingerprints[j]);
      if (similarity > REPORT_THRESHOLD)
        duplicatePairs.push({ page1: pages[i].pageNumber, page2: pages[j].pageNumber, similarity: threeDecimals(similarity) });
    }
  }
  return { totalPages: pages.length, potentialDuplicates: duplicatePairs.length, duplicatePairs };
}
