import type { ConsoleLines, Logger } from '../base/logger.js';
import fs from 'node:fs';
import type { IntakePage } from '../database/families/document-layout.js';
import type { CaseStore, ClinicalStore, DocumentLayoutStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import { isoTimestamp } from '../database/values.js';
import {
  analyzePDFWithAzureDI,
  pageTextsOfResult,
  getAzureDIConfig,
  layoutResultPartsOf,
  releaseLayoutText,
  type LayoutText,
  pageBoxSourceOf,
  NO_PAGE_BOXES,
  type PageBoxSource,
  type CredentialLookup,
} from './layout-analysis.js';
import type { PageClassifier } from './page-classifier.js';
import type { PdfFileServices } from './pdf-file.js';
import { startSegmentation, type StartedSegmentation } from './segmentation-pipeline.js';
import type { DocumentAnalysisResult, IntakeLog, ModelFunction, PageTextRecord } from './types.js';
import { displayName, messageOf } from './types.js';
import { createPacer, nextTurn } from '../base/event-loop.js';
import { documentHashOfPages } from '../database/families/cases-documents.js';
import { storeDocumentText } from './document-text.js';

/** Everything the intake uses besides the database and the logger; each part can be replaced. */
export interface IntakeServices {
  pdf: PdfFileServices;
  classifier: () => Promise<PageClassifier>;
  getCredential: CredentialLookup;
  modelFunction: ModelFunction;
  /** Segment checks in flight at once; default: the shared model-call setting. */
  modelConcurrency?: number;
  relayTimeoutMs?: number;
  /** How often progress is reported while the layout service works; default every 2 s. */
  analysisProgressMs?: number;
  fetch?: typeof fetch;
  /** How many page rows one write of the intake stores; `PAGE_BATCH` by default. */
  pageBatch?: number;
  /** How much of the layout result's text one write keeps; default a megabyte. */
  layoutPartBytes?: number;
  /** Where the layout service's answer is written as it arrives (see `AnalyzeOptions`); without, it is held in memory. */
  spoolDir?: string;
  /** From how many bytes a new document's text is written on a worker thread; `TEXT_WORKER_FROM_BYTES` by default. */
  textWorkerFromBytes?: number;
}

export interface IntakeDeps extends IntakeServices {
  db: CaseStore & ClinicalStore & DocumentLayoutStore & ExtractionRunStore & OpenDatabase;
  logger: IntakeLog & Pick<Logger, 'console'>;
}

/**
 * How many page rows the intake stores in one write before it lets other
 * requests in: a few tens of milliseconds of work.
 */
export const PAGE_BATCH = 250;

/**
 * Stores the pages in writes of `batch` pages, in page order, letting other work run between two
 * writes; each write's rows are made just before it (`pages.between`), so that the rows of a long
 * file (their boxes, tens of megabytes of text) are never all held at once.
 */
async function addPagesInBatches(db: DocumentLayoutStore, docId: string, pages: IntakePageRows, batch = PAGE_BATCH): Promise<void> {
  for (let start = 0; start < pages.count; start += batch) {
    if (start > 0) await nextTurn();
    db.addIntakePages(docId, pages.between(start, Math.min(pages.count, start + batch)));
  }
}

export type ProgressSender = (progress: { stage: string; message: string; progress: number }) => void;

const NOT_CONFIGURED = 'Azure DI not configured. Please configure JWT token in settings.';
/** The status of the row that stands for a file while its intake analyses it. */
export const TAKING_IN_STATUS = 'taking_in';
const WHOLE_FILE_TOKENS = 32500;

interface ClassifiedPage {
  pageNumber: number;
  text: string;
  documentType: string;
  confidence: number;
  priority: number;
  category: string;
}

const UNCLASSIFIED = { documentType: 'unclassified', confidence: 0.3, priority: 5, category: 'UNKNOWN' };

function classifyPage({ pageNumber, text }: PageTextRecord, classifier: PageClassifier, fileName: string, logger: IntakeLog): ClassifiedPage {
  if (!text || text.trim() === '') return { pageNumber, text, ...UNCLASSIFIED };
  try {
    const result = classifier.classifyPage(text) ?? {};
    return {
      pageNumber,
      text,
      documentType: result.type || 'unclassified',
      confidence: (result.matchScore ?? 0) > 0 ? 0.8 : 0.3,
      priority: typeof result.priority === 'number' ? result.priority : 5,
      category: result.category || 'UNKNOWN',
    };
  } catch (error) {
    logger.error('Page classification failed', { fileName, pageNumber, error: messageOf(error) });
    return { pageNumber, text, ...UNCLASSIFIED };
  }
}

/** The keyword type of every page, in page order; other requests get their turn while a long file is classified. */
async function classifyPages(
  records: readonly PageTextRecord[],
  classifier: PageClassifier,
  fileName: string,
  logger: IntakeLog,
): Promise<ClassifiedPage[]> {
  const pace = createPacer();
  const classified: ClassifiedPage[] = [];
  for (const record of records) {
    classified.push(classifyPage(record, classifier, fileName, logger));
    await pace();
  }
  return classified;
}

/** The type most pages have ("unclassified" not counted; a tie goes to the type seen first). */
function labelDocument(pages: readonly ClassifiedPage[]): { label: string; confidence: number } {
  if (pages.length === 0) return { label: 'other', confidence: 0.5 };
  const counts = new Map<string, number>();
  for (const page of pages) if (page.documentType !== 'unclassified') counts.set(page.documentType, (counts.get(page.documentType) ?? 0) + 1);
  if (counts.size === 0) return { label: pages[0].documentType, confidence: 0.5 };
  let best = '';
  let bestCount = 0;
  for (const [type, count] of counts) {
    if (count > bestCount) {
      best = type;
      bestCount = count;
    }
  }
  return { label: best, confidence: 0.8 };
}

function extractionPriority(priority: number): string {
  return priority >= 8 ? 'high' : priority >= 5 ? 'medium' : 'low';
}

/**
 * One text record per page of the file, from 1 to the page count: a page
 * the service found no paragraph on still gets its (empty) record.
 */
async function allPageTexts(diResult: DocumentAnalysisResult, filePageCount: number): Promise<PageTextRecord[]> {
  const texts = new Map((await pageTextsOfResult(diResult, createPacer())).map((r) => [r.pageNumber, r.text]));
  let last = Math.max(filePageCount, diResult.pages?.length ?? 0);
  for (const n of texts.keys()) last = Math.max(last, n);
  const records: PageTextRecord[] = [];
  for (let n = 1; n <= last; n++) records.push({ pageNumber: n, text: texts.get(n) ?? '' });
  return records;
}

/** What the layout service and the page classifier made of one file. */
interface FileAnalysis {
  diResult: DocumentAnalysisResult;
  /** The result's JSON text as the relay sent it; its spool file, if any, goes with `releaseLayoutText`. */
  diResultJson: LayoutText;
  pageTexts: PageTextRecord[];
  classified: ClassifiedPage[];
  label: string;
  confidence: number;
  classifier: PageClassifier;
}

type Progress = (stage: string, message: string, value: number) => void;

/** Layout analysis of the file and keyword classification of its pages. */
async function analyseFile(deps: IntakeDeps, progress: Progress, filePath: string, fileName: string): Promise<FileAnalysis> {
  const { logger } = deps;
  progress('ocr', 'Preparing document...', 5);
  const { pageCount: filePages } = await deps.pdf.getPDFPageCount(filePath);
  logger.info('PDF page count detected', { fileName, totalPages: filePages });

  progress('ocr', 'Analyzing document with Azure DI...', 10);
  const config = getAzureDIConfig(deps.getCredential, logger);
  if (!config) throw new Error(NOT_CONFIGURED);

  const { result: diResult, json: diResultJson } = await analyzePDFWithAzureDI(filePath, config, progress, {
    timeoutMs: deps.relayTimeoutMs,
    progressEveryMs: deps.analysisProgressMs,
    fetch: deps.fetch,
    out: deps.logger.console,
    spoolDir: deps.spoolDir,
  });
  try {
    return await classifyAnalysis(deps, progress, fileName, filePages, diResult, diResultJson);
  } catch (error) {
    await releaseLayoutText(diResultJson);
    throw error;
  }
}

async function classifyAnalysis(
  deps: IntakeDeps,
  progress: Progress,
  fileName: string,
  filePages: number,
  diResult: DocumentAnalysisResult,
  diResultJson: LayoutText,
): Promise<FileAnalysis> {
  const { logger } = deps;
  const pageTexts = await allPageTexts(diResult, filePages);
  logger.info('Azure DI analysis complete', {
    fileName,
    pageCount: pageTexts.length,
    paragraphs: diResult.metadata.totalParagraphs,
    tables: diResult.metadata.totalTables,
  });
  logger.info('OCR complete', { fileName, pageCount: pageTexts.length });

  progress('classification', 'Classifying document...', 70);
  const classifier = await deps.classifier();
  const classified = await classifyPages(pageTexts, classifier, fileName, logger);
  const { label, confidence } = labelDocument(classified);
  return { diResult, diResultJson, pageTexts, classified, label, confidence, classifier };
}

/**
 * Lets go of the parsed layout result once the pages are stored (the model
 * check of the segments that follows can take minutes); its text is kept
 * until the intake's last write stores it.
 */
function letGoOfLayout(analysis: FileAnalysis): void {
  analysis.diResult = { ...analysis.diResult, pages: [], paragraphs: [], tables: [] };
}

/** Writes the document's keyword classification, when the classifier was sure of it. */
function writeDocumentClassification(db: ClinicalStore, docId: string, analysis: FileAnalysis): void {
  if (analysis.confidence > 0.5) {
    db.updateTableRow('documents', 'doc_id', docId, {
      classification_confidence: 0.8,
      classification_metadata: JSON.stringify({ method: 'keyword_based', engine: 'classify-documents', timestamp: isoTimestamp() }),
    });
  }
}

/** The paragraph boxes of the pages, or the failure met making them. */
type MadeBoxes = { boxes: PageBoxSource } | { error: string };

/** Makes the pages' paragraph boxes, letting other requests in while a long file's are made. */
async function makePageBoxes(deps: IntakeDeps, progress: Progress, analysis: FileAnalysis): Promise<MadeBoxes> {
  try {
    progress('di_storage', 'Storing citation bounding boxes...', 80);
    const numbers = new Set(analysis.pageTexts.map((p) => p.pageNumber));
    return { boxes: await pageBoxSourceOf(analysis.diResult, numbers, deps.logger.console, createPacer()) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** What the pages are written with besides their texts, and the layout failure met making it. */
interface PageParts {
  boxes: PageBoxSource;
  segmentation: StartedSegmentation;
  storageError?: string;
}

/**
 * Makes the rest of the page rows of the document `docId`: the paragraph
 * boxes and the first two segmentation layers, a slice of pages at a time,
 * before the pages are written. A failure of either is logged and the pages
 * go without that part; the layout's is answered as `storageError` (the
 * layout result is then not kept either), the segmentation's comes from its
 * `finish`.
 */
async function prepareLayout(
  deps: IntakeDeps,
  progress: Progress,
  caseId: string,
  docId: string,
  analysis: FileAnalysis,
  madeBoxes: MadeBoxes,
): Promise<PageParts> {
  const { db, logger } = deps;
  const { diResult } = analysis;
  const boxes = 'boxes' in madeBoxes ? madeBoxes.boxes : NO_PAGE_BOXES;
  const storageError = 'error' in madeBoxes ? madeBoxes.error : undefined;
  if (storageError === undefined) logger.info('Azure DI bounding boxes stored', { docId, paragraphs: diResult.paragraphs?.length ?? 0 });
  else logger.error('Failed to store Azure DI results', { docId, error: storageError });

  let segmentation: StartedSegmentation;
  try {
    progress('segmentation', 'Running 3-layer segmentation pipeline...', 85);
    segmentation = await startSegmentation(
      diResult,
      db,
      docId,
      caseId,
      deps.modelFunction,
      (stage, message, p) => progress('segmentation', `${stage}: ${message}`, 85 + p * 0.05),
      logger,
      { concurrency: deps.modelConcurrency },
    );
  } catch (error) {
    segmentation = { pageColumns: new Map(), finish: () => Promise.reject(error as Error) };
  }
  return { boxes, segmentation, storageError };
}

/** The page rows of an analysis, made a stretch at a time: the `count` rows, and those from index `from` to before `to`. */
interface IntakePageRows {
  count: number;
  between(from: number, to: number): IntakePage[];
}

/** The page rows of the analysis: text, keyword type (when the classifier was sure), boxes and signals. */
function intakePages(analysis: FileAnalysis, parts: PageParts): IntakePageRows {
  const { classified, classifier, pageTexts } = analysis;
  const byNumber = new Map(classified.map((c) => [c.pageNumber, c]));
  const sizes = new Map<number, { width: number; height: number; angle: number | null }>();
  // The result's n-th page entry describes page n.
  (analysis.diResult.pages ?? []).forEach((entry, index) => {
    const { width, height, angle } = entry ?? {};
    if (typeof width === 'number' && typeof height === 'number') {
      sizes.set(index + 1, { width, height, angle: typeof angle === 'number' && Number.isFinite(angle) ? angle : null });
    }
  });
  const classifiedAt = isoTimestamp();
  const row = (record: PageTextRecord): IntakePage => {
    const page = byNumber.get(record.pageNumber);
    const type = page?.documentType ?? 'other';
    const pageConfidence = page?.confidence ?? 0.5;
    const priority = classifier.priorityOf(type);
    const stored: IntakePage = {
      pageNumber: record.pageNumber,
      text: record.text,
      extractionStatus: 'classified',
      boxes: parts.boxes.get(record.pageNumber),
      size: sizes.get(record.pageNumber),
      signals: parts.segmentation.pageColumns.get(record.pageNumber),
    };
    if (pageConfidence > 0.5) {
      stored.classification = {
        pageType: type,
        confidence: 0.8,
        metadata: JSON.stringify({ method: 'keyword_based', engine: 'classify-documents', priority, timestamp: classifiedAt }),
        needsDetailedExtraction: priority >= 6 ? 1 : 0,
        extractionPriority: extractionPriority(priority),
      };
    }
    return stored;
  };
  return { count: pageTexts.length, between: (from, to) => pageTexts.slice(from, to).map(row) };
}

/**
 * The steps after the pages are stored: the segmentation's model check of
 * its candidate segments, then the layout result kept with the "classified"
 * status in one write (SQLite writes a row whole, so a status written after
 * the result would copy the result again). With `pageTexts`, the document's
 * whole text is written last, with the end of its intake (`storeDocumentText`):
 * a document with its text is one taken in whole. Answers the failure to
 * store the layout data, if any (the
 * segmentation's failure is logged and passed over); a failure to write the
 * text is thrown.
 */
async function finishIntake(
  deps: IntakeDeps,
  progress: Progress,
  docId: string,
  parts: PageParts,
  analysis: FileAnalysis,
  pageTexts?: readonly string[],
): Promise<string | undefined> {
  const { db, logger } = deps;
  try {
    const result = await parts.segmentation.finish();
    const tokens = result.statistics.estimatedTokensUsed;
    if (result.segments.length > 1) {
      logger.info(`✓ 3-Layer Pipeline: Detected ${result.segments.length} documents`, {
        segments: result.segments.map((s) => `${s.segment_type} (pages ${s.start_page}-${s.end_page}, ${s.detection_method})`),
        tokensSaved: `~${WHOLE_FILE_TOKENS - tokens} tokens (${Math.round((1 - tokens / WHOLE_FILE_TOKENS) * 100)}% reduction)`,
      });
      progress('segmentation', `✓ Detected ${result.segments.length} documents! (${tokens} tokens)`, 90);
    } else {
      logger.info('✓ 3-Layer Pipeline: Single document detected', { pages: result.statistics.totalPages, tokensUsed: tokens });
    }
  } catch (error) {
    logger.error('Failed to run segmentation pipeline', { error: messageOf(error) });
  }

  let storageError = parts.storageError;
  const resultJson = analysis.diResultJson;
  analysis.diResultJson = '';
  if (storageError === undefined) {
    try {
      // A long result is kept a part at a time, other requests getting their turn between two
      // parts; its row, with the first part and the status, is written last.
      const parts = layoutResultPartsOf(resultJson, deps.layoutPartBytes);
      const head = await parts.next();
      const first: string | Uint8Array = head.done ? '' : head.value;
      let count = 0;
      for await (const part of parts) {
        count += 1;
        db.storeLayoutResultPart(docId, count, part);
        await nextTurn();
      }
      db.storeLayoutResult(docId, first, 'classified', count);
      deps.logger.console.log(`[Azure DI] ✓ Stored structured data for doc ${docId}`);
    } catch (error) {
      storageError = messageOf(error);
      deps.logger.console.log('[Azure DI] Failed to store results:', storageError);
      logger.error('Failed to store Azure DI results', { docId, error: storageError });
    } finally {
      await releaseLayoutText(resultJson);
    }
  } else {
    await releaseLayoutText(resultJson);
  }
  if (storageError !== undefined) db.updateDocumentStatus(docId, 'classified');
  if (pageTexts !== undefined) await storeDocumentText(db, docId, pageTexts, createPacer(), deps.textWorkerFromBytes);
  return storageError;
}

/** Takes one PDF file into a case: layout analysis, page classification, storage and segmentation. */
export async function uploadDocumentOcr(deps: IntakeDeps, send: ProgressSender, caseId: string, filePath: string) {
  const { db, logger } = deps;
  const fileName = displayName(filePath ?? '');
  const progress: Progress = (stage, message, value) => send({ stage, message, progress: value });
  // While the file is analysed, a row of its own stands for it, its intake noted as under way: a
  // run that ends meanwhile (a crash, a kill) leaves it to be marked interrupted at the next start,
  // with its file, to be taken in again. An intake that fails takes it away again.
  let pending: string | null = null;
  let analysis: FileAnalysis | undefined;
  try {
    logger.info('Starting Azure DI upload', { caseId, fileName, filePath });
    if (!db.getCase(caseId)) throw new Error('The case does not exist');
    pending = db.atomically(() => {
      const { docId } = db.addDocument(caseId, filePath, null, null, null, null, null);
      db.updateDocumentStatus(docId, TAKING_IN_STATUS);
      db.beginDocumentWork(docId, 'intake');
      return docId;
    });
    analysis = await analyseFile(deps, progress, filePath, fileName);
    const { pageTexts, label, confidence, classified } = analysis;

    // One transaction writes the document, noted as taken in; its pages follow in batches, each
    // its own transaction, so that other requests get their turn between them however long the
    // file. Until its text is written, last, the document is the intake's: a failure takes it away
    // with what was stored of it so far, and a run that ends meanwhile leaves it marked interrupted at the next
    // start, to be taken in again. The stand-in row goes in the first transaction, so the document
    // is found only once.
    const madeBoxes = await makePageBoxes(deps, progress, analysis);
    // The text's hash, which finds a copy already in the case, is made page by page beforehand.
    const textHash = await documentHashOfPages(
      pageTexts.map((p) => p.text),
      createPacer(),
    );
    // The row is added with the text's hash (which finds a copy) but without the text, which goes
    // in last, with the end of the intake.
    const added = db.atomically(() => {
      db.deleteDocument(pending!);
      const result = db.addDocument(caseId, filePath, label, null, null, pageTexts.length, null, textHash);
      db.beginDocumentWork(result.docId, 'intake');
      return result;
    });
    pending = added.docId;
    writeDocumentClassification(db, added.docId, analysis);
    const parts = await prepareLayout(deps, progress, caseId, added.docId, analysis, madeBoxes);
    await addPagesInBatches(db, added.docId, intakePages(analysis, parts), deps.pageBatch);
    const docId = added.docId;
    letGoOfLayout(analysis);

    // The text is written last; the write that keeps it ends the intake.
    const storageError = await finishIntake(
      deps,
      progress,
      docId,
      parts,
      analysis,
      pageTexts.map((p) => p.text),
    );
    pending = null;
    logger.info('OCR + Auto-classification complete', { docId, fileName, pageCount: pageTexts.length });
    progress('complete', `✓ OCR + Classification complete! (${label})`, 100);

    const reply = {
      docId,
      pageCount: pageTexts.length,
      isDuplicate: added.isDuplicate,
      documentType: label,
      confidence,
      pagesClassified: classified.length,
    };
    if (storageError !== undefined) {
      return { success: false as const, ...reply, error: `The document was stored, but its layout data could not be saved: ${storageError}` };
    }
    return { success: true as const, ...reply };
  } catch (error) {
    logger.error('OCR upload failed', { caseId, filePath, error: messageOf(error) });
    if (pending !== null) {
      try {
        db.deleteDocument(pending);
      } catch (cleanup) {
        logger.error('Could not remove the stand-in row of a failed intake', { docId: pending, error: messageOf(cleanup) });
      }
    }
    return { success: false as const, error: messageOf(error) };
  } finally {
    if (analysis) await releaseLayoutText(analysis.diResultJson);
  }
}

/**
 * Analyses one PDF file without storing it anywhere: its pages' texts and
 * keyword types and the document's type, as the intake would store them.
 */
export async function analysePdfFile(deps: IntakeDeps, send: ProgressSender, filePath: string) {
  const fileName = displayName(filePath ?? '');
  const progress: Progress = (stage, message, value) => send({ stage, message, progress: value });
  try {
    deps.logger.info('Analysing a PDF file', { fileName });
    const { pageTexts, classified, label, confidence, diResultJson } = await analyseFile(deps, progress, filePath, fileName);
    await releaseLayoutText(diResultJson);
    const types = new Map(classified.map((c) => [c.pageNumber, c.documentType]));
    progress('complete', `✓ Analysis complete! (${label})`, 100);
    return {
      success: true as const,
      fileName,
      pageCount: pageTexts.length,
      documentType: label,
      confidence,
      pages: pageTexts.map((p) => ({ pageNumber: p.pageNumber, text: p.text, pageType: types.get(p.pageNumber) ?? 'unclassified' })),
    };
  } catch (error) {
    deps.logger.error('PDF analysis failed', { fileName, error: messageOf(error) });
    return { success: false as const, error: messageOf(error) };
  }
}

/**
 * Analyses the file of a stored document of the case again (a registered
 * one that has no text yet, or one to classify anew): its pages get the new
 * texts and types in place (their ids, and the rows that name them, stay),
 * pages the file has beyond the stored ones are added, and the segments are
 * made anew.
 */
export async function classifyStoredDocument(deps: IntakeDeps, send: ProgressSender, caseId: string, docId: string) {
  const { db, logger } = deps;
  let analysis: FileAnalysis | undefined;
  try {
    const document = db.getExtractionDocument(docId);
    if (!document) throw new Error('Document not found');
    if (document.case_id !== caseId) throw new Error('The document does not belong to this case');
    const filePath = String(document.file_path ?? '');
    if (filePath === '') throw new Error('The document has no file');
    const fileName = displayName(filePath);
    const progress: Progress = (stage, message, value) => send({ stage, message, progress: value });
    logger.info('Analysing a stored document', { caseId, docId, fileName });
    analysis = await analyseFile(deps, progress, filePath, fileName);
    const { pageTexts, label, confidence } = analysis;

    const madeBoxes = await makePageBoxes(deps, progress, analysis);
    const parts = await prepareLayout(deps, progress, caseId, docId, analysis, madeBoxes);
    const textHash = await documentHashOfPages(
      pageTexts.map((p) => p.text),
      createPacer(),
    );
    const analysed = analysis;
    db.atomically(() => {
      db.setDocumentText(docId, label, pageTexts.length, pageTexts.map((p) => p.text).join('\n'), textHash);
      writeDocumentClassification(db, docId, analysed);
      db.deleteDocumentSegments(docId);
      // The file's earlier result goes with its earlier pages; the new one is kept at the end.
      db.clearLayoutResult(docId);
      const rows = intakePages(analysed, parts);
      db.storeIntakePages(docId, rows.between(0, rows.count));
    });
    letGoOfLayout(analysis);

    const storageError = await finishIntake(deps, progress, docId, parts, analysis);
    logger.info('Stored document analysed', { docId, fileName, pageCount: pageTexts.length, documentType: label });
    progress('complete', `✓ OCR + Classification complete! (${label})`, 100);
    const reply = { docId, pageCount: pageTexts.length, documentType: label, confidence };
    if (storageError !== undefined) {
      return { success: false as const, ...reply, error: `The document was analysed, but its layout data could not be saved: ${storageError}` };
    }
    return { success: true as const, ...reply };
  } catch (error) {
    logger.error('Analysis of a stored document failed', { caseId, docId, error: messageOf(error) });
    return { success: false as const, error: messageOf(error) };
  } finally {
    if (analysis) await releaseLayoutText(analysis.diResultJson);
  }
}

/** Registers a file without analysis: page placeholders, in 10-page chunk files for longer files. */
export async function uploadDocumentMetadata(deps: IntakeDeps, send: ProgressSender, caseId: string, filePath: string) {
  const { db, logger } = deps;
  const fileName = displayName(filePath ?? '');
  const progress = (stage: string, message: string, value: number) => send({ stage, message, progress: value });
  const register = (path: string, pageCount: number) =>
    db.atomically(() => {
      const added = db.addDocument(caseId, path, null, null, null, pageCount, null);
      for (let n = 1; n <= pageCount; n++) db.addDocumentPage(added.docId, n, null, null, 'pending_ocr');
      db.updateDocumentStatus(added.docId, 'registered');
      return added;
    });
  try {
    logger.info('Fast upload: Registering document metadata only', { caseId, fileName, filePath });
    progress('registration', `Checking ${fileName}...`, 5);
    if (!db.getCase(caseId)) throw new Error('The case does not exist');
    const { pageCount } = await deps.pdf.getPDFPageCount(filePath);
    logger.info('PDF page count detected', { fileName, totalPages: pageCount });

    if (pageCount > 10) {
      logger.info('Large PDF detected - will chunk into 10-page segments', {
        fileName,
        totalPages: pageCount,
        estimatedChunks: Math.ceil(pageCount / 10),
      });
      progress('chunking', `Large PDF (${pageCount} pages) - Creating chunks...`, 10);
      const chunking = await deps.pdf.chunkPDF(filePath, { chunkSize: 10 });
      if (chunking.needsChunking) {
        const n = chunking.chunks.length;
        const uploadedChunks = chunking.chunks.map((chunk, i) => {
          progress('registration', `Registering chunk ${chunk.chunkNumber}/${n} (pages ${chunk.startPage}-${chunk.endPage})...`, 20 + (i / n) * 80);
          const added = register(chunk.filePath, chunk.pageCount);
          return {
            docId: added.docId,
            chunkNumber: chunk.chunkNumber,
            fileName: chunk.fileName,
            pageRange: `${chunk.startPage}-${chunk.endPage}`,
            pageCount: chunk.pageCount,
          };
        });
        progress('complete', `✓ Created ${n} chunks (${pageCount} pages total) - Ready for OCR!`, 100);
        return {
          success: true as const,
          wasChunked: true as const,
          originalFile: fileName,
          originalPages: pageCount,
          chunksCreated: n,
          uploadedChunks,
        };
      }
    }
    progress('registration', `Creating ${pageCount} page placeholders...`, 50);
    const added = register(filePath, pageCount);
    progress('complete', `✓ ${fileName} registered (${pageCount} pages) - Ready for OCR!`, 100);
    return { success: true as const, docId: added.docId, pageCount, isDuplicate: added.isDuplicate };
  } catch (error) {
    logger.error('Fast upload failed', { caseId, filePath, error: messageOf(error) });
    return { success: false as const, error: messageOf(error) };
  }
}

/** The bytes of a stored document's PDF file; any other path is refused unread. */
export async function readPDFFile(db: CaseStore, filePath: string, out: ConsoleLines) {
  try {
    if (!db.isDocumentFile(filePath)) return { success: false as const, error: 'The file is not a stored document' };
    // The bytes go to the window as they are (a binary frame of the bridge), never as a list of numbers.
    const data: Uint8Array = await fs.promises.readFile(filePath);
    return { success: true as const, data };
  } catch (error) {
    out.error('Error reading PDF file:', error);
    return { success: false as const, error: messageOf(error) };
  }
}
