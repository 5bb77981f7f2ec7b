import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { isoTimestamp, utcDay } from '../values.js';
import { NEWEST_FIRST, OLDEST_FIRST, plainValue, type PlainValue } from './record-fields.js';
import { IME_TEXT_SECTION_COLUMNS } from '../../prompts-ime/section-columns.js';
import type { KeptRow } from '../../../common/kept-rows.js';

/**
 * Independent-medical-examination reports: one container row per report of
 * a case and twenty-three section tables, one per report section, each row
 * tied to its report. The section tables are listed in the report's section
 * order, which is also the order in which a case deletion clears them.
 */

/** A column that takes only whole numbers in an inclusive range (NULL passes). */
function ranged(column: string, low: number, high: number): string {
  return `${column} INTEGER CHECK (${column} BETWEEN ${low} AND ${high})`;
}

/** Every column of `names` as free TEXT. */
function text(...names: string[]): string[] {
  return names.map((name) => `${name} TEXT`);
}

/**
 * A section table: its key, the report reference, the section's own columns
 * and the four columns every section ends with.
 */
function section(table: string, key: string, columns: string[]): string {
  const all = [
    `${key} TEXT PRIMARY KEY`,
    'report_id TEXT REFERENCES ime_reports(report_id)',
    ...columns,
    'extraction_confidence REAL',
    'manually_reviewed INTEGER DEFAULT 0',
    'created_at TEXT DEFAULT CURRENT_TIMESTAMP',
    'updated_at TEXT DEFAULT CURRENT_TIMESTAMP',
  ];
  return `CREATE TABLE IF NOT EXISTS ${table} (\n  ${all.join(',\n  ')}\n)`;
}

