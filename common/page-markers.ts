/**
 * The page markers an answer cites its sources with, in every form the
 * answer prompts show or invite: "[P6]", "[Page 149]", "[P6, P8]",
 * "[Pages 6-8]", "(P13)", with a document label where the case has several
 * documents ("[D2 P9]", "[D2 P6, P8]", "[D1 P3; D2 P3]"), the short forms
 * "[p. 149]" and "[pp. 6-8]", and pages named in prose ("page 13",
 * "pages 6-8"). A bracketed marker starts with a capital P, "Page", "page",
 * "p." or "pp." (after its document label), so a paragraph id such as
 * "[p3_para2]" is never read as a page, and a bracket that only holds
 * numbers ("[1]", "(2023)") is no marker.
 */

/**
 * One page a marker names: its number and, when the marker names one, the
 * label number of its document ("D2" is 2) or the file name written with it
 * ("[P22 · notes.pdf]", "notes.pdf page 3").
 */
export interface PageRef {
  document: number | null;
  page: number;
  /** The file name the marker names, as written; absent when it names none. */
  file?: string | null;
}

/** One marker found in a text. */
export interface PageMarker {
  /** The marker as written, brackets included. */
  text: string;
  /** Where the marker starts in the text. */
  index: number;
  /** The pages it names, in the order written, each once; a range names every page in it. */
  pages: number[];
  /** The pages with their documents, in the order written, each once. */
  refs: PageRef[];
  /** Written in prose ("page 13"): its words stay part of the sentence. */
  prose?: true;
}

/** The longest range read page by page; a longer one names its two ends only. */
const LONGEST_RANGE = 100;

/**
 * A page number, never the start of a date ("07/02/2024", "2024-02-07"), a
 * time ("10:30", "9 am"), a decimal, an amount ("$150") or a measure ("6
 * weeks", "40 degrees"), nor a number inside a file name.
 */
const UNIT = String.raw`(?:%|°|[ap]\.?m\b\.?|mg\b|mcg\b|ml\b|cm\b|mm\b|kg\b|lbs?\b|pounds?\b|degrees?\b|years?\b|months?\b|weeks?\b|days?\b|hours?\b|minutes?\b|units?\b)`;
const NUMBER = String.raw`(?<![$€£\d.])\d{1,6}(?![\d/:]|\.\d|,\d{3}\b|\s*[-–]\s*\d{1,2}\s*[-–]\s*\d|[\w-]*\.pdf\b|\s*${UNIT})`;
/** A number after a comma with no page word of its own: a year (2019, 2024) is a date, not a page. */
const LATER_NUMBER = String.raw`(?!(?:19|20)\d\d\b)${NUMBER}`;
const DASH = String.raw`\s*[-–]\s*`;
const DOCUMENT = String.raw`(?:D\d{1,3}(?:\s*[,:·]\s*|\s*))`;
const PREFIX = String.raw`(?:[Pp]ages?\s*|P|pp?\.\s*)`;
/** A file name inside brackets: words and blanks ending in ".pdf". */
const FILE = String.raw`(?!and\s)[\w(][\w().&'+-]*(?: [\w().&'+-]+)*?\.[Pp][Dd][Ff]`;
/** A file name in prose, which cannot hold a blank (where it begins is not known). */
const PROSE_FILE = String.raw`[\w][\w.+-]*\.[Pp][Dd][Ff]`;
const SEPARATOR = String.raw`(?:\s*[,;:·|–—-]\s*|\s+)`;
const FIRST_ITEM = String.raw`${DOCUMENT}?${PREFIX}${NUMBER}(?:${DASH}${PREFIX}?${NUMBER})?`;
const LATER_ITEM = String.raw`(?:${DOCUMENT}?${PREFIX}${NUMBER}|${DOCUMENT}?${LATER_NUMBER})(?:${DASH}${PREFIX}?${NUMBER})?`;
const LIST = String.raw`${FIRST_ITEM}(?:\s*(?:[,;]|and)\s*(?:${FILE}${SEPARATOR})?${LATER_ITEM})*`;
/** The bracket's content: a file name before or after the pages, and words after a separator ("[P9, 07/02/2024]"). */
const CONTENT = String.raw`((?:${FILE}${SEPARATOR})?${LIST}(?:${SEPARATOR}${FILE})?)(?:\s*[,;·|–—-]\s*[^\[\]()\n]*?)?`;
const MARKER = new RegExp(String.raw`\[\s*${CONTENT}\s*\]|\(\s*${CONTENT.replace('((', '(?<round>(')}\s*\)`, 'g');
const TOKEN = new RegExp(
  String.raw`(?:D(?<document>\d{1,3})(?:\s*[,:·]\s*|\s*))?(?:${PREFIX})?(?<from>${NUMBER})(?:${DASH}${PREFIX}?(?<to>${NUMBER}))?|(?<file>${FILE})`,
  'g',
);
/**
 * "page 13", "pages 6-8", "pages 6, 8", "notes.pdf page 3", "notes.pdf, p.
 * 3" in a sentence; never "page 3 of 5", nor a bracketed form. One page
 * ("page") names one number or a range; only "pages" names a list, so "page
 * 9, 07/02/2024" names page 9.
 */
