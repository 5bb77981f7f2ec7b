/**
 * How an answer's markdown is read for drawing: the answer cut into sections
 * at its "##" lines with the pages each section cites, and each section's
 * lines turned into blocks by a small line-based reader. The rules are this
 * screen's own (a lone "**" makes the rest bold, a lone table line is not
 * shown, a number and point only indent), which a general markdown library
 * would not keep. Everything comes out as text; nothing is ever read as HTML.
 */
import { pagesLabel, refKey, replacePageMarkers, type PageRef } from '../../common/page-markers.js';
import { fileNameOf } from '../documents/shared.js';
import { withCalendarDates } from '../format.js';

/** The part of a cited page that drawing needs. */
export interface CitedPage {
  pageNumber: number;
  documentPath?: string | null;
  documentName?: string | null;
  /** The marker keys that name this page ("D2 P9", "P9"); absent on answers saved before citations kept them. */
  cites?: readonly string[];
  /** The marker names a page number of several documents and none of them. */
  ambiguous?: boolean;
}

/**
 * The citation a marker's page names: the one whose keys hold the marker's
 * label. An answer saved before citations kept their keys finds its page by
 * number alone, as it was found when it was saved.
 */
export function citationFor<C extends CitedPage>(ref: PageRef, citations: readonly C[]): C | undefined {
  const key = refKey(ref);
  const keyed = citations.find((citation) => citation.cites?.includes(key));
  if (keyed || citations.some((citation) => Array.isArray(citation.cites))) return keyed;
  return ref.document === null ? citations.find((citation) => Number(citation.pageNumber) === ref.page) : undefined;
}

/** The file name of a cited page's document, or null when not known. */
export function citedFileName(citation: CitedPage): string | null {
  if (citation.ambiguous) return null;
  if (citation.documentName) return citation.documentName;
  const name = fileNameOf(citation.documentPath);
  return name === '' ? null : name;
}

/** What a page button and a written-out marker say: "records.pdf, page 9"; "Page 9" without a file; an ambiguous one says so. */
export function citationText(citation: CitedPage): string {
  if (citation.ambiguous) return `Page ${citation.pageNumber} (several documents)`;
  const name = citedFileName(citation);
  return name === null ? `Page ${citation.pageNumber}` : `${name}, page ${citation.pageNumber}`;
}

/** The found pages of one marker written out, one document at a time: "records.pdf, pages 6-8; imaging.pdf, page 2". */
function writtenPages(found: readonly CitedPage[]): string {
  const groups = new Map<string, CitedPage[]>();
  for (const citation of found) {
    const key = citation.ambiguous ? `?${citation.pageNumber}` : (citedFileName(citation) ?? '');
    groups.set(key, [...(groups.get(key) ?? []), citation]);
  }
  return [...groups]
    .map(([key, group]) => {
      if (key.startsWith('?')) return citationText(group[0]);
      const pages = pagesLabel(group.map((citation) => Number(citation.pageNumber)));
      return key === '' ? pages : `${key}, ${pages[0].toLowerCase()}${pages.slice(1)}`;
    })
    .join('; ');
}

export interface AnswerSection<C extends CitedPage> {
  /**
   * The section's lines, each followed by a line feed: page markers of found
   * pages left out (their pages are the section's buttons), written as
   * "Page 12" where they label a line or fill a table cell, and the pages the
   * case does not have kept in view between `MISSING_OPEN` and `MISSING_CLOSE`.
   */
  text: string;
  /** The cited pages, one per page number, in the order their markers first occur. */
  citations: C[];
}

/** Around a cited page that the case does not have, in a section's text. */
export const MISSING_OPEN = '\uE000';
export const MISSING_CLOSE = '\uE001';
/** The reader's own marks (above and below); any the answer itself holds are dropped before it is read. */
const MISSING_MARKS = /[\uE000\uE001\uE002]/g;
const MISSING_PAGE = /\uE000([^\uE001]*)\uE001/g;
/** Where a marker left the prose, until the line is tidied. */
const REMOVED = '\uE002';
/** A marker that left the prose takes the blanks before it along, so no " ." or double blank stays behind. */
const REMOVED_BEFORE_BREAK = /[ \t]*\uE002(?=[ \t\uE002]|[.,;:!?)\]]|$)/g;
const REMOVED_BETWEEN_WORDS = /[ \t]*\uE002/g;