const imeReports = `CREATE TABLE IF NOT EXISTS ime_reports (
  report_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  report_date TEXT,
  report_status TEXT DEFAULT 'draft',
  completion_percentage INTEGER DEFAULT 0,
  sections_complete INTEGER DEFAULT 0,
  sections_total INTEGER DEFAULT 23,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

const sections: string[] = [
  section(
    'ime_header_information',
    'header_id',
    text(
      'examinee_name',
      'identification_number',
      'date_of_examination',
      'examining_physician',
      'examination_location',
      'date_of_birth',
      'date_of_injury',
      'client_organization',
      'referral_source',
      'examinee_attorney',
      'introduction_text',
      'cooperation_level',
      'historian_quality',
      'questionnaires_completed',
      'staff_present',
      'accompanying_persons',
    ),
  ),
  section('ime_pre_existing_status', 'pre_existing_id', [
    ...text('previous_problems', 'previous_injuries', 'work_related_injuries', 'similar_difficulties_before'),
    'denies_prior_problems INTEGER DEFAULT 0',
    'narrative_text TEXT',
  ]),
  section('ime_injury_description', 'injury_id', [
    ...text('injury_date', 'injury_description', 'immediate_difficulties', 'actions_following_injury'),
    'witness_present INTEGER',
    'incident_report_filed INTEGER',
    'narrative_text TEXT',
  ]),
  section('ime_current_status', 'status_id', [
    ...text('chief_complaint', 'pain_location', 'pain_description', 'pain_worsened_by', 'pain_improved_by'),
    ranged('pain_scale_now', 0, 10),
    ranged('pain_scale_average', 0, 10),
    ranged('pain_scale_high', 0, 10),
    ranged('pain_scale_low', 0, 10),
    'other_difficulties TEXT',
    'narrative_text TEXT',
  ]),
  section('ime_functional_status', 'functional_id', [
    'greatest_difficulties TEXT',
    'walking_difficulty INTEGER',
    'standing_difficulty INTEGER',
    'sitting_difficulty INTEGER',
    'lifting_difficulty INTEGER',
    'bending_difficulty INTEGER',
    'reaching_difficulty INTEGER',
    ...text('adl_limitations', 'recreational_limitations', 'narrative_text'),
  ]),
  section(
    'ime_occupational_history',
    'occ_history_id',
    text(
      'employer_at_injury',
      'employment_duration',
      'job_title',
      'job_duties',
      'work_schedule',
      'previous_jobs',
      'education_level',
      'current_work_status',
      'work_restrictions',
      'return_to_work_date',
      'narrative_text',
    ),
  ),
  section('ime_social_history', 'social_id', [
    ...text('living_location', 'lives_with', 'typical_day_activities', 'other_work_activities', 'recreational_activities', 'tobacco_use'),
    'tobacco_packs_per_day REAL',
    'alcohol_use TEXT',
    'alcohol_drinks_per_week INTEGER',
    'substance_use TEXT',
    'narrative_text TEXT',
  ]),
  section('ime_past_medical_history', 'pmh_id', text(...IME_TEXT_SECTION_COLUMNS.past_medical_history)),
  section('ime_family_history', 'family_id', [...text('relevant_conditions', 'narrative_text'), 'noncontributory INTEGER DEFAULT 0']),
  section('ime_review_of_systems', 'ros_id', [...text(...IME_TEXT_SECTION_COLUMNS.review_of_systems), 'noncontributory INTEGER DEFAULT 0']),
  section('ime_physical_observations', 'observation_id', [
    'appearance_description TEXT',
    'height_feet INTEGER',
    'height_inches INTEGER',
    'weight_pounds INTEGER',
    'bmi REAL',
    ...text('hand_callus', 'assistive_devices', 'general_impression'),
  ]),
  section('ime_behavioral_observations', 'behavioral_id', [
    ...text('cooperation_level', 'affect', 'appearance_during_visit'),
    'sitting_tolerance_minutes INTEGER',
    'pain_behaviors TEXT',
    'nonphysiologic_findings_present INTEGER',
    'nonphysiologic_details TEXT',
  ]),
  section('ime_structural_examination', 'structural_id', text(...IME_TEXT_SECTION_COLUMNS.structural_examination)),
  section('ime_regional_examination', 'regional_id', text(...IME_TEXT_SECTION_COLUMNS.regional_examination)),
  section('ime_neurological_exam', 'neuro_id', text(...IME_TEXT_SECTION_COLUMNS.neurological_exam)),
  section('ime_diagnostic_studies_reviewed', 'study_id', text(...IME_TEXT_SECTION_COLUMNS.diagnostic_studies_reviewed)),
  section('ime_pain_drawing', 'drawing_id', [
    ...text('drawing_data', 'pain_locations', 'pain_symbols'),
    'symptom_magnification_present INTEGER',
    'interpretation TEXT',
  ]),
  section('ime_pain_disability_index', 'pdi_id', [
    ranged('family_home_percent', 0, 100),
    ranged('recreation_percent', 0, 100),
    ranged('social_activity_percent', 0, 100),
    ranged('occupation_percent', 0, 100),
    ranged('sexual_activity_percent', 0, 100),
    ranged('self_care_percent', 0, 100),
    ranged('life_support_percent', 0, 100),
    'total_score INTEGER',
    'total_index_percent INTEGER',
  ]),
  section('ime_oswestry_test', 'oswestry_id', [
    ranged('score', 0, 50),
    'max_score INTEGER DEFAULT 50',
    ranged('percentage', 0, 100),
    'interpretation TEXT',
  ]),
  section('ime_mcgill_pain_questionnaire', 'mcgill_id', [
    'total_score INTEGER',
    'somatic_total INTEGER',
    'somatic_average REAL',
    'affective_total INTEGER',
    'affective_average REAL',
    'descriptor_scores TEXT',
  ]),
  section('ime_cesd_depression', 'cesd_id', [ranged('score', 0, 60), 'consistent_with_depression INTEGER', 'interpretation TEXT']),
  section('ime_conclusions', 'conclusion_id', [
    'subjective_objective_consistency TEXT',
    'symptom_magnification_evident INTEGER',
    ...text('symptom_magnification_details', 'causation_opinion', 'causation_confidence', 'prognosis'),
    'mmi_achieved INTEGER',
    ...text(
      'mmi_date',
      'mmi_definition',
      'impairment_rating',
      'impairment_guide_edition',
      'work_capacity',
      'work_capacity_details',
      'appropriateness_of_care',
      'care_assessment',
    ),
  ]),
  section('ime_recommendations', 'recommendation_id', ['recommendation_type TEXT', 'recommendation_text TEXT', 'indicated INTEGER', 'details TEXT']),
];

/** Plain index on one table: [index name, table, columns]. */
const indexDefinitions: Array<[string, string, string]> = [
  ['idx_ime_reports_case', 'ime_reports', 'case_id'],
  ['idx_ime_reports_status', 'ime_reports', 'report_status'],
  ['idx_ime_header_report', 'ime_header_information', 'report_id'],
  ['idx_ime_pre_existing_report', 'ime_pre_existing_status', 'report_id'],
  ['idx_ime_injury_report', 'ime_injury_description', 'report_id'],
  ['idx_ime_current_status_report', 'ime_current_status', 'report_id'],
  ['idx_ime_functional_report', 'ime_functional_status', 'report_id'],
  ['idx_ime_occupational_report', 'ime_occupational_history', 'report_id'],
  ['idx_ime_social_report', 'ime_social_history', 'report_id'],
  ['idx_ime_pmh_report', 'ime_past_medical_history', 'report_id'],
  ['idx_ime_family_report', 'ime_family_history', 'report_id'],
  ['idx_ime_ros_report', 'ime_review_of_systems', 'report_id'],
  ['idx_ime_physical_obs_report', 'ime_physical_observations', 'report_id'],
  ['idx_ime_behavioral_report', 'ime_behavioral_observations', 'report_id'],
  ['idx_ime_structural_report', 'ime_structural_examination', 'report_id'],
  ['idx_ime_regional_report', 'ime_regional_examination', 'report_id'],
  ['idx_ime_neuro_report', 'ime_neurological_exam', 'report_id'],
  ['idx_ime_studies_report', 'ime_diagnostic_studies_reviewed', 'report_id'],
  ['idx_ime_pain_drawing_report', 'ime_pain_drawing', 'report_id'],
  ['idx_ime_pdi_report', 'ime_pain_disability_index', 'report_id'],
  ['idx_ime_oswestry_report', 'ime_oswestry_test', 'report_id'],
  ['idx_ime_mcgill_report', 'ime_mcgill_pain_questionnaire', 'report_id'],
  ['idx_ime_cesd_report', 'ime_cesd_depression', 'report_id'],
  ['idx_ime_conclusions_report', 'ime_conclusions', 'report_id'],
  ['idx_ime_recommendations_report', 'ime_recommendations', 'report_id'],
];

export const imeFamily: TableFamily = {
  name: 'ime',
  tables: [imeReports, ...sections],
  indexes: indexDefinitions.map(([name, table, columns]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`),
  // A section's rows from the model carry the document they were extracted from; rows added by hand carry none.
  // Extracting a section from a document again replaces that document's rows, keeping the others and the rows a reviewer worked on.
  addedColumns: [...new Set(indexDefinitions.map(([, table]) => table).filter((table) => table !== 'ime_reports'))].map((table) => ({
    table,
    column: 'source_doc_id',
    definition: 'TEXT',
  })),
};

