import { isBlank } from '../../../window-bridge/values.js';
import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { genericTableOperations } from '../generic-tables.js';
import { uuidv4 } from '../uuid.js';
import { isMissing, numberOr, orNull, readNumber, storedText, toFlag, unreadValuesNote, type NumberForm } from '../values.js';

/**
 * The clinical facts read from a case's documents: the ten page-linked
 * extraction tables, the two case-level assessments, the inconsistencies
 * and the case timeline. Every row belongs to a case; the page-linked
 * tables also point at their document and, where known, their page.
 * No reference carries a delete action, so children go before parents.
 */
export const clinicalFamily: TableFamily = {
  name: 'clinical',
  tables: [
    `CREATE TABLE IF NOT EXISTS diagnoses (
      dx_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      diagnosis_code TEXT,
      diagnosis_name TEXT,
      diagnosis_type TEXT,
      body_part TEXT,
      laterality TEXT,
      diagnosis_date TEXT,
      onset_date TEXT,
      is_chronic INTEGER,
      related_to_incident INTEGER,
      causality_confidence TEXT,
      status TEXT,
      severity TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      reviewer_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS symptoms (
      symptom_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      symptom_name TEXT,
      body_part TEXT,
      laterality TEXT,
      onset_date TEXT,
      duration TEXT,
      frequency TEXT,
      severity TEXT,
      pain_scale INTEGER CHECK (pain_scale BETWEEN 0 AND 10),
      aggravating_factors TEXT,
      relieving_factors TEXT,
      status TEXT,
      resolution_date TEXT,
      related_to_incident INTEGER,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      reviewer_notes TEXT,
      is_active INTEGER DEFAULT 1,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      deleted_at TEXT
    )`,
    `CREATE TABLE IF NOT EXISTS treatments (
      treatment_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      treatment_type TEXT,
      treatment_name TEXT,
      procedure_code TEXT,
      start_date TEXT,
      end_date TEXT,
      frequency TEXT,
      dosage TEXT,
      duration TEXT,
      prescribed_by TEXT,
      indication TEXT,
      effectiveness TEXT,
      side_effects TEXT,
      compliance TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS risk_factors (
      risk_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      risk_type TEXT,
      risk_name TEXT,
      risk_category TEXT,
      present INTEGER,
      documented_date TEXT,
      severity TEXT,
      impact_on_recovery TEXT,
      contributes_to_condition INTEGER,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS mechanism_of_injury (
      moi_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      incident_date TEXT,
      incident_type TEXT,
      description TEXT,
      force_direction TEXT,
      body_parts_affected TEXT,
      immediate_symptoms TEXT,
      activity_at_time TEXT,
      work_related INTEGER,
      witness_present INTEGER,
      consistent_across_records INTEGER,
      discrepancies TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS functional_assessments (
      assessment_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      assessment_date TEXT,
      assessment_type TEXT,
      work_status TEXT,
      work_restrictions TEXT,
      lifting_limit TEXT,
      adl_limitations TEXT,
      mobility_level TEXT,
      disability_start_date TEXT,
      disability_end_date TEXT,
      total_disability_days INTEGER,
      expected_rtw_date TEXT,
      rtw_barriers TEXT,
      source_chunk_ids TEXT,
      manually_reviewed INTEGER DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS causality_assessments (
      causality_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      dx_id TEXT REFERENCES diagnoses(dx_id),
      causality_opinion TEXT,
      confidence_level TEXT,
      temporal_relationship TEXT,
      mechanism_consistent INTEGER,
      pre_existing_condition INTEGER,
      alternative_causes TEXT,
      medical_literature_support TEXT,
      expert_opinion TEXT,
      incident_contribution_percent INTEGER CHECK (incident_contribution_percent BETWEEN 0 AND 100),
      pre_existing_contribution_percent INTEGER,
      other_factors_contribution_percent INTEGER,
      requires_expert_review INTEGER DEFAULT 0,
      expert_reviewer TEXT,
      review_date TEXT,
      final_determination TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS mmi_assessments (
      mmi_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      mmi_reached INTEGER,
      mmi_date TEXT,
      symptom_plateau INTEGER,
      treatment_plateau INTEGER,
      no_further_improvement_expected INTEGER,
      functional_capacity_at_mmi TEXT,
      permanent_restrictions TEXT,
      permanent_impairment_rating TEXT,
      future_medical_needs TEXT,
      ongoing_treatment_required INTEGER,
      determination_basis TEXT,
      reviewer_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS inconsistencies (
      inconsistency_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      inconsistency_type TEXT,
      severity TEXT,
      description TEXT,
      affected_entities TEXT,
      resolution_status TEXT DEFAULT 'identified',
      resolution_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS timeline_events (
      event_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      event_date TEXT,
      event_type TEXT,
      event_category TEXT,
      event_description TEXT,
      source_entity_type TEXT,
      source_entity_id TEXT,
      significance TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS medical_chronology_entries (
      entry_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      encounter_date TEXT,
      encounter_type TEXT,
      provider TEXT,
      facility TEXT,
      chief_complaint TEXT,
      history_present_illness TEXT,
      assessment TEXT,
      plan TEXT,
      narrative_summary TEXT,
      key_findings TEXT,
      significant_statements TEXT,
      clinical_significance TEXT,
      impact_on_claim TEXT,
      causes_work_status_change INTEGER,
      establishes_new_diagnosis INTEGER,
      contradicts_previous_findings INTEGER,
      document_page_range TEXT,
      source_doc_type TEXT,
      verification_status TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      reviewer_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS medical_legal_chronology (
      ml_entry_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      encounter_date TEXT,
      encounter_type TEXT,
      provider_name TEXT,
      provider_specialty TEXT,
      provider_credentials TEXT,
      facility_name TEXT,
      facility_type TEXT,
      record_type TEXT,
      record_category TEXT,
      legal_summary TEXT,
      objective_findings TEXT,
      subjective_complaints TEXT,
      clinical_observations TEXT,
      treatment_rendered TEXT,
      work_status_determination TEXT,
      red_flags TEXT,
      consistency_issues TEXT,
      non_compliance_noted INTEGER DEFAULT 0,
      non_compliance_details TEXT,
      malingering_indicators TEXT,
      symptom_magnification_noted INTEGER DEFAULT 0,
      symptom_magnification_details TEXT,
      objective_subjective_consistency TEXT,
      consistency_explanation TEXT,
      pain_behavior_observations TEXT,
      functional_capacity_vs_complaints TEXT,
      treatment_medically_necessary INTEGER,
      medical_necessity_rationale TEXT,
      treatment_appropriate INTEGER,
      appropriateness_rationale TEXT,
      causally_related_to_incident INTEGER,
      causality_opinion TEXT,
      causality_strength TEXT,
      alternative_causation_noted TEXT,
      work_capacity_assessment TEXT,
      objective_work_restrictions TEXT,
      subjective_work_limitations TEXT,
      rtw_barriers_identified TEXT,
      document_citation TEXT,
      bates_range_start TEXT,
      bates_range_end TEXT,
      document_volume TEXT,
      document_page_reference TEXT,
      exhibit_number TEXT,
      legal_significance TEXT,
      impeachment_value INTEGER DEFAULT 0,
      impeachment_notes TEXT,
      supports_plaintiff INTEGER,
      supports_defense INTEGER,
      supports_neutrality INTEGER,
      establishes_mmi INTEGER DEFAULT 0,
      changes_work_status INTEGER DEFAULT 0,
      introduces_new_diagnosis INTEGER DEFAULT 0,
      contradicts_prior_records INTEGER DEFAULT 0,
      supports_prior_records INTEGER DEFAULT 0,
      contemporaneous_documentation INTEGER DEFAULT 1,
      documentation_quality TEXT,
      provider_credibility_factors TEXT,
      documentation_gaps_noted TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      reviewed_by TEXT,
      review_date TEXT,
      legal_analyst_notes TEXT,
      flagged_for_attorney_review INTEGER DEFAULT 0,
      attorney_review_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS medical_summaries (
      summary_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      document_date TEXT,
      document_type TEXT,
      provider_specialty TEXT,
      executive_summary TEXT,
      primary_purpose TEXT,
      key_diagnostic_findings TEXT,
      key_treatment_actions TEXT,
      work_status_changes TEXT,
      causality_statements TEXT,
      prognosis_statement TEXT,
      document_completeness TEXT,
      has_objective_findings INTEGER,
      has_subjective_complaints INTEGER,
      includes_work_restrictions INTEGER,
      addresses_causality INTEGER,
      timeline_category TEXT,
      should_flag_for_review INTEGER,
      flag_reason TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS medical_bills (
      bill_id TEXT PRIMARY KEY,
      case_id TEXT REFERENCES cases(case_id),
      doc_id TEXT REFERENCES documents(doc_id),
      page_id TEXT REFERENCES document_pages(page_id),
      bill_number TEXT,
      bill_date TEXT,
      service_date_from TEXT,
      service_date_to TEXT,
      provider_name TEXT,
      provider_npi TEXT,
      facility_name TEXT,
      procedure_code TEXT,
      procedure_description TEXT,
      diagnosis_codes TEXT,
      units INTEGER,
      charge_amount REAL,
      allowed_amount REAL,
      payment_amount REAL,
      patient_responsibility REAL,
      balance REAL,
      insurance_company TEXT,
      claim_number TEXT,
      authorization_number TEXT,
      bill_type TEXT,
      status TEXT,
      source_chunk_ids TEXT,
      extraction_confidence REAL,
      manually_reviewed INTEGER DEFAULT 0,
      reviewer_notes TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_diagnoses_case ON diagnoses(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_diagnoses_date ON diagnoses(diagnosis_date)',
    'CREATE INDEX IF NOT EXISTS idx_diagnoses_review ON diagnoses(manually_reviewed)',
    'CREATE INDEX IF NOT EXISTS idx_symptoms_case ON symptoms(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_treatments_case ON treatments(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_timeline_case_date ON timeline_events(case_id, event_date)',
    'CREATE INDEX IF NOT EXISTS idx_chronology_case ON medical_chronology_entries(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_chronology_date ON medical_chronology_entries(encounter_date)',
    'CREATE INDEX IF NOT EXISTS idx_ml_chronology_case ON medical_legal_chronology(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_ml_chronology_date ON medical_legal_chronology(encounter_date)',
    'CREATE INDEX IF NOT EXISTS idx_ml_chronology_doc ON medical_legal_chronology(doc_id)',
    'CREATE INDEX IF NOT EXISTS idx_ml_chronology_significance ON medical_legal_chronology(legal_significance)',
    'CREATE INDEX IF NOT EXISTS idx_ml_chronology_flagged ON medical_legal_chronology(flagged_for_attorney_review)',
    'CREATE INDEX IF NOT EXISTS idx_summaries_case ON medical_summaries(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_medical_bills_case ON medical_bills(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_medical_bills_doc ON medical_bills(doc_id)',
    'CREATE INDEX IF NOT EXISTS idx_medical_bills_date ON medical_bills(service_date_from)',
  ],
};

/** One extracted item as the model (or the extraction code) gives it: camel-case fields. */
export type ItemData = Record<string, unknown>;

/**
 * How one column is filled from an item (the stored form then follows the
 * column rules of `insertClinicalRow`):
 * - `plain`: the value as it is, NULL when missing;
 * - `flag`: 1 or 0, 0 when missing;
 * - `flagOn`: 1 or 0, 1 when missing;
 * - `list`: JSON text, "[]" when missing, `false` or empty text;
 * - `text`: the value, or the column's default when missing, `false` or empty text;
 * - `confidence`: the value as a number, or the operation's default when missing
 *   or not a number (0 is a confidence like any other).
 */
type FieldKind = 'plain' | 'flag' | 'flagOn' | 'list' | 'text' | 'confidence';

interface ColumnSpec {
  column: string;
  field: string;
  kind: FieldKind;
  fallback?: string | number;
}

function snakeToCamel(column: string): string {
  return column.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * A column list in a compact form: "column", "column<field", "column:kind",
 * "column<field:kind=default". Without a field the camel-case form of the
 * column is the field.
 */
function columns(...specs: string[]): ColumnSpec[] {
  return specs.map((spec) => {
    const m = /^([a-z_]+)(?:<([A-Za-z]+))?(?::([a-zA-Z]+))?(?:=(.+))?$/.exec(spec);
    if (!m) throw new Error(`Bad column spec ${spec}`);
    const [, column, field, kind, fallback] = m;
    const parsed = fallback !== undefined && kind === 'confidence' ? Number(fallback) : fallback;
    return { column: column, field: field ?? snakeToCamel(column), kind: (kind ?? 'plain') as FieldKind, fallback: parsed };
  });
}

/** A flag as stored: recognised true/false words and numbers, other non-empty text counts as true. */
function flagValue(value: unknown, whenMissing: 0 | 1): 0 | 1 {
  if (isMissing(value)) return whenMissing;
  const flag = toFlag(value);
  if (flag !== null) return flag;
  return typeof value === 'string' && value.trim() !== '' ? 1 : 0;
}

function columnValue(spec: ColumnSpec, data: ItemData): unknown {
  const value = data[spec.field];
  switch (spec.kind) {
    case 'flag':
      return flagValue(value, 0);
    case 'flagOn':
      return flagValue(value, 1);
    case 'list':
      return isBlank(value) || value === false ? '[]' : JSON.stringify(value);
    case 'text':
      return isBlank(value) || value === false ? spec.fallback : value;
    case 'confidence':
      return numberOr(value, spec.fallback as number);
    default:
      return value;
  }
}

/**
 * The columns of the clinical tables that hold numbers, with the written
 * forms their values are read from (see `readNumber`). Every other column
 * stores text (flags arrive as 1 or 0).
 */
const NUMBER_COLUMNS: Readonly<Record<string, Readonly<Record<string, NumberForm>>>> = {
  diagnoses: { extraction_confidence: 'number' },
  symptoms: { pain_scale: 'painScale', extraction_confidence: 'number' },
  treatments: { extraction_confidence: 'number' },
  risk_factors: { extraction_confidence: 'number' },
  mechanism_of_injury: { extraction_confidence: 'number' },
  functional_assessments: { total_disability_days: 'number' },
  causality_assessments: {
    incident_contribution_percent: 'percent',
    pre_existing_contribution_percent: 'percent',
    other_factors_contribution_percent: 'percent',
  },
  mmi_assessments: {},
  medical_chronology_entries: { extraction_confidence: 'number' },
  medical_legal_chronology: { extraction_confidence: 'number' },
  medical_summaries: { extraction_confidence: 'number' },
  medical_bills: {
    units: 'number',
    charge_amount: 'amount',
    allowed_amount: 'amount',
    payment_amount: 'amount',
    patient_responsibility: 'amount',
    balance: 'amount',
    extraction_confidence: 'number',
  },
};

/**
 * Where a row keeps the answer values that could not be read into their
 * number columns: the table's notes column, or the nearest free-text column
 * for the two tables that have none. The other tables' only number column is
 * the confidence, which every writer fills with its default when the answer's
 * cannot be read.
 */
const NOTES_COLUMNS: Readonly<Record<string, string>> = {
  diagnoses: 'reviewer_notes',
  symptoms: 'reviewer_notes',
  medical_chronology_entries: 'reviewer_notes',
  medical_bills: 'reviewer_notes',
  mmi_assessments: 'reviewer_notes',
  medical_legal_chronology: 'legal_analyst_notes',
  causality_assessments: 'expert_opinion',
  functional_assessments: 'work_status',
};

function withNote(existing: unknown, note: string): string {
  return isBlank(existing) ? note : `${String(existing)}\n${note}`;
}

/**
 * Inserts one row of a clinical table, given by column. Every writer of
 * extracted rows ends here, so a value is stored the same way whichever path
 * gave it: a number column reads numbers from their usual written forms and
 * keeps 0; a value it cannot read is stored as NULL and named, as given, in
 * the row's notes. A text column stores text, a list or record as JSON text,
 * and `false` as NULL. No value's shape makes the insert fail.
 */
export function insertClinicalRow(host: DatabaseHost, table: string, row: Readonly<Record<string, unknown>>): void {
  const numbers = NUMBER_COLUMNS[table];
  if (!numbers) throw new Error(`Not a clinical table: ${table}`);
  const stored: Record<string, unknown> = {};
  const unread: { column: string; value: unknown }[] = [];
  for (const [column, value] of Object.entries(row)) {
    const form = numbers[column];
    if (!form) {
      stored[column] = storedText(value);
      continue;
    }
    const reading = readNumber(value, form);
    stored[column] = reading.readable ? reading.value : null;
    if (!reading.readable) unread.push({ column, value });
  }
  const notesColumn = NOTES_COLUMNS[table];
  if (unread.length > 0 && notesColumn) stored[notesColumn] = withNote(stored[notesColumn], unreadValuesNote(unread));

  const columns = Object.keys(stored);
  host.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(columns.map((column) => stored[column]));
}

/** Inserts one row: the new key, the owner columns, then the item's columns. */
function insertItem(
  host: DatabaseHost,
  table: string,
  keyColumn: string,
  owners: Record<string, string | null | undefined>,
  specs: readonly ColumnSpec[],
  data: ItemData | null | undefined,
): string {
  const id = uuidv4();
  const item = data ?? {};
  const row: Record<string, unknown> = { [keyColumn]: id };
  for (const [column, value] of Object.entries(owners)) row[column] = orNull(value);
  for (const spec of specs) row[spec.column] = columnValue(spec, item);
  insertClinicalRow(host, table, row);
  return id;
}

const DIAGNOSIS_COLUMNS = columns(
  'diagnosis_code<code',
  'diagnosis_name<name',
  'diagnosis_type<type',
  'body_part',
  'laterality',
  'diagnosis_date<date',
  'onset_date',
  'is_chronic:flag',
  'related_to_incident:flag',
  'causality_confidence',
  'status',
  'severity',
  'extraction_confidence<confidence:confidence=0.5',
);

const SYMPTOM_COLUMNS = columns(
  'symptom_name<name',
  'body_part',
  'laterality',
  'onset_date',
  'duration',
  'frequency',
  'severity',
  'pain_scale',
  'aggravating_factors:list',
  'relieving_factors:list',
  'status',
  'related_to_incident:flag',
  'extraction_confidence<confidence:confidence=0.5',
);

const TREATMENT_COLUMNS = columns(
  'treatment_type<type',
  'treatment_name<name',
  'procedure_code',
  'start_date',
  'end_date',
  'frequency',
  'dosage',
  'duration',
  'prescribed_by',
  'indication',
  'effectiveness',
  'side_effects',
  'compliance',
  'extraction_confidence<confidence:confidence=0.5',
);

const INJURY_COLUMNS = columns(
  'incident_date',
  'incident_type',
  'description',
  'force_direction',
  'body_parts_affected:list',
  'immediate_symptoms',
  'activity_at_time',
  'work_related:flag',
  'witness_present:flag',
  'extraction_confidence<confidence:confidence=0.5',
);

const RISK_COLUMNS = columns(
  'risk_type<type:text=medical',
  'risk_name<name',
  'risk_category<category:text=other',
  'present:flag',
  'severity',
  'impact_on_recovery',
  'contributes_to_condition:flag',
  'extraction_confidence<confidence:confidence=0.5',
);

const FUNCTIONAL_COLUMNS = columns(
  'assessment_date',
  'assessment_type:text=work_status',
  'work_status',
  'work_restrictions:list',
  'lifting_limit',
  'adl_limitations:list',
  'mobility_level',
  'disability_start_date',
  'disability_end_date',
  'total_disability_days',
  'expected_rtw_date',
  'rtw_barriers:list',
);

const CHRONOLOGY_COLUMNS = columns(
  'encounter_date',
  'encounter_type',
  'provider',
  'facility',
  'chief_complaint',
  'history_present_illness',
  'assessment',
  'plan',
  'narrative_summary',
  'key_findings:list',
  'significant_statements:list',
  'clinical_significance',
  'impact_on_claim',
  'causes_work_status_change:flag',
  'establishes_new_diagnosis:flag',
  'contradicts_previous_findings:flag',
  'document_page_range',
  'source_doc_type',
  'verification_status:text=confirmed',
  'extraction_confidence<confidence:confidence=0.7',
);

const LEGAL_CHRONOLOGY_COLUMNS = columns(
  'encounter_date',
  'encounter_type',
  'provider_name',
  'provider_specialty',
  'provider_credentials',
  'facility_name',
  'facility_type',
  'record_type',
  'record_category',
  'legal_summary',
  'objective_findings',
  'subjective_complaints',
  'clinical_observations',
  'treatment_rendered',
  'work_status_determination',
  'red_flags',
  'consistency_issues',
  'non_compliance_noted:flag',
  'non_compliance_details',
  'malingering_indicators',
  'symptom_magnification_noted:flag',
  'symptom_magnification_details',
  'objective_subjective_consistency',
  'consistency_explanation',
  'pain_behavior_observations',
  'functional_capacity_vs_complaints',
  'treatment_medically_necessary:flag',
  'medical_necessity_rationale',
  'treatment_appropriate:flag',
  'appropriateness_rationale',
  'causally_related_to_incident:flag',
  'causality_opinion',
  'causality_strength',
  'alternative_causation_noted',
  'work_capacity_assessment',
  'objective_work_restrictions',
  'subjective_work_limitations',
  'rtw_barriers_identified',
  'document_citation',
  'bates_range_start',
  'bates_range_end',
  'document_volume',
  'document_page_reference',
  'exhibit_number',
  'legal_significance',
  'impeachment_value:flag',
  'impeachment_notes',
  'supports_plaintiff:flag',
  'supports_defense:flag',
  'supports_neutrality:flag',
  'establishes_mmi<establishesMMI:flag',
  'changes_work_status:flag',
  'introduces_new_diagnosis:flag',
  'contradicts_prior_records:flag',
  'supports_prior_records:flag',
  'contemporaneous_documentation:flagOn',
  'documentation_quality',
  'provider_credibility_factors',
  'documentation_gaps_noted',
  'flagged_for_attorney_review:flag',
  'extraction_confidence<confidence:confidence=0.7',
);

const SUMMARY_COLUMNS = columns(
  'document_date',
  'document_type',
  'provider_specialty',
  'executive_summary',
  'primary_purpose',
  'key_diagnostic_findings:list',
  'key_treatment_actions:list',
  'work_status_changes',
  'causality_statements:list',
  'prognosis_statement',
  'document_completeness',
  'has_objective_findings:flag',
  'has_subjective_complaints:flag',
  'includes_work_restrictions:flag',
  'addresses_causality:flag',
  'timeline_category',
  'should_flag_for_review:flag',
  'flag_reason',
  'extraction_confidence<confidence:confidence=0.7',
);

const BILL_COLUMNS = columns(
  'bill_number',
  'bill_date',
  'service_date_from',
  'service_date_to',
  'provider_name',
  'provider_npi<providerNPI',
  'facility_name',
  'procedure_code',
  'procedure_description',
  'diagnosis_codes:list',
  'units',
  'charge_amount',
  'allowed_amount',
  'payment_amount',
  'patient_responsibility',
  'balance',
  'insurance_company',
  'claim_number',
  'authorization_number',
  'bill_type',
  'status',
  'extraction_confidence<confidence:confidence=0.7',
);

export interface TimelineEventRow {
  event_id: string;
  case_id: string;
  event_date: string | null;
  event_type: string | null;
  event_category: string | null;
  event_description: string | null;
  source_entity_type: string | null;
  source_entity_id: string | null;
  significance: string | null;
  created_at: string | null;
}

export interface CaseStatistics {
  diagnoses: number;
  symptoms: number;
  treatments: number;
  documents: number;
  pages: number;
}

/** The dated rows that become timeline events, one kind per source table. */
const TIMELINE_SOURCES = [
  {
    table: 'diagnoses',
    key: 'dx_id',
    date: 'diagnosis_date',
    label: 'diagnosis_name',
    type: 'diagnosis',
    prefix: 'Diagnosis: ',
    significance: 'major',
  },
  {
    table: 'treatments',
    key: 'treatment_id',
    date: 'start_date',
    label: 'treatment_name',
    type: 'treatment',
    prefix: 'Treatment: ',
    significance: 'routine',
  },
  {
    table: 'mechanism_of_injury',
    key: 'moi_id',
    date: 'incident_date',
    label: 'incident_type',
    type: 'incident',
    prefix: 'Incident: ',
    significance: 'critical',
  },
] as const;

function timelineEvents(host: DatabaseHost, caseId: string): TimelineEventRow[] {
  return host.db
    .prepare('SELECT * FROM timeline_events WHERE case_id = ? ORDER BY event_date ASC, rowid ASC')
    .all(orNull(caseId)) as TimelineEventRow[];
}

function countWhere(host: DatabaseHost, sql: string, id: string): number {
  return (host.db.prepare(sql).get(orNull(id)) as { n: number }).n;
}

const clinicalInserts = {
  addDiagnosis(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, diagnosisData: ItemData): string {
    return insertItem(this, 'diagnoses', 'dx_id', { case_id: caseId, doc_id: docId, page_id: pageId }, DIAGNOSIS_COLUMNS, diagnosisData);
  },

  addSymptom(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, symptomData: ItemData): string {
    return insertItem(this, 'symptoms', 'symptom_id', { case_id: caseId, doc_id: docId, page_id: pageId }, SYMPTOM_COLUMNS, symptomData);
  },

  addTreatment(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, treatmentData: ItemData): string {
    return insertItem(this, 'treatments', 'treatment_id', { case_id: caseId, doc_id: docId, page_id: pageId }, TREATMENT_COLUMNS, treatmentData);
  },

  addMechanismOfInjury(this: DatabaseHost, caseId: string, docId: string, moiData: ItemData, pageId?: string | null): string {
    return insertItem(this, 'mechanism_of_injury', 'moi_id', { case_id: caseId, doc_id: docId, page_id: pageId }, INJURY_COLUMNS, moiData);
  },

  addRiskFactor(this: DatabaseHost, caseId: string, docId: string, riskData: ItemData): string {
    return insertItem(this, 'risk_factors', 'risk_id', { case_id: caseId, doc_id: docId }, RISK_COLUMNS, riskData);
  },

  addFunctionalAssessment(this: DatabaseHost, caseId: string, docId: string, assessmentData: ItemData, pageId?: string | null): string {
    return insertItem(
      this,
      'functional_assessments',
      'assessment_id',
      { case_id: caseId, doc_id: docId, page_id: pageId },
      FUNCTIONAL_COLUMNS,
      assessmentData,
    );
  },

  addMedicalChronologyEntry(this: DatabaseHost, caseId: string, docId: string, entryData: ItemData): string {
    return insertItem(this, 'medical_chronology_entries', 'entry_id', { case_id: caseId, doc_id: docId }, CHRONOLOGY_COLUMNS, entryData);
  },

  addMedicalLegalChronologyEntry(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, entryData: ItemData): string {
    return insertItem(
      this,
      'medical_legal_chronology',
      'ml_entry_id',
      { case_id: caseId, doc_id: docId, page_id: pageId },
      LEGAL_CHRONOLOGY_COLUMNS,
      entryData,
    );
  },

  addMedicalSummary(this: DatabaseHost, caseId: string, docId: string, summaryData: ItemData, pageId?: string | null): string {
    return insertItem(this, 'medical_summaries', 'summary_id', { case_id: caseId, doc_id: docId, page_id: pageId }, SUMMARY_COLUMNS, summaryData);
  },

  addMedicalBill(this: DatabaseHost, caseId: string, docId: string, pageId: string | null, billData: ItemData): string {
    return insertItem(this, 'medical_bills', 'bill_id', { case_id: caseId, doc_id: docId, page_id: pageId }, BILL_COLUMNS, billData);
  },

  /** Rebuilds the case's timeline from its dated diagnoses, treatments and injury accounts. */
  generateTimelineForCase(this: DatabaseHost, caseId: string): TimelineEventRow[] {
    const insert = this.db.prepare(
      `INSERT INTO timeline_events (event_id, case_id, event_date, event_type, event_category, event_description,
         source_entity_type, source_entity_id, significance)
       VALUES (?, ?, ?, ?, 'clinical', ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM timeline_events WHERE case_id = ?').run(orNull(caseId));
      for (const source of TIMELINE_SOURCES) {
        const rows = this.db
          .prepare(
            `SELECT ${source.key} AS id, ${source.date} AS date, ${source.label} AS label FROM ${source.table} WHERE case_id = ? ORDER BY rowid`,
          )
          .all(orNull(caseId)) as { id: string; date: unknown; label: unknown }[];
        for (const row of rows) {
          if (isBlank(row.date)) continue;
          const description = source.prefix + (isBlank(row.label) ? 'Unspecified' : String(row.label));
          insert.run(uuidv4(), caseId, row.date, source.type, description, source.table, row.id, source.significance);
        }
      }
    })();
    return timelineEvents(this, caseId);
  },

  getTimelineEvents(this: DatabaseHost, caseId: string): TimelineEventRow[] {
    return timelineEvents(this, caseId);
  },

  getCaseStatistics(this: DatabaseHost, caseId: string): CaseStatistics {
    return {
      diagnoses: countWhere(this, 'SELECT count(*) AS n FROM diagnoses WHERE case_id = ?', caseId),
      symptoms: countWhere(this, 'SELECT count(*) AS n FROM symptoms WHERE case_id = ?', caseId),
      treatments: countWhere(this, 'SELECT count(*) AS n FROM treatments WHERE case_id = ?', caseId),
      documents: countWhere(this, 'SELECT count(*) AS n FROM documents WHERE case_id = ?', caseId),
      pages: countWhere(this, 'SELECT count(*) AS n FROM document_pages WHERE doc_id IN (SELECT doc_id FROM documents WHERE case_id = ?)', caseId),
    };
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

/** Storage operations of this family (and the generic table access), installed on `MedicalClaimsDatabase`. */
export const clinicalOperations = {
  ...clinicalInserts,
  ...genericTableOperations,
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type ClinicalOperations = OperationsOf<typeof clinicalOperations>;
