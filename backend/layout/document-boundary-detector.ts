/*
 * Turns the paragraphs of an analysed PDF into page-range segments in one of two ways.
 * detectDocumentBoundaries previews the pages, lets the model name the ranges, checks them and
 * splits the long ones. Alternatively, identifyPotentialBoundaries scores pages by structure
 * alone, and its page list can go to validateBoundariesWithLLM, which types each range with its
 * own call. storeDocumentSegments saves a segment list as JSON, from which getPageContext and
 * getPagesInSameSegment later answer by page number. Failed model calls end in defaults of lower
 * confidence, while storage errors are thrown on.
 */
import { cutJson } from '../llm/json-cut.js';
import type { DocumentLayoutStore } from '../database/family-stores.js';
import type { Logger } from '../base/logger.js';
import type { LlmFunction } from '../pdf/analysis-result.js';
import { messageOf } from '../../common/error-message.js';

/**
 * Divides one analysed PDF file into the logical documents it holds with a
 * single model call over short page previews, splits long ranges at the
 * layout service's titles and section headings, and keeps the result as the
 * document's structure JSON (documents.document_structure).
 */

export interface DetectorParagraph {
  chunk_id?: string;
  /**
   * Paragraphs without a numeric page are left out of the page groups and ranges, so they
   * influence no boundary.
   */
  pageNumber?: number | null;
  content?: string;
  role?: string;
  [key: string]: unknown;
}

export interface DetectorInput {
  paragraphs?: DetectorParagraph[];
  /**
   * Optional in the type, but detectDocumentBoundaries throws when it is missing.
   */
  metadata?: { totalPages?: number; totalParagraphs?: number; [key: string]: unknown };
}

export interface PageSummary {
  pageNumber: number;
  textPreview: string;
  hasTitle: boolean;
  hasSectionHeading: boolean;
}

/** One entry of the model's `documents` list. */
export interface BoundaryEntry {
  /**
   * The fields are unknown because they come straight from parsed JSON. After checkBoundaryEntries
   * both page fields are whole numbers, and later code casts them on that ground.
   */
  startPage?: unknown;
  endPage?: unknown;
  documentType?: unknown;
  confidence?: unknown;
  reasoning?: unknown;
}

/**
 * A run of pages with both ends included, so pages 4 to 11 have a pageCount of 8. The type and
 * confidence may be whatever value the model gave, hence unknown.
 */
export interface BoundarySegment {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount: number;
  documentType: unknown;
  confidence: unknown;
  paragraphs: DetectorParagraph[];
  /**
   * Absent on parts made by splitting. detectedBy is also set when the range came from the
   * fallback of the model step.
   */
  metadata?: { totalParagraphs: number; detectedBy?: string };
  /**
   * This and the next two fields are set only on parts cut from a longer segment;
   * originalSegmentId names that segment.
   */
  isSubSegment?: true;
  sectionTitle?: unknown;
  originalSegmentId?: string;
}

/** One entry of the stored structure JSON. */
export interface DocumentStructureEntry {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount: number;
  documentType?: unknown;
  confidence?: unknown;
  /**
   * Only the number of paragraphs is stored, so their text cannot be recovered from the structure
   * JSON.
   */
  paragraphCount: number;
}

export interface DocumentStructure {
  segments: DocumentStructureEntry[];
  totalSegments: number;
  isMultiDocument: boolean;
}

/**
 * Comes in three forms: with a segment and its pages, without segment_id when no range holds the
 * page, and with a null segment_id when there is no readable structure.
 */
export interface PageContext {
  segment_id?: string | null;
  documentType: unknown;
  startPage?: number;
  endPage?: number;
  isMultiDocument: boolean;
  totalSegments?: number;
}

export interface DetectorOptions {
  /** The logger given at start-up. */
  logger: Logger;
}

/** Segments longer than this are split at their titles and section headings. */
export const MAX_SEGMENT_PAGES = 10;
/**
 * Counted in characters per page, which limits how fast the boundary prompt grows with the number
 * of pages.
 */
const PREVIEW_LENGTH = 300;

/**
 * Written in capitals because containsDocumentStartKeywords compares them with upper-cased text;
 * an entry with lower-case letters would not match.
 */
