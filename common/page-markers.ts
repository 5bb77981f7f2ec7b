/**
 * The page markers an answer cites its sources with, in every form the
 * answer prompts show or invite: "[P6]", "[Page 149]", "[P6, P8]",
 * "[Pages 6-8]" and "(P13)". Only a capital P starts one, so a paragraph id
 * such as "[p3_para2]" is never read as a page, and a bracket that only
 * holds numbers ("[1]", "(2023)") is no marker.
 */

/** One marker found in a text. */
export interface PageMarker {
  /** The marker as written, brackets included. */
  text: string;
  /** Where the marker starts in the text. */
  index: number;
  /** The pages it names, in the order written, each once; a range names every page in it. */
  pages: number[];
}

/** The longest range read page by page; a longer one names its two ends only. */
const LONGEST_RANGE = 100;

const PREFIX = String.raw`(?:Pages?\s*|P)`;
const NUMBER = String.raw`\d{1,6}`;
const DASH = String.raw`\s*[-–]\s*`;
const FIRST_ITEM = String.raw`${PREFIX}${NUMBER}(?:${DASH}${PREFIX}?${NUMBER})?`;
const LATER_ITEM = String.raw`${PREFIX}?${NUMBER}(?:${DASH}${PREFIX}?${NUMBER})?`;
const LIST = String.raw`${FIRST_ITEM}(?:\s*(?:[,;]|and)\s*${LATER_ITEM})*`;
const MARKER = new RegExp(String.raw`\[\s*(${LIST})\s*\]|\(\s*(${LIST})\s*\)`, 'g');
const ITEM = new RegExp(String.raw`(${NUMBER})(?:${DASH}${PREFIX}?(${NUMBER}))?`, 'g');

function pagesOf(list: string): number[] {
  const pages: number[] = [];
  const add = (page: number) => {
    if (!pages.includes(page)) pages.push(page);
  };
  for (const item of list.matchAll(ITEM)) {
    const from = Number(item[1]);
    if (item[2] === undefined) {
      add(from);
      continue;
    }
    const to = Number(item[2]);
    if (to >= from && to - from <= LONGEST_RANGE) for (let page = from; page <= to; page++) add(page);
    else {
      add(from);
      add(to);
    }
  }
  return pages;
}

/** Every page marker of the text, in text order. */
export function findPageMarkers(text: string | null | undefined): PageMarker[] {
  const markers: PageMarker[] = [];
  for (const match of String(text ?? '').matchAll(MARKER)) {
    markers.push({ text: match[0], index: match.index, pages: pagesOf(match[1] ?? match[2]) });
  }
  return markers;
}

/** The pages the text cites, in the order of their first marker, each once. */
export function citedPageNumbers(text: string | null | undefined): number[] {
  const pages: number[] = [];
  for (const marker of findPageMarkers(text)) for (const page of marker.pages) if (!pages.includes(page)) pages.push(page);
  return pages;
}

/** Every page cited, in text order with repeats: a page named by two markers counts twice. */
export function pageCitations(text: string | null | undefined): number[] {
  return findPageMarkers(text).flatMap((marker) => marker.pages);
}

/** The text with every page marker replaced by what `replace` gives for it. */
export function replacePageMarkers(text: string, replace: (marker: PageMarker) => string): string {
  let out = '';
  let at = 0;
  for (const marker of findPageMarkers(text)) {
    out += text.slice(at, marker.index) + replace(marker);
    at = marker.index + marker.text.length;
  }
  return out + text.slice(at);
}

/** "Page 6", "Pages 6, 8", "Pages 6-8": runs of three or more pages as a range. */
export function pagesLabel(pages: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < pages.length;) {
    let end = i;
    while (end + 1 < pages.length && pages[end + 1] === pages[end] + 1) end++;
    if (end - i >= 2) {
      parts.push(`${pages[i]}-${pages[end]}`);
      i = end + 1;
    } else {
      parts.push(String(pages[i]));
      i++;
    }
  }
  return `${pages.length === 1 ? 'Page' : 'Pages'} ${parts.join(', ')}`;
}

/** The longest question the window sends and the back end answers, in characters. */
export const MAX_QUESTION_LENGTH = 500;
