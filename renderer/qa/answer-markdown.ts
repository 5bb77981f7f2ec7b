/**
 * How an answer's markdown is read for drawing: the answer cut into sections
 * at its "##" lines with the pages each section cites, and each section's
 * lines turned into blocks by a small line-based reader. The rules are this
 * screen's own (a lone "**" makes the rest bold, a lone table line is not
 * shown, a number and point only indent), which a general markdown library
 * would not keep. Everything comes out as text; nothing is ever read as HTML.
 */

/** The part of a cited page that drawing needs. */
export interface CitedPage {
  pageNumber: number;
}

export interface AnswerSection<C extends CitedPage> {
  /** The section's lines without page markers, each followed by a line feed. */
  text: string;
  /** The cited pages, one per page number, in the order their markers first occur. */
  citations: C[];
}

const PAGE_MARKER = /\[P(\d+)\]/g;

/**
 * Cuts an answer into sections. A "##" line (also "###", "####") closes the
 * open section and opens a new one whose citation list starts empty; its own
 * page markers count for the section it closes. Sections of blanks only are
 * dropped.
 */
export function answerSections<C extends CitedPage>(answer: string | null | undefined, citations: readonly C[]): AnswerSection<C>[] {
  if (!answer) return [];
  const sections: AnswerSection<C>[] = [];
  let open: AnswerSection<C> = { text: '', citations: [] };
  const close = () => {
    if (/\S/.test(open.text)) sections.push(open);
  };
  for (const line of answer.split('\n')) {
    for (const marker of line.matchAll(PAGE_MARKER)) {
      const pageNumber = Number(marker[1]);
      const citation = citations.find((candidate) => Number(candidate.pageNumber) === pageNumber);
      if (citation && !open.citations.some((held) => Number(held.pageNumber) === pageNumber)) open.citations.push(citation);
    }
    const cleaned = line.replace(PAGE_MARKER, '');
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

/** A piece of a line, bold or plain. */
export interface TextRun {
  text: string;
  bold: boolean;
}

/**
 * The line cut at every "**": the second, fourth, ... pieces are bold. After
 * an unpaired "**" the rest is bold. Empty pieces are left out.
 */
export function boldRuns(text: string): TextRun[] {
  return text
    .split('**')
    .map((piece, index) => ({ text: piece, bold: index % 2 === 1 }))
    .filter((run) => run.text !== '');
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
      blocks.push({ kind: 'heading', level: heading[1], text: line.slice(heading[0].length) });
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
    else if (line.includes('**')) blocks.push({ kind: 'paragraph', runs: boldRuns(line) });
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