export const DOCUMENT_START_KEYWORDS = [
  'MEDICAL RECORD',
  'EMERGENCY DEPARTMENT',
  'CONSULTATION NOTE',
  'OPERATIVE REPORT',
  'DISCHARGE SUMMARY',
  'RADIOLOGY REPORT',
  'LABORATORY REPORT',
  'PATHOLOGY REPORT',
  'PROGRESS NOTE',
  'HISTORY AND PHYSICAL',
  'ADMISSION NOTE',
  'CLINIC NOTE',
  'PROCEDURE NOTE',
  'IMAGING REPORT',
  'MRI REPORT',
  'CT SCAN',
  'X-RAY REPORT',
  'REFERRAL LETTER',
  'PHYSICIAN LETTER',
  'MEDICAL BILL',
  'INVOICE',
  'CLAIM FORM',
] as const;

/**
 * Kept in lower case for the comparison in isContinuationOfPreviousPage, where they are matched as
 * prefixes of the page's first text.
 */
const CONTINUATION_WORDS = ['and', 'or', 'but', 'however', 'therefore', 'thus', 'additionally'];

/**
 * The choices offered in the typing prompt. parseDocumentType passes on the type it reads without
 * comparing it with this list.
 */
export const DOCUMENT_TYPE_VALUES = [
  'emergency_room_record',
  'clinic_visit_note',
  'consultation_note',
  'operative_report',
  'discharge_summary',
  'imaging_report',
  'laboratory_report',
  'pathology_report',
  'physical_therapy_note',
  'medication_list',
  'medical_bill',
  'authorization_form',
  'referral_letter',
  'progress_note',
  'other',
] as const;

/**
 * Gives text for any value: null and undefined become an empty string, and a number such as 12
 * becomes "12". Callers can then join, trim or slice without checking first.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Both ends are included, and the input order is kept.
 */
function paragraphsInRange(paragraphs: DetectorParagraph[], startPage: number, endPage: number): DetectorParagraph[] {
  return paragraphs.filter((p) => typeof p.pageNumber === 'number' && p.pageNumber >= startPage && p.pageNumber <= endPage);
}

/** The paragraphs grouped by page, the groups in the order their pages first occur. */
function groupByPage(paragraphs: DetectorParagraph[]): Map<number, DetectorParagraph[]> {
  const groups = new Map<number, DetectorParagraph[]>();
  for (const paragraph of paragraphs) {
    if (typeof paragraph.pageNumber !== 'number') continue;
    const group = groups.get(paragraph.pageNumber) ?? [];
    group.push(paragraph);
    groups.set(paragraph.pageNumber, group);
  }
  return groups;
}

/**
 * The preview joins the first three paragraphs and is cut to 300 characters, but the title and
 * heading flags look at the whole page. A title in the fourth paragraph is thus still flagged
 * though its text is not in the preview.
 */
export function buildPageSummaries(paragraphs: DetectorParagraph[]): PageSummary[] {
  return [...groupByPage(paragraphs)].map(([pageNumber, group]) => ({
    pageNumber,
    textPreview: group
      .slice(0, 3)
      .map((p) => textOf(p.content))
      .join(' ')
      .slice(0, PREVIEW_LENGTH),
    hasTitle: group.some((p) => p.role === 'title'),
    hasSectionHeading: group.some((p) => p.role === 'sectionHeading'),
  }));
}

/**
 * Each page becomes a block headed like "PAGE 9 [SECTION]:" followed by its preview. A page
 * without paragraphs has no summary, so it gets no block and is not counted in the total.
 */
export function buildBoundaryPrompt(summaries: PageSummary[]): string {
  const blocks = summaries
    .map((page) => `PAGE ${page.pageNumber}${page.hasTitle ? ' [TITLE]' : ''}${page.hasSectionHeading ? ' [SECTION]' : ''}:\n${page.textPreview}`)
    .join('\n\n');
  return `You are analysing a medical PDF that may combine several separate documents. Identify where each different document or report begins and ends.

A single PDF may combine, for example:
- pathology reports of different dates
- laboratory reports
- visit notes from different providers
- imaging reports

Signs that a new document begins:
- a repeated header or a new title
- a new provider or facility name
- a new date of service
- document-type keywords in capitals (OPERATIVE REPORT, PROGRESS NOTE, LABORATORY REPORT, ...)
- page numbering that starts over ("Page 1 of ...")

PAGE PREVIEWS (Total ${summaries.length} pages):

${blocks}

Answer with a JSON object of this form:
{
  "documents": [
    {"startPage": 1, "endPage": 3, "documentType": "pathology_report", "confidence": 0.9, "reasoning": "Title PATHOLOGY REPORT on page 1, same accession number through page 3"},
    {"startPage": 4, "endPage": 6, "documentType": "lab_report", "confidence": 0.85, "reasoning": "New header LABORATORY RESULTS with a new collection date on page 4"}
  ]
}

Give documentType in lower_snake_case and confidence from 0 to 1. If the whole PDF is one continuous document, answer with a single entry covering all pages.

Respond with the JSON object only, no other text.`;
}

