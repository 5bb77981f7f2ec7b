import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../uuid.js';
import { isMissing, toFlagOr, utcDay } from '../values.js';
import { NEWEST_FIRST, OLDEST_FIRST, plainValue, type FieldRecord, type PlainValue } from './record-fields.js';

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
  billing_alerts_summary TEXT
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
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
};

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

type Row = Record<string, unknown>;

/**
 * The answer's value under the first key, or under the second when the first
 * is absent or null. 0, false and empty text under the first key are taken.
 */
function pick(answer: FieldRecord, first: string, second?: string): unknown {
  const value = answer[first];
  if (!isMissing(value) || second === undefined) return value;
  return answer[second];
}

/** A plain column from one or two keys. */
function text(answer: FieldRecord, first: string, second?: string): PlainValue {
  return plainValue(pick(answer, first, second), first);
}

/** A JSON column from one or two keys; the empty form when neither key holds a value. */
function json(answer: FieldRecord, empty: '[]' | '{}', first: string, second?: string): string {
  const value = pick(answer, first, second);
  return isMissing(value) ? empty : JSON.stringify(value);
}

/** A nested record of the answer; anything that is not a record counts as an empty one. */
function nested(answer: FieldRecord, first: string, second?: string): FieldRecord {
  const value = pick(answer, first, second);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FieldRecord) : {};
}

/** Inserts one row of named columns with a new key; answers the key. */
function insertRow(host: DatabaseHost, table: string, keyColumn: string, analysisId: string, values: Record<string, unknown>): string {
  const id = uuidv4();
  const columns = [keyColumn, 'analysis_id', ...Object.keys(values)];
  host.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(id, analysisId, ...Object.values(values));
  return id;
}

