/**
 * The all-tables extraction request: every core clinical table of one
 * document in one model call per segment, stored through the multi-table
 * processor. A document that already has a medical summary is not extracted
 * again, so a second run cannot store every row twice.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { extractAllClinicalTablesWithContext } from '../prompts-clinical/prompts-all-tables-context-aware.js';
import { normalizeVerticalId } from '../verticals/verticals-config.js';
import { readChunks, type DocumentRow, type PageRow } from '../clinical-extraction/context-records.js';
import type { ExtractionLogger, FailedSegment } from '../clinical-extraction/extraction-frame.js';
import { parseModelJson } from '../clinical-extraction/model-json.js';
import { structureSegments, type ExtractionSegment } from '../clinical-extraction/segments.js';
import { processMultiTableExtraction, validateExtractionResult } from '../clinical-extraction/multi-table-processor.js';

export type ExtractAllClinicalTablesContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities' | 'isLLMReady'>;

export const ALL_TABLES_OPERATION = 'extract-all-clinical-tables-segment';

export interface AllTablesRequest {
  caseId: string;
  docId: string;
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

export type AllTablesReply =
  | {
      success: true;
      segmentAware: true;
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
      /** Segments whose answer could not be read or had the wrong shape; the others were stored. */
      failedSegments: FailedSegment[];
    }
  | { success: true; alreadyProcessed: true; message: string }
  | { success: false; error: string; failedSegments?: FailedSegment[] };

