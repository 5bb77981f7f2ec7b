/**
 * The text forms of a question's retrieval: the display names of the
 * clinical tables, one record line per clinical row, the paragraphs of a
 * page's document-analysis result, the context text the model reads and the
 * summary shown when no model answers.
 */
import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import { paragraphId } from '../pdf/analysis-result.js';
import type { ExtractionRunStore, QuestionAnsweringStore } from '../database/family-stores.js';
import { readChunks } from '../clinical-extraction/context-records.js';
import { messageOf } from '../../common/error-message.js';
import { stopWordsWith } from '../base/stop-words.js';
import { pageLabel } from '../../common/page-markers.js';
import { CONTEXT_TABLES, type RankedPage, type RetrievalContext } from './answer-types.js';
import { DEFAULT_CONTEXT_PAGE_LIMIT } from './context-budget.js';
import type { ServiceLogger } from './embedding-service.js';
import { CLINICAL_TABLE_DISPLAY_NAMES, documentName as fileName, isClinicalTable, isEmptyValue, readableRow, recordLine } from './table-context.js';

/** A model text that opens with the answer heading itself. */
const OPENS_WITH_ANSWER_HEADING = /^\s*## Answer[ \t]*\r?\n/;

/** A code fence of Markdown around the answer: its opening line ("```markdown", "```md", "```"), the text, and its closing line, which a cut answer lacks. */
const MARKDOWN_FENCE = /^\s*```[ \t]*(?:markdown|md)?[ \t]*\r?\n([\s\S]*?)(?:\r?\n[ \t]*```[ \t]*)?\s*$/i;

/** The answer without the code fence a model sometimes wraps its Markdown in, so that it is drawn, not shown as code. */
export function withoutCodeFence(text: string): string {
  const fenced = MARKDOWN_FENCE.exec(text);
  return fenced && !fenced[1].includes('```') ? fenced[1] : text;
}

/** The model's text under the "## Answer" heading, then the method note; a text that opens with that heading keeps its own, so it is not shown twice. */
export function headedAnswer(text: string, methodNote: string): string {
  const answer = withoutCodeFence(text);
  const body = OPENS_WITH_ANSWER_HEADING.test(answer) ? answer.trimStart() : `## Answer\n\n${answer}`;
  return `${body}\n\n## Method\n${methodNote}`;
}

/** The display name of a clinical table; any other name shows as itself. */
export function formatTableName(table: string): string {
  return isClinicalTable(table) ? CLINICAL_TABLE_DISPLAY_NAMES[table] : table;
}

/** The label a page is shown under: its document's id and its number in, "P4" or "D2 P4" out. */
export type PageLabeller = (docId: unknown, pageNumber: number | string) => string;

/** The label of a case of one document: the page number alone. */
export const bareLabel: PageLabeller = (_docId, pageNumber) => pageLabel(null, pageNumber);

/** "[P4]" ("[D2 P4]" in a case of several documents), or "[P?]" for a row without a page. */
export function pageReference(row: { page_number?: unknown; doc_id?: unknown }, label: PageLabeller = bareLabel): string {
  return isEmptyValue(row.page_number) ? '[P?]' : `[${label(row.doc_id, String(row.page_number))}]`;
}

/**
 * One line of text for a clinical row: its page reference, a blank and the
 * table's form; the tables without a form of their own show their readable
 * fields (summary, mechanism, factor, restriction, event), never their ids.
 */
export function formatRecord(table: string, row: ClinicalRowWithPage, label: PageLabeller = bareLabel): string {
  const head = `${pageReference(row, label)} `;
  if (!isClinicalTable(table)) return `${head}${JSON.stringify(row).slice(0, 150)}`;
  return `${head}${recordLine(table, 'plain', row) ?? readableRow(table, row, ROW_TEXT_CHARS)}`;
}

/** A paragraph of a document-analysis result, as the answer reads it. */
export interface AnswerParagraph {
  /** The paragraph id ("p3_para2"); null when the paragraph carries none. */
  id: string | null;
  content: string;
  pageNumber: number | null;
}

type PageOfDocument = Pick<CasePageText, 'doc_id' | 'page_number' | 'di_bounding_box'>;

/** What the reader asks of the database for a page without boxes of its own. */
export type ParagraphSource = Pick<ExtractionRunStore & QuestionAnsweringStore, 'documentHasPageBoxes' | 'getDocumentAnalysisText'>;

