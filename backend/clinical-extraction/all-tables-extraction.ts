/**
 * The all-tables extraction: every core clinical table of one document in one
 * model call per part, a variant of the segment loop whose answers are stored
 * through the multi-table processor. A document that already has a medical
 * summary is not extracted again as a whole; a retry that names its failed
 * segments goes ahead, and a row already stored is not stored twice. An
 * answer cut off at the output limit holds none of the lists after the one it
 * stopped in, so all its pages are asked again and only the re-asked answers
 * are stored.
 */
import { hasValue } from '../../common/values.js';
import type { UnreadValue } from '../../common/value-notes.js';
import { createPacer, nextTurn } from '../base/event-loop.js';
import type { CaseStore, ClinicalStore } from '../database/family-stores.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { extractAllClinicalTablesWithContext } from '../prompts-clinical/prompts-all-tables-context-aware.js';
import { loggedId } from './citations.js';
import { readChunks, type ChunkWarning, type DocumentRow, type PageRow } from './context-records.js';
import {
  checkedRequestIds,
  extractSegments,
  tooManyItems,
  type ExtractionServices,
  type FailedSegment,
  type SegmentExtraction,
  type SegmentRequest,
  type SegmentStoring,
  type StoringRun,
} from './extraction-frame.js';
import { ANSWER_LISTS, answerItemCount, processMultiTableExtraction, validateExtractionResult, type AllTablesList } from './multi-table-processor.js';
import type { ExtractionSegment } from './segments.js';

export const ALL_TABLES_OPERATION = 'extract-all-clinical-tables-segment';

export interface AllTablesRequest {
  caseId: string;
  docId: string;
  /** Run only these segments (ids from an earlier reply's `failedSegments`); all of them when absent. */
  segmentIds?: string[];
}

/** The rows stored of each list of the answers, under the reply's names of its totals. */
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

/** The reply's name of a list's total: "total" and the list's name, or the shorter name the reply has always used. */
const TOTAL_NAMES: Readonly<Record<string, string>> = {
  mechanismOfInjury: 'totalMOI',
  functionalAssessments: 'totalFunctional',
  causalityAssessments: 'totalCausality',
  mmiAssessments: 'totalMMI',
};

function totalName(list: AllTablesList): keyof AllTablesTotals {
  return (TOTAL_NAMES[list] ?? `total${list[0].toUpperCase()}${list.slice(1)}`) as keyof AllTablesTotals;
}

/** How a run goes besides the window's request: the agent extraction's pauses and the page re-extraction. */
export interface AllTablesRunOptions {
  /** Once true, parts not started yet are not sent; the parts in work are still stored (the run pauses between segments). */
  paused?: () => boolean;
  /** Extract this page alone and replace the rows stored on it; the page keeps the answer as its JSON. */
  pageId?: string;
  /** Run a document that has rows already (a resumed run): a row already stored is not stored twice. */
  rerunStored?: boolean;
  /** Reads the request's case and document, failing the request on a missing or malformed one; as given by default. */
  readIds?: (request: SegmentRequest | null | undefined) => { caseId: string; docId: string };
}

