import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import {
  answerDate,
  answerList,
  answerNumber,
  isMissing,
  isPresent,
  listedOrNamed,
  storedText,
  toFlag,
  unreadInRow,
  utcDay,
  type UnreadNumber,
} from '../values.js';
import { columnRulesOf } from '../column-rules.js';
import { CLAIMS_INTELLIGENCE_LISTED, CLAIMS_INTELLIGENCE_SYNONYMS } from '../../../window-bridge/claims-intelligence-lists.js';
import type { KeptRow } from '../../../common/kept-rows.js';
import { NEWEST_FIRST, OLDEST_FIRST, plainValue, type FieldRecord, type PlainValue } from './record-fields.js';

/** The six agents in their fixed order; each names its status column by adding "_status". */
export const CLAIMS_INTELLIGENCE_AGENTS = [
  'protocol_compliance',
  'risk_score',
  'treatment_gaps',
  'rtw_readiness',
  'duration_analysis',
  'billing_alerts',
] as const;

export type ClaimsIntelligenceAgent = (typeof CLAIMS_INTELLIGENCE_AGENTS)[number];

/** Each agent's table of findings and the key column of its rows. */
export const CLAIMS_INTELLIGENCE_AGENT_TABLE: Readonly<Record<ClaimsIntelligenceAgent, { table: string; key: string }>> = {
  protocol_compliance: { table: 'ci_protocol_compliance', key: 'compliance_id' },
  risk_score: { table: 'ci_risk_scores', key: 'risk_score_id' },
  treatment_gaps: { table: 'ci_treatment_gaps', key: 'gap_id' },
  rtw_readiness: { table: 'ci_rtw_readiness', key: 'rtw_id' },
  duration_analysis: { table: 'ci_duration_analysis', key: 'duration_id' },
  billing_alerts: { table: 'ci_billing_alerts', key: 'alert_id' },
};

/**
 * One claims-intelligence analysis of a case and the findings of its six
 * agents. Lists and nested records of the agents' answers are held as JSON
 * text; the only value constraints are the three numeric ranges. The
 * treatment-gaps and billing agents' summaries have columns of their own, so
 * that a later score (its flags and recommendation) leaves them in place.
 */