/** Where a line's own text starts, after its bullet or number. */
function labelStart(line: string): number {
  return /^\s*(?:[-*]\s+|\d+\.\s+)?/.exec(line)![0].length;
}

function isTableLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.endsWith('|');
}

/**
 * One line with its markers read: each found page joins the section's
 * buttons; a marker leaves the prose (its buttons stand below), but where it
 * labels the line ("- [P12]: records.pdf") or fills a table cell it is
 * written out ("Page 12"), so nothing is left blank; a page the case does
 * not have is shown as not found.
 */
function readLine<C extends CitedPage>(line: string, citations: readonly C[], section: AnswerSection<C>): string {
  const table = isTableLine(line);
  const labelAt = labelStart(line);
  const read = replacePageMarkers(withCalendarDates(line), (marker) => {
    const found: C[] = [];
    const missing: number[] = [];
    for (const ref of marker.refs) {
      const citation = citationFor(ref, citations);
      if (!citation) {
        if (!missing.includes(ref.page)) missing.push(ref.page);
        continue;
      }
      if (!found.includes(citation)) found.push(citation);
      if (!section.citations.includes(citation)) section.citations.push(citation);
    }
    // A page named in prose keeps its words in the sentence; its page joins the buttons.
    if (marker.prose) return marker.text;
    const written = (table || marker.index === labelAt) && found.length > 0 ? writtenPages(found) : '';
    const notFound = missing.length > 0 ? `${MISSING_OPEN}${pagesLabel(missing)} not found${MISSING_CLOSE}` : '';
    return [written, notFound].filter((part) => part !== '').join(' ') || REMOVED;
  });
  // Before a blank, a punctuation mark or the line's end the marker goes with its blanks; between two words one blank stays.
  return read.replace(REMOVED_BEFORE_BREAK, '').replace(REMOVED_BETWEEN_WORDS, ' ');
}

/**
 * Cuts an answer into sections. A "##" line (also "###", "####") closes the
 * open section and opens a new one whose citation list starts empty; its own
 * page markers count for the section it closes. Sections of blanks only are
 * dropped. Markers are read in every form the prompts invite ("[P6]",
 * "[Page 6]", "[P6, P8]", "[Pages 6-8]", "(P6)").
 */
export function answerSections<C extends CitedPage>(answer: string | null | undefined, citations: readonly C[]): AnswerSection<C>[] {
  if (!answer) return [];
  const sections: AnswerSection<C>[] = [];
  let open: AnswerSection<C> = { text: '', citations: [] };
  const close = () => {
    if (/\S/.test(open.text.replace(MISSING_MARKS, ''))) sections.push(open);
  };
  for (const line of answer.replace(MISSING_MARKS, '').split('\n')) {
    const cleaned = readLine(line, citations, open);
    if (line.startsWith('##')) {
      close();
      open = { text: `${cleaned}\n`, citations: [] };
    } else {
      open.text += `${cleaned}\n`;
    }
  }
  close();
  return sections;
}

/**
 * An unfinished page marker where the output limit cut the model's text
 * ("...[P2", "...[D2 P"): at the end of the answer, or at the end of a line when the
 * answer's writer added a section after the cut text.
 */
const CUT_MARKER = /[ \t]*[[(][ \t]*(?:D\d+[ \t]*(?:P(?:ages?)?)?|P(?:ages?)?|\d)[ \t\dPD,;\u2013-]*$/gm;

/** The answer of a cut-off reply without the unfinished marker its cut left. */
export function withoutCutMarker(answer: string): string {
  return answer.replace(CUT_MARKER, '');
}

/** A piece of a line, bold or plain; `missing` for a cited page the case does not have. */
export interface TextRun {
  text: string;
  bold: boolean;
  missing?: true;
}

/** A piece of text with its not-found pages as runs of their own. */
function withMissingPages(text: string, bold: boolean): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(MISSING_PAGE)) {
    runs.push({ text: text.slice(at, match.index), bold }, { text: match[1], bold, missing: true });
    at = match.index + match[0].length;
  }
  runs.push({ text: text.slice(at), bold });
  return runs;
}

