/**
 * The row operations of the clinical tables: writing extracted items,
 * reading the case timeline and statistics. The tables themselves are made
 * from `clinical-schema.ts`.
 */
import { isBlank } from '../../../common/values.js';
import { preparedOnce, type DatabaseHost, type OperationsOf } from '../table-family.js';
import { genericTableOperations } from '../generic-tables.js';
import { uuidv4 } from '../../../common/uuid.js';
import {
  answerNumber,
  isMissing,
  confidenceOr,
  orderByDateText,
  orNull,
  readNumber,
  storedText,
  toFlag,
  unreadValuesNote,
  type NumberForm,
} from '../values.js';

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
      return confidenceOr(value, spec.fallback as number);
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
 * The number a text holds in the other words models use ("35 days", "about
 * 170", "$1,250.00 total") for a plain or amount column; undefined when it
 * holds none, or holds one only as a scale or a range would.
 */
function plainNumberIn(value: unknown, form: NumberForm, column: string): number | undefined {
  if (typeof value !== 'string' || (form !== 'number' && form !== 'amount')) return undefined;
  try {
    const reading = answerNumber(value, { field: column });
    return reading.unread || reading.value === null ? undefined : reading.value;
  } catch {
    return undefined;
  }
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
    const read = reading.readable ? reading.value : plainNumberIn(value, form, column);
    stored[column] = read ?? null;
    if (!reading.readable && read === undefined) unread.push({ column, value });
  }
  const notesColumn = NOTES_COLUMNS[table];
  if (unread.length > 0 && notesColumn) stored[notesColumn] = withNote(stored[notesColumn], unreadValuesNote(unread));

  const columns = Object.keys(stored);
  preparedOnce(host, `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    columns.map((column) => stored[column]),
  );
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

/** The case's events, earliest first by the date their text means (not by the text), undated last. */
function timelineEvents(host: DatabaseHost, caseId: string): TimelineEventRow[] {
  const rows = host.db.prepare('SELECT * FROM timeline_events WHERE case_id = ? ORDER BY rowid ASC').all(orNull(caseId)) as TimelineEventRow[];
  return orderByDateText(rows, 'event_date', 'earliest');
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