/** A page number as a whole number, reading digits given as text; null when unusable. */
function pageNumberOf(value: unknown): number | null {
  // Only plain digits, with blanks around them allowed, are converted: " 12 " gives 12. Texts such
  // as "two" or "2.5" stay strings and end as null on the next line, as does the number 2.5.
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : null;
}

/**
 * Keeps the model's ranges that lie in the document, in page order and without
 * overlaps: a range is clipped to the document and past the range before it,
 * and dropped when nothing of it is left.
 */
export function checkBoundaryEntries(entries: BoundaryEntry[], totalPages: number, logger: Logger): BoundaryEntry[] {
  const usable: Array<BoundaryEntry & { startPage: number; endPage: number }> = [];
  for (const entry of entries) {
    // The optional access lets a null entry in the model's list pass as one without page numbers,
    // so it is dropped rather than ending the whole check.
    const startPage = pageNumberOf(entry?.startPage);
    const endPage = pageNumberOf(entry?.endPage);
    if (startPage === null || endPage === null) {
      logger.warn('Dropped document boundary without usable page numbers', { entry });
      continue;
    }
    if (startPage > endPage) {
      logger.warn('Dropped document boundary whose pages run backwards', { startPage, endPage });
      continue;
    }
    usable.push({ ...entry, startPage, endPage });
  }
  // The loop below compares each range only with the end of the one before it, which works only in
  // ascending order of start page.
  usable.sort((a, b) => a.startPage - b.startPage);

  const checked: BoundaryEntry[] = [];
  let lastEnd = 0;
  for (const entry of usable) {
    // Takes the latest of the model's start, page 1 and the page after the last kept range. After
    // 1-3, a range 3-4 becomes 4-4, and a further 4-4 would start at 5 and be dropped.
    const startPage = Math.max(entry.startPage, 1, lastEnd + 1);
    // A total of 0 means the page count is unknown, so the end is then left as the model gave it.
    const endPage = totalPages > 0 ? Math.min(entry.endPage, totalPages) : entry.endPage;
    if (startPage > endPage) {
      logger.warn('Dropped document boundary outside the document or inside an earlier one', {
        startPage: entry.startPage,
        endPage: entry.endPage,
        totalPages,
      });
      continue;
    }
    if (startPage !== entry.startPage || endPage !== entry.endPage) {
      logger.warn('Clipped document boundary to the document and the ranges before it', {
        from: `${entry.startPage}-${entry.endPage}`,
        to: `${startPage}-${endPage}`,
      });
    }
    checked.push({ ...entry, startPage, endPage });
    // Moves on only for kept ranges, so a dropped entry takes no pages away from the next one.
    lastEnd = endPage;
  }
  return checked;
}

