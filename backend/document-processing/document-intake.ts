import fs from 'node:fs';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import type { NewIntakePage, PageLayoutColumns } from '../database/families/intake-pages.js';
import { isoTimestamp } from '../database/values.js';
import {
  analyzePDFWithAzureDI,
  extractTextFromDIResult,
  getAzureDIConfig,
  storeDIResultsInDatabase,
  type CredentialLookup,
} from './layout-analysis.js';
import type { PageClassifier } from './page-classifier.js';
import type { PdfFileServices } from './pdf-file.js';
import { startSegmentation, type StartedSegmentation } from './segmentation-pipeline.js';
import type { DocumentAnalysisResult, IntakeLog, ModelFunction, PageTextRecord } from './types.js';
import { displayName, messageOf } from './types.js';

/** Everything the intake uses besides the database and the logger; each part can be replaced. */
export interface IntakeServices {
  pdf: PdfFileServices;
  classifier: () => Promise<PageClassifier>;
  getCredential: CredentialLookup;
  modelFunction: ModelFunction;
  /** Segment checks in flight at once; default: the shared model-call setting. */
  modelConcurrency?: number;
  relayTimeoutMs?: number;
  fetch?: typeof fetch;
}

export interface IntakeDeps extends IntakeServices {
  db: MedicalClaimsDatabase;
  logger: IntakeLog;
}

export type ProgressSender = (progress: { stage: string; message: string; progress: number }) => void;

const NOT_CONFIGURED = 'Azure DI not configured. Please configure JWT token in settings.';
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

function classifyPages(records: readonly PageTextRecord[], classifier: PageClassifier, fileName: string, logger: IntakeLog): ClassifiedPage[] {
  return records.map(({ pageNumber, text }) => {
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
  });
}

