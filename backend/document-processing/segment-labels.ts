/**
 * What a document segment is called where the reviewer sees it: the types
 * the intake stored for its pages, in the words of the page-type catalogue
 * ("Progress Note/Follow-up", "Billing Statement"), every type the segment
 * holds and the one most of its pages have first, so a run of visit notes
 * with a bill among them never reads as a bill.
 */
import { getPageTypeEntry } from '../../scripts/page-type-catalogue.js';

/** A type that says nothing: none, blank, or the model's or the classifier's "unknown" and "unclassified". */
export function isUntypedPage(type: unknown): boolean {
  if (typeof type !== 'string') return true;
  const text = type.trim().toLowerCase();
  return text === '' || text === 'unknown' || text === 'unclassified';
}

/** A stored type in words: the catalogue's name for it, or the type itself with blanks for its underscores. */
export function pageTypeWords(type: string): string {
  const entry = getPageTypeEntry(type.trim());
  if (entry) return entry.description;
  const words = type.trim().replace(/_+/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** How many types a label names before it counts the rest. */
const NAMED_TYPES = 3;

function listed(words: readonly string[]): string {
  if (words.length === 1) return words[0];
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

/**
 * The label of a segment from the stored types of its pages, in page order:
 * the types by how many pages have them (a tie in page order), three at
 * most and then how many more. A segment none of whose pages is typed is
 * called by its own stored type, and "Unknown" without one.
 */
export function segmentLabel(segmentType: unknown, pageTypes: readonly unknown[]): string {
  const counts = new Map<string, number>();
  for (const type of pageTypes) {
    if (isUntypedPage(type)) continue;
    const key = String(type).trim();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size === 0) return isUntypedPage(segmentType) ? 'Unknown' : pageTypeWords(String(segmentType));
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([type]) => pageTypeWords(type));
  const words = [...new Set(ranked)];
  if (words.length <= NAMED_TYPES) return listed(words);
  const more = words.length - NAMED_TYPES;
  return listed([...words.slice(0, NAMED_TYPES), `${more} more type${more === 1 ? '' : 's'}`]);
}
