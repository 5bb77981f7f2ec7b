/**
 * How one answer item of a clinical table becomes one stored row. Values go
 * into their columns as given unless a map converts them; a value the
 * database cannot bind (a flag, a list, an object in a plain column) makes
 * that item's insert fail, and the caller logs and skips it.
 *
 * A number 0 and `false` are values: only a missing value or an empty text
 * counts as absent in the "first of" chains below.
 */
import type Database from 'better-sqlite3';
import { uuidv4 } from '../database/uuid.js';
import { isMissing, isoTimestamp, toFlag } from '../database/values.js';

export type AnswerItem = Record<string, any>;

/** What every row of a request shares. */
export interface RowIds {
  caseId: string;
  docId: string;
  pageId: string;
}

/** Extra knowledge some maps use: the matched page's type and the segment's document type. */
export interface RowSetting {
  pageType?: string | null;
  segmentDocumentType?: string | null;
  providerSpecialty?: string | null;
}

export type RowWriter = (db: Database.Database, ids: RowIds, item: AnswerItem, setting: RowSetting) => string;

function absent(value: unknown): boolean {
  return isMissing(value) || value === '';
}

/** The first of the keys whose value is present (not missing, not empty text), else the fallback. */
export function firstPresent(item: AnswerItem, keys: readonly string[], fallback: unknown = null): any {
  for (const key of keys) if (!absent(item[key])) return item[key];
  return fallback;
}

/** 1 for true or any other non-empty value; 0 for false, 0, "false", an empty or a missing value. */
export function flagOf(value: unknown): 0 | 1 {
  return toFlag(value) ?? (absent(value) ? 0 : 1);
}

/** JSON text of a list field, "[]" when absent. */
export function listText(value: unknown): string {
  return absent(value) ? '[]' : JSON.stringify(value);
}

/** A value kept unchanged, a missing one as NULL. */
function asGiven(value: unknown): any {
  return value === undefined ? null : value;
}

function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...columns.map((column) => row[column]),
  );
}

export const saveDiagnosis: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insert(db, 'diagnoses', {
    dx_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    diagnosis_code: asGiven(item.code),
    diagnosis_name: asGiven(item.name),
    diagnosis_type: asGiven(item.type),
    body_part: asGiven(item.bodyPart),
    laterality: asGiven(item.laterality),
    diagnosis_date: asGiven(item.date),
    onset_date: firstPresent(item, ['onsetDate']),
    is_chronic: flagOf(item.isChronic),
    related_to_incident: flagOf(item.relatedToIncident),
    causality_confidence: firstPresent(item, ['causalityConfidence']),
    status: firstPresent(item, ['status']),
    severity: firstPresent(item, ['severity']),
    extraction_confidence: asGiven(item.confidence),
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveSymptom: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insert(db, 'symptoms', {
    symptom_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    symptom_name: asGiven(item.name),
    body_part: asGiven(item.bodyPart),
    severity: asGiven(item.severity),
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveTreatment: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insert(db, 'treatments', {
    treatment_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    treatment_type: firstPresent(item, ['treatmentCategory'], 'other'),
    treatment_name: asGiven(item.treatmentName),
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveChronologyEntry: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insert(db, 'medical_chronology_entries', {
    entry_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    encounter_date: asGiven(item.encounterDate),
    narrative_summary: asGiven(item.narrativeSummary),
    created_at: isoTimestamp(),
  });
  return id;
};

/** A page summary; the row's timestamps take the column defaults. */
export const saveSummary: RowWriter = (db, ids, item, setting) => {
  const id = uuidv4();
  const keyPoints = item.keyPoints;
  const workRelevance = item.workRelevance;
  insert(db, 'medical_summaries', {
    summary_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    document_date: asGiven(item.date),
    document_type: firstPresent(
      { contentType: item.contentType, pageType: setting.pageType, segmentType: setting.segmentDocumentType },
      ['contentType', 'pageType', 'segmentType'],
    ),
    provider_specialty: absent(setting.providerSpecialty) ? null : setting.providerSpecialty,
    executive_summary: asGiven(item.summary),
    primary_purpose: firstPresent(item, ['significance']),
    key_diagnostic_findings: listText(keyPoints),
    key_treatment_actions: '[]',
    work_status_changes: firstPresent(item, ['workRelevance']),
    causality_statements: '[]',
    prognosis_statement: firstPresent(item, ['pageContext']),
    document_completeness: 'complete',
    has_objective_findings: Array.isArray(keyPoints) && keyPoints.length > 0 ? 1 : 0,
    has_subjective_complaints: 0,
    includes_work_restrictions: !absent(workRelevance) && workRelevance !== 'None noted' ? 1 : 0,
    addresses_causality: 0,
    timeline_category: 'assessment',
    should_flag_for_review: 0,
    flag_reason: null,
    extraction_confidence: firstPresent(item, ['confidence'], 0.8),
  });
  return id;
};

/** Writes the citation ids of a stored row; `updated_at` is refreshed where the table has it. */
export function writeCitationIds(
  db: Database.Database,
  target: { table: string; keyColumn: string; hasUpdatedAt: boolean },
  rowId: string,
  chunkIds: readonly string[],
): void {
  const touch = target.hasUpdatedAt ? ', updated_at = CURRENT_TIMESTAMP' : '';
  db.prepare(`UPDATE ${target.table} SET source_chunk_ids = ?${touch} WHERE ${target.keyColumn} = ?`).run(
    JSON.stringify(chunkIds),
    rowId,
  );
}