/** The model's document ranges, or one range over the whole document when the model gives none. */
export async function identifyBoundariesWithLLM(
  summaries: PageSummary[],
  totalPages: number,
  llmFunction: LlmFunction,
  options: DetectorOptions,
): Promise<BoundaryEntry[]> {
  const logger = options.logger;
  // A rejected call, an answer without JSON, broken JSON and an empty or unusable list all throw
  // within this block, so they share one fallback. Callers therefore get at least one entry.
  try {
    const answer = await llmFunction(buildBoundaryPrompt(summaries), { maxTokens: 1000, temperature: 0.1 });
    const text = textOf(answer?.content);
    // Takes the JSON out of any prose around it, such as an opening sentence or closing thanks,
    // since JSON.parse would reject the whole answer.
    const stretch = cutJson(text);
    if (stretch === null) throw new Error('No JSON in LLM response');
    const parsed = JSON.parse(stretch) as { documents?: unknown };
    if (!Array.isArray(parsed?.documents) || parsed.documents.length === 0) throw new Error('No documents identified');
    const documents = checkBoundaryEntries(parsed.documents as BoundaryEntry[], totalPages, logger);
    if (documents.length === 0) throw new Error('No usable document ranges identified');
    logger.info('LLM boundary analysis complete', {
      documentsFound: documents.length,
      documents: documents.map((d) => `${textOf(d.documentType)} (pages ${String(d.startPage)}-${String(d.endPage)})`),
    });
    return documents;
  } catch (error) {
    logger.warn('LLM boundary detection failed, using heuristic fallback', { error: messageOf(error) });
    // The confidence of 0.5 survives the later defaulting, which replaces only 0 and missing
    // values. It marks the range as assumed rather than found.
    return [{ startPage: 1, endPage: totalPages, documentType: 'medical_record', confidence: 0.5 }];
  }
}

/** Splits a long segment into parts opened by its titles, or by section headings at least ten pages on. */
export function splitLargeSegmentByStructure(segment: BoundarySegment, options: DetectorOptions): BoundarySegment[] {
  const logger = options.logger;
  // Markers keep the order of the paragraphs, and the loop below relies on that order following
  // the pages.
  const markers = segment.paragraphs.filter((p) => p.role === 'title' || p.role === 'sectionHeading');
  logger.info(`Found ${markers.length} section markers for splitting`, {
    segment: segment.segment_id,
    titles: markers.filter((p) => p.role === 'title').length,
    sectionHeadings: markers.filter((p) => p.role === 'sectionHeading').length,
  });
  if (markers.length === 0) {
    logger.warn(`No section markers found in segment ${segment.segment_id}, cannot split intelligently`);
    // Returned as it came: the id gets no part suffix and isSubSegment stays unset, even though
    // the segment is over the limit.
    return [segment];
  }

  const ranges: Array<{ startPage: number; endPage: number; marker: DetectorParagraph }> = [];
  // The first part starts at the segment's own start, not at the first marker. With a single
  // heading on page 3 of pages 1-11, the one part is still 1-11 and takes that heading as its
  // title.
  let current = { startPage: segment.startPage, marker: markers[0] };
  for (const marker of markers.slice(1)) {
    const page = marker.pageNumber as number;
    // Skips markers on the page where the current part starts, as they would close a part with no
    // pages.
    if (page <= current.startPage) continue;
    // A title opens a part at any distance, a section heading only from ten pages on: with a part
    // starting at 1, a heading on page 10 is passed over and one on page 11 splits. A part can
    // still exceed ten pages when no marker qualifies.
    if (marker.role === 'title' || page - current.startPage >= MAX_SEGMENT_PAGES) {
      ranges.push({ ...current, endPage: page - 1 });
      current = { startPage: page, marker };
    }
  }
  // The last part runs to the segment's end, so the parts together cover the segment without gaps
  // or overlaps.
  ranges.push({ ...current, endPage: segment.endPage });

  // Parts take over the type and confidence of the whole segment; only the pages, paragraphs and
  // title are worked out anew.
  const parts: BoundarySegment[] = ranges.map((range, index) => ({
    segment_id: `${segment.segment_id}_part${index + 1}`,
    startPage: range.startPage,
    endPage: range.endPage,
    pageCount: range.endPage - range.startPage + 1,
    documentType: segment.documentType,
    confidence: segment.confidence,
    paragraphs: paragraphsInRange(segment.paragraphs, range.startPage, range.endPage),
    isSubSegment: true,
    sectionTitle: range.marker.content,
    originalSegmentId: segment.segment_id,
  }));
  logger.info(`Split segment ${segment.segment_id} into ${parts.length} parts`, {
    parts: parts.map(
      (part) => `${part.segment_id}: Pages ${part.startPage}-${part.endPage} (${part.pageCount} pages) - "${textOf(part.sectionTitle).slice(0, 50)}"`,
    ),
  });
  return parts;
}

/**
 * Prefers the stated page count and otherwise takes the highest page number among the paragraphs.
 * The result is 0 when neither is there.
 */