function protocolValues(item: FieldRecord): Record<string, unknown> {
  const timeline = pick(item, 'timeline_analysis', 'timelineAnalysis');
  return {
    diagnosis: text(item, 'diagnosis'),
    icd_code: text(item, 'icd_code', 'icdCode'),
    expected_pathway: json(item, '[]', 'expected_pathway', 'expectedPathway'),
    actual_treatments: json(item, '[]', 'actual_treatments', 'actualTreatments'),
    status: text(item, 'status'),
    flag_level: text(item, 'flag_level', 'flagLevel'),
    reasoning: text(item, 'reasoning'),
    timeline_analysis: timeline !== null && typeof timeline === 'object' ? JSON.stringify(timeline) : plainValue(timeline, 'timeline_analysis'),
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

  /** The analysis with its findings: every protocol, gap and alert row; the newest risk, readiness and duration row. */
  getClaimsIntelligenceAnalysis(this: DatabaseHost, analysisId: string): Row | undefined {
    const row = this.db.prepare('SELECT * FROM claims_intelligence_analyses WHERE analysis_id = ?').get(analysisId) as Row | undefined;
    if (!row) return undefined;
    const all = (table: string) => this.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ${OLDEST_FIRST}`).all(analysisId);
    const newest = (table: string) =>
      this.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ${NEWEST_FIRST} LIMIT 1`).get(analysisId);
    return {
      ...row,
      protocolCompliance: all('ci_protocol_compliance'),
      riskScore: newest('ci_risk_scores'),
      treatmentGaps: all('ci_treatment_gaps'),
      rtwReadiness: newest('ci_rtw_readiness'),
      durationAnalysis: newest('ci_duration_analysis'),
      billingAlerts: all('ci_billing_alerts'),
    };
  },

  getClaimsIntelligenceAnalysesByCase(this: DatabaseHost, caseId: string): Row[] {
    return this.db
      .prepare(`SELECT * FROM claims_intelligence_analyses WHERE case_id = ? ${NEWEST_FIRST}`)
      .all(caseId) as Row[];
  },

  updateClaimsIntelligenceStatus(this: DatabaseHost, analysisId: string, agentName: string, status: unknown): void {
    if (!(CLAIMS_INTELLIGENCE_AGENTS as readonly string[]).includes(agentName)) {
      throw new Error(`Unknown claims intelligence agent: ${agentName}`);
    }
    this.db
      .prepare(`UPDATE claims_intelligence_analyses SET ${agentName}_status = ?, updated_at = CURRENT_TIMESTAMP WHERE analysis_id = ?`)
      .run(plainValue(status, 'status'), analysisId);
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

  /** One row per diagnosis judged; a single record counts as a list of one. No transaction: earlier rows stay when one fails. */
  addProtocolCompliance(this: DatabaseHost, analysisId: string, answer: FieldRecord | FieldRecord[]): void {
    const items = Array.isArray(answer) ? answer : [answer];
    for (const item of items) insertRow(this, 'ci_protocol_compliance', 'compliance_id', analysisId, protocolValues(item ?? {}));
  },

  addRiskScore(this: DatabaseHost, analysisId: string, answer: FieldRecord = {}): string {
    return insertRow(this, 'ci_risk_scores', 'risk_score_id', analysisId, {
      claim_id: text(answer, 'claim_id', 'claimId'),
      score: text(answer, 'score'),
      level: text(answer, 'level'),
      risk_factors: json(answer, '[]', 'risk_factors', 'riskFactors'),
      clinical_risk_points: text(answer, 'clinical_risk_points'),
      treatment_risk_points: text(answer, 'treatment_risk_points'),
      psychosocial_risk_points: text(answer, 'psychosocial_risk_points'),
      administrative_risk_points: text(answer, 'administrative_risk_points'),
      ltd_likelihood: text(answer, 'ltd_likelihood', 'ltdLikelihood'),
      confidence: text(answer, 'confidence'),
      recommended_actions: json(answer, '[]', 'recommended_actions', 'recommendedActions'),
      urgency: text(answer, 'urgency'),
      key_concerns: json(answer, '[]', 'key_concerns', 'keyConcerns'),
    });
  },

  addTreatmentGap(this: DatabaseHost, analysisId: string, gap: FieldRecord = {}): string {
    return insertRow(this, 'ci_treatment_gaps', 'gap_id', analysisId, {
      gap_type: text(gap, 'gap_type', 'gapType'),
      start_date: text(gap, 'start_date', 'startDate'),
      end_date: text(gap, 'end_date', 'endDate'),
      duration_days: text(gap, 'duration_days', 'durationDays'),
      context: text(gap, 'context'),
      impact: text(gap, 'impact'),
      impact_reasoning: text(gap, 'impact_reasoning', 'impactReasoning'),
      phase_of_care: text(gap, 'phase_of_care', 'phaseOfCare'),
      expected_visit_interval: text(gap, 'expected_visit_interval', 'expectedVisitInterval'),
      possible_reasons: json(gap, '[]', 'possible_reasons', 'possibleReasons'),
      recommendation: text(gap, 'recommendation'),
      compliance_flag: text(gap, 'compliance_flag', 'complianceFlag'),
    });
  },

  addRTWReadiness(this: DatabaseHost, analysisId: string, answer: FieldRecord = {}): string {
    return insertRow(this, 'ci_rtw_readiness', 'rtw_id', analysisId, {
      assessment_date: text(answer, 'assessment_date', 'assessmentDate'),
      days_since_injury: text(answer, 'days_since_injury', 'daysSinceInjury'),
      current_capacity_level: text(answer, 'current_capacity_level', 'currentCapacityLevel'),
      assumed_job_demand: text(answer, 'assumed_job_demand', 'assumedJobDemand'),
      job_title: text(answer, 'job_title', 'jobTitle'),
      readiness_score: text(answer, 'readiness_score', 'readinessScore'),
      readiness_category: text(answer, 'readiness_category', 'readinessCategory'),
      current_restrictions: json(answer, '[]', 'current_restrictions', 'currentRestrictions'),
      functional_limitations: json(answer, '[]', 'functional_limitations', 'functionalLimitations'),
      barriers_to_rtw: json(answer, '[]', 'barriers_to_rtw', 'barriersToRtw'),
      accommodations_needed: json(answer, '[]', 'accommodations_needed', 'accommodationsNeeded'),
      modified_duty_options: json(answer, '{}', 'modified_duty_options', 'modifiedDutyOptions'),
      prognosis_for_full_rtw: json(answer, '{}', 'prognosis_for_full_rtw', 'prognosisForFullRtw'),
      recommendations: json(answer, '[]', 'recommendations'),
      red_flags: json(answer, '[]', 'red_flags', 'redFlags'),
    });
  },

  addDurationAnalysis(this: DatabaseHost, analysisId: string, answer: FieldRecord = {}): string {
    const timeline = nested(answer, 'timeline');
    const expected = nested(answer, 'expected_duration', 'expectedDuration');
    const actual = nested(answer, 'actual_duration', 'actualDuration');
    const variance = nested(answer, 'variance');
    const currentStatus = pick(timeline, 'current_status', 'currentStatus');
    const flagLevel = variance.flag_level;
    return insertRow(this, 'ci_duration_analysis', 'duration_id', analysisId, {
      primary_diagnosis: text(answer, 'primary_diagnosis', 'primaryDiagnosis'),
      icd_code: text(answer, 'icd_code', 'icdCode'),
      treatment_type: text(answer, 'treatment_type', 'treatmentType'),
      treatment_details: text(answer, 'treatment_details', 'treatmentDetails'),
      injury_date: text(timeline, 'injury_date', 'injuryDate'),
      first_treatment_date: text(timeline, 'first_treatment_date', 'firstTreatmentDate'),
      surgery_date: text(timeline, 'surgery_date', 'surgeryDate'),
      rtw_date: text(timeline, 'rtw_date', 'rtwDate'),
      current_status: plainValue(isMissing(currentStatus) ? answer.current_status : currentStatus, 'current_status'),
      expected_duration_days: text(expected, 'days'),
      expected_range_low_days: text(expected, 'range_low_days'),
      expected_range_high_days: text(expected, 'range_high_days'),
      expected_range_text: text(expected, 'range_text'),
      guideline_source: text(expected, 'guideline_source'),
      actual_duration_days: text(actual, 'days'),
      actual_duration_weeks: text(actual, 'weeks'),
      calculation_method: text(actual, 'calculation_method'),
      variance_days: text(variance, 'days'),
      variance_percentage: text(variance, 'percentage'),
      flag: text(variance, 'flag'),
      flag_level: plainValue(isMissing(flagLevel) ? answer.flag_level : flagLevel, 'flag_level'),
      possible_reasons: json(answer, '[]', 'possible_reasons_for_variance', 'possibleReasons'),
      complicating_factors: json(answer, '[]', 'complicating_factors', 'complicatingFactors'),
      red_flags: json(answer, '[]', 'red_flags', 'redFlags'),
      recommendations: json(answer, '[]', 'recommendations'),
      confidence: text(answer, 'confidence'),
      notes: text(answer, 'notes'),
    });
  },

  addBillingAlert(this: DatabaseHost, analysisId: string, alert: FieldRecord = {}): string {
    return insertRow(this, 'ci_billing_alerts', 'alert_id', analysisId, {
      alert_type: text(alert, 'alert_type', 'alertType'),
      date: text(alert, 'date'),
      cpt_code: text(alert, 'cpt_code', 'cptCode'),
      description: text(alert, 'description'),
      billed_amount: text(alert, 'billed_amount', 'billedAmount'),
      provider: text(alert, 'provider'),
      finding: text(alert, 'finding'),
      flag_level: text(alert, 'flag_level', 'flagLevel'),
      evidence: json(alert, '{}', 'evidence'),
      recommendation: text(alert, 'recommendation'),
      potential_overpayment: text(alert, 'potential_overpayment', 'potentialOverpayment'),
      requires_review: toFlagOr(pick(alert, 'requires_review', 'requiresReview'), 0),
      fraud_indicator: toFlagOr(pick(alert, 'fraud_indicator', 'fraudIndicator'), 0),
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