/**
 * The line cut at every "**": the second, fourth, ... pieces are bold. After
 * an unpaired "**" the rest is bold. Empty pieces are left out.
 */
export function boldRuns(text: string): TextRun[] {
  return text
    .split('**')
    .flatMap((piece, index) => withMissingPages(piece, index % 2 === 1))
    .filter((run) => run.text !== '');
}

/** A heading's text: its "**" shown as written, a not-found page in brackets. */
function headingText(text: string): string {
  return text.replace(MISSING_PAGE, '[$1]');
}

export type MarkdownBlock =
  | { kind: 'table'; rows: string[] }
  | { kind: 'heading'; level: 2 | 3 | 4; text: string }
  | { kind: 'list'; items: TextRun[][] }
  /** A numbered line: its text alone, indented, the number not shown. */
  | { kind: 'indented'; runs: TextRun[] }
  | { kind: 'paragraph'; runs: TextRun[] }
  | { kind: 'gap' };

const HEADINGS = [
  ['## ', 2],
  ['### ', 3],
  ['#### ', 4],
] as const;

/**
 * The blocks of one section's text, line by line, each line taking the first
 * rule that fits: a table line (trimmed, it begins and ends with "|"); a
 * heading ("## ", "### ", "#### " at the very start); a bullet ("-" or "*"
 * and a blank, trimmed); a numbered line (digits, "." and a blank, trimmed);
 * a line with "**" (bold runs); any other text unchanged; a blank line as a
 * gap. Table lines and bullets gather until another kind of line comes.
 */
export function markdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let table: string[] | null = null;
  let list: TextRun[][] | null = null;
  const drawTable = () => {
    if (table) blocks.push({ kind: 'table', rows: table });
    table = null;
  };
  const drawList = () => {
    if (list) blocks.push({ kind: 'list', items: list });
    list = null;
  };
  const drawPending = () => {
    drawTable();
    drawList();
  };

  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('|') && trimmed.endsWith('|')) {
      drawList();
      (table ??= []).push(line);
      continue;
    }
    const heading = HEADINGS.find(([prefix]) => line.startsWith(prefix));
    if (heading) {
      drawPending();
      blocks.push({ kind: 'heading', level: heading[1], text: headingText(line.slice(heading[0].length)) });
      continue;
    }
    if (/^[-*]\s/.test(trimmed)) {
      drawTable();
      (list ??= []).push(boldRuns(trimmed.slice(2)));
      continue;
    }
    drawPending();
    const numbered = /^\d+\.\s/.exec(trimmed);
    if (numbered) blocks.push({ kind: 'indented', runs: boldRuns(trimmed.slice(numbered[0].length)) });
    else if (line.includes('**') || line.includes(MISSING_OPEN)) blocks.push({ kind: 'paragraph', runs: boldRuns(line) });
    else if (/\S/.test(line)) blocks.push({ kind: 'paragraph', runs: [{ text: line, bold: false }] });
    else blocks.push({ kind: 'gap' });
  }
  drawPending();
  return blocks;
}

export interface TableCells {
  header: string[];
  /** One row per body line, with as many cells as that line has. */
  body: string[][];
}

function cellsOf(line: string): string[] {
  return line
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());
}

/**
 * A pipe table's cells: the first line is the header, the second always the
 * separator (never shown), and every later line without "---" a body row.
 * Fewer than two lines make no table.
 */
export function tableCells(rows: readonly string[]): TableCells | null {
  if (rows.length < 2) return null;
  return {
    header: cellsOf(rows[0]),
    body: rows
      .slice(2)
      .filter((line) => !line.includes('---'))
      .map(cellsOf),
  };
}