function totalPagesOf(diResult: DetectorInput): number {
  const total = Number(diResult.metadata?.totalPages);
  if (Number.isFinite(total) && total > 0) return total;
  const pages = (diResult.paragraphs ?? []).map((p) => p.pageNumber).filter((n): n is number => typeof n === 'number');
  // Math.max without arguments gives -Infinity, so the empty list needs its own answer.
  return pages.length > 0 ? Math.max(...pages) : 0;
}

/** The logical documents of an analysed file; resolves also when the model fails. */
export async function detectDocumentBoundaries(
  diResult: DetectorInput,
  llmFunction: LlmFunction,
  options: DetectorOptions,
): Promise<BoundarySegment[]> {
  const logger = options.logger;
  // Stands before the try block on purpose of control flow: missing metadata rejects the call,
  // whereas later failures give a fallback segment.
  if (!diResult?.metadata) throw new Error('The document analysis result has no metadata');
  const paragraphs = diResult.paragraphs ?? [];
  const totalPages = totalPagesOf(diResult);
  logger.info('Detecting document boundaries with LLM page analysis', {
    totalPages: diResult.metadata.totalPages,
    totalParagraphs: diResult.metadata.totalParagraphs,
  });
  try {
    const summaries = buildPageSummaries(paragraphs);
    const entries = await identifyBoundariesWithLLM(summaries, totalPages, llmFunction, options);
    logger.info('LLM identified document boundaries', {
      boundaries: entries.length,
      pages: entries.map((e) => `${String(e.startPage)}-${String(e.endPage)} (${textOf(e.documentType)})`),
    });

    // Ids are given before any splitting, so the parts of the second range are named seg_2_part1,
    // seg_2_part2 and so on. A confidence of 0, null or undefined becomes 0.8 here.
    const segments: BoundarySegment[] = entries.map((entry, index) => {
      const startPage = entry.startPage as number;
      const endPage = entry.endPage as number;
      const inRange = paragraphsInRange(paragraphs, startPage, endPage);
      return {
        segment_id: `seg_${index + 1}`,
        startPage,
        endPage,
        pageCount: endPage - startPage + 1,
        documentType: entry.documentType,
        confidence: entry.confidence === null || entry.confidence === undefined || entry.confidence === 0 ? 0.8 : entry.confidence,
        paragraphs: inRange,
        metadata: { totalParagraphs: inRange.length, detectedBy: 'llm_page_analysis' },
      };
    });

    const final: BoundarySegment[] = [];
    for (const segment of segments) {
      // Exactly ten pages stay whole; eleven are the first to be passed on for splitting.
      if (segment.pageCount > MAX_SEGMENT_PAGES) {
        logger.info(`Large segment detected (${segment.pageCount} pages), splitting by Azure DI structure`, {
          segment: segment.segment_id,
          documentType: segment.documentType,
        });
        final.push(...splitLargeSegmentByStructure(segment, options));
      } else {
        final.push(segment);
      }
    }
    // The list is never empty at this point, since the model step gives at least one entry and
    // splitting gives at least one part, so the average does not divide by zero.
    logger.info('✓ Document boundaries detected with intelligent splitting', {
      originalSegments: segments.length,
      finalSegments: final.length,
      avgPagesPerSegment: Math.round(totalPages / final.length),
    });
    return final;
  } catch (error) {
    logger.error('Document boundary detection failed', { error: messageOf(error) });
    // Reached when building previews or segments throws, not when the model call fails, as that is
    // handled further in. It keeps all paragraphs under one segment with confidence 0.3, below the
    // 0.5 of the model step's fallback.
    return [
      {
        segment_id: 'seg_1',
        startPage: 1,
        endPage: totalPages,
        pageCount: totalPages,
        documentType: 'unknown',
        confidence: 0.3,
        paragraphs,
        metadata: { totalParagraphs: paragraphs.length },
      },
    ];
  }
}

/** The structure JSON of a list of segments, keys in their stored order. */
export function buildDocumentStructure(segments: BoundarySegment[]): DocumentStructure {
  // JSON.stringify writes properties in the order given here, so reordering them changes the
  // stored text. An undefined documentType is left out of the JSON. Parts of a split segment count
  // as segments of their own, in totalSegments as well as in isMultiDocument.
  return {
    segments: segments.map((segment) => ({
      segment_id: segment.segment_id,
      startPage: segment.startPage,
      endPage: segment.endPage,
      pageCount: segment.pageCount,
      documentType: segment.documentType,
      confidence: segment.confidence,
      paragraphCount: segment.paragraphs.length,
    })),
    totalSegments: segments.length,
    isMultiDocument: segments.length > 1,
  };
}

