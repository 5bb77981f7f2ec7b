/**
 * The all-tables extraction request: every core clinical table of one
 * document in one model call per part, stored through the multi-table
 * processor. The parts are those of the per-table requests (segments within
 * the prompt budget), sent a few at once and stored in page order; an answer
 * cut off at the output limit keeps its whole items and the rest is asked
 * again. A document that already has a medical summary is not extracted again
 * as a whole; a retry that names its failed segments goes ahead, and a row
 * already stored is not stored twice.
 */
import { hasValue } from '../../common/values.js';
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import type { DatabaseHost } from '../database/table-family.js';
import { progressTo } from './document-processing.js';
import { documentRefusal, withDocumentWork } from './case-documents.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { extractAllClinicalTablesWithContext } from '../prompts-clinical/prompts-all-tables-context-aware.js';
import { normalizeVerticalId } from '../verticals/verticals-config.js';
import { messageOf } from '../../common/error-message.js';
import { modelConcurrency } from '../llm/concurrency.js';
import { readChunks, type ChunkWarning, type DocumentRow, type PageRow } from '../clinical-extraction/context-records.js';
import { loggedId } from '../clinical-extraction/citations.js';
import {
  documentParagraphs,
  documentParts,
  ExtractionPages,
  failedPart,
  nextTurn,
  noReadableAnswer,
  partSegment,
  requestAnswerBounds,
  requestedSegmentIds,
  segmentProgress,
  selectParts,
  type ExtractionServices,
  type FailedSegment,
  type PlannedSegmentPart,
} from '../clinical-extraction/extraction-frame.js';
import {
  askModel,
  failureReasonOf,
  logUnansweredRange,
  rangeError,
  runParts,
  tooLongError,
  type FailureReason,
  type RangeAnswer,
} from '../clinical-extraction/segment-runner.js';
import { createPacer } from '../base/event-loop.js';
import { buildPart, promptBudgetTokens, type ExtractionSegment, type PartRange } from '../clinical-extraction/segments.js';
import { answerItemCount, processMultiTableExtraction, validateExtractionResult } from '../clinical-extraction/multi-table-processor.js';
import { readFields } from './request-fields.js';
import type { UnreadValue } from '../../common/value-notes.js';

export type ExtractAllClinicalTablesContext = ModuleContext<
  CaseStore & ClinicalStore & ExtractionRunStore & OpenDatabase & DatabaseHost,
  'logger' | 'extractEntities' | 'isLLMReady'
>;

export const ALL_TABLES_OPERATION = 'extract-all-clinical-tables-segment';

export interface AllTablesRequest {
  caseId: string;
  docId: string;
  /** Run only these segments (ids from an earlier reply's `failedSegments`); all of them when absent. */
  segmentIds?: string[];
}

export interface AllTablesTotals {
  totalDiagnoses: number;
  totalSymptoms: number;
  totalTreatments: number;
  totalRiskFactors: number;
  totalMOI: number;
  totalFunctional: number;
  totalCausality: number;
  totalMMI: number;
}

/** How a run goes besides the window's request: the agent extraction's pauses and the page re-extraction. */
export interface AllTablesRunOptions {
  /** Once true, parts not started yet are not sent; the parts in work are still stored (the run pauses between segments). */
  paused?: () => boolean;
  /** Extract this page alone and replace the rows stored on it; the page keeps the answer as its JSON. */
  pageId?: string;
  /** Run a document that has rows already (a resumed run): a row already stored is not stored twice. */
  rerunStored?: boolean;
}

