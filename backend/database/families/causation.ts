import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { AnswerValueError, answerNumber, fieldLabel, isMissing, listedOrNamed, utcDay, type NumberColumn, type UnreadNumber } from '../values.js';
import { columnRulesOf } from '../column-rules.js';
import type { KeptRow } from '../../../common/kept-rows.js';
import { dateField, flag, json, listJson, NEWEST_FIRST, numeric, OLDEST_FIRST, plain, plainValue, type FieldRecord } from './record-fields.js';

/** The criterion tables whose rows a reviewer's edit keeps in view when the criterion runs again. */
const REVIEWED_CRITERIA = [
  'temporal_relationships',
  'exposure_assessments',
  'dose_response_data',
  'biological_plausibility',
  'alternative_causes',
  'deposition_preparations',
] as const;

/** A criterion row a reviewer edited (the row update stamps `updated_at`; the model's inserts leave it empty). */
const EDITED = 'updated_at IS NOT NULL';

/**
 * Causation analyses by the Bradford Hill criteria: the analysis, its eight
 * child tables, and the literature library shared by all cases. No secondary
 * indexes; `pmid` of the library is the one uniqueness besides the keys.
 */
export const causationFamily: TableFamily = {
  name: 'causation and literature',
  tables: [
    `CREATE TABLE IF NOT EXISTS bradford_hill_analyses (
  analysis_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  created_by_user TEXT,
  analysis_date TEXT,
  primary_diagnosis TEXT,
  primary_exposure TEXT,
  overall_causation_percentage INTEGER CHECK (overall_causation_percentage BETWEEN 0 AND 100),
  legal_opinion_text TEXT,
  meets_legal_threshold INTEGER,
  analysis_status TEXT DEFAULT 'draft',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS temporal_relationships (
  temporal_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  exposure_start_date TEXT,
  first_symptom_date TEXT,
  days_of_latency INTEGER,
  latency_expected_range_text TEXT,
  temporal_consistency_rating TEXT,
  work_pattern_correlation_text TEXT,
  timeline_data TEXT,
  red_flags TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS exposure_assessments (
  exposure_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  exposure_agent TEXT,
  quantified_exposure_text TEXT,
  threshold_comparison_text TEXT,
  strength_rating TEXT,
  literature_support TEXT,
  dose_calculation_text TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS dose_response_data (
  dose_response_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  dose_response_present INTEGER,
  pattern_description TEXT,
  evidence_timeline TEXT,
  improvement_on_removal_text TEXT,
  dose_response_strength TEXT,
  graph_data TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS consistency_literature (
  literature_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  pmid TEXT,
  citation_text TEXT,
  study_type TEXT,
  quality_weight INTEGER CHECK (quality_weight BETWEEN 1 AND 5),
  supports_causation INTEGER,
  key_finding_summary TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS biological_plausibility (
  plausibility_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  mechanism_description TEXT,
  anatomical_basis_text TEXT,
  plausibility_rating TEXT,
  supporting_studies TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS alternative_causes (
  alt_cause_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  cause_name TEXT,
  evidence_text TEXT,
  probability_primary_percent INTEGER CHECK (probability_primary_percent BETWEEN 0 AND 100),
  probability_contributory_percent INTEGER CHECK (probability_contributory_percent BETWEEN 0 AND 100),
  notes TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS apportionment_calculations (
  apportionment_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  temporal_points INTEGER CHECK (temporal_points BETWEEN 0 AND 25),
  exposure_points INTEGER CHECK (exposure_points BETWEEN 0 AND 25),
  dose_response_points INTEGER CHECK (dose_response_points BETWEEN 0 AND 20),
  alternative_impact_negative INTEGER CHECK (alternative_impact_negative BETWEEN 0 AND 30),
  literature_points INTEGER CHECK (literature_points BETWEEN 0 AND 10),
  total_occupational_points INTEGER CHECK (total_occupational_points BETWEEN 0 AND 80),
  work_relatedness_percentage INTEGER CHECK (work_relatedness_percentage BETWEEN 0 AND 100),
  rationale_text TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS deposition_preparations (
  depo_prep_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES bradford_hill_analyses(analysis_id),
  vulnerability_type TEXT,
  description TEXT,
  likely_question TEXT,
  preparation_notes TEXT,
  risk_level TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS medical_literature (
  lit_id TEXT PRIMARY KEY,
  pmid TEXT UNIQUE,
  title TEXT,
  authors TEXT,
  journal TEXT,
  year INTEGER,
  study_type TEXT,
  diagnosis_keywords TEXT,
  exposure_keywords TEXT,
  findings_summary TEXT,
  supports_work_causation INTEGER,
  citation_formatted TEXT,
  full_text_available INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  ],
  indexes: [
    // The import's look-up of a study held without a PubMed id (by title and year), so an import stays linear in its rows.
    'CREATE INDEX IF NOT EXISTS idx_literature_unnumbered ON medical_literature(lower(trim(title)), year) WHERE pmid IS NULL',
  ],
  // Set when a reviewer edits a criterion row: a criterion run again never puts an edited row out of view.
  addedColumns: REVIEWED_CRITERIA.map((table) => ({ table, column: 'updated_at', definition: 'TEXT' })),
};

type SingleCriterion = 'temporal' | 'exposure' | 'doseResponse' | 'plausibility' | 'apportionment';
type ListCriterion = 'literature' | 'alternativeCauses' | 'depositionPrep';

/** Single-row criteria of the complete analysis: record key, table. */
const SINGLE_CRITERIA: ReadonlyArray<readonly [SingleCriterion, string]> = [
  ['temporal', 'temporal_relationships'],
  ['exposure', 'exposure_assessments'],
  ['doseResponse', 'dose_response_data'],
  ['plausibility', 'biological_plausibility'],
  ['apportionment', 'apportionment_calculations'],
];

/**
 * Criteria with one row per item: record key, table, and whether the model
 * stores them in runs. Of a criterion stored in runs the complete analysis
 * shows the newest run together with the rows entered by hand (no run); the
 * literature citations are kept once each, so all of them show.
 */
const LIST_CRITERIA: ReadonlyArray<readonly [ListCriterion, string, boolean]> = [
  ['literature', 'consistency_literature', false],
  ['alternativeCauses', 'alternative_causes', true],
  ['depositionPrep', 'deposition_preparations', true],
];

/** The rows of a criterion stored in runs that count: the newest run, the rows without a run and the rows a reviewer edited. */
function newestRunRows(host: DatabaseHost, table: string, analysisId: string): Record<string, unknown>[] {
  return host.db
    .prepare(
      `SELECT * FROM ${table} WHERE analysis_id = ? AND (run_id IS NULL OR ${EDITED} OR run_id = (
         SELECT run_id FROM ${table} WHERE analysis_id = ? AND run_id IS NOT NULL ${NEWEST_FIRST} LIMIT 1))
       ${OLDEST_FIRST}`,
    )
    .all(analysisId, analysisId) as Record<string, unknown>[];
}

/**
 * "The" row of a single-row criterion: the newest one a reviewer edited,
 * else the newest; a criterion run again does not displace a reviewer's row.
 */
function criterionRow(host: DatabaseHost, table: string, analysisId: string): CriterionRow | undefined {
  const reviewed = (REVIEWED_CRITERIA as readonly string[]).includes(table);
  const edited = reviewed
    ? (host.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? AND ${EDITED} ${NEWEST_FIRST} LIMIT 1`).get(analysisId) as
        CriterionRow | undefined)
    : undefined;
  return (
    edited ?? (host.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ${NEWEST_FIRST} LIMIT 1`).get(analysisId) as CriterionRow | undefined)
  );
}

/** Stores a list of items as one run, in one transaction: all of them or, on a failure, none. */
function storeRun(host: DatabaseHost, items: readonly FieldRecord[], insert: (item: FieldRecord, runId: string) => string): string[] {
  items.forEach((item, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError(`Item ${index + 1} of the list is not a record`);
  });
  const runId = uuidv4();
  return host.db.transaction(() => items.map((item) => insert(item, runId)))();
}

/** The ratings each criterion's prompt lists. */
const STRENGTHS = ['STRONG', 'MODERATE', 'WEAK'] as const;
const RATINGS = ['HIGH', 'MODERATE', 'LOW'] as const;
/** Other words an answer uses for a listed rating. */
const RATING_SYNONYMS: Readonly<Record<string, string>> = { medium: 'MODERATE', moderately_strong: 'MODERATE' };

/** A rating in its listed form by its meaning ("Strong" is STRONG); a word that names none is kept as written and named. */
function rating(record: FieldRecord, key: string, listed: readonly string[], unread?: UnreadNumber): unknown {
  return plainValue(listedOrNamed(record[key], listed, key, unread, RATING_SYNONYMS), key);
}

/**
 * The answer keys of each single-row criterion. An answer that gives none of
 * them (`{}`, or its findings under a key of its own) is no reading of the
 * criterion: it is refused rather than stored as an empty row.
 */
export const CRITERION_ANSWER_KEYS = {
  temporal: [
    'exposureStartDate',
    'firstSymptomDate',
    'daysOfLatency',
    'latencyExpectedRange',
    'temporalConsistency',
    'workPatternCorrelation',
    'timelineVisualization',
    'redFlags',
  ],
  exposure: ['exposureAgent', 'quantifiedExposure', 'thresholdComparison', 'strengthRating', 'literatureSupport', 'doseCalculation'],
  doseResponse: ['doseResponsePresent', 'pattern', 'evidence', 'improvementOnRemoval', 'doseResponseStrength', 'graphData'],
  plausibility: ['mechanism', 'anatomicalBasis', 'plausibilityRating', 'supportingStudies'],
} as const;

function temporalValues(host: DatabaseHost, record: FieldRecord, unread?: UnreadNumber): unknown[] {
  const ruleOf = numberRules(host, 'temporal_relationships');
  return [
    dateField(record, 'exposureStartDate', unread),
    dateField(record, 'firstSymptomDate', unread),
    // Days, as the column counts them: "6 weeks" is 42; "3 months" is left empty and named.
    numeric(record, 'daysOfLatency', ruleOf('days_of_latency', 'daysOfLatency'), unread),
    plain(record, 'latencyExpectedRange'),
    rating(record, 'temporalConsistency', STRENGTHS, unread),
    plain(record, 'workPatternCorrelation'),
    json(record, 'timelineVisualization'),
    listJson(record, 'redFlags'),
  ];
}

/** The column of each criterion's points in an apportionment, whose CHECK constraint gives its range. */
const POINT_COLUMNS: Readonly<Record<string, string>> = {
  temporalPoints: 'temporal_points',
  exposurePoints: 'exposure_points',
  doseResponsePoints: 'dose_response_points',
  literaturePoints: 'literature_points',
  alternativeImpact: 'alternative_impact_negative',
};

/** The number rule of a column, named in messages by the answer's key. */
type NumberRuleOf = (column: string, key: string) => NumberColumn;

/** The number rules of a table's columns by the schema, read once for the operation that stores its rows. */
function numberRules(host: DatabaseHost, table: string): NumberRuleOf {
  const rules = columnRulesOf(host, table);
  return (column, key) => {
    const rule = rules.get(column)?.number;
    if (!rule) throw new Error(`Not a number column: ${table}.${column}`);
    return { ...rule, field: key };
  };
}

/**
 * A point value of an apportionment: a whole number within the criterion's
 * range, also written as text or with the criterion's scale ("22/25"). An
 * absent or null point, one that is no number ("N/A", "high"), any other
 * fraction, or a value out of range throws an `AnswerValueError` naming the
 * criterion and what the answer said, so no total is made, nothing is
 * stored and the analysis keeps its percentage (a point the model did not
 * give is not a 0).
 */
function points(ruleOf: NumberRuleOf, record: FieldRecord, key: string): { stored: number | null; value: number } {
  const raw = record[key];
  const label = fieldLabel(key);
  if (raw === undefined) throw new AnswerValueError(`${label} is missing: the apportionment was not calculated`);
  if (raw === null) throw new AnswerValueError(`${label} is empty (null): the apportionment was not calculated`);
  const reading = answerNumber(raw, ruleOf(POINT_COLUMNS[key], key));
  if (reading.value === null) {
    const said = reading.reason ?? `${label} ${JSON.stringify(raw)} is not a number`;
    throw new AnswerValueError(`${said}: the apportionment was not calculated`);
  }
  return { stored: reading.value, value: reading.value };
}

/** The work-relatedness percentage: (sum - impact) / 80 * 100, halves upward, never below 0. */
export function workRelatednessPercentage(sum: number, alternativeImpact: number): number | null {
  const exact = ((sum - alternativeImpact) / 80) * 100;
  if (!Number.isFinite(exact)) return null;
  return Math.max(0, Math.floor(exact + 0.5));
}

/** A library entry's PubMed id: an empty id is no id, so entries without one never collide. */
function pmidOf(record: FieldRecord): unknown {
  const value = plain(record, 'pmid');
  if (typeof value === 'string' && value.trim() === '') return null;
  return value;
}

function insertAlternativeCause(
  host: DatabaseHost,
  ruleOf: NumberRuleOf,
  analysisId: string,
  record: FieldRecord,
  runId: string | null,
  unread?: UnreadNumber,
): string {
  const id = uuidv4();
  host.db
    .prepare(
      `INSERT INTO alternative_causes
        (alt_cause_id, analysis_id, cause_name, evidence_text, probability_primary_percent,
         probability_contributory_percent, notes, run_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      analysisId,
      plain(record, 'causeName'),
      plain(record, 'evidence'),
      // A percentage of an alternative cause ("20%", 20 or "20"), in its column's range.
      numeric(record, 'probabilityPrimary', ruleOf('probability_primary_percent', 'probabilityPrimary'), unread),
      numeric(record, 'probabilityContributory', ruleOf('probability_contributory_percent', 'probabilityContributory'), unread),
      plain(record, 'notes'),
      runId,
    );
  return id;
}

function insertDepositionPrep(host: DatabaseHost, analysisId: string, record: FieldRecord, runId: string | null): string {
  const id = uuidv4();
  host.db
    .prepare(
      `INSERT INTO deposition_preparations
        (depo_prep_id, analysis_id, vulnerability_type, description, likely_question, preparation_notes, risk_level, run_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      analysisId,
      plain(record, 'vulnerabilityType'),
      plain(record, 'description'),
      plain(record, 'likelyQuestion'),
      plain(record, 'preparationNotes'),
      plain(record, 'riskLevel'),
      runId,
    );
  return id;
}

/** One stored criterion or deposition row of an analysis, with all its columns. */
export type CriterionRow = Record<string, unknown>;

/** A `bradford_hill_analyses` row. */
export interface BradfordHillAnalysisRow {
  analysis_id: string;
  case_id: string | null;
  created_by_user: string | null;
  /** Year-month-day. */
  analysis_date: string | null;
  primary_diagnosis: string | null;
  primary_exposure: string | null;
  /** 0 to 100; null until an apportionment has been calculated. */
  overall_causation_percentage: number | null;
  legal_opinion_text: string | null;
  /** 1 when the percentage is above 50, else 0; null before an apportionment. */
  meets_legal_threshold: number | null;
  analysis_status: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** An analysis with its criteria: the newest row of each single-row criterion (absent when none), and the lists. */
export interface BradfordHillAnalysis extends BradfordHillAnalysisRow {
  temporal?: CriterionRow;
  exposure?: CriterionRow;
  doseResponse?: CriterionRow;
  plausibility?: CriterionRow;
  apportionment?: CriterionRow;
  literature: CriterionRow[];
  alternativeCauses: CriterionRow[];
  depositionPrep: CriterionRow[];
}

export interface LiteratureStats {
  total: number;
  supporting: number;
  notSupporting: number;
  byType: Array<{ study_type: string | null; count: number }>;
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const causationOperations = {
  createBradfordHillAnalysis(this: DatabaseHost, caseId: string, diagnosis: unknown, exposure: unknown, createdBy: string = 'System'): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO bradford_hill_analyses
          (analysis_id, case_id, created_by_user, analysis_date, primary_diagnosis, primary_exposure, analysis_status)
         VALUES (?, ?, ?, ?, ?, ?, 'draft')`,
      )
      .run(id, caseId, isMissing(createdBy) ? 'System' : createdBy, utcDay(), plainValue(diagnosis, 'diagnosis'), plainValue(exposure, 'exposure'));
    return id;
  },

  /**
   * The analysis with its criteria: the newest row of each single-row
   * criterion, every literature citation, and of the alternative causes and
   * the deposition points the newest model run with the rows entered by hand.
   */
  getBradfordHillAnalysis(this: DatabaseHost, analysisId: string): BradfordHillAnalysis | undefined {
    const row = this.db.prepare('SELECT * FROM bradford_hill_analyses WHERE analysis_id = ?').get(analysisId) as BradfordHillAnalysisRow | undefined;
    if (!row) return undefined;
    const analysis: BradfordHillAnalysis = { ...row, literature: [], alternativeCauses: [], depositionPrep: [] };
    for (const [key, table] of SINGLE_CRITERIA) analysis[key] = criterionRow(this, table, analysisId);
    for (const [key, table, inRuns] of LIST_CRITERIA) {
      analysis[key] = inRuns
        ? newestRunRows(this, table, analysisId)
        : (this.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ${OLDEST_FIRST}`).all(analysisId) as CriterionRow[]);
    }
    return analysis;
  },

  /**
   * The rows of a criterion table a reviewer edited, other than `exceptId`:
   * a run of the criterion kept them in view (a single-row criterion's new
   * row stays behind the edited one), as the reply names them.
   */
  getEditedCriterionRows(this: DatabaseHost, table: string, analysisId: string, exceptIds: readonly string[] = []): KeptRow[] {
    if (!(REVIEWED_CRITERIA as readonly string[]).includes(table)) return [];
    const key = (this.db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk = 1').get(table) as { name: string }).name;
    const rows = this.db.prepare(`SELECT ${key} AS id FROM ${table} WHERE analysis_id = ? AND ${EDITED} ${OLDEST_FIRST}`).all(analysisId) as {
      id: string;
    }[];
    return rows.filter((row) => !exceptIds.includes(row.id)).map((row) => ({ id: row.id, reason: 'edited by a reviewer', section: table }));
  },

  getBradfordHillAnalysesByCase(this: DatabaseHost, caseId: string): BradfordHillAnalysisRow[] {
    return this.db.prepare(`SELECT * FROM bradford_hill_analyses WHERE case_id = ? ${NEWEST_FIRST}`).all(caseId) as BradfordHillAnalysisRow[];
  },

  addTemporalRelationship(this: DatabaseHost, analysisId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO temporal_relationships
          (temporal_id, analysis_id, exposure_start_date, first_symptom_date, days_of_latency,
           latency_expected_range_text, temporal_consistency_rating, work_pattern_correlation_text,
           timeline_data, red_flags)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, analysisId, ...temporalValues(this, record, unread));
    return id;
  },

  /** Rewrites the eight data columns of one temporal row; a field left out clears its column. */
  updateTemporalRelationship(this: DatabaseHost, temporalId: string, record: FieldRecord = {}, unread?: UnreadNumber): void {
    this.db
      .prepare(
        `UPDATE temporal_relationships SET
           exposure_start_date = ?, first_symptom_date = ?, days_of_latency = ?,
           latency_expected_range_text = ?, temporal_consistency_rating = ?,
           work_pattern_correlation_text = ?, timeline_data = ?, red_flags = ?
         WHERE temporal_id = ?`,
      )
      .run(...temporalValues(this, record, unread), temporalId);
  },

  addExposureAssessment(this: DatabaseHost, analysisId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO exposure_assessments
          (exposure_id, analysis_id, exposure_agent, quantified_exposure_text, threshold_comparison_text,
           strength_rating, literature_support, dose_calculation_text)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        analysisId,
        plain(record, 'exposureAgent'),
        plain(record, 'quantifiedExposure'),
        plain(record, 'thresholdComparison'),
        rating(record, 'strengthRating', RATINGS, unread),
        listJson(record, 'literatureSupport'),
        plain(record, 'doseCalculation'),
      );
    return id;
  },

  addDoseResponseData(this: DatabaseHost, analysisId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO dose_response_data
          (dose_response_id, analysis_id, dose_response_present, pattern_description, evidence_timeline,
           improvement_on_removal_text, dose_response_strength, graph_data)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        analysisId,
        flag(record, 'doseResponsePresent'),
        plain(record, 'pattern'),
        json(record, 'evidence'),
        plain(record, 'improvementOnRemoval'),
        rating(record, 'doseResponseStrength', STRENGTHS, unread),
        json(record, 'graphData', '{}'),
      );
    return id;
  },

  addLiteratureCitation(this: DatabaseHost, analysisId: string, record: FieldRecord = {}): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO consistency_literature
          (literature_id, analysis_id, pmid, citation_text, study_type, quality_weight, supports_causation,
           key_finding_summary)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        analysisId,
        plain(record, 'pmid'),
        plain(record, 'citationText'),
        plain(record, 'studyType'),
        plain(record, 'qualityWeight'),
        flag(record, 'supportsCausation'),
        plain(record, 'keyFinding'),
      );
    return id;
  },

  /**
   * A citation of a library study, stored unless the analysis holds it already
   * (the same PubMed id, or without one the same citation text); answers the
   * row's id and whether it was added now.
   */
  addLiteratureCitationOnce(this: DatabaseHost, analysisId: string, record: FieldRecord = {}): { id: string; added: boolean } {
    const pmid = String(plain(record, 'pmid') ?? '');
    const citation = String(plain(record, 'citationText') ?? '');
    const held = this.db
      .prepare(
        `SELECT literature_id FROM consistency_literature
         WHERE analysis_id = ? AND COALESCE(pmid, '') = ? AND (? <> '' OR COALESCE(citation_text, '') = ?)
         ${OLDEST_FIRST} LIMIT 1`,
      )
      .get(analysisId, pmid, pmid, citation) as { literature_id: string } | undefined;
    if (held) return { id: held.literature_id, added: false };
    return { id: causationOperations.addLiteratureCitation.call(this, analysisId, record), added: true };
  },

  addBiologicalPlausibility(this: DatabaseHost, analysisId: string, record: FieldRecord = {}, unread?: UnreadNumber): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO biological_plausibility
          (plausibility_id, analysis_id, mechanism_description, anatomical_basis_text, plausibility_rating,
           supporting_studies)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        analysisId,
        plain(record, 'mechanism'),
        plain(record, 'anatomicalBasis'),
        rating(record, 'plausibilityRating', RATINGS, unread),
        listJson(record, 'supportingStudies'),
      );
    return id;
  },

  /** One alternative cause entered by hand: a row of no model run. */
  addAlternativeCause(this: DatabaseHost, analysisId: string, record: FieldRecord = {}): string {
    return insertAlternativeCause(this, numberRules(this, 'alternative_causes'), analysisId, record, null);
  },

  /**
   * The alternative causes of one model answer, as one run; a failure stores
   * none of them. `unread` is told of a percentage given as text without a number.
   */
  addAlternativeCauseRun(this: DatabaseHost, analysisId: string, causes: readonly FieldRecord[], unread?: UnreadNumber): string[] {
    const ruleOf = numberRules(this, 'alternative_causes');
    return storeRun(this, causes, (cause, runId) => insertAlternativeCause(this, ruleOf, analysisId, cause, runId, unread));
  },

  /**
   * Stores one point apportionment and carries its percentage to the analysis.
   * An absent or null point, or one that is no number ("N/A"), refuses the
   * apportionment with a message naming the criterion: no row is stored and
   * the analysis keeps the percentage it had.
   * A negative result (alternative causes outweighing the points) is stored as 0.
   * A point written with the criterion's scale ("22/25") is read as its
   * points; any other fraction or a point out of range refuses the whole
   * apportionment with a message naming it (nothing is stored).
   */
  calculateApportionment(this: DatabaseHost, analysisId: string, record: FieldRecord = {}): string {
    const ruleOf = numberRules(this, 'apportionment_calculations');
    const temporal = points(ruleOf, record, 'temporalPoints');
    const exposure = points(ruleOf, record, 'exposurePoints');
    const doseResponse = points(ruleOf, record, 'doseResponsePoints');
    const literature = points(ruleOf, record, 'literaturePoints');
    const impact = points(ruleOf, record, 'alternativeImpact');
    const sum = temporal.value + exposure.value + doseResponse.value + literature.value;
    const total = Number.isFinite(sum) ? sum : null;
    const percentage = workRelatednessPercentage(sum, impact.value);

    const id = uuidv4();
    const store = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO apportionment_calculations
            (apportionment_id, analysis_id, temporal_points, exposure_points, dose_response_points,
             alternative_impact_negative, literature_points, total_occupational_points,
             work_relatedness_percentage, rationale_text)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          analysisId,
          temporal.stored,
          exposure.stored,
          doseResponse.stored,
          impact.stored,
          literature.stored,
          total,
          percentage,
          plain(record, 'rationale'),
        );
      if (percentage === null) {
        this.db.prepare('UPDATE bradford_hill_analyses SET updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?').run(analysisId);
      } else {
        this.db
          .prepare(
            `UPDATE bradford_hill_analyses
             SET overall_causation_percentage = ?, meets_legal_threshold = ?, updated_at = CURRENT_TIMESTAMP
             WHERE analysis_id = ?`,
          )
          .run(percentage, percentage > 50 ? 1 : 0, analysisId);
      }
    });
    store();
    return id;
  },

  /** The work-relatedness percentage stored on one apportionment row (null when it has none or the row is gone). */
  getApportionmentPercentage(this: DatabaseHost, apportionmentId: string): number | null {
    const row = this.db
      .prepare('SELECT work_relatedness_percentage AS percentage FROM apportionment_calculations WHERE apportionment_id = ?')
      .get(apportionmentId) as { percentage: number | null } | undefined;
    return row?.percentage ?? null;
  },

  /** One deposition point entered by hand: a row of no model run. */
  addDepositionPrep(this: DatabaseHost, analysisId: string, record: FieldRecord = {}): string {
    return insertDepositionPrep(this, analysisId, record, null);
  },

  /** The vulnerabilities of one model answer, as one run; a failure stores none of them. */
  addDepositionPrepRun(this: DatabaseHost, analysisId: string, vulnerabilities: readonly FieldRecord[]): string[] {
    return storeRun(this, vulnerabilities, (point, runId) => insertDepositionPrep(this, analysisId, point, runId));
  },

  /** One library row. A study without a PubMed id (or with an empty one) is stored without one. */
  addLiteratureEntry(this: DatabaseHost, record: FieldRecord = {}): string {
    const id = uuidv4();
    this.db
      .prepare(
        `INSERT INTO medical_literature
          (lit_id, pmid, title, authors, journal, year, study_type, diagnosis_keywords, exposure_keywords,
           findings_summary, supports_work_causation, citation_formatted, full_text_available)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        pmidOf(record),
        plain(record, 'title'),
        plain(record, 'authors'),
        plain(record, 'journal'),
        plain(record, 'year'),
        plain(record, 'studyType'),
        plain(record, 'diagnosisKeywords'),
        plain(record, 'exposureKeywords'),
        plain(record, 'findingsSummary'),
        flag(record, 'supportsWorkCausation'),
        plain(record, 'citationFormatted'),
        flag(record, 'fullTextAvailable'),
      );
    return id;
  },

  /**
   * Library rows in which every term (diagnosis, exposure, each comma-separated
   * keyword) is found in the keywords, title or findings; newest year first, at
   * most 100. Without any term: the first 50 rows.
   */
  searchLiterature(this: DatabaseHost, diagnosis?: unknown, exposure?: unknown, keywords: unknown = ''): Record<string, unknown>[] {
    const terms: string[] = [];
    for (const value of [diagnosis, exposure]) {
      if (typeof value === 'string' && value !== '') terms.push(value.toLowerCase());
    }
    if (typeof keywords === 'string') {
      for (const piece of keywords.toLowerCase().split(',')) {
        const term = piece.trim();
        if (term !== '') terms.push(term);
      }
    }
    if (terms.length === 0) {
      return this.db.prepare('SELECT * FROM medical_literature ORDER BY rowid LIMIT 50').all() as Record<string, unknown>[];
    }
    const match = '(diagnosis_keywords LIKE ? OR exposure_keywords LIKE ? OR title LIKE ? OR findings_summary LIKE ?)';
    const where = terms.map(() => match).join(' AND ');
    const params = terms.flatMap((term) => {
      const pattern = `%${term}%`;
      return [pattern, pattern, pattern, pattern];
    });
    return this.db
      .prepare(`SELECT * FROM medical_literature WHERE ${where} ORDER BY year IS NULL, year DESC, rowid LIMIT 100`)
      .all(...params) as Record<string, unknown>[];
  },

  /**
   * Stores a list of library entries in one transaction and answers how many
   * were stored. An entry that the library already holds (or that came
   * earlier in the list) is skipped: the same PubMed id, or, for an entry
   * without one, the same title (without regard to letter case and
   * surrounding blanks) and year among the studies without one. Any other
   * failure rolls the whole list back. The transaction takes the write lock
   * at its start, so a busy database is waited for (within the busy
   * time-out) before anything is read. `onProgress` is told the number of
   * studies handled after each one.
   */
  importLiteratureData(this: DatabaseHost, entries: readonly FieldRecord[], onProgress?: (handled: number) => void): number {
    const heldById = this.db.prepare('SELECT 1 FROM medical_literature WHERE pmid = ? LIMIT 1');
    const heldByTitle = this.db.prepare(
      'SELECT 1 FROM medical_literature INDEXED BY idx_literature_unnumbered WHERE pmid IS NULL AND lower(trim(title)) IS lower(trim(?)) AND year IS ? LIMIT 1',
    );
    const importAll = this.db.transaction((list: readonly FieldRecord[]) => {
      let stored = 0;
      list.forEach((entry, i) => {
        const pmid = pmidOf(entry);
        const held = pmid === null || pmid === undefined ? heldByTitle.get(plain(entry, 'title'), plain(entry, 'year')) : heldById.get(pmid);
        if (!held) {
          try {
            causationOperations.addLiteratureEntry.call(this, entry);
            stored += 1;
          } catch (err) {
            if (!(err instanceof Error && err.message.includes('UNIQUE constraint'))) throw err;
          }
        }
        onProgress?.(i + 1);
      });
      return stored;
    });
    return importAll.immediate(entries);
  },

  getLiteratureStats(this: DatabaseHost): LiteratureStats {
    const total = (this.db.prepare('SELECT count(*) AS n FROM medical_literature').get() as { n: number }).n;
    const supporting = (this.db.prepare('SELECT count(*) AS n FROM medical_literature WHERE supports_work_causation = 1').get() as { n: number }).n;
    const byType = this.db.prepare('SELECT study_type, count(*) AS count FROM medical_literature GROUP BY study_type').all() as Array<{
      study_type: string | null;
      count: number;
    }>;
    return { total, supporting, notSupporting: total - supporting, byType };
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type CausationOperations = OperationsOf<typeof causationOperations>;