/**
 * Prepares a model-given type for a text column: strings stay as they are, other values are
 * written as JSON, so 5 becomes "5", and missing values become null.
 */
function columnText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Stores the segments as the document's structure JSON and types the pages that hold their paragraphs. */
export function storeDocumentSegments(db: DocumentLayoutStore, docId: string, segments: BoundarySegment[], options: DetectorOptions): true {
  const logger = options.logger;
  try {
    // The structure is written first and a false result ends the work, so no page is typed for a
    // document that was not found.
    if (!db.storeDocumentStructure(docId, JSON.stringify(buildDocumentStructure(segments)))) throw new Error(`Document not found: ${docId}`);
    for (const segment of segments) {
      // The set leaves one write per page however many paragraphs it has. Pages of the range
      // without paragraphs are not in it and keep their present type.
      const pages = [...new Set(segment.paragraphs.map((p) => p.pageNumber).filter((n) => typeof n === 'number'))];
      const type = columnText(segment.documentType);
      for (const pageNumber of pages) db.storePageSegmentType(docId, pageNumber, type);
    }
    logger.info('✓ Document segments stored in database', { docId, segments: segments.length });
    return true;
  } catch (error) {
    logger.error('Failed to store document segments', { error: messageOf(error) });
    // Thrown again after logging, so the caller learns that the segments were not fully stored.
    throw error;
  }
}

/** The segment that holds a page, from the document's structure JSON; never throws. */
export function getPageContext(db: DocumentLayoutStore, docId: string, pageNumber: number, options: DetectorOptions): PageContext {
  // Shared answer for a document without a stored structure and for any error on the way, such as
  // broken JSON.
  const empty: PageContext = { segment_id: null, documentType: 'unknown', isMultiDocument: false };
  try {
    const stored = db.getDocumentStructure(docId);
    if (!stored) return empty;
    const structure = JSON.parse(stored) as Partial<DocumentStructure>;
    const segments = Array.isArray(structure?.segments) ? structure.segments : [];
    // Both ends count as inside, and the first matching entry wins. An entry without page fields
    // compares as NaN and therefore matches no page.
    const segment = segments.find((s) => Number(s?.startPage) <= pageNumber && pageNumber <= Number(s?.endPage));
    if (!segment) {
      // Leaves out segment_id, which getPagesInSameSegment reads as no segment, but still reports
      // the document's totals.
      return { documentType: 'unknown', isMultiDocument: Boolean(structure.isMultiDocument), totalSegments: structure.totalSegments };
    }
    return {
      segment_id: segment.segment_id,
      documentType: segment.documentType ?? 'unknown',
      startPage: segment.startPage,
      endPage: segment.endPage,
      isMultiDocument: Boolean(structure.isMultiDocument),
      totalSegments: structure.totalSegments,
    };
  } catch (error) {
    options.logger.error('Failed to get page context', { error: messageOf(error) });
    return empty;
  }
}

/** The page rows of the segment that holds a page; every page of the document when no segment does. */
export function getPagesInSameSegment(db: DocumentLayoutStore, docId: string, pageNumber: number, options: DetectorOptions): unknown[] {
  const context = getPageContext(db, docId, pageNumber, options);
  // Covers both a null and a missing segment_id, so the page rows of the whole document are
  // returned when the lookup fails or no range holds the page.
  if (!context.segment_id) return db.getDocumentPageRows(docId);
  return db.getDocumentPageRows(docId, { startPage: context.startPage as number, endPage: context.endPage as number });
}

export function isContinuationOfPreviousPage(previous: DetectorParagraph[], current: DetectorParagraph[]): boolean {
  // With nothing on one side there is no text to continue, so the page counts as separate.
  if (previous.length === 0 || current.length === 0) return false;
  const lastText = textOf(previous[previous.length - 1].content).trim();
  // The end of the previous page decides first: without a closing stop, question or exclamation
  // mark the text is taken to run on, whatever the next page starts with. An empty last paragraph
  // also counts as running on.
  if (!/[.!?]$/.test(lastText)) return true;
  const firstText = textOf(current[0].content).trim();
  if (/^[a-z]/.test(firstText)) return true;
  const lower = firstText.toLowerCase();
  // Compares prefixes, not whole words, so a first text such as "Orthopedic" matches through "or".
  return CONTINUATION_WORDS.some((word) => lower.startsWith(word));
}

