import { LiteralScanner } from '../../common/literal-scanner.js';
import { paragraphsByPagePaced } from './layout-analysis.js';
import type { AnalysisPage, AnalysisParagraph, DocumentAnalysisResult, IntakeLog } from './types.js';

/** Layer 1 of the segmentation: per-page structural signals from the analysis result alone. */

export interface FontProfile {
  max: number;
  median: number;
  min: number;
}

export interface PageSignals {
  page: number;
  header: string;
  footer: string;
  first_lines: string;
  font_profile: FontProfile;
  word_count: number;
  has_table: boolean;
  has_image: boolean;
  keyword_matches: string[];
  page_density: number;
  /** Added by layer 2, in memory only. */
  boundary_score?: number;
  is_likely_boundary?: 0 | 1;
  boundary_reasons?: string[];
}

/** Start phrases of each document type, tested in this order. */
export const DOCUMENT_TYPE_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  ime_report: ['INDEPENDENT MEDICAL EXAMINATION', 'IME REPORT', 'MEDICAL EXAMINATION REPORT'],
  psychiatric_evaluation: ['PSYCHIATRIC EVALUATION', 'PSYCHIATRIC ASSESSMENT', 'MENTAL STATUS EXAMINATION', 'PSYCHOLOGICAL EVALUATION'],
  neuropsychological: ['NEUROPSYCHOLOGICAL', 'COGNITIVE ASSESSMENT', 'NEUROCOGNITIVE'],
  functional_capacity: ['FUNCTIONAL CAPACITY', 'FCE REPORT', 'PHYSICAL CAPACITY'],
  progress_note: ['PROGRESS NOTE', 'VISIT NOTE', 'OFFICE VISIT', 'FOLLOW-UP'],
  imaging_report: ['MRI REPORT', 'CT SCAN', 'X-RAY REPORT', 'RADIOLOGY REPORT', 'IMAGING REPORT'],
  lab_report: ['LABORATORY REPORT', 'LAB RESULTS', 'PATHOLOGY REPORT'],
  operative_report: ['OPERATIVE REPORT', 'SURGICAL REPORT', 'OPERATION NOTE'],
  discharge_summary: ['DISCHARGE SUMMARY', 'HOSPITAL DISCHARGE'],
  emergency_room: ['EMERGENCY DEPARTMENT', 'ER REPORT', 'EMERGENCY ROOM'],
  consultation: ['CONSULTATION', 'CONSULT NOTE'],
};

/** Provider names: a title with a middle initial, or a name followed by a degree. */
export const PROVIDER_PATTERNS: readonly RegExp[] = [
  /(?:Dr\.?|Doctor|MD|DO|NP|PA-C|PA)\s+([A-Z][a-z]+(?:\s+[A-Z]\.?\s*)?[A-Z][a-z]+)/,
  /([A-Z][a-z]+\s+[A-Z][a-z]+),?\s+(?:M\.?D\.?|D\.?O\.?|Ph\.?D\.?)/,
];

const PAGE_NUMBER_PATTERNS: ReadonlyArray<{ pattern: RegExp; hasTotal: boolean }> = [
  { pattern: /page\s*(\d+)\s*of\s*(\d+)/i, hasTotal: true },
  { pattern: /(\d+)\s*\/\s*(\d+)/, hasTotal: true },
  { pattern: /page\s*(\d+)/i, hasTotal: false },
];

const EMPTY_PROFILE: FontProfile = { max: 0, median: 0, min: 0 };

function emptySignals(page: number): PageSignals {
  return {
    page,
    header: '',
    footer: '',
    first_lines: '',
    font_profile: { ...EMPTY_PROFILE },
    word_count: 0,
    has_table: false,
    has_image: false,
    keyword_matches: [],
    page_density: 0,
  };
}

function contentOf(paragraph: AnalysisParagraph): string {
  return paragraph.content ?? '';
}