export type AllTablesReply =
  | {
      success: true;
      segmentAware: true;
      /** The segments (parts within the prompt budget) the document is extracted in. */
      totalSegments: number;
      stats: AllTablesTotals;
      extractionResult: Record<AllTablesList, number>;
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

type AllTablesServices = Pick<ExtractionServices, 'logger' | 'extractEntities' | 'concurrency' | 'budgetTokens' | 'progress' | 'outputTokens'> & {
  db: ExtractionServices['db'] & CaseStore & ClinicalStore;
};

/** The all-tables request as a variant of the segment loop. */
function allTablesExtraction(db: AllTablesServices['db'], run: AllTablesRunOptions): SegmentExtraction<AllTablesReply> {
  return {
    operationType: ALL_TABLES_OPERATION,
    progressLabel: 'all tables',
    usesVertical: true,
    pageId: run.pageId,
    // A page whose boxes do not parse was warned of as its prompt was made.
    quietParagraphBoxes: true,
    alreadyDone: (store, logger, docId, segmentIds) => {
      const count = segmentIds || run.pageId || run.rerunStored ? 0 : store.countDocumentRows('medical_summaries', docId);
      if (!(count > 0)) return null;
      logger.info('Document already has data extracted, skipping', { docId, existingCount: count });
      return {
        success: true,
        alreadyProcessed: true,
        message: 'Document already has data extracted. Skipping to avoid duplicates.',
        savedCount: 0,
        segmentCount: 0,
        failedSegments: [],
      };
    },
    documentContext: (document, segment, _pageCount, segmentCount) => segmentContext(document, segment, segmentCount),
    pageRecord,
    prompt: extractAllClinicalTablesWithContext,
    logUnreadable: (logger, part, answer) => {
      if (answer.reason === 'no-json') logger.warn(`No valid JSON in segment response for ${part.segmentId}`);
      else logger.error(`Failed to parse segment ${part.segmentId} response`, { error: answer.error });
    },
    paused: run.paused,
    storing: (storingRun) => allTablesStoring(db, run, storingRun),
    logFailure: (logger, request, message, error) =>
      logger.error('Error in multi-table extraction', {
        error: message,
        stack: error instanceof Error ? error.stack : undefined,
        caseId: request?.caseId,
        docId: request?.docId,
      }),
  };
}

function allTablesStoring(
  db: AllTablesServices['db'],
  run: AllTablesRunOptions,
  { logger, caseId, docId, pages, paragraphs, bounds }: StoringRun,
): SegmentStoring<AllTablesReply> {
  const counts = Object.fromEntries(ANSWER_LISTS.map((list) => [list, 0])) as Record<AllTablesList, number>;
  let summaries = 0;
  const unreadValues: UnreadValue[] = [];
  let unplacedRows = 0;
  // One pacer for the whole request: storing gives other requests their turn every few milliseconds.
  const pace = createPacer();
  const pageAnswers: unknown[] = [];
  let pageCleared = false;

  return {
    storeAnswer: async (part, answer) => {
      // A page extracted again: its old rows go once its new answer is in, so a failed answer keeps them.
      if (run.pageId && !pageCleared) {
        db.clearPageExtractedRows(caseId, docId, run.pageId);
        pageCleared = true;
      }
      // The whole items kept from a cut-off answer are asked again with all its pages (a cut answer holds
      // none of the lists after the one it stopped in): the re-asked answers hold them, so they are not stored twice.
      if (answer.cutOff) return null;
      if (run.pageId) pageAnswers.push(answer.value);
      const extraction = answer.value as Record<string, unknown>;
      const tooMany = tooManyItems(logger, part, answerItemCount(extraction), bounds);
      if (tooMany) return tooMany;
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
      const answerPages = pages.rowsOf(answer.startPage, answer.endPage);
      const analysis = paragraphs.over(answerPages).of(answerPages.map((row) => row.page_number));
      const stats = await processMultiTableExtraction(db, caseId, docId, null, extraction, {
        logger,
        pace,
        pages: answerPages.map((row) => ({ page_id: row.page_id, page_number: row.page_number, di_bounding_box: row.di_bounding_box })),
        analysis: analysis.paragraphs?.length ? analysis : null,
      });
      for (const list of ANSWER_LISTS) counts[list] += stats[list];
      summaries += stats.documentSummary;
      unreadValues.push(...stats.unreadValues);
      unplacedRows += stats.unplaced;
      // The log counts the values not stored as written; their texts are the patient's.
      logger.info(`✓ Segment ${part.segmentId} processed`, {
        type: part.segment.documentType,
        stats: { ...stats, unreadValues: stats.unreadValues.length },
      });
      return null;
    },
    // A cut answer holds none of the lists after the one it stopped in, for any page: all pages are asked again.
    lastPageOf: () => null,
    afterParts: () => {
      if (run.pageId && pageAnswers.length > 0) {
        db.updatePageExtraction(run.pageId, pageAnswers.length === 1 ? pageAnswers[0] : pageAnswers, 'extracted');
      }
    },
    storedCount: () => ANSWER_LISTS.reduce((sum, list) => sum + counts[list], 0) + summaries,
    reply: async ({ totalSegments, segmentCount, failedSegments, remainingSegmentIds }) => {
      const totals = Object.fromEntries(ANSWER_LISTS.map((list) => [totalName(list), counts[list]])) as unknown as AllTablesTotals;
      logger.info('All segments processed successfully', { totalStats: totals });
      // The document's work is noted as done in a turn of its own.
      await nextTurn();
      return {
        success: true,
        segmentAware: true,
        totalSegments,
        stats: totals,
        extractionResult: { ...counts },
        savedCount: ANSWER_LISTS.reduce((sum, list) => sum + counts[list], 0) + summaries,
        segmentCount,
        failedSegments,
        ...(remainingSegmentIds ? { remainingSegmentIds } : {}),
        unreadValues,
        unplacedRows,
      };
    },
  };
}

/** Extracts every core clinical table of one document, part by part. */
export async function extractAllClinicalTables(
  context: AllTablesServices,
  request: Partial<AllTablesRequest> | null | undefined,
  run: AllTablesRunOptions = {},
): Promise<AllTablesReply> {
  context.logger.info('Starting multi-table extraction', { caseId: request?.caseId, docId: request?.docId });
  return extractSegments(allTablesExtraction(context.db, run), context, request, run.readIds ?? checkedRequestIds);
}