/**
 * The first three paragraphs are joined with blanks before the search, so a keyword split over two
 * of them, "PROGRESS" and then "NOTE", is still found.
 */
export function containsDocumentStartKeywords(paragraphs: DetectorParagraph[]): boolean {
  const text = paragraphs
    .slice(0, 3)
    .map((p) => textOf(p.content))
    .join(' ')
    .toUpperCase();
  return DOCUMENT_START_KEYWORDS.some((keyword) => text.includes(keyword));
}

/** Candidate first pages of documents by structural signals, ascending, always beginning with 1. */
export function identifyPotentialBoundaries(paragraphs: DetectorParagraph[], options: DetectorOptions): number[] {
  const logger = options.logger;
  const groups = groupByPage(paragraphs);
  // The comparison function is needed because the default sort orders numbers as text and would
  // put 10 before 2.
  const pages = [...groups.keys()].sort((a, b) => a - b);
  const boundaries = [1];
  // Compares each page with the nearest earlier page that has paragraphs, which need not be the
  // page number directly before it.
  for (let i = 1; i < pages.length; i += 1) {
    const page = groups.get(pages[i]) ?? [];
    const previous = groups.get(pages[i - 1]) ?? [];
    // A page header counts only from the third page present (i > 1). The new-section signal needs
    // the heading to be the very first paragraph, while a title counts anywhere on the page.
    const indicators = {
      hasTitle: page.some((p) => p.role === 'title'),
      hasPageHeader: i > 1 && page.some((p) => p.role === 'pageHeader'),
      startsWithNewSection: page[0]?.role === 'sectionHeading',
      differentFromPrevious: !isContinuationOfPreviousPage(previous, page),
      hasDocumentTypeKeywords: containsDocumentStartKeywords(page),
    };
    const score =
      (indicators.hasTitle ? 3 : 0) +
      (indicators.hasPageHeader ? 2 : 0) +
      (indicators.startsWithNewSection ? 1 : 0) +
      (indicators.differentFromPrevious ? 2 : 0) +
      (indicators.hasDocumentTypeKeywords ? 3 : 0);
    // No single signal reaches 4, as the highest weight is 3. A page header on a page that does
    // not continue the last one gives 2 + 2 and is enough. Page 1 is excluded because it is
    // already in the list.
    if (score >= 4 && pages[i] !== 1) {
      boundaries.push(pages[i]);
      logger.info(`Potential boundary detected at page ${pages[i]}`, { score, indicators });
    }
  }
  return boundaries;
}

/**
 * Lists the allowed types one per line, with a short hint for imaging_report only. The sample is
 * inserted as given, so its length is the caller's concern.
 */
export function buildDocumentTypePrompt(sample: string, startPage: number, endPage: number): string {
  return `Identify the document type of this excerpt from a medical record.

Document excerpt (pages ${startPage}-${endPage}):
${sample}

Choose one of these types:
${DOCUMENT_TYPE_VALUES.map((type) => `- ${type}${type === 'imaging_report' ? ' (MRI, CT, X-ray)' : ''}`).join('\n')}

Answer with a JSON object of this form:
{"type": "clinic_visit_note", "confidence": 0.85}

Respond with the JSON object only, no other text.`;
}

/**
 * Reads the type and confidence from a typing answer without throwing on bad JSON. An answer with
 * no JSON or with broken JSON gives unknown at 0.3, so the keyword guess is not used in that case.
 */
export function parseDocumentType(text: string, options: DetectorOptions): { type: unknown; confidence: unknown } {
  const stretch = cutJson(text);
  if (stretch === null) return { type: 'unknown', confidence: 0.3 };
  try {
    const parsed = JSON.parse(stretch) as { type?: unknown; confidence?: unknown };
    // Each field has its own default: a missing type becomes unknown, and a missing or zero
    // confidence becomes 0.5. {"confidence": 0.9} thus gives unknown at 0.9.
    return {
      type: parsed?.type === null || parsed?.type === undefined ? 'unknown' : parsed.type,
      confidence: parsed?.confidence === null || parsed?.confidence === undefined || parsed.confidence === 0 ? 0.5 : parsed.confidence,
    };
  } catch (error) {
    options.logger.warn('Failed to parse document type from LLM', { error: messageOf(error) });
    return { type: 'unknown', confidence: 0.3 };
  }
}