/** The type most pages have ("unclassified" not counted; a tie goes to the type seen first). */
function labelDocument(pages: readonly ClassifiedPage[]): { label: string; confidence: number } {
  if (pages.length === 0) return { label: 'other', confidence: 0.5 };
  const counts = new Map<string, number>();
  for (const page of pages) if (page.documentType !== 'unclassified') counts.set(page.documentType, (counts.get(page.documentType) ?? 0) + 1);
  if (counts.size === 0) return { label: pages[0]!.documentType, confidence: 0.5 };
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
function allPageTexts(diResult: DocumentAnalysisResult, filePageCount: number): PageTextRecord[] {
  const texts = new Map(extractTextFromDIResult(diResult).map((r) => [r.pageNumber, r.text]));
  const last = Math.max(filePageCount, diResult.pages?.length ?? 0, ...texts.keys());
  const records: PageTextRecord[] = [];
  for (let n = 1; n <= last; n++) records.push({ pageNumber: n, text: texts.get(n) ?? '' });
  return records;
}

/** Takes one PDF file into a case: layout analysis, page classification, storage and segmentation. */
export async function uploadDocumentOcr(deps: IntakeDeps, send: ProgressSender, caseId: string, filePath: string) {
  const { db, logger } = deps;
  const fileName = displayName(filePath ?? '');
  const progress = (stage: string, message: string, value: number) => send({ stage, message, progress: value });
  try {
    logger.info('Starting Azure DI upload', { caseId, fileName, filePath });
    if (!db.getCase(caseId)) throw new Error('The case does not exist');

    progress('ocr', 'Preparing document...', 5);
    const { pageCount: filePages } = await deps.pdf.getPDFPageCount(filePath);
    logger.info('PDF page count detected', { fileName, totalPages: filePages });

    progress('ocr', 'Analyzing document with Azure DI...', 10);
    const config = getAzureDIConfig(deps.getCredential, logger);
    if (!config) throw new Error(NOT_CONFIGURED);

    const diResult = await analyzePDFWithAzureDI(filePath, config, progress, { timeoutMs: deps.relayTimeoutMs, fetch: deps.fetch });
    const pageTexts = allPageTexts(diResult, filePages);
    logger.info('Azure DI analysis complete', {
      fileName,
      pageCount: pageTexts.length,
      paragraphs: diResult.metadata.totalParagraphs,
      tables: diResult.metadata.totalTables,
    });
    logger.info('OCR complete', { fileName, pageCount: pageTexts.length });

    progress('classification', 'Classifying document...', 70);
    const classifier = await deps.classifier();
    const classified = classifyPages(pageTexts, classifier, fileName, logger);
    const { label, confidence } = labelDocument(classified);

    const segmentationProgress = (stage: string, message: string, p: number) => progress('segmentation', `${stage}: ${message}`, 85 + p * 0.05);
    let storageError: string | undefined;
    let segmentation: StartedSegmentation | undefined;
    let segmentationError: unknown;
    // One transaction writes the document and its pages, each page row whole: text, classification,
    // layout boxes and the signals of the first two segmentation layers. The document and its pages
    // are stored together or not at all; the layout and the signals each fail on their own, and the
    // pages are then stored without them.
    const added = db.db.transaction(() => {
      const result = db.addDocument(caseId, filePath, label, null, null, pageTexts.length, pageTexts.map((p) => p.text).join('\n'));
      if (confidence > 0.5) {
        db.updateTableRow('documents', 'doc_id', result.docId, {
          classification_confidence: 0.8,
          classification_metadata: JSON.stringify({ method: 'keyword_based', engine: 'classify-documents', timestamp: isoTimestamp() }),
        });
      }

      let layouts = new Map<number, PageLayoutColumns>();
      try {
        progress('di_storage', 'Storing citation bounding boxes...', 80);
        layouts = storeDIResultsInDatabase(db, result.docId, diResult, new Set(pageTexts.map((p) => p.pageNumber)));
        logger.info('Azure DI bounding boxes stored', { docId: result.docId, paragraphs: diResult.paragraphs?.length ?? 0 });
      } catch (error) {
        storageError = messageOf(error);
        logger.error('Failed to store Azure DI results', { docId: result.docId, error: storageError });
      }

      try {
        progress('segmentation', 'Running 3-layer segmentation pipeline...', 85);
        segmentation = startSegmentation(diResult, db, result.docId, caseId, deps.modelFunction, segmentationProgress, logger, {
          concurrency: deps.modelConcurrency,
        });
      } catch (error) {
        segmentationError = error;
      }

      const byNumber = new Map(classified.map((c) => [c.pageNumber, c]));
      const classifiedAt = isoTimestamp();
      const pages = pageTexts.map((record): NewIntakePage => {
        const page = byNumber.get(record.pageNumber);
        const type = page?.documentType ?? 'other';
        const pageConfidence = page?.confidence ?? 0.5;
        const priority = classifier.priorityOf(type);
        const stored: NewIntakePage = {
          pageNumber: record.pageNumber,
          text: record.text,
          extractionStatus: 'classified',
          layout: layouts.get(record.pageNumber),
          segmentation: segmentation?.pageColumns.get(record.pageNumber),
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
      });
      db.addIntakePages(result.docId, pages);
      return result;
    })();
    const docId = added.docId;

    try {
      if (!segmentation) throw segmentationError;
      const result = await segmentation.finish();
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

    db.updateDocumentStatus(docId, 'classified');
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
    return { success: false as const, error: messageOf(error) };
  }
}

/** Registers a file without analysis: page placeholders, in 10-page chunk files for longer files. */
export async function uploadDocumentMetadata(deps: IntakeDeps, send: ProgressSender, caseId: string, filePath: string) {
  const { db, logger } = deps;
  const fileName = displayName(filePath ?? '');
  const progress = (stage: string, message: string, value: number) => send({ stage, message, progress: value });
  const register = (path: string, pageCount: number) =>
    db.db.transaction(() => {
      const added = db.addDocument(caseId, path, null, null, null, pageCount, null);
      for (let n = 1; n <= pageCount; n++) db.addDocumentPage(added.docId, n, null, null, 'pending_ocr');
      db.updateDocumentStatus(added.docId, 'registered');
      return added;
    })();
  try {
    logger.info('Fast upload: Registering document metadata only', { caseId, fileName, filePath });
    progress('registration', `Checking ${fileName}...`, 5);
    if (!db.getCase(caseId)) throw new Error('The case does not exist');
    const { pageCount } = await deps.pdf.getPDFPageCount(filePath);
    logger.info('PDF page count detected', { fileName, totalPages: pageCount });

    if (pageCount > 10) {
      logger.info('Large PDF detected - will chunk into 10-page segments', { fileName, totalPages: pageCount, estimatedChunks: Math.ceil(pageCount / 10) });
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
        return { success: true as const, wasChunked: true as const, originalFile: fileName, originalPages: pageCount, chunksCreated: n, uploadedChunks };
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
export async function readPDFFile(db: MedicalClaimsDatabase, filePath: string) {
  try {
    if (!db.isDocumentFile(filePath)) return { success: false as const, error: 'The file is not a stored document' };
    // The bytes go to the window as they are (a binary frame of the bridge), never as a list of numbers.
    const data: Uint8Array = await fs.promises.readFile(filePath);
    return { success: true as const, data };
  } catch (error) {
    console.error('Error reading PDF file:', error);
    return { success: false as const, error: messageOf(error) };
  }
}