/** One section of a report: its table, its key column, its key in the complete report, several rows or one. */
export interface ImeSection {
  table: string;
  keyColumn: string;
  reportKey: string;
  several: boolean;
}

function imeSection(table: string, keyColumn: string, reportKey: string, several = false): ImeSection {
  return { table, keyColumn, reportKey, several };
}

/** The twenty-three sections in report order (also the order a case deletion clears them). */
export const IME_SECTIONS: readonly ImeSection[] = [
  imeSection('ime_header_information', 'header_id', 'header'),
  imeSection('ime_pre_existing_status', 'pre_existing_id', 'preExisting'),
  imeSection('ime_injury_description', 'injury_id', 'injury'),
  imeSection('ime_current_status', 'status_id', 'currentStatus'),
  imeSection('ime_functional_status', 'functional_id', 'functional'),
  imeSection('ime_occupational_history', 'occ_history_id', 'occupational'),
  imeSection('ime_social_history', 'social_id', 'social'),
  imeSection('ime_past_medical_history', 'pmh_id', 'pastMedical'),
  imeSection('ime_family_history', 'family_id', 'family'),
  imeSection('ime_review_of_systems', 'ros_id', 'ros'),
  imeSection('ime_physical_observations', 'observation_id', 'physicalObs'),
  imeSection('ime_behavioral_observations', 'behavioral_id', 'behavioral'),
  imeSection('ime_structural_examination', 'structural_id', 'structural'),
  imeSection('ime_regional_examination', 'regional_id', 'regional', true),
  imeSection('ime_neurological_exam', 'neuro_id', 'neuro'),
  imeSection('ime_diagnostic_studies_reviewed', 'study_id', 'diagnosticStudies', true),
  imeSection('ime_pain_drawing', 'drawing_id', 'painDrawing'),
  imeSection('ime_pain_disability_index', 'pdi_id', 'pdi'),
  imeSection('ime_oswestry_test', 'oswestry_id', 'oswestry'),
  imeSection('ime_mcgill_pain_questionnaire', 'mcgill_id', 'mcgill'),
  imeSection('ime_cesd_depression', 'cesd_id', 'cesd'),
  imeSection('ime_conclusions', 'conclusion_id', 'conclusions'),
  imeSection('ime_recommendations', 'recommendation_id', 'recommendations', true),
];

