/**
 * How one answer item of a clinical table becomes one stored row, for the
 * one-table extraction requests. The maps pick each column's value from the
 * item (treatments and the medical-legal entries by the answer keys of the
 * table's description in `window-bridge/clinical-tables.ts`, with that
 * writer's named exceptions); the stored form follows the column
 * rules of the clinical storage (`insertClinicalRow`): numbers read from
 * their usual written forms, an unreadable one kept in the row's notes, a
 * list or record in a text column as JSON text. No value's shape loses the
 * row.
 *
 * In the "first of" chains below a missing value, an empty text and `false`
 * (an answer's way of saying "none") count as absent; a number 0 is a value.
 */
import { answerRow, insertClinicalRow } from '../database/families/clinical.js';
import type { DatabaseHost } from '../database/table-family.js';
import { uuidv4 } from '../../common/uuid.js';
import { answerColumns } from '../../window-bridge/clinical-tables.js';
import { confidenceOr, isMissing, isoTimestamp, toFlag } from '../database/values.js';

export type AnswerItem = Record<string, unknown>;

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

/** Stores one row of an answer item; answers the row's id. */
export type RowWriter = (db: DatabaseHost, ids: RowIds, item: AnswerItem, setting: RowSetting) => string;

function absent(value: unknown): boolean {
  return isMissing(value) || value === '' || value === false;
}

/** The first of the keys whose value is present (not missing, empty text or `false`), else the fallback. */
export function firstPresent(item: AnswerItem, keys: readonly string[], fallback: unknown = null): unknown {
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

/** The answer's confidence by the one confidence rule (`confidenceOr`): the fallback only when none is given (0 is a confidence). */
function confidenceOf(item: AnswerItem, fallback: number | null): unknown {
  return confidenceOr(item.confidence, fallback);
}

/** A value kept unchanged, a missing one as NULL. */
function asGiven(value: unknown): unknown {
  return value === undefined ? null : value;
}

export const saveDiagnosis: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'diagnoses', {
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
    extraction_confidence: confidenceOf(item, null),
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveSymptom: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'symptoms', {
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

/** A treatment, read by the table's description with this writer's exceptions. */
export const saveTreatment: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'treatments', {
    treatment_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    ...answerRow('treatments', item, 'oneTable'),
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveChronologyEntry: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'medical_chronology_entries', {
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
  insertClinicalRow(db, 'medical_summaries', {
    summary_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    document_date: asGiven(item.date),
    document_type: firstPresent({ contentType: item.contentType, pageType: setting.pageType, segmentType: setting.segmentDocumentType }, [
      'contentType',
      'pageType',
      'segmentType',
    ]),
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
    extraction_confidence: confidenceOf(item, 0.8),
  });
  return id;
};

export const saveMechanismOfInjury: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'mechanism_of_injury', {
    moi_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    incident_date: asGiven(item.incidentDate),
    incident_type: asGiven(item.incidentType),
    description: asGiven(item.description),
    force_direction: firstPresent(item, ['forceDirection']),
    body_parts_affected: listText(item.bodyPartsAffected),
    immediate_symptoms: firstPresent(item, ['immediateSymptoms']),
    activity_at_time: firstPresent(item, ['activityAtTime']),
    work_related: flagOf(item.workRelated),
    witness_present: flagOf(item.witnessPresent),
    consistent_across_records: item.consistentAcrossRecords === false ? 0 : 1,
    discrepancies: firstPresent(item, ['discrepancies']),
    extraction_confidence: confidenceOf(item, 0.8),
    created_at: isoTimestamp(),
  });
  return id;
};

function has(item: AnswerItem, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(item, key);
}

export const saveRiskFactor: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  const presentKey = ['isPresent', 'present'].find((key) => has(item, key));
  insertClinicalRow(db, 'risk_factors', {
    risk_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    risk_type: firstPresent(item, ['riskType'], 'medical'),
    risk_name: firstPresent(item, ['riskFactorName', 'riskName'], 'Unknown risk factor'),
    risk_category: firstPresent(item, ['category', 'riskCategory'], 'other'),
    present: presentKey === undefined ? 1 : flagOf(item[presentKey]),
    documented_date: firstPresent(item, ['dateDocumented', 'documented_date']),
    severity: firstPresent(item, ['severity']),
    impact_on_recovery: firstPresent(item, ['impactOnRecovery', 'impactOnCurrentCondition']),
    contributes_to_condition: has(item, 'contributesToCondition') ? flagOf(item.contributesToCondition) : 1,
    extraction_confidence: confidenceOf(item, 0.8),
    manually_reviewed: 0,
    created_at: isoTimestamp(),
  });
  return id;
};

export const saveFunctionalAssessment: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  const lifting = item.liftingCapacity && typeof item.liftingCapacity === 'object' ? (item.liftingCapacity as AnswerItem) : {};
  insertClinicalRow(db, 'functional_assessments', {
    assessment_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    assessment_date: firstPresent(item, ['assessmentDate']),
    assessment_type: firstPresent(item, ['assessmentType'], 'general'),
    work_status: firstPresent(item, ['workStatus', 'workCapacityLevel']),
    work_restrictions: listText(item.workRestrictions),
    lifting_limit: firstPresent(item, ['liftingLimit'], firstPresent(lifting, ['maxSingleLift'])),
    adl_limitations: listText(item.adlLimitations),
    mobility_level: firstPresent(item, ['mobilityLevel']),
    disability_start_date: firstPresent(item, ['disabilityStartDate']),
    disability_end_date: firstPresent(item, ['disabilityEndDate']),
    expected_rtw_date: firstPresent(item, ['expectedRtwDate']),
    rtw_barriers: listText(item.rtwBarriers),
    manually_reviewed: 0,
    created_at: isoTimestamp(),
  });
  return id;
};