/**
 * Order matters, since the first rule with a matching keyword wins: a text with both DISCHARGE and
 * MRI is typed discharge_summary. Keywords are in capitals to match the upper-cased text.
 */
const GUESS_RULES: Array<[string[], string]> = [
  [['EMERGENCY', 'ER '], 'emergency_room_record'],
  [['OPERATIVE', 'SURGERY'], 'operative_report'],
  [['DISCHARGE'], 'discharge_summary'],
  [['MRI', 'CT SCAN', 'X-RAY'], 'imaging_report'],
  [['LABORATORY', 'LAB RESULTS'], 'laboratory_report'],
  [['CONSULTATION'], 'consultation_note'],
  [['PROGRESS NOTE'], 'progress_note'],
  [['PHYSICAL THERAPY', 'PT NOTE'], 'physical_therapy_note'],
  [['BILL', 'INVOICE'], 'medical_bill'],
];

/** A document type from keywords of the first five paragraphs. */
export function guessDocumentType(paragraphs: DetectorParagraph[]): string {
  const text = paragraphs
    .slice(0, 5)
    .map((p) => textOf(p.content))
    .join(' ')
    .toUpperCase();
  // Matches keywords anywhere in the text, also inside longer words, and falls back to
  // clinic_visit_note when no rule applies, including for an empty list.
  return GUESS_RULES.find(([needles]) => needles.some((needle) => text.includes(needle)))?.[1] ?? 'clinic_visit_note';
}

/** Types each candidate range with one model call, one range after another. */
export async function validateBoundariesWithLLM(
  boundaries: number[],
  paragraphs: DetectorParagraph[],
  llmFunction: LlmFunction,
  options: DetectorOptions,
): Promise<BoundarySegment[]> {
  const logger = options.logger;
  const pages = paragraphs.map((p) => p.pageNumber).filter((n): n is number => typeof n === 'number');
  // The highest page number closes the last range; 0 stands in when no paragraph has a page.
  const lastPage = pages.length > 0 ? Math.max(...pages) : 0;
  const segments: BoundarySegment[] = [];
  for (let i = 0; i < boundaries.length; i += 1) {
    const startPage = boundaries[i];
    // A range ends on the page before the next boundary, so [1, 3] with last page 5 gives 1-2 and
    // 3-5. This needs the boundaries in ascending order, as identifyPotentialBoundaries returns
    // them.
    const endPage = i + 1 < boundaries.length ? boundaries[i + 1] - 1 : lastPage;
    const inRange = paragraphsInRange(paragraphs, startPage, endPage);
    // Only the first ten paragraphs go into the prompt, one per line, while the segment itself
    // keeps all of them.
    const sample = inRange
      .slice(0, 10)
      .map((p) => textOf(p.content))
      .join('\n');
    let typed: { type: unknown; confidence: unknown };
    // The try block covers one range at a time, so a failed call falls back to the keyword guess
    // for that range and the others are still sent to the model.
    try {
      const answer = await llmFunction(buildDocumentTypePrompt(sample, startPage, endPage), { maxTokens: 200, temperature: 0.2 });
      typed = parseDocumentType(textOf(answer?.content), options);
    } catch (error) {
      logger.warn('LLM analysis failed for segment, using heuristic', { error: messageOf(error) });
      typed = { type: guessDocumentType(inRange), confidence: 0.5 };
    }
    // These segments are not split by length, and their metadata carries no detectedBy.
    segments.push({
      segment_id: `seg_${i + 1}`,
      startPage,
      endPage,
      pageCount: endPage - startPage + 1,
      documentType: typed.type,
      confidence: typed.confidence,
      paragraphs: inRange,
      metadata: { totalParagraphs: inRange.length },
    });
    logger.info(`Segment ${i + 1} identified`, { pages: `${startPage}-${endPage}`, type: typed.type, paragraphs: inRange.length });
  }
  return segments;
}