function wordsIn(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

/** The mean y of a paragraph's first and third corners, or null without a polygon. */
function verticalPosition(paragraph: AnalysisParagraph): number | null {
  const box = paragraph.boundingBox;
  if (!Array.isArray(box) || box.length < 8) return null;
  return (Number(box[1]) + Number(box[5])) / 2;
}

function fontEstimate(paragraph: AnalysisParagraph): number {
  const role = paragraph.role;
  let size =
    role === 'title' ? 18 : role === 'sectionHeading' ? 14 : role === 'pageHeader' || role === 'pageFooter' ? 9 : role === 'pageNumber' ? 10 : 11;
  const text = contentOf(paragraph);
  if (text.length > 5 && text.length < 30 && text === text.toUpperCase()) size += 2;
  return size;
}

export function estimateFontSizes(paragraphs: readonly AnalysisParagraph[]): FontProfile {
  if (paragraphs.length === 0) return { ...EMPTY_PROFILE };
  const sizes = paragraphs.map(fontEstimate).sort((a, b) => a - b);
  return { max: sizes[sizes.length - 1], median: sizes[Math.floor(sizes.length / 2)], min: sizes[0] };
}

/** Every start phrase once, in the order they are tested; a phrase's place is its id in the scanner. */
const START_PHRASES = [...new Set(Object.values(DOCUMENT_TYPE_KEYWORDS).flat())];
const phraseScanner = new LiteralScanner();
for (const phrase of START_PHRASES) phraseScanner.add(phrase);

/** The start phrases found in the first ten paragraphs (any letter case), in the order they are tested. */
export function matchDocumentKeywords(paragraphs: readonly AnalysisParagraph[]): string[] {
  const top = paragraphs.slice(0, 10).map(contentOf).join(' ').toUpperCase();
  const found = phraseScanner.scan(top);
  return START_PHRASES.filter((_phrase, id) => found[id] === 1);
}

export function extractProvider(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  for (const pattern of PROVIDER_PATTERNS) {
    const m = pattern.exec(text);
    if (m) return m[1].trim();
  }
  return undefined;
}

export function extractPageNumbers(footer: string | null | undefined): { current: number; total: number | null } | undefined {
  if (!footer) return undefined;
  for (const { pattern, hasTotal } of PAGE_NUMBER_PATTERNS) {
    const m = pattern.exec(footer);
    if (m) return { current: parseInt(m[1], 10), total: hasTotal ? parseInt(m[2], 10) : null };
  }
  return undefined;
}

/**
 * What the table marks read of a table: the page of each cell, or the pages
 * of its regions, as the service's own cells name them.
 */
interface TablePages {
  cells?: readonly { pageNumber?: number | null; boundingRegions?: readonly { pageNumber?: number }[] }[];
}

/** The page numbers that a table cell names, itself or through one of its regions. */
function pagesWithTables(tables: readonly TablePages[]): Set<unknown> {
  const pages = new Set<unknown>();
  for (const table of tables) {
    for (const cell of table.cells ?? []) {
      pages.add(cell.pageNumber);
      for (const region of cell.boundingRegions ?? []) pages.add(region.pageNumber);
    }
  }
  return pages;
}

/** `pagesWithTables`, awaiting `pace` after each table. */
async function pagesWithTablesPaced(tables: readonly TablePages[], pace: () => Promise<void>): Promise<Set<unknown>> {
  const pages = new Set<unknown>();
  for (const table of tables) {
    for (const page of pagesWithTables([table])) pages.add(page);
    await pace();
  }
  return pages;
}

export function extractStructuralSignals(
  pageEntry: AnalysisPage,
  allParagraphs: readonly AnalysisParagraph[],
  allTables: readonly TablePages[],
): PageSignals {
  const page = pageEntry.pageNumber;
  return signalsOfPage(
    pageEntry,
    allParagraphs.filter((p) => p.pageNumber === page),
    pagesWithTables(allTables).has(page),
  );
}

/** The signals of one page from its own paragraphs, in reading order. */
function signalsOfPage(pageEntry: AnalysisPage, paragraphs: readonly AnalysisParagraph[], hasTable: boolean): PageSignals {
  const page = pageEntry.pageNumber;
  if (paragraphs.length === 0) return emptySignals(page);

  const height = pageEntry.height ?? 11;
  const width = pageEntry.width ?? 8.5;
  const header: string[] = [];
  const footer: string[] = [];
  for (const paragraph of paragraphs) {
    const y = verticalPosition(paragraph);
    if (y === null) continue;
    if (y < 0.15 * height) header.push(contentOf(paragraph));
    else if (y > 0.85 * height) footer.push(contentOf(paragraph));
  }
  const wordCount = paragraphs.reduce((sum, p) => sum + wordsIn(contentOf(p)), 0);
  return {
    page,
    header: header.join(' ').slice(0, 250),
    footer: footer.join(' ').slice(0, 250),
    first_lines: paragraphs.slice(0, 5).map(contentOf).join(' ').slice(0, 400),
    font_profile: estimateFontSizes(paragraphs),
    word_count: wordCount,
    has_table: hasTable,
    has_image: false,
    keyword_matches: matchDocumentKeywords(paragraphs),
    page_density: width * height > 0 ? wordCount / (width * height) : 0,
  };
}

/**
 * The signals of every page of the result, in the order of its pages. With
 * `pace`, awaited after each page, other requests get their turn while a
 * long file's pages are read.
 */
export async function processDocumentLayer1(
  diResult: DocumentAnalysisResult,
  docId: string,
  logger: IntakeLog,
  pace: () => Promise<void> = async () => {},
): Promise<PageSignals[]> {
  const pages = diResult.pages ?? [];
  const paragraphs = diResult.paragraphs ?? [];
  const tables = diResult.tables ?? [];
  logger.info('[Layer 1] Starting structural signal extraction', { docId, totalPages: pages.length, totalParagraphs: paragraphs.length });

  const byPage = await paragraphsByPagePaced(paragraphs, pace);
  const tablePages = await pagesWithTablesPaced(tables, pace);
  const signals: PageSignals[] = [];
  for (const pageEntry of pages) {
    const record = signalsOfPage(pageEntry, byPage.get(pageEntry.pageNumber) ?? [], tablePages.has(pageEntry.pageNumber));
    logger.info(`[Layer 1] Page ${record.page} signals extracted`, {
      wordCount: record.word_count,
      keywords: record.keyword_matches.length,
      hasTable: record.has_table,
    });
    signals.push(record);
    await pace();
  }
  const totalWords = signals.reduce((sum, s) => sum + s.word_count, 0);
  logger.info('[Layer 1] ✓ Structural signal extraction complete', {
    docId,
    pagesProcessed: signals.length,
    avgWordsPerPage: signals.length > 0 ? Math.round(totalWords / signals.length) : 0,
  });
  return signals;
}