/**
 * Reads the paragraphs of a page from the boxes its row keeps, so that a
 * question never reads a long file's whole analysis result. Only a document
 * none of whose pages keeps boxes (one stored before they were) has its
 * stored result read, once for the life of the reader (one question). Text
 * that cannot be parsed is logged once and counts as none.
 */
export class ParagraphReader {
  private readonly boxed = new Map<string | null, boolean>();
  private readonly whole = new Map<string | null, AnswerParagraph[] | null>();

  constructor(
    private readonly db: ParagraphSource | null,
    private readonly logger?: ServiceLogger | null,
  ) {}

  private ownBoxes(page: PageOfDocument): AnswerParagraph[] | null {
    const chunks = readChunks({ page_id: page.doc_id, di_bounding_box: page.di_bounding_box }, (_pageId, error) =>
      this.logger?.warn('[QA Orchestrator] Page paragraph boxes could not be read', { docId: page.doc_id, pageNumber: page.page_number, error }),
    );
    if (chunks === null) return null;
    return chunks.map((chunk) => ({
      id: typeof chunk.chunk_id === 'string' && chunk.chunk_id !== '' ? chunk.chunk_id : null,
      content: typeof chunk.text === 'string' ? chunk.text : '',
      pageNumber: page.page_number,
    }));
  }

  /** Whether the page's document keeps paragraph boxes on any page. */
  private documentBoxed(docId: string | null): boolean {
    let boxed = this.boxed.get(docId);
    if (boxed === undefined) {
      boxed = docId !== null && this.db !== null && this.db.documentHasPageBoxes(docId);
      this.boxed.set(docId, boxed);
    }
    return boxed;
  }

  /** Every paragraph of the document's stored result, for a document without boxes; null when it has no paragraph list. */
  private wholeDocument(docId: string | null): AnswerParagraph[] | null {
    if (this.whole.has(docId)) return this.whole.get(docId)!;
    let paragraphs: AnswerParagraph[] | null = null;
    try {
      const text = docId !== null && this.db ? this.db.getDocumentAnalysisText(docId) : null;
      const result = text ? (JSON.parse(text) as { paragraphs?: unknown } | null) : null;
      const list = result && typeof result === 'object' ? result.paragraphs : undefined;
      if (Array.isArray(list)) {
        paragraphs = list
          .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
          .map((item) => {
            const id = paragraphId(item);
            const number = Number(item.pageNumber);
            return {
              id: typeof id === 'string' && id !== '' ? id : null,
              content: typeof item.content === 'string' ? item.content : '',
              pageNumber: item.pageNumber === null || item.pageNumber === undefined || !Number.isFinite(number) ? null : number,
            };
          });
      }
    } catch (error) {
      this.logger?.warn('[QA Orchestrator] Document analysis result could not be read', { docId, error: messageOf(error) });
    }
    this.whole.set(docId, paragraphs);
    return paragraphs;
  }

  /** The paragraphs on the page itself, in their order; null when its document has no paragraph list. */
  ofPage(page: PageOfDocument): AnswerParagraph[] | null {
    const own = this.ownBoxes(page);
    if (own !== null) return own;
    if (this.documentBoxed(page.doc_id)) return [];
    const all = this.wholeDocument(page.doc_id);
    if (all === null) return null;
    return all.filter((paragraph) => paragraph.pageNumber !== null && paragraph.pageNumber === page.page_number);
  }

  /** True when the page's document has at least one paragraph. */
  hasChunks(page: PageOfDocument): boolean {
    if ((this.ownBoxes(page)?.length ?? 0) > 0 || this.documentBoxed(page.doc_id)) return true;
    return (this.wholeDocument(page.doc_id)?.length ?? 0) > 0;
  }
}

export const EXCERPT_CHARS = 800;

/** The most characters of a row's readable fields on its line (as many as the row's JSON text had before). */
const ROW_TEXT_CHARS = 150;

/** The last part of a file path, or "Unknown". */
export function documentName(filePath: string | null | undefined): string {
  return isEmptyValue(filePath) ? 'Unknown' : fileName(filePath) || 'Unknown';
}

/**
 * Words that end in a full stop without ending their sentence: titles
 * ("Dr.", "Ms."), common abbreviations ("approx.", "e.g.", "a.m.") and the
 * short forms of records ("No.", "Fig.", "Hx.").
 */