export type AllTablesReply =
  | {
      success: true;
      segmentAware: true;
      /** The segments (parts within the prompt budget) the document is extracted in. */
      totalSegments: number;
      stats: AllTablesTotals;
      extractionResult: {
        diagnoses: number;
        symptoms: number;
        treatments: number;
        riskFactors: number;
        mechanismOfInjury: number;
        functionalAssessments: number;
        causalityAssessments: number;
        mmiAssessments: number;
      };
      /** Rows stored by this request, document summaries included. */
      savedCount: number;
      /** The segments this request ran. */
      segmentCount: number;
      /** Segments whose answer could not be read or had the wrong shape; the others were stored. */
      failedSegments: FailedSegment[];
      /** The run was stopped between segments: the segments not run yet. */
      remainingSegmentIds?: string[];
      /** The answers' values not stored as written (each named in its row's notes too). */
      unreadValues: UnreadValue[];
      /** Rows stored without a page, marked for review in their notes. */
      unplacedRows: number;
    }
  | { success: true; alreadyProcessed: true; message: string; savedCount: 0; segmentCount: 0; failedSegments: [] }
  | { success: false; error: string; failedSegments?: FailedSegment[] };

const UNKNOWN = 'Unknown';

function orUnknown(...values: unknown[]): string {
  for (const value of values) if (hasValue(value)) return String(value);
  return UNKNOWN;
}

function segmentContext(document: DocumentRow, segment: ExtractionSegment, segmentCount: number): DocumentContext {
  return {
    patientName: orUnknown(document.patient_name_from_doc),
    patientGender: orUnknown(document.patient_gender),
    patientDOB: orUnknown(document.patient_dob),
    documentType: segment.documentType,
    dateRangeStart: orUnknown(document.date_range_start, document.service_date),
    dateRangeEnd: orUnknown(document.date_range_end, document.service_date),
    providerName: orUnknown(document.provider_name),
    providerSpecialty: orUnknown(document.provider_specialty),
    facilityName: orUnknown(document.facility_name),
    totalPages: segment.pageCount ?? segment.endPage - segment.startPage + 1,
    pageRange: `${segment.startPage}-${segment.endPage}`,
    segmentId: segment.segment_id,
    isSegmentExtraction: true,
    totalEncounters: 1,
    hasLabResults: document.has_lab_results === 1,
    hasMedications: document.has_medications === 1,
    hasProcedures: document.has_procedures === 1,
    hasDiagnoses: document.has_diagnoses === 1,
    hasVitals: document.has_vitals === 1,
    hasPhysicalExam: document.has_physical_exam === 1,
    isMultiVisitSummary: false,
    isMultiDocument: segmentCount > 1,
    segmentStartPage: segment.startPage,
    segmentEndPage: segment.endPage,
  };
}

function pageRecord(page: PageRow, segment: ExtractionSegment, onChunkError: ChunkWarning): PageWithMetadata {
  return {
    pageNumber: page.page_number,
    pageText: page.page_text ?? '',
    pageType: hasValue(page.page_type) ? page.page_type : segment.documentType,
    encounterDate: page.encounter_date ?? null,
    containsObjectiveFindings: page.contains_objective_findings === 1,
    containsAssessment: page.contains_assessment === 1,
    containsPlan: page.contains_plan === 1,
    containsDiagnoses: page.contains_diagnoses === 1,
    containsMedications: page.contains_medications === 1,
    extractionPriority: hasValue(page.extraction_priority) ? page.extraction_priority : 'medium',
    diChunks: readChunks(page, onChunkError),
  };
}