type Row = Record<string, unknown>;

/** The section of `table`; a table outside the fixed section list is refused. */
export function imeSectionOf(table: string): ImeSection {
  const section = IME_SECTIONS.find((candidate) => candidate.table === table);
  if (!section) throw new Error(`Not an IME section table: ${table}`);
  return section;
}

/** Columns every section table has that no answer fills. */
const BOOKKEEPING_COLUMNS = new Set(['report_id', 'manually_reviewed', 'created_at', 'updated_at', 'source_doc_id']);

/** One answer column of a section: its name and declared type (TEXT, INTEGER or REAL). */
export interface ImeAnswerColumn {
  name: string;
  type: string;
}

/** What a re-run of a section did: the new rows' keys, the rows kept for the reviewer, the rows replaced. */
export interface SectionRerun {
  ids: string[];
  kept: KeptRow[];
  replaced: number;
}

/**
 * A row a reviewer worked on: marked reviewed, or edited. The extraction
 * stamps both timestamps alike; the row update of the grid stamps
 * `updated_at` alone, so an edited row's two stamps differ.
 */
const REVIEWER_ROW = 'manually_reviewed = 1 OR updated_at IS NOT created_at';

function reviewerRows(host: DatabaseHost, section: ImeSection, where: string, ...params: unknown[]): KeptRow[] {
  const found = host.db
    .prepare(
      `SELECT ${section.keyColumn} AS id, manually_reviewed AS reviewed FROM ${section.table} WHERE ${where} AND (${REVIEWER_ROW}) ${OLDEST_FIRST}`,
    )
    .all(...params) as { id: string; reviewed: number | null }[];
  return found.map((row) => ({ id: row.id, reason: row.reviewed === 1 ? 'marked reviewed' : 'edited by a reviewer' }));
}