const UNKNOWN = 'Unknown';

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function orUnknown(...values: unknown[]): string {
  for (const value of values) if (present(value)) return String(value);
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

function pageRecord(page: PageRow, segment: ExtractionSegment, logger: ExtractionLogger): PageWithMetadata {
  return {
    pageNumber: page.page_number,
    pageText: page.page_text ?? '',
    pageType: present(page.page_type) ? page.page_type : segment.documentType,
    encounterDate: page.encounter_date ?? null,
    containsObjectiveFindings: page.contains_objective_findings === 1,
    containsAssessment: page.contains_assessment === 1,
    containsPlan: page.contains_plan === 1,
    containsDiagnoses: page.contains_diagnoses === 1,
    containsMedications: page.contains_medications === 1,
    extractionPriority: present(page.extraction_priority) ? page.extraction_priority : 'medium',
    diChunks: readChunks(page, (pageId, error) => logger.warn('Failed to parse DI bounding box', { pageId, error })),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Extracts every core clinical table of one document, segment by segment. */
export async function extractAllClinicalTables(
  context: Pick<ExtractAllClinicalTablesContext, 'db' | 'logger' | 'extractEntities'>,
  request: Partial<AllTablesRequest> | null | undefined,
): Promise<AllTablesReply> {
  const { db, logger } = context;
  const caseId = request?.caseId as string;
  const docId = request?.docId as string;
  logger.info('Starting multi-table extraction', { caseId, docId });
  try {
    const connection = db.db;
    const document = connection.prepare('SELECT * FROM documents WHERE doc_id = ?').get(docId ?? null) as DocumentRow | undefined;
    if (!document) throw new Error('Document not found');

    const { count } = connection.prepare('SELECT COUNT(*) AS count FROM medical_summaries WHERE doc_id = ?').get(docId) as {
      count: number;
    };
    if (count > 0) {
      logger.info('Document already has data extracted, skipping', { docId, existingCount: count });
      return { success: true, alreadyProcessed: true, message: 'Document already has data extracted. Skipping to avoid duplicates.' };
    }

    const pages = connection
      .prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC')
      .all(docId) as PageRow[];
    const segments = structureSegments(document, pages.length, logger);
    logger.info('Using document boundary segments as-is', {
      totalSegments: segments.length,
      segments: segments.map(
        (s) => `${s.segment_id}: Pages ${s.startPage}-${s.endPage} (${s.pageCount} pages, ${s.documentType})`,
      ),
    });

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
    const caseRow = connection.prepare('SELECT claim_type FROM cases WHERE case_id = ?').get(caseId ?? null) as
      | { claim_type: string | null }
      | undefined;
    const verticalId = normalizeVerticalId(caseRow?.claim_type);

    const failedSegments: FailedSegment[] = [];
    let segmentsSent = 0;

    for (const segment of segments) {
      const segmentId = segment.segment_id;
      logger.info(`Processing segment ${segmentId}`, { pages: `${segment.startPage}-${segment.endPage}`, type: segment.documentType });

      const segmentPages = pages.filter((p) => p.page_number >= segment.startPage && p.page_number <= segment.endPage);
      if (segmentPages.length === 0) {
        logger.warn(`No pages found for segment ${segmentId}`);
        continue;
      }

      const documentContext = segmentContext(document, segment, segments.length);
      const pagesWithMetadata = segmentPages.map((page) => pageRecord(page, segment, logger));
      const prompt = extractAllClinicalTablesWithContext(documentContext, pagesWithMetadata, verticalId);

      segmentsSent++;
      const answer = await context.extractEntities(
        JSON.stringify({ documentContext, pagesWithMetadata }),
        1,
        () => prompt,
        0,
        { caseId, docId, segmentId, operationType: ALL_TABLES_OPERATION },
      );

      const parsed = parseModelJson<Record<string, unknown>>(answer);
      if (!parsed.ok) {
        if (parsed.reason === 'no-json') {
          logger.warn(`No valid JSON in segment response for ${segmentId}`);
        } else {
          logger.error(`Failed to parse segment ${segmentId} response`, { error: parsed.error });
        }
        failedSegments.push({ segmentId, error: parsed.error });
        continue;
      }
      const extraction = parsed.value;

      if (Array.isArray(extraction?.diagnoses)) {
        const withChunks = (extraction.diagnoses as Record<string, unknown>[]).filter(
          (d) => Array.isArray(d?.sourceChunkIds) && (d.sourceChunkIds as unknown[]).length > 0,
        );
        logger.info(`Segment ${segmentId} extraction - Chunk citations`, {
          totalDiagnoses: extraction.diagnoses.length,
          diagnosesWithChunks: withChunks.length,
          sampleChunks: withChunks[0]?.sourceChunkIds ?? [],
        });
      }

      const validation = validateExtractionResult(extraction);
      if (!validation.valid) {
        logger.warn(`Segment ${segmentId} validation failed`, { errors: validation.errors });
        failedSegments.push({ segmentId, error: validation.errors.join('; ') });
        continue;
      }

      const stats = processMultiTableExtraction(db, caseId, docId, null, extraction, {
        logger,
        pages: segmentPages.map((p) => ({ page_id: p.page_id, page_number: p.page_number, di_bounding_box: p.di_bounding_box })),
      });
      totals.totalDiagnoses += stats.diagnoses;
      totals.totalSymptoms += stats.symptoms;
      totals.totalTreatments += stats.treatments;
      totals.totalRiskFactors += stats.riskFactors;
      totals.totalMOI += stats.mechanismOfInjury;
      totals.totalFunctional += stats.functionalAssessments;
      totals.totalCausality += stats.causalityAssessments;
      totals.totalMMI += stats.mmiAssessments;
      logger.info(`✓ Segment ${segmentId} processed`, { type: segment.documentType, stats });
    }

    if (segmentsSent > 0 && failedSegments.length === segmentsSent) {
      const detail = failedSegments.map((f) => `${f.segmentId}: ${f.error}`).join('; ');
      throw Object.assign(new Error(`The model's answer could not be read for any segment (${detail})`), { failedSegments });
    }

    logger.info('All segments processed successfully', { totalStats: totals });
    return {
      success: true,
      segmentAware: true,
      totalSegments: segments.length,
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
      failedSegments,
    };
  } catch (error) {
    const message = messageOf(error);
    logger.error('Error in multi-table extraction', {
      error: message,
      stack: error instanceof Error ? error.stack : undefined,
      caseId,
      docId,
    });
    const failedSegments = (error as { failedSegments?: FailedSegment[] })?.failedSegments;
    return failedSegments ? { success: false, error: message, failedSegments } : { success: false, error: message };
  }
}

type AllTablesHandler = (event: RequestEvent, request?: Partial<AllTablesRequest>) => Promise<AllTablesReply>;

export interface ExtractAllClinicalTablesHandlers {
  'extract-all-clinical-tables': AllTablesHandler;
}

/** The handler of the all-tables request, by request name. */
export function createExtractAllClinicalTablesHandlers(context: ExtractAllClinicalTablesContext): ExtractAllClinicalTablesHandlers {
  // The readiness query is part of the slice but not consulted: a call without a
  // provider fails in the extraction function with its own message.
  return {
    'extract-all-clinical-tables': (_event, request) => extractAllClinicalTables(context, request),
  };
}

declare module '../../window-bridge/catalogue.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RequestHandlerMap extends ExtractAllClinicalTablesHandlers {}
}

export function registerExtractAllClinicalTablesHandler(dispatcher: RequestDispatcher, context: ExtractAllClinicalTablesContext): void {
  const handlers = createExtractAllClinicalTablesHandlers(context);
  dispatcher.handle('extract-all-clinical-tables', handlers['extract-all-clinical-tables']);
  context.logger.info('✓ Extract All Clinical Tables handler registered');
}
