/**
 * The two records every context-aware prompt is built from, read from the
 * document row, the segment and the segment's page rows.
 */
import { messageOf } from '../../common/error-message.js';
import type { ChunkRecord, DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import type { ExtractionDocumentRow, ExtractionPageRow } from '../database/families/extraction-runs.js';
import type { ExtractionSegment } from './segments.js';
import type { PromptContextKind, PromptPageFields } from '../../window-bridge/clinical-tables.js';

/** Which document-context fields a table's prompt receives, as the table descriptions name them. */
export type ContextKind = PromptContextKind;

/** A stored document row as the prompts read it. */
export type DocumentRow = ExtractionDocumentRow;
/** A stored page row as the prompts read it. */
export type PageRow = ExtractionPageRow;

const DOCUMENT_FLAGS: readonly [field: string, column: string][] = [
  ['hasLabResults', 'has_lab_results'],
  ['hasMedications', 'has_medications'],
  ['hasProcedures', 'has_procedures'],
  ['hasDiagnoses', 'has_diagnoses'],
  ['hasVitals', 'has_vitals'],
  ['hasPhysicalExam', 'has_physical_exam'],
];

export function buildDocumentContext(
  kind: ContextKind,
  document: DocumentRow,
  segment: ExtractionSegment,
  segmentPageCount: number,
  segmentCount: number,
): DocumentContext {
  const full = kind === 'full';
  const context: DocumentContext = {
    documentType: segment.documentType || document.doc_type,
    patientName: document.patient_name_from_doc,
    patientGender: document.patient_gender,
    patientDOB: document.patient_dob,
  };
  if (full) context.patientMRN = document.patient_mrn;
  context.dateRangeStart = full ? document.date_range_start : document.date_range_start || document.service_date;
  context.dateRangeEnd = full ? document.date_range_end : document.date_range_end || document.service_date;
  context.providerName = document.provider_name;
  context.providerSpecialty = document.provider_specialty;
  if (full) {
    context.providerCredentials = document.provider_credentials;
    context.providerNPI = document.provider_npi;
  }
  context.facilityName = document.facility_name;
  if (full) context.facilityType = document.facility_type;
  context.totalPages = segmentPageCount;

  if (kind !== 'brief') {
    context.totalEncounters = full ? document.total_encounters : document.total_encounters || 1;
    for (const [field, column] of DOCUMENT_FLAGS) {
      if (kind === 'functional' && field !== 'hasPhysicalExam') continue;
      context[field] = full ? document[column] : document[column] === 1;
    }
    if (kind === 'chronology') context.isMultiVisitSummary = document.is_multi_visit_summary === 1;
  }

  context.segmentId = segment.segment_id;
  context.isMultiDocument = segmentCount > 1;
  context.segmentStartPage = segment.startPage;
  context.segmentEndPage = segment.endPage;
  return context;
}

/** The page fields a table's prompt receives, as the table descriptions name them. */
export type PageFieldSet = PromptPageFields;

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

export type ChunkWarning = (pageId: string, error: string) => void;

/** The stored paragraph boxes reduced to id, text and role; null when empty or unreadable. */
export function readChunks(page: { page_id?: unknown; di_bounding_box?: unknown }, onError: ChunkWarning): ChunkRecord[] | null {
  const stored = page.di_bounding_box;
  if (stored === null || stored === undefined || stored === '') return null;
  try {
    const boxes = JSON.parse(stored as string) as unknown;
    if (!Array.isArray(boxes)) return null;
    // The stored boxes are handed on as they are, whatever their fields hold.
    return boxes.map((box: { chunk_id?: string; text?: string; role?: string | null } | null) => ({
      chunk_id: box?.chunk_id as string,
      text: box?.text as string,
      role: box?.role,
    }));
  } catch (error) {
    onError(page.page_id as string, messageOf(error));
    return null;
  }
}

export function buildPageWithMetadata(page: PageRow, fields: PageFieldSet, onChunkError: ChunkWarning): PageWithMetadata {
  const record: PageWithMetadata = {
    pageNumber: page.page_number,
    pageId: page.page_id,
    pageText: page.page_text,
    pageType: page.page_type,
    encounterDate: page.encounter_date,
  };
  for (const flag of fields.flags) {
    const stored = page[snakeCase(flag)] as number | null | undefined;
    record[flag] = fields.rawFlags ? stored : stored === 1;
  }
  if (fields.extractionPriority) record.extractionPriority = page.extraction_priority;
  record.diChunks = readChunks(page, onChunkError);
  return record;
}