function storeSectionRows(
  host: DatabaseHost,
  table: string,
  reportId: string,
  rows: readonly Record<string, PlainValue>[],
  now: Date,
  source: string | null,
): SectionRerun {
  const section = imeSectionOf(table);
  const allowed = new Set(imeOperations.getIMESectionAnswerColumns.call(host, table).map((column) => column.name));
  const stamp = isoTimestamp(now);
  return host.db.transaction((): SectionRerun => {
    let kept: KeptRow[] = [];
    let replaced = 0;
    if (source !== null) {
      kept = section.several
        ? reviewerRows(host, section, 'report_id = ? AND source_doc_id = ?', reportId, source)
        : reviewerRows(host, section, 'report_id = ?', reportId);
      replaced = host.db
        .prepare(`DELETE FROM ${section.table} WHERE report_id = ? AND source_doc_id = ? AND NOT (${REVIEWER_ROW})`)
        .run(reportId, source).changes;
      // The reviewer's reading of a one-row section is the report's: the new answer does not displace it.
      if (!section.several && kept.length > 0) return { ids: [], kept, replaced };
    }
    const ids = rows.map((row) => {
      const fields = Object.keys(row);
      for (const field of fields) if (!allowed.has(field)) throw new Error(`Not a column of ${section.table}: ${field}`);
      const id = uuidv4();
      const columns = [section.keyColumn, 'report_id', ...fields, 'created_at', 'updated_at', 'source_doc_id'];
      host.db
        .prepare(`INSERT INTO ${section.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(id, reportId, ...fields.map((field) => row[field]), stamp, stamp, source);
      return id;
    });
    return { ids, kept, replaced };
  })();
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const imeOperations = {
  /** A new draft report of the case, dated by the current UTC day. */
  createIMEReport(this: DatabaseHost, caseId: string): string {
    const id = uuidv4();
    this.db.prepare('INSERT INTO ime_reports (report_id, case_id, report_date) VALUES (?, ?, ?)').run(id, caseId, utcDay());
    return id;
  },

  getIMEReport(this: DatabaseHost, reportId: string): Row | undefined {
    return this.db.prepare('SELECT * FROM ime_reports WHERE report_id = ?').get(reportId) as Row | undefined;
  },

  getIMEReportsByCase(this: DatabaseHost, caseId: string): Row[] {
    return this.db.prepare(`SELECT * FROM ime_reports WHERE case_id = ? ${NEWEST_FIRST}`).all(caseId) as Row[];
  },

  /** Stores the counts as the caller gives them; nothing ties them to the section rows. */
  updateIMEReportProgress(this: DatabaseHost, reportId: string, sectionsComplete: unknown, completionPercentage: unknown): void {
    this.db
      .prepare(
        `UPDATE ime_reports SET sections_complete = ?, completion_percentage = ?, updated_at = CURRENT_TIMESTAMP
         WHERE report_id = ?`,
      )
      .run(plainValue(sectionsComplete, 'sectionsComplete'), plainValue(completionPercentage, 'completionPercentage'), reportId);
  },

  updateIMEReportStatus(this: DatabaseHost, reportId: string, status: unknown): void {
    this.db
      .prepare('UPDATE ime_reports SET report_status = ?, updated_at = CURRENT_TIMESTAMP WHERE report_id = ?')
      .run(plainValue(status, 'status'), reportId);
  },

  /** The report's case, or undefined when there is no such report. */
  getIMEReportCase(this: DatabaseHost, reportId: string | null | undefined): string | null | undefined {
    const row = this.db.prepare('SELECT case_id FROM ime_reports WHERE report_id = ?').get(reportId ?? null) as
      { case_id: string | null } | undefined;
    return row ? row.case_id : undefined;
  },

  /**
   * The columns of a section that an answer fills, in table order: every
   * column but the key, the report reference and the bookkeeping columns.
   */
  getIMESectionAnswerColumns(this: DatabaseHost, table: string): ImeAnswerColumn[] {
    const section = imeSectionOf(table);
    const info = this.db.prepare(`PRAGMA table_info(${section.table})`).all() as { name: string; type: string }[];
    return info
      .filter((column) => column.name !== section.keyColumn && !BOOKKEEPING_COLUMNS.has(column.name))
      .map((column) => ({ name: column.name, type: column.type.toUpperCase() }));
  },

  /**
   * Stores the rows of one section answer under the report, together or not
   * at all: each row gets a new key and the time of the insert in both
   * timestamps. Row fields must be answer columns of the section. Answers
   * the new keys in row order. Given `sourceDocId`, the rows are the
   * section as extracted from that document again (see `rerunIMESectionRows`).
   */
  addIMESectionRows(
    this: DatabaseHost,
    table: string,
    reportId: string,
    rows: readonly Record<string, PlainValue>[],
    now: Date = new Date(),
    options: { sourceDocId?: string } = {},
  ): string[] {
    return storeSectionRows(this, table, reportId, rows, now, options.sourceDocId ?? null).ids;
  },

  /**
   * The rows of a section as extracted from one document again, in one
   * transaction: the rows an earlier extraction took from that document are
   * replaced, except the rows a reviewer worked on (edited, or marked
   * reviewed), which stay as they are. A one-row section that holds such a
   * row (from any document) keeps it as the report's reading and the new
   * answer is not stored; a several-row section gets the new rows beside the
   * kept ones. Rows of other documents and rows added by hand stay. Answers
   * the new keys, the rows kept and the number of rows replaced.
   */
  rerunIMESectionRows(
    this: DatabaseHost,
    table: string,
    reportId: string,
    rows: readonly Record<string, PlainValue>[],
    sourceDocId: string,
    now: Date = new Date(),
  ): SectionRerun {
    return storeSectionRows(this, table, reportId, rows, now, sourceDocId);
  },

  /**
   * The report row and, after its columns, every section in report order: the
   * newest row of a one-row section that a reviewer worked on, else its newest
   * row (nothing when there is none), every row of a several-row section in
   * stored order.
   */
  getCompleteIMEReport(this: DatabaseHost, reportId: string): Row | undefined {
    const report = imeOperations.getIMEReport.call(this, reportId);
    if (!report) return undefined;
    const complete: Row = { ...report };
    for (const section of IME_SECTIONS) {
      complete[section.reportKey] = section.several
        ? this.db.prepare(`SELECT * FROM ${section.table} WHERE report_id = ? ${OLDEST_FIRST}`).all(reportId)
        : (this.db.prepare(`SELECT * FROM ${section.table} WHERE report_id = ? AND (${REVIEWER_ROW}) ${NEWEST_FIRST} LIMIT 1`).get(reportId) ??
          this.db.prepare(`SELECT * FROM ${section.table} WHERE report_id = ? ${NEWEST_FIRST} LIMIT 1`).get(reportId));
    }
    return complete;
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type ImeOperations = OperationsOf<typeof imeOperations>;