const ABBREVIATIONS: ReadonlySet<string> = new Set(
  (
    'dr mr mrs ms mx prof rev hon sr jr st mt ft vs etc al approx appt apt dept est inc ltd co corp no nos fig figs vol ' +
    'ref refs ed eds pg pp p hx dx rx tx sx fx pt pts yr yrs mo mos wk wks hr hrs min mins sec med meds ' +
    'jan feb mar apr jun jul aug sep sept oct nov dec mon tue tues wed thu thur thurs fri sat sun ' +
    'e.g i.e a.m p.m u.s d.o m.d ph.d r.n b.i.d t.i.d q.i.d p.r.n q.d q.h'
  ).split(' '),
);

/**
 * Whether a full stop after `word` (the text before it back to the last
 * blank) ends no sentence: an abbreviation or title, an initial ("J."), a
 * list number ("1.", "2)") or a letter item ("a.").
 */
function stopEndsNoSentence(word: string): boolean {
  const bare = word.replace(/^[("'[]+/, '').toLowerCase();
  if (bare === '') return false;
  if (/^\d{1,3}$/.test(bare)) return true;
  if (/^[a-z]$/.test(bare)) return true;
  return ABBREVIATIONS.has(bare);
}

/**
 * The sentences of a text: a sentence ends at ".", "!" or "?" (with any
 * closing quote or bracket) followed by a blank, never inside a number
 * ("1.4", "0.5 cm"), after an abbreviation, a title or an initial ("Dr.",
 * "Ms.", "a.m.", "J."), nor between a list number and its item ("1. Left
 * heart catheterization" stays one piece). A line break inside a block
 * ends a sentence where a new line starts a list item or a label.
 */
export function sentencesOf(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  const end = /[.!?]+["')\]]*(?=\s)/g;
  for (const match of text.matchAll(end)) {
    const stop = match.index + match[0].length;
    const word = /(\S+)$/.exec(text.slice(start, match.index))?.[1] ?? '';
    if (match[0].startsWith('.') && match[0].length === 1 && stopEndsNoSentence(word)) continue;
    // The next sentence opens with a capital, a digit, a quote, a bracket or a bullet; a lower-case word goes on the same sentence.
    const next = /^\s+(\S)/.exec(text.slice(stop))?.[1];
    if (next !== undefined && /[a-z]/.test(next)) continue;
    const sentence = text.slice(start, stop).trim();
    if (sentence !== '') sentences.push(sentence);
    start = stop;
  }
  const rest = text.slice(start).trim();
  if (rest !== '') sentences.push(rest);
  return sentences;
}

/**
 * Whether a page's first piece is the tail of the previous page's last
 * sentence: it opens with a lower-case word or a closing mark, not with a
 * heading, a capital or a number.
 */
function isSentenceTail(piece: string): boolean {
  return /^[a-z,;:)\]]/.test(piece);
}

/**
 * The text pieces of a page in page order: its paragraphs when its
 * document's analysis result has paragraphs on the page, otherwise the
 * blocks of its text (split at blank lines, else at line ends); a piece
 * longer than half an excerpt is cut into its whole sentences. The tail of
 * the previous page's last sentence, where the page opens with one, is no
 * piece of its own page.
 */
export function pagePieces(page: CasePageText, paragraphs: ParagraphReader): string[] {
  const own = paragraphs.ofPage(page);
  let blocks = own && own.length > 0 ? own.map((p) => p.content) : String(page.page_text ?? '').split(/\n\s*\n/);
  if (blocks.length === 1) blocks = blocks[0].split('\n');
  const pieces: string[] = [];
  for (const block of blocks) {
    const text = block.trim();
    if (text === '') continue;
    if (text.length <= EXCERPT_CHARS / 2) pieces.push(text);
    else pieces.push(...sentencesOf(text));
  }
  if (pieces.length > 1 && isSentenceTail(pieces[0])) {
    // Of the tail, only what follows its sentence's end belongs to this page.
    const [tail, ...after] = sentencesOf(pieces[0]);
    pieces.splice(0, 1, ...(tail !== undefined && isSentenceTail(tail) ? after : [tail, ...after]));
  }
  return pieces;
}

/**
 * The opening of a text within `limit` characters: its whole pieces while
 * they fit; a first piece longer than that is cut at the last blank before
 * the limit, so that no number or word is cut in two.
 */
function openingWithin(pieces: readonly string[], limit: number): string {
  let text = '';
  for (const piece of pieces) {
    const next = text === '' ? piece : `${text}\n\n${piece}`;
    if (next.length > limit) break;
    text = next;
  }
  if (text !== '' || pieces.length === 0) return text;
  const first = pieces[0].slice(0, limit + 1);
  const blank = first.lastIndexOf(' ');
  return blank > limit / 2 ? first.slice(0, blank) : first.slice(0, limit);
}

/**
 * Excerpts are chosen by fewer words: more function words, and the words
 * that any question about a record uses, are left out as well.
 */
const QUESTION_STOP_WORDS = stopWordsWith({
  adding: [
    'which',
    'whom',
    'whose',
    'there',
    'their',
    'them',
    'then',
    'than',
    'also',
    'only',
    'most',
    'many',
    'much',
    'into',
    'after',
    'before',
    'during',
  ].concat(['patient', 'patients', 'record', 'records', 'page', 'pages', 'document', 'show', 'shows', 'list', 'give', 'tell']),
});

/**
 * The words of a question that excerpts are chosen by: four letters or
 * more, no question words, cut to their first six letters; and the short
 * names written in capitals ("MRI", "EMG", "CT").
 */
export function questionTerms(question: string): string[] {
  const text = String(question ?? '');
  const acronyms = (text.match(/\b[A-Z][A-Z0-9]{1,2}\b/g) ?? []).map((word) => word.toLowerCase());
  const terms = text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 4 && !QUESTION_STOP_WORDS.has(word))
    .map((word) => word.slice(0, 6));
  return [...new Set([...terms, ...acronyms])];
}

/** A piece that opens with a conclusion's label: what most questions about a note ask for. */
const CONCLUSION = /^(?:impressions?|assessment|diagnos[ie]s|conclusions?|plan|summary|findings)\b/i;
/** What a conclusion adds to a piece's score: less than one term the page holds once. */
const CONCLUSION_WEIGHT = 0.5;

/**
 * The excerpt of a page for a question, at most `limit` characters: the
 * whole content when it fits; otherwise its opening line (what the note is,
 * and when), then the pieces that best match the question's terms (a term
 * found in few pieces of the page counts more; a piece that opens with a
 * conclusion's label, "Impression:", "Assessment:", counts a little), in page
 * order, a gap shown as "…". Without terms the excerpt is the page's opening.
 */
export function questionExcerpt(pieces: readonly string[], terms: readonly string[], limit: number = EXCERPT_CHARS): string {
  const whole = pieces.join('\n\n');
  if (whole.length <= limit) return whole;
  const lower = pieces.map((piece) => piece.toLowerCase());
  const weight = new Map(terms.map((term) => [term, 1 / Math.max(1, lower.filter((piece) => piece.includes(term)).length)]));
  const scores = lower.map((piece, index) => {
    const matched = terms.reduce((sum, term) => sum + (piece.includes(term) ? weight.get(term)! : 0), 0);
    return matched + (terms.length > 0 && CONCLUSION.test(pieces[index]) ? CONCLUSION_WEIGHT : 0);
  });
  if (scores.every((score) => score === 0)) return openingWithin(pieces, limit);

  const chosen = new Set<number>();
  let used = 0;
  const take = (index: number, room: number) => {
    if (index < 0 || index >= pieces.length) return false;
    const cost = pieces[index].length + 2;
    if (chosen.has(index) || cost > room) return false;
    chosen.add(index);
    used += cost;
    return true;
  };
  const heading = pieces[0].length <= limit / 5 ? 0 : -1;
  if (heading === 0) take(0, limit);
  const byScore = pieces
    .map((_piece, index) => index)
    .filter((index) => scores[index] > 0)
    .sort((a, b) => scores[b] - scores[a] || a - b);
  for (const index of byScore) take(index, limit - used);
  // Room left goes to the pieces next to the chosen ones, which carry their sentence's setting.
  for (const index of [...chosen].sort((a, b) => a - b)) {
    if (index === heading) continue;
    take(index + 1, limit - used);
    if (index > 0) take(index - 1, limit - used);
  }
  if (chosen.size === 0) return openingWithin(pieces, limit);
  const order = [...chosen].sort((a, b) => a - b);
  let text = '';
  order.forEach((index, i) => {
    if (i > 0) text += order[i - 1] === index - 1 ? '\n\n' : '\n…\n';
    else if (index > 0) text += '…\n';
    text += pieces[index];
  });
  return text;
}

/** A page the context shows, with the rank that placed it there. */
export interface ShownPage {
  page: CasePageText;
  hit: RankedPage;
}

/** How the context names pages and picks excerpts for one question. */
export interface ExcerptSetting {
  label: PageLabeller;
  terms: readonly string[];
}

const PLAIN_SETTING: ExcerptSetting = { label: bareLabel, terms: [] };

/** One excerpt: the page's label, the document it comes from, the relevance, and the part of the page that best answers. */
export function excerptBlock(shownPage: ShownPage, paragraphs: ParagraphReader, setting: ExcerptSetting = PLAIN_SETTING): string {
  const { page, hit } = shownPage;
  const excerpt = questionExcerpt(pagePieces(page, paragraphs), setting.terms);
  return (
    `**[${setting.label(page.doc_id, String(page.page_number))}]** (${documentName(page.document_path)}) - Relevance: ${(hit.rerankedScore * 100).toFixed(1)}%\n` +
    `${excerpt}...\n\n---\n\n`
  );
}

/** Of the best pages, the leading ones the context shows: joined with their pages, those without text dropped. */
export function pagesToShow(context: RetrievalContext, topK: readonly RankedPage[]): ShownPage[] {
  const byId = new Map<string, CasePageText>();
  for (const page of context.page_texts) if (!byId.has(page.page_id)) byId.set(page.page_id, page);
  const shownPages: ShownPage[] = [];
  for (const hit of topK.slice(0, DEFAULT_CONTEXT_PAGE_LIMIT)) {
    const page = byId.get(hit.pageId);
    if (page?.page_text) shownPages.push({ page, hit });
  }
  return shownPages;
}

/**
 * The context text: in a case of several documents the legend of their
 * labels, then the best pages' excerpts, then every clinical row of the
 * context, one line each.
 */
export function buildRichContext(
  context: RetrievalContext,
  shownPages: readonly ShownPage[],
  paragraphs: ParagraphReader,
  setting: ExcerptSetting & { legend?: string } = PLAIN_SETTING,
): string {
  let text = `${setting.legend ?? ''}### Most Relevant Pages (Ranked by Semantic Similarity)\n\n`;
  for (const shownPage of shownPages) text += excerptBlock(shownPage, paragraphs, setting);
  text += '\n### Structured Medical Data (All Relevant Records)\n\n';
  for (const table of CONTEXT_TABLES) {
    const rows = context[table];
    if (rows.length === 0) continue;
    text += `#### ${formatTableName(table)} (${rows.length} total):\n\n`;
    text += rows.map((row, i) => `${i + 1}. ${formatRecord(table, row, setting.label)}`).join('\n');
    text += '\n\n';
  }
  return text;
}

const FALLBACK_ROWS = 20;

/** The summary of the case's clinical rows shown when no model can answer. */
export function buildStructuredFallback(context: RetrievalContext, label: PageLabeller = bareLabel): string {
  let text = '## Comprehensive Record Summary\n\n*Note: AI analysis unavailable. Showing complete structured data.*\n\n';
  for (const table of CONTEXT_TABLES) {
    const rows = context[table];
    if (rows.length === 0) continue;
    text += `### ${formatTableName(table)} (${rows.length} records):\n\n`;
    text += rows
      .slice(0, FALLBACK_ROWS)
      .map((row, i) => `${i + 1}. ${formatRecord(table, row, label)}`)
      .join('\n');
    if (rows.length > FALLBACK_ROWS) text += `\n\n*...and ${rows.length - FALLBACK_ROWS} more records*`;
    text += '\n\n';
  }
  return text;
}

/**
 * The keys of the context's non-empty lists, in context order ("page_texts"
 * last, when the case has pages), and the total of the lists with the case's
 * pages (`pageCount`, the page list's length unless given).
 */
export function contextCoverage(
  context: RetrievalContext,
  pageCount: number = context.page_texts.length,
): { tablesSearched: string[]; recordCount: number } {
  const tablesSearched: string[] = [];
  let recordCount = 0;
  for (const table of CONTEXT_TABLES) {
    if (context[table].length > 0) tablesSearched.push(table);
    recordCount += context[table].length;
  }
  if (pageCount > 0) tablesSearched.push('page_texts');
  return { tablesSearched, recordCount: recordCount + pageCount };
}