/** Extracts every core clinical table of one document, part by part. */
export async function extractAllClinicalTables(
  context: Pick<ExtractAllClinicalTablesContext, 'db'> &
    Pick<ExtractionServices, 'logger' | 'extractEntities' | 'concurrency' | 'budgetTokens' | 'progress' | 'outputTokens'>,
  request: Partial<AllTablesRequest> | null | undefined,
  run: AllTablesRunOptions = {},
): Promise<AllTablesReply> {
  const { db, logger } = context;
  logger.info('Starting multi-table extraction', { caseId: request?.caseId, docId: request?.docId });
  try {
    const { caseId, docId } = readFields(request, { caseId: 'id', docId: 'id' });
    // The request's start (its document noted as in work) and the reads of its document and pages are turns of their own.
    await nextTurn();
    const document = db.getExtractionDocument(docId);
    if (!document) throw new Error('Document not found');
    const segmentIds = requestedSegmentIds(request);

    // A retry of named segments goes ahead: a row already stored is not stored twice.
    const count = segmentIds || run.pageId || run.rerunStored ? 0 : db.countDocumentRows('medical_summaries', docId);
    if (count > 0) {
      logger.info('Document already has data extracted, skipping', { docId, existingCount: count });
      return {
        success: true,
        alreadyProcessed: true,
        message: 'Document already has data extracted. Skipping to avoid duplicates.',
        savedCount: 0,
        segmentCount: 0,
        failedSegments: [],
      };
    }

    await nextTurn();
    const pages = ExtractionPages.open(db, docId, run.pageId);
    await nextTurn();
    if (run.pageId && pages.index.length === 0) throw new Error('The page does not belong to this document');
    // Citations are matched against the paragraphs of the answer's own pages, read from their boxes.
    // (A page whose boxes do not parse was warned of as its prompt was made.)
    const paragraphs = documentParagraphs(db, docId, pages, logger, () => {});
    const verticalId = normalizeVerticalId(db.getCaseClaimType(caseId));
    const contextOf = (segment: ExtractionSegment, range: PartRange, records: readonly PageWithMetadata[], segmentCount: number) =>
      segmentContext(document, partSegment(segment, range, records.length), segmentCount);
    const { segments, parts, builders, prepare } = await documentParts({
      db,
      document,
      pages,
      logger,
      budgetTokens: context.budgetTokens ?? promptBudgetTokens(),
      pageRecord,
      prompt: (segment, range, records, segmentCount) =>
        extractAllClinicalTablesWithContext(contextOf(segment, range, records, segmentCount), [...records], verticalId),
    });

    const failedSegments: FailedSegment[] = [];
    const selected = selectParts(parts, segmentIds, failedSegments);
    if (segmentIds && selected.length === 0) {
      throw Object.assign(new Error('None of the named segments belongs to this document'), { failedSegments });
    }

    const totals: AllTablesTotals = {
      totalDiagnoses: 0,
      totalSymptoms: 0,
      totalTreatments: 0,
      totalRiskFactors: 0,
      totalMOI: 0,
      totalFunctional: 0,
      totalCausality: 0,
      totalMMI: 0,
    };
    let summaries = 0;
    let failedParts = 0;
    const unreadValues: UnreadValue[] = [];
    let unplacedRows = 0;
    const bounds = requestAnswerBounds(context, ALL_TABLES_OPERATION);
    // One pacer for the whole request: storing gives other requests their turn every few milliseconds.
    const pace = createPacer();

    const storeAnswer = async (
      part: PlannedSegmentPart,
      range: { startPage: number; endPage: number },
      extraction: Record<string, unknown>,
    ): Promise<{ error: string; reason: FailureReason } | null> => {
      const itemCount = answerItemCount(extraction);
      if (itemCount > bounds.maxItems) {
        logger.error(`Answer for segment ${part.segmentId} not stored: too many items`, { items: itemCount, maxItems: bounds.maxItems });
        return { error: tooLongError('items', itemCount, bounds), reason: 'too-long' };
      }
      if (Array.isArray(extraction?.diagnoses)) {
        const withChunks = (extraction.diagnoses as Record<string, unknown>[]).filter(
          (d) => Array.isArray(d?.sourceChunkIds) && (d.sourceChunkIds as unknown[]).length > 0,
        );
        logger.info(`Segment ${part.segmentId} extraction - Chunk citations`, {
          totalDiagnoses: extraction.diagnoses.length,
          diagnosesWithChunks: withChunks.length,
          sampleChunks: ((withChunks[0]?.sourceChunkIds as unknown[] | undefined) ?? []).map(loggedId),
        });
      }
      const validation = validateExtractionResult(extraction);
      if (!validation.valid) {
        logger.warn(`Segment ${part.segmentId} validation failed`, { errors: validation.errors });
        return { error: validation.errors.join('; '), reason: 'unreadable' };
      }
      // The pages the answer was made from: rows are placed on them by their citations.
      const answerPages = pages.rowsOf(range.startPage, range.endPage);
      const analysis = paragraphs.over(answerPages).of(answerPages.map((row) => row.page_number));
      const stats = await processMultiTableExtraction(db, caseId, docId, null, extraction, {
        logger,
        pace,
        pages: answerPages.map((row) => ({ page_id: row.page_id, page_number: row.page_number, di_bounding_box: row.di_bounding_box })),
        analysis: analysis.paragraphs?.length ? analysis : null,
      });
      totals.totalDiagnoses += stats.diagnoses;
      totals.totalSymptoms += stats.symptoms;
      totals.totalTreatments += stats.treatments;
      totals.totalRiskFactors += stats.riskFactors;
      totals.totalMOI += stats.mechanismOfInjury;
      totals.totalFunctional += stats.functionalAssessments;
      totals.totalCausality += stats.causalityAssessments;
      totals.totalMMI += stats.mmiAssessments;
      summaries += stats.documentSummary;
      unreadValues.push(...stats.unreadValues);
      unplacedRows += stats.unplaced;
      // The log counts the values not stored as written; their texts are the patient's.
      logger.info(`✓ Segment ${part.segmentId} processed`, {
        type: part.segment.documentType,
        stats: { ...stats, unreadValues: stats.unreadValues.length },
      });
      return null;
    };

    const pageAnswers: unknown[] = [];
    let pageCleared = false;
    const commit = async (part: PlannedSegmentPart, answers: RangeAnswer[]) => {
      const errors: Array<{ error: string; reason: FailureReason }> = [];
      // A page extracted again: its old rows go once its new answer is in, so a failed answer keeps them.
      if (run.pageId && !pageCleared && answers.some((answer) => answer.kind === 'answer')) {
        db.clearPageExtractedRows(caseId, docId, run.pageId);
        pageCleared = true;
      }
      for (const answer of answers) {
        // The whole items kept from a cut-off answer are asked again with all its pages (a cut answer holds
        // none of the lists after the one it stopped in): the re-asked answers hold them, so they are not stored twice.
        if (answer.kind === 'answer' && answer.cutOff) continue;
        if (answer.kind === 'answer') {
          if (run.pageId) pageAnswers.push(answer.value);
          const failure = await storeAnswer(part, answer, answer.value as Record<string, unknown>);
          if (failure !== null) errors.push({ error: rangeError(part, { ...answer, error: failure.error }), reason: failure.reason });
          continue;
        }
        if (answer.kind === 'unreadable' && answer.reason === 'no-json') logger.warn(`No valid JSON in segment response for ${part.segmentId}`);
        else if (answer.kind === 'unreadable') logger.error(`Failed to parse segment ${part.segmentId} response`, { error: answer.error });
        else logUnansweredRange(logger, part, answer);
        errors.push({ error: rangeError(part, answer), reason: failureReasonOf(answer) });
      }
      if (errors.length > 0) {
        failedParts++;
        failedSegments.push(failedPart(part, errors));
      }
    };

    const segmentCount = await runParts({
      parts: selected,
      prepare,
      concurrency: context.concurrency ?? modelConcurrency(),
      ask: (part) => {
        logger.info(`Processing segment ${part.segmentId}`, { pages: `${part.startPage}-${part.endPage}`, type: part.segment.documentType });
        const documentContext = contextOf(part.segment, part, part.pages, segments.length);
        return askModel(context.extractEntities, JSON.stringify({ documentContext, pagesWithMetadata: part.pages }), part.prompt, {
          caseId,
          docId,
          segmentId: part.segmentId,
          operationType: ALL_TABLES_OPERATION,
        });
      },
      narrow: (part, narrowed) => buildPart(part.segment, narrowed, builders.get(part.segment)!),
      // A cut answer holds none of the lists after the one it stopped in, for any page: all pages are asked again.
      lastPageOf: () => null,
      bounds,
      commit,
      paused: run.paused,
      onProgress: segmentProgress(context.progress, 'all tables'),
    });
    if (run.pageId && pageAnswers.length > 0) {
      db.updatePageExtraction(run.pageId, pageAnswers.length === 1 ? pageAnswers[0] : pageAnswers, 'extracted');
    }
    const remainingSegmentIds = segmentCount < selected.length ? selected.slice(segmentCount).map((part) => part.segmentId) : undefined;

    const stored = (Object.values(totals) as number[]).reduce((sum, n) => sum + n, 0) + summaries;
    // Nothing stored and every part failed: the request failed, and says for which parts.
    if (segmentCount > 0 && failedParts === segmentCount && stored === 0) throw noReadableAnswer(failedSegments);

    logger.info('All segments processed successfully', { totalStats: totals });
    // The document's work is noted as done in a turn of its own.
    await nextTurn();
    return {
      success: true,
      segmentAware: true,
      totalSegments: parts.length,
      stats: totals,
      extractionResult: {
        diagnoses: totals.totalDiagnoses,
        symptoms: totals.totalSymptoms,
        treatments: totals.totalTreatments,
        riskFactors: totals.totalRiskFactors,
        mechanismOfInjury: totals.totalMOI,
        functionalAssessments: totals.totalFunctional,
        causalityAssessments: totals.totalCausality,
        mmiAssessments: totals.totalMMI,
      },
      savedCount: stored,
      segmentCount,
      failedSegments,
      ...(remainingSegmentIds ? { remainingSegmentIds } : {}),
      unreadValues,
      unplacedRows,
    };
  } catch (error) {
    const message = messageOf(error);
    logger.error('Error in multi-table extraction', {
      error: message,
      stack: error instanceof Error ? error.stack : undefined,
      caseId: request?.caseId,
      docId: request?.docId,
    });
    const failedSegments = (error as { failedSegments?: FailedSegment[] })?.failedSegments;
    return failedSegments ? { success: false, error: message, failedSegments } : { success: false, error: message };
  }
}