const PROSE = new RegExp(
  String.raw`(?<![\[(\w.-])(?:(?<file>${PROSE_FILE}),?\s+(?:(?:on|at)\s+)?)?(?:(?<one>[Pp]age\s+|p\.\s*)(?<single>${NUMBER}(?:(?:${DASH}|\s+to\s+)${NUMBER})?)|[Pp]ages\s+(?<list>${NUMBER}(?:(?:${DASH}|\s*,\s*|\s+and\s+|\s+to\s+)${LATER_NUMBER})*))\b(?!\s*of\s+\d)`,
  'g',
);
const PROSE_ITEM = new RegExp(String.raw`(?<from>${NUMBER})(?:(?:${DASH}|\s+to\s+)(?<to>${NUMBER}))?`, 'g');

function refsOf(list: string, item: RegExp = TOKEN, proseFile: string | null = null): PageRef[] {
  const refs: PageRef[] = [];
  let document: number | null = null;
  let file: string | null = proseFile;
  let trailing = true;
  const add = (page: number) => {
    if (!refs.some((ref) => ref.page === page && ref.document === document && (ref.file ?? null) === file)) refs.push({ document, page, file });
  };
  for (const match of list.matchAll(item)) {
    const { document: label, from: fromText, to: toText, file: named } = match.groups ?? {};
    if (named !== undefined) {
      file = named;
      trailing = true;
      continue;
    }
    trailing = false;
    if (label !== undefined) {
      document = Number(label);
      file = null;
    }
    const from = Number(fromText);
    if (toText === undefined) {
      add(from);
      continue;
    }
    const to = Number(toText);
    if (to >= from && to - from <= LONGEST_RANGE) for (let page = from; page <= to; page++) add(page);
    else {
      add(from);
      add(to);
    }
  }
  // A file named after the pages ("[P22 · notes.pdf]") is theirs, where they name no document of their own.
  if (trailing && file !== null && file !== proseFile) {
    for (const ref of refs) if (ref.document === null && (ref.file ?? null) === null) ref.file = file;
  }
  return refs.filter((ref, i) => refs.findIndex((other) => refKey(other) === refKey(ref)) === i);
}

function pagesOfRefs(refs: readonly PageRef[]): number[] {
  const pages: number[] = [];
  for (const { page } of refs) if (!pages.includes(page)) pages.push(page);
  return pages;
}

/** Every page marker of the text, in text order. */
export function findPageMarkers(text: string | null | undefined): PageMarker[] {
  const source = String(text ?? '');
  const markers: PageMarker[] = [];
  for (const match of source.matchAll(MARKER)) {
    const refs = refsOf(match[1] ?? match.groups!.round);
    if (refs.length === 0) continue;
    markers.push({ text: match[0], index: match.index, pages: pagesOfRefs(refs), refs });
  }
  const inBrackets = (at: number) => markers.some((marker) => at >= marker.index && at < marker.index + marker.text.length);
  for (const match of source.matchAll(PROSE)) {
    if (inBrackets(match.index)) continue;
    const { file, one, single, list } = match.groups ?? {};
    // "p. 3" stands for a page in prose only after the file it is of.
    if (one !== undefined && one.startsWith('p.') && file === undefined) continue;
    const refs = refsOf(single ?? list, PROSE_ITEM, file ?? null);
    markers.push({ text: match[0], index: match.index, pages: pagesOfRefs(refs), refs, prose: true });
  }
  return markers.sort((a, b) => a.index - b.index);
}

/** The label a page is shown under to the model: "P9", or "D2 P9" in a case of several documents. */
export function pageLabel(document: number | null, page: number | string): string {
  return document === null ? `P${page}` : `D${document} P${page}`;
}

/** The key a cited page is found by: the label its marker names ("P9" when it names no document, "notes.pdf P9" with a file). */
export function refKey(ref: PageRef): string {
  return ref.file ? `${ref.file} P${ref.page}` : pageLabel(ref.document, ref.page);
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