export const claimsIntelligenceFamily: TableFamily = {
  name: 'claims intelligence',
  tables: [
    `CREATE TABLE IF NOT EXISTS claims_intelligence_analyses (
  analysis_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  created_by_user TEXT,
  analysis_date TEXT,
  overall_status TEXT DEFAULT 'pending',
  overall_score INTEGER CHECK (overall_score BETWEEN 0 AND 100),
  overall_grade TEXT,
  flags_summary TEXT,
  recommendation TEXT,
  protocol_compliance_status TEXT DEFAULT 'pending',
  risk_score_status TEXT DEFAULT 'pending',
  treatment_gaps_status TEXT DEFAULT 'pending',
  rtw_readiness_status TEXT DEFAULT 'pending',
  duration_analysis_status TEXT DEFAULT 'pending',
  billing_alerts_status TEXT DEFAULT 'pending',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  treatment_gaps_summary TEXT,
  billing_alerts_summary TEXT,
  protocol_compliance_run_id TEXT,
  risk_score_run_id TEXT,
  treatment_gaps_run_id TEXT,
  rtw_readiness_run_id TEXT,
  duration_analysis_run_id TEXT,
  billing_alerts_run_id TEXT,
  protocol_compliance_error TEXT,
  risk_score_error TEXT,
  treatment_gaps_error TEXT,
  rtw_readiness_error TEXT,
  duration_analysis_error TEXT,
  billing_alerts_error TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_protocol_compliance (
  compliance_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  diagnosis TEXT,
  icd_code TEXT,
  expected_pathway TEXT,
  actual_treatments TEXT,
  status TEXT,
  flag_level TEXT,
  reasoning TEXT,
  timeline_analysis TEXT,
  recommendations TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_risk_scores (
  risk_score_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  claim_id TEXT,
  score INTEGER CHECK (score BETWEEN 1 AND 10),
  level TEXT,
  risk_factors TEXT,
  clinical_risk_points INTEGER,
  treatment_risk_points INTEGER,
  psychosocial_risk_points INTEGER,
  administrative_risk_points INTEGER,
  ltd_likelihood TEXT,
  confidence TEXT,
  recommended_actions TEXT,
  urgency TEXT,
  key_concerns TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_treatment_gaps (
  gap_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  gap_type TEXT,
  start_date TEXT,
  end_date TEXT,
  duration_days INTEGER,
  context TEXT,
  impact TEXT,
  impact_reasoning TEXT,
  phase_of_care TEXT,
  expected_visit_interval TEXT,
  possible_reasons TEXT,
  recommendation TEXT,
  compliance_flag TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_rtw_readiness (
  rtw_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  assessment_date TEXT,
  days_since_injury INTEGER,
  current_capacity_level TEXT,
  assumed_job_demand TEXT,
  job_title TEXT,
  readiness_score INTEGER CHECK (readiness_score BETWEEN 0 AND 100),
  readiness_category TEXT,
  current_restrictions TEXT,
  functional_limitations TEXT,
  barriers_to_rtw TEXT,
  accommodations_needed TEXT,
  modified_duty_options TEXT,
  prognosis_for_full_rtw TEXT,
  recommendations TEXT,
  red_flags TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_duration_analysis (
  duration_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  primary_diagnosis TEXT,
  icd_code TEXT,
  treatment_type TEXT,
  treatment_details TEXT,
  injury_date TEXT,
  first_treatment_date TEXT,
  surgery_date TEXT,
  rtw_date TEXT,
  current_status TEXT,
  expected_duration_days INTEGER,
  expected_range_low_days INTEGER,
  expected_range_high_days INTEGER,
  expected_range_text TEXT,
  guideline_source TEXT,
  actual_duration_days INTEGER,
  actual_duration_weeks INTEGER,
  calculation_method TEXT,
  variance_days INTEGER,
  variance_percentage INTEGER,
  flag TEXT,
  flag_level TEXT,
  possible_reasons TEXT,
  complicating_factors TEXT,
  red_flags TEXT,
  recommendations TEXT,
  confidence TEXT,
  notes TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS ci_billing_alerts (
  alert_id TEXT PRIMARY KEY,
  analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id),
  alert_type TEXT,
  date TEXT,
  cpt_code TEXT,
  description TEXT,
  billed_amount REAL,
  provider TEXT,
  finding TEXT,
  flag_level TEXT,
  evidence TEXT,
  recommendation TEXT,
  potential_overpayment REAL,
  requires_review INTEGER DEFAULT 0,
  fraud_indicator INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  run_id TEXT,
  updated_at TEXT
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_ci_analyses_case ON claims_intelligence_analyses(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_analyses_status ON claims_intelligence_analyses(overall_status)',
    'CREATE INDEX IF NOT EXISTS idx_ci_protocol_analysis ON ci_protocol_compliance(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_risk_analysis ON ci_risk_scores(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_gaps_analysis ON ci_treatment_gaps(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_rtw_analysis ON ci_rtw_readiness(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_duration_analysis ON ci_duration_analysis(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_billing_analysis ON ci_billing_alerts(analysis_id)',
    'CREATE INDEX IF NOT EXISTS idx_ci_billing_flag ON ci_billing_alerts(flag_level)',
  ],
  // Every agent row carries the run that stored it, and the analysis the newest run of each agent:
  // a re-run adds its rows beside the earlier ones, and the reads take the newest run's.
  addedColumns: [
    ...CLAIMS_INTELLIGENCE_AGENTS.map((agent) => ({ table: CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table, column: 'run_id', definition: 'TEXT' })),
    ...CLAIMS_INTELLIGENCE_AGENTS.map((agent) => ({ table: 'claims_intelligence_analyses', column: `${agent}_run_id`, definition: 'TEXT' })),
    // Set when a reviewer edits a finding: an edited finding stays in view when the agent runs again.
    ...CLAIMS_INTELLIGENCE_AGENTS.map((agent) => ({ table: CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table, column: 'updated_at', definition: 'TEXT' })),
    // Why an agent's last run failed (empty once it ran), so the workspace can name the reason after a reload.
    ...CLAIMS_INTELLIGENCE_AGENTS.map((agent) => ({ table: 'claims_intelligence_analyses', column: `${agent}_error`, definition: 'TEXT' })),
  ],
};

function agentOf(name: string): ClaimsIntelligenceAgent {
  if (!(CLAIMS_INTELLIGENCE_AGENTS as readonly string[]).includes(name)) throw new Error(`Unknown claims intelligence agent: ${name}`);
  return name as ClaimsIntelligenceAgent;
}

type Row = Record<string, unknown>;

/** The value under the first of the keys that holds one (snake_case first, its camelCase twin second). */
function pick(answer: FieldRecord, ...keys: string[]): unknown {
  for (const key of keys) if (isPresent(answer[key])) return answer[key];
  return undefined;
}

/** A plain column from its keys; NULL when none holds a value. A list, a record or `true` is kept as text. */
function text(answer: FieldRecord, ...keys: string[]): PlainValue {
  return storedText(pick(answer, ...keys));
}

/**
 * The reader of an agent table's number columns, by the column rules of the
 * schema (`columnRulesOf`: the range of its CHECK constraint, its unit, an
 * amount that cannot be below 0): "7/10" on a scale of 10 is 7, "35%" is 35,
 * "6 weeks" in a days column is 42. A value that gives no number the column
 * holds is NULL and told to `unread` with the reviewer's message; a value
 * out of the column's range throws a message naming it.
 */
function numberReader(host: DatabaseHost, agent: ClaimsIntelligenceAgent, unread: UnreadNumber | undefined) {
  const rules = columnRulesOf(host, CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table);
  return (answer: FieldRecord, column: string, ...keys: string[]): number | null => {
    const rule = rules.get(column)?.number;
    if (!rule) throw new Error(`Not a number column: ${column}`);
    const key = keys.find((k) => isPresent(answer[k])) ?? keys[0];
    const reading = answerNumber(answer[key], rule);
    if (reading.unread) unread?.(column, answer[key], reading.reason);
    return reading.value;
  };
}

/**
 * The reader of an agent table's enumerated columns: the listed form of the
 * value under the first key that holds one (`CLAIMS_INTELLIGENCE_LISTED`);
 * a value that names no listed value is kept as written and told to `unread`.
 */
function listedReader(agent: ClaimsIntelligenceAgent, unread: UnreadNumber | undefined) {
  const lists = CLAIMS_INTELLIGENCE_LISTED[CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table] ?? {};
  return (answer: FieldRecord, column: string, ...keys: string[]): PlainValue => {
    const listed = lists[column];
    if (!listed) throw new Error(`Not a listed column: ${column}`);
    const value = pick(answer, ...(keys.length > 0 ? keys : [column]));
    return storedText(listedOrNamed(value, listed, column, unread, CLAIMS_INTELLIGENCE_SYNONYMS));
  };
}

/**
 * A JSON column from its keys; the empty form when none holds a value. A list
 * column splits a text of items into its list ("Smoker, Off work 27 weeks"
 * is two); a record column stores text as a JSON string.
 */
function json(answer: FieldRecord, empty: '[]' | '{}', ...keys: string[]): string {
  const value = pick(answer, ...keys);
  if (value === undefined) return empty;
  return JSON.stringify(empty === '[]' ? answerList(value) : value);
}

/** A JSON column from its keys as the answer gives it: text is stored as a JSON string. */
function asJson(answer: FieldRecord, empty: '[]' | '{}', ...keys: string[]): string {
  const value = pick(answer, ...keys);
  return value === undefined ? empty : JSON.stringify(value);
}

/** A date column from its keys, as the year-month-day it names; a text that names none is NULL and told to `unread`. */
function dateReader(unread: UnreadNumber | undefined) {
  return (answer: FieldRecord, column: string, ...keys: string[]): string | null => {
    const key = (keys.length > 0 ? keys : [column]).find((k) => isPresent(answer[k])) ?? column;
    const date = answerDate(answer[key], column);
    if (date.reason) unread?.(column, answer[key], date.reason);
    return date.value;
  };
}

/** A nested record of the answer; anything that is not a record counts as an empty one. */
function nested(answer: FieldRecord, ...keys: string[]): FieldRecord {
  const value = pick(answer, ...keys);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FieldRecord) : {};
}

/**
 * A yes/no column: 0 when no key holds a value or the value says no (0, the
 * text "false", "no", "0", "off"); 1 for true and any other value.
 */
function flagColumn(answer: FieldRecord, ...keys: string[]): 0 | 1 {
  const value = pick(answer, ...keys);
  return value === undefined ? 0 : (toFlag(value) ?? 1);
}

/** An answer item as a record; an item that is not one reads as an empty record. */
function asRecord(item: unknown): FieldRecord {
  return item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as FieldRecord) : {};
}

/** Inserts one row of named columns with a new key; answers the key. */
function insertRow(
  host: DatabaseHost,
  agent: ClaimsIntelligenceAgent,
  analysisId: string,
  runId: string | null,
  values: Record<string, unknown>,
): string {
  const { table, key } = CLAIMS_INTELLIGENCE_AGENT_TABLE[agent];
  const id = uuidv4();
  const columns = [key, 'analysis_id', 'run_id', ...Object.keys(values)];
  host.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(id, analysisId, runId, ...Object.values(values));
  return id;
}

/** The agents whose answer is one finding: a reviewer's edited finding stands for the agent in place of a newer run's. */
const SINGLE_FINDING_AGENTS: ReadonlySet<ClaimsIntelligenceAgent> = new Set(['risk_score', 'rtw_readiness', 'duration_analysis']);

/** A finding a reviewer edited (the row update stamps `updated_at`; the agents' inserts leave it empty). */
const EDITED = 'updated_at IS NOT NULL';

/**
 * The rows of an agent's newest run, with the rows that belong to no run
 * (added by hand) and the findings of earlier runs that a reviewer edited,
 * which a re-run never puts out of view; every row when the agent has never
 * run. Of a one-finding agent a reviewer's edited finding, when there is
 * one, stands alone (with the rows added by hand).
 */
function newestRunRows(host: DatabaseHost, analysisId: string, agent: ClaimsIntelligenceAgent, order: string): Row[] {
  const { table } = CLAIMS_INTELLIGENCE_AGENT_TABLE[agent];
  const analysis = host.db.prepare(`SELECT ${agent}_run_id AS run_id FROM claims_intelligence_analyses WHERE analysis_id = ?`).get(analysisId) as
    { run_id: string | null } | undefined;
  const runId = analysis?.run_id ?? null;
  if (runId === null) return host.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ${order}`).all(analysisId) as Row[];
  if (SINGLE_FINDING_AGENTS.has(agent)) {
    const edited = host.db
      .prepare(`SELECT * FROM ${table} WHERE analysis_id = ? AND run_id IS NOT NULL AND ${EDITED} ${NEWEST_FIRST} LIMIT 1`)
      .get(analysisId) as Row | undefined;
    if (edited) {
      const byHand = host.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? AND run_id IS NULL ${order}`).all(analysisId) as Row[];
      return order === NEWEST_FIRST ? [edited, ...byHand] : [...byHand, edited];
    }
  }
  return host.db
    .prepare(`SELECT * FROM ${table} WHERE analysis_id = ? AND (run_id = ? OR run_id IS NULL OR ${EDITED}) ${order}`)
    .all(analysisId, runId) as Row[];
}

/** The findings of earlier runs of an agent that a reviewer edited: a run kept them in view beside (or, for one finding, in place of) its own. */
function editedEarlierRows(host: DatabaseHost, analysisId: string, agent: ClaimsIntelligenceAgent, runId: string): KeptRow[] {
  const { table, key } = CLAIMS_INTELLIGENCE_AGENT_TABLE[agent];
  const rows = host.db
    .prepare(`SELECT ${key} AS id FROM ${table} WHERE analysis_id = ? AND run_id IS NOT NULL AND run_id <> ? AND ${EDITED} ${OLDEST_FIRST}`)
    .all(analysisId, runId) as { id: string }[];
  return rows.map((row) => ({ id: row.id, reason: 'edited by a reviewer', section: agent }));
}

/** The agent whose findings a table holds, or undefined for any other table. */
function agentOfTable(tableName: string): ClaimsIntelligenceAgent | undefined {
  return CLAIMS_INTELLIGENCE_AGENTS.find((agent) => CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table === tableName);
}

/**
 * The rows of an agent table under one analysis as a grid reads them: the
 * newest run's findings and the rows added by hand, newest first; undefined
 * for a table that holds no agent's findings.
 */
export function agentTableRowsOfAnalysis(host: DatabaseHost, tableName: string, analysisId: string): Row[] | undefined {
  const agent = agentOfTable(tableName);
  return agent === undefined ? undefined : newestRunRows(host, analysisId, agent, NEWEST_FIRST);
}

function protocolValues(item: FieldRecord, unread?: UnreadNumber): Record<string, unknown> {
  const listed = listedReader('protocol_compliance', unread);
  const timeline = pick(item, 'timeline_analysis', 'timelineAnalysis');
  return {
    diagnosis: text(item, 'diagnosis'),
    icd_code: text(item, 'icd_code', 'icdCode'),
    expected_pathway: json(item, '[]', 'expected_pathway', 'expectedPathway'),
    actual_treatments: json(item, '[]', 'actual_treatments', 'actualTreatments'),
    status: listed(item, 'status'),
    flag_level: listed(item, 'flag_level', 'flag_level', 'flagLevel'),
    reasoning: text(item, 'reasoning'),
    timeline_analysis: timeline === undefined ? null : JSON.stringify(timeline),
    recommendations: json(item, '[]', 'recommendations'),
  };
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const claimsIntelligenceOperations = {
  createClaimsIntelligenceAnalysis(this: DatabaseHost, caseId: string, createdBy: string = 'System'): string {
    const id = uuidv4();
    this.db
      .prepare('INSERT INTO claims_intelligence_analyses (analysis_id, case_id, created_by_user, analysis_date) VALUES (?, ?, ?, ?)')
      .run(id, caseId, isMissing(createdBy) ? 'System' : plainValue(createdBy, 'createdBy'), utcDay());
    return id;
  },

  /**
   * The analysis with the findings of each agent's newest run: every protocol,
   * gap and alert row of it; its risk, readiness and duration row.
   */
  getClaimsIntelligenceAnalysis(this: DatabaseHost, analysisId: string): Row | undefined {
    const row = this.db.prepare('SELECT * FROM claims_intelligence_analyses WHERE analysis_id = ?').get(analysisId) as Row | undefined;
    if (!row) return undefined;
    const all = (agent: ClaimsIntelligenceAgent) => newestRunRows(this, analysisId, agent, OLDEST_FIRST);
    const newest = (agent: ClaimsIntelligenceAgent) => newestRunRows(this, analysisId, agent, NEWEST_FIRST)[0];
    return {
      ...row,
      protocolCompliance: all('protocol_compliance'),
      riskScore: newest('risk_score'),
      treatmentGaps: all('treatment_gaps'),
      rtwReadiness: newest('rtw_readiness'),
      durationAnalysis: newest('duration_analysis'),
      billingAlerts: all('billing_alerts'),
    };
  },

  getClaimsIntelligenceAnalysesByCase(this: DatabaseHost, caseId: string): Row[] {
    return this.db.prepare(`SELECT * FROM claims_intelligence_analyses WHERE case_id = ? ${NEWEST_FIRST}`).all(caseId) as Row[];
  },

  /** The findings of an agent's newest run (and rows added by hand), in stored order or newest first. */
  getClaimsIntelligenceAgentRows(this: DatabaseHost, analysisId: string, agentName: string, newestFirst = false): Row[] {
    return newestRunRows(this, analysisId, agentOf(agentName), newestFirst ? NEWEST_FIRST : OLDEST_FIRST);
  },

  /**
   * Stores one run of an agent in one transaction: `store` adds the run's rows
   * (passing the run id on to the add operations), then the run becomes the
   * agent's newest and its status "completed". When anything fails, nothing
   * of the run stays.
   */
  recordClaimsIntelligenceRun(this: DatabaseHost, analysisId: string, agentName: string, store: (runId: string) => void): string {
    return claimsIntelligenceOperations.recordClaimsIntelligenceRunKeeping.call(this, analysisId, agentName, store).runId;
  },

  /**
   * `recordClaimsIntelligenceRun`, answering as well the findings of earlier
   * runs that a reviewer edited: they stay in view (see the agent reads), and
   * the reply names them.
   */
  recordClaimsIntelligenceRunKeeping(
    this: DatabaseHost,
    analysisId: string,
    agentName: string,
    store: (runId: string) => void,
  ): { runId: string; kept: KeptRow[] } {
    const agent = agentOf(agentName);
    const runId = uuidv4();
    this.db.transaction(() => {
      const exists = this.db.prepare('SELECT 1 FROM claims_intelligence_analyses WHERE analysis_id = ?').get(analysisId);
      if (!exists) throw new Error('Analysis not found');
      store(runId);
      this.db
        .prepare(
          `UPDATE claims_intelligence_analyses SET ${agent}_run_id = ?, ${agent}_status = 'completed', ${agent}_error = NULL,
             updated_at = CURRENT_TIMESTAMP
           WHERE analysis_id = ?`,
        )
        .run(runId, analysisId);
    })();
    return { runId, kept: editedEarlierRows(this, analysisId, agent, runId) };
  },

  /** An agent's status, with the reason of a failure ("error"); any other status clears the reason. */
  updateClaimsIntelligenceStatus(this: DatabaseHost, analysisId: string, agentName: string, status: unknown, error: string | null = null): void {
    const agent = agentOf(agentName);
    const stored = plainValue(status, 'status');
    this.db
      .prepare(
        `UPDATE claims_intelligence_analyses SET ${agent}_status = ?, ${agent}_error = ?, updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?`,
      )
      .run(stored, stored === 'error' ? error : null, analysisId);
  },

  /** The agents whose last run failed (status "error"), in agent order, with the reason stored for each. */
  getFailedClaimsIntelligenceAgents(this: DatabaseHost, analysisId: string): { agent: ClaimsIntelligenceAgent; error: string | null }[] {
    const row = this.db.prepare('SELECT * FROM claims_intelligence_analyses WHERE analysis_id = ?').get(analysisId) as Row | undefined;
    if (!row) return [];
    return CLAIMS_INTELLIGENCE_AGENTS.filter((agent) => row[`${agent}_status`] === 'error').map((agent) => {
      const error = row[`${agent}_error`];
      return { agent, error: typeof error === 'string' && error !== '' ? error : null };
    });
  },

  updateClaimsIntelligenceOverallStatus(this: DatabaseHost, analysisId: string, status: unknown): void {
    this.db
      .prepare('UPDATE claims_intelligence_analyses SET overall_status = ?, updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?')
      .run(plainValue(status, 'status'), analysisId);
  },

  /** The claims score: score, grade, the JSON list of flags and the recommendation text. */
  updateClaimsIntelligenceScore(this: DatabaseHost, analysisId: string, scoreData: FieldRecord): void {
    this.db
      .prepare(
        `UPDATE claims_intelligence_analyses
         SET overall_score = ?, overall_grade = ?, flags_summary = ?, recommendation = ?, updated_at = CURRENT_TIMESTAMP
         WHERE analysis_id = ?`,
      )
      .run(
        plainValue(scoreData.overall_score, 'overall_score'),
        plainValue(scoreData.grade, 'grade'),
        JSON.stringify(isMissing(scoreData.flags) ? [] : scoreData.flags),
        plainValue(scoreData.recommendation, 'recommendation'),
        analysisId,
      );
  },

  /**
   * One row per diagnosis judged; a single record counts as a list of one. No
   * transaction of its own: earlier rows stay when one fails, unless it runs
   * inside a recorded run.
   */
  addProtocolCompliance(this: DatabaseHost, analysisId: string, answer: unknown, runId: string | null = null, unread?: UnreadNumber): void {
    const items = Array.isArray(answer) ? answer : [answer];
    items.forEach((item, i) =>
      insertRow(
        this,
        'protocol_compliance',
        analysisId,
        runId,
        protocolValues(asRecord(item), items.length > 1 ? unreadInRow(unread, i + 1) : unread),
      ),
    );
  },

  addRiskScore(this: DatabaseHost, analysisId: string, answer: unknown = {}, runId: string | null = null, unread?: UnreadNumber): string {
    const risk = asRecord(answer);
    const number = numberReader(this, 'risk_score', unread);
    const listed = listedReader('risk_score', unread);
    return insertRow(this, 'risk_score', analysisId, runId, {
      claim_id: text(risk, 'claim_id', 'claimId'),
      score: number(risk, 'score', 'score'),
      level: listed(risk, 'level'),
      risk_factors: json(risk, '[]', 'risk_factors', 'riskFactors'),
      clinical_risk_points: number(risk, 'clinical_risk_points', 'clinical_risk_points'),
      treatment_risk_points: number(risk, 'treatment_risk_points', 'treatment_risk_points'),
      psychosocial_risk_points: number(risk, 'psychosocial_risk_points', 'psychosocial_risk_points'),
      administrative_risk_points: number(risk, 'administrative_risk_points', 'administrative_risk_points'),
      ltd_likelihood: text(risk, 'ltd_likelihood', 'ltdLikelihood'),
      confidence: listed(risk, 'confidence'),
      recommended_actions: json(risk, '[]', 'recommended_actions', 'recommendedActions'),
      urgency: listed(risk, 'urgency'),
      // The prompt asks for one text: it is kept whole, as a JSON string.
      key_concerns: asJson(risk, '[]', 'key_concerns', 'keyConcerns'),
    });
  },

  addTreatmentGap(this: DatabaseHost, analysisId: string, answer: unknown = {}, runId: string | null = null, unread?: UnreadNumber): string {
    const gap = asRecord(answer);
    const number = numberReader(this, 'treatment_gaps', unread);
    const listed = listedReader('treatment_gaps', unread);
    const date = dateReader(unread);
    return insertRow(this, 'treatment_gaps', analysisId, runId, {
      gap_type: listed(gap, 'gap_type', 'gap_type', 'gapType'),
      start_date: date(gap, 'start_date', 'start_date', 'startDate'),
      end_date: date(gap, 'end_date', 'end_date', 'endDate'),
      duration_days: number(gap, 'duration_days', 'duration_days', 'durationDays'),
      context: text(gap, 'context'),
      impact: listed(gap, 'impact'),
      impact_reasoning: text(gap, 'impact_reasoning', 'impactReasoning'),
      phase_of_care: listed(gap, 'phase_of_care', 'phase_of_care', 'phaseOfCare'),
      expected_visit_interval: text(gap, 'expected_visit_interval', 'expectedVisitInterval'),
      possible_reasons: json(gap, '[]', 'possible_reasons', 'possibleReasons'),
      recommendation: text(gap, 'recommendation'),
      compliance_flag: listed(gap, 'compliance_flag', 'compliance_flag', 'complianceFlag'),
    });
  },

  addRTWReadiness(this: DatabaseHost, analysisId: string, answer: unknown = {}, runId: string | null = null, unread?: UnreadNumber): string {
    const rtw = asRecord(answer);
    const number = numberReader(this, 'rtw_readiness', unread);
    const listed = listedReader('rtw_readiness', unread);
    const date = dateReader(unread);
    return insertRow(this, 'rtw_readiness', analysisId, runId, {
      assessment_date: date(rtw, 'assessment_date', 'assessment_date', 'assessmentDate'),
      days_since_injury: number(rtw, 'days_since_injury', 'days_since_injury', 'daysSinceInjury'),
      current_capacity_level: listed(rtw, 'current_capacity_level', 'current_capacity_level', 'currentCapacityLevel'),
      assumed_job_demand: listed(rtw, 'assumed_job_demand', 'assumed_job_demand', 'assumedJobDemand'),
      job_title: text(rtw, 'job_title', 'jobTitle'),
      readiness_score: number(rtw, 'readiness_score', 'readiness_score', 'readinessScore'),
      readiness_category: listed(rtw, 'readiness_category', 'readiness_category', 'readinessCategory'),
      current_restrictions: json(rtw, '[]', 'current_restrictions', 'currentRestrictions'),
      functional_limitations: json(rtw, '[]', 'functional_limitations', 'functionalLimitations'),
      barriers_to_rtw: json(rtw, '[]', 'barriers_to_rtw', 'barriersToRtw'),
      accommodations_needed: json(rtw, '[]', 'accommodations_needed', 'accommodationsNeeded'),
      modified_duty_options: json(rtw, '{}', 'modified_duty_options', 'modifiedDutyOptions'),
      prognosis_for_full_rtw: json(rtw, '{}', 'prognosis_for_full_rtw', 'prognosisForFullRtw'),
      recommendations: json(rtw, '[]', 'recommendations'),
      red_flags: json(rtw, '[]', 'red_flags', 'redFlags'),
    });
  },

  addDurationAnalysis(this: DatabaseHost, analysisId: string, answer: unknown = {}, runId: string | null = null, unread?: UnreadNumber): string {
    const duration = asRecord(answer);
    const number = numberReader(this, 'duration_analysis', unread);
    const listed = listedReader('duration_analysis', unread);
    const date = dateReader(unread);
    const timeline = nested(duration, 'timeline');
    const expected = nested(duration, 'expected_duration', 'expectedDuration');
    const actual = nested(duration, 'actual_duration', 'actualDuration');
    const variance = nested(duration, 'variance');
    const currentStatus = pick(timeline, 'current_status', 'currentStatus') ?? pick(duration, 'current_status');
    const flagLevel = pick(variance, 'flag_level') ?? pick(duration, 'flag_level');
    return insertRow(this, 'duration_analysis', analysisId, runId, {
      primary_diagnosis: text(duration, 'primary_diagnosis', 'primaryDiagnosis'),
      icd_code: text(duration, 'icd_code', 'icdCode'),
      treatment_type: listed(duration, 'treatment_type', 'treatment_type', 'treatmentType'),
      treatment_details: text(duration, 'treatment_details', 'treatmentDetails'),
      injury_date: date(timeline, 'injury_date', 'injury_date', 'injuryDate'),
      first_treatment_date: date(timeline, 'first_treatment_date', 'first_treatment_date', 'firstTreatmentDate'),
      surgery_date: date(timeline, 'surgery_date', 'surgery_date', 'surgeryDate'),
      rtw_date: date(timeline, 'rtw_date', 'rtw_date', 'rtwDate'),
      current_status: listed({ current_status: currentStatus }, 'current_status'),
      expected_duration_days: number(expected, 'expected_duration_days', 'days'),
      expected_range_low_days: number(expected, 'expected_range_low_days', 'range_low_days'),
      expected_range_high_days: number(expected, 'expected_range_high_days', 'range_high_days'),
      expected_range_text: text(expected, 'range_text'),
      guideline_source: listed(expected, 'guideline_source'),
      actual_duration_days: number(actual, 'actual_duration_days', 'days'),
      actual_duration_weeks: number(actual, 'actual_duration_weeks', 'weeks'),
      calculation_method: listed(actual, 'calculation_method'),
      variance_days: number(variance, 'variance_days', 'days'),
      variance_percentage: number(variance, 'variance_percentage', 'percentage'),
      flag: listed(variance, 'flag'),
      flag_level: listed({ flag_level: flagLevel }, 'flag_level'),
      possible_reasons: json(duration, '[]', 'possible_reasons_for_variance', 'possibleReasons'),
      complicating_factors: json(duration, '[]', 'complicating_factors', 'complicatingFactors'),
      red_flags: json(duration, '[]', 'red_flags', 'redFlags'),
      recommendations: json(duration, '[]', 'recommendations'),
      confidence: listed(duration, 'confidence'),
      notes: text(duration, 'notes'),
    });
  },

  addBillingAlert(this: DatabaseHost, analysisId: string, answer: unknown = {}, runId: string | null = null, unread?: UnreadNumber): string {
    const alert = asRecord(answer);
    const number = numberReader(this, 'billing_alerts', unread);
    const listed = listedReader('billing_alerts', unread);
    const date = dateReader(unread);
    return insertRow(this, 'billing_alerts', analysisId, runId, {
      alert_type: listed(alert, 'alert_type', 'alert_type', 'alertType'),
      date: date(alert, 'date'),
      cpt_code: text(alert, 'cpt_code', 'cptCode'),
      description: text(alert, 'description'),
      billed_amount: number(alert, 'billed_amount', 'billed_amount', 'billedAmount'),
      provider: text(alert, 'provider'),
      finding: text(alert, 'finding'),
      flag_level: listed(alert, 'flag_level', 'flag_level', 'flagLevel'),
      evidence: json(alert, '{}', 'evidence'),
      recommendation: text(alert, 'recommendation'),
      potential_overpayment: number(alert, 'potential_overpayment', 'potential_overpayment', 'potentialOverpayment'),
      requires_review: flagColumn(alert, 'requires_review', 'requiresReview'),
      fraud_indicator: flagColumn(alert, 'fraud_indicator', 'fraudIndicator'),
    });
  },

  /** The treatment-gaps agent's summary record, as JSON text. */
  updateTreatmentGapsSummary(this: DatabaseHost, analysisId: string, summary: unknown): void {
    this.db
      .prepare('UPDATE claims_intelligence_analyses SET treatment_gaps_summary = ?, updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?')
      .run(JSON.stringify(summary ?? null), analysisId);
  },

  /** The billing agent's summary record, as JSON text. */
  updateBillingAlertsSummary(this: DatabaseHost, analysisId: string, summary: unknown): void {
    this.db
      .prepare('UPDATE claims_intelligence_analyses SET billing_alerts_summary = ?, updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?')
      .run(JSON.stringify(summary ?? null), analysisId);
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type ClaimsIntelligenceOperations = OperationsOf<typeof claimsIntelligenceOperations>;