/** A medical-legal chronology entry; the row's timestamps take the column defaults. */
export const saveMedicalLegalEntry: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  const row: Record<string, unknown> = { ml_entry_id: id, case_id: ids.caseId, doc_id: ids.docId, page_id: ids.pageId };
  // Each column from its answer key, by the table's description; a flag missing from the answer is 0 except where the column's rule says 1.
  for (const { column, answerKeys, rule } of answerColumns('medical_legal_chronology')) {
    const value = item[answerKeys[0]];
    if (rule === 'confidence') continue;
    if (rule === 'flagOn') row[column] = value === false ? 0 : 1;
    else if (rule === 'flag') row[column] = flagOf(value);
    else row[column] = asGiven(value);
  }
  row.extraction_confidence = confidenceOf(item, 0.7);
  insertClinicalRow(db, 'medical_legal_chronology', row);
  return id;
};

/** A medical bill after its alias map; amounts of 0 are values and stay 0. */
export const saveMedicalBill: RowWriter = (db, ids, item) => {
  const id = uuidv4();
  insertClinicalRow(db, 'medical_bills', {
    bill_id: id,
    case_id: ids.caseId,
    doc_id: ids.docId,
    page_id: ids.pageId,
    bill_number: firstPresent(item, ['billNumber']),
    bill_date: firstPresent(item, ['billDate']),
    service_date_from: firstPresent(item, ['serviceDateFrom', 'serviceDate', 'date']),
    service_date_to: firstPresent(item, ['serviceDateTo', 'serviceDateFrom', 'serviceDate', 'date']),
    provider_name: firstPresent(item, ['providerName']),
    provider_npi: firstPresent(item, ['providerNPI']),
    facility_name: firstPresent(item, ['facilityName']),
    procedure_code: firstPresent(item, ['procedureCode', 'cptCode']),
    procedure_description: firstPresent(item, ['procedureDescription', 'serviceDescription', 'description']),
    diagnosis_codes: listText(item.diagnosisCodes),
    units: firstPresent(item, ['units']),
    charge_amount: firstPresent(item, ['chargeAmount', 'billedAmount', 'amount']),
    allowed_amount: firstPresent(item, ['allowedAmount']),
    payment_amount: firstPresent(item, ['insurancePayment', 'paidAmount']),
    patient_responsibility: firstPresent(item, ['patientResponsibility']),
    balance: firstPresent(item, ['balance']),
    insurance_company: firstPresent(item, ['insuranceCompany']),
    claim_number: firstPresent(item, ['claimNumber']),
    authorization_number: firstPresent(item, ['authorizationNumber', 'priorAuthorizationNumber']),
    bill_type: firstPresent(item, ['facilityType', 'procedureCategory']),
    status: firstPresent(item, ['billStatus'], 'pending'),
    extraction_confidence: confidenceOf(item, 0.8),
  });
  return id;
};