type AllTablesHandler = (event: RequestEvent, request?: Partial<AllTablesRequest>) => Promise<AllTablesReply>;

export interface ExtractAllClinicalTablesHandlers {
  'extract-all-clinical-tables': AllTablesHandler;
}

/** The handler of the all-tables request, by request name; `options` set how segments are sent (the settings by default). */
export function createExtractAllClinicalTablesHandlers(
  context: ExtractAllClinicalTablesContext,
  options: Pick<ExtractionServices, 'concurrency' | 'budgetTokens' | 'outputTokens'> = {},
): ExtractAllClinicalTablesHandlers {
  // The readiness query is part of the slice but not consulted: a call without a
  // provider fails in the extraction function with its own message.
  return {
    'extract-all-clinical-tables': async (event, request) => {
      // A document of another case is refused before anything runs; missing or malformed fields are answered by the run.
      const refusal = typeof request?.caseId === 'string' && typeof request?.docId === 'string' ? documentRefusal(context.db, request) : null;
      if (refusal) return refusal;
      return withDocumentWork(
        context.db,
        request?.caseId,
        request?.docId,
        'extraction',
        () => extractAllClinicalTables({ ...context, ...options, progress: progressTo(event) }, request),
        // Every table extracted: the document is complete, as the agent extraction leaves it.
        'extracted',
      );
    },
  };
}

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ExtractAllClinicalTablesHandlers {}
}

export function registerExtractAllClinicalTablesHandler(dispatcher: RequestDispatcher, context: ExtractAllClinicalTablesContext): void {
  const handlers = createExtractAllClinicalTablesHandlers(context);
  dispatcher.handle('extract-all-clinical-tables', handlers['extract-all-clinical-tables']);
  context.logger.info('✓ Extract All Clinical Tables handler registered');
}
