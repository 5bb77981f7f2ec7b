import type Database from 'better-sqlite3';
import { messageOf } from '../../../common/error-message.js';
import { claimsIntelligenceFamily } from '../families/claims-intelligence.js';
import type { MigrationOutput } from './existing-database.js';

/**
 * Creates the tables of the six-agent claims-intelligence analysis on a case
 * database: the analysis table and the six agent tables with the case
 * database's own columns, here with their enumerated columns held to their
 * value sets, and the two summary tables. A table that exists is left as it
 * is, so the value sets hold only on tables that this migration creates.
 *
 * Each value set is what the agent's answer uses for the key, together with
 * what the result grid's cell editor offers for it (the grid offers the
 * capacity levels in words and a duration flag of NORMAL).
 */

const LEVELS = ['LOW', 'MEDIUM', 'HIGH'];

export const CLAIMS_INTELLIGENCE_VALUE_SETS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  ci_protocol_compliance: {
    status: ['COMPLIANT', 'UNDER_TREATED', 'OVER_TREATED', 'OFF_PROTOCOL'],
    flag_level: LEVELS,
  },
  ci_risk_scores: {
    level: LEVELS,
    urgency: ['ROUTINE', 'ELEVATED', 'URGENT'],
  },
  ci_treatment_gaps: {
    gap_type: ['CARE_GAP', 'MISSED_FOLLOWUP', 'TREATMENT_NOT_RENDERED', 'CARE_ABANDONED', 'DELAYED_INITIATION'],
    impact: LEVELS,
  },
  ci_rtw_readiness: {
    current_capacity_level: ['SEDENTARY', 'LIGHT', 'MEDIUM', 'HEAVY', 'VERY_HEAVY', 'Sedentary', 'Light', 'Medium', 'Heavy', 'Very Heavy'],
    readiness_category: ['NOT_READY', 'MODIFIED_DUTY', 'TRANSITIONAL', 'NEAR_READY', 'FULL_DUTY'],
  },
  ci_duration_analysis: {
    treatment_type: ['CONSERVATIVE', 'INTERVENTIONAL', 'SURGICAL'],
    flag: ['ON_TRACK', 'EXTENDED', 'SIGNIFICANTLY_EXTENDED', 'SHORTENED', 'NORMAL'],
    flag_level: LEVELS,
  },
  ci_billing_alerts: {
    alert_type: [
      'BILLED_NOT_DOCUMENTED',
      'DUPLICATE_BILLING',
      'UNBUNDLING',
      'UPCODING',
      'OUT_OF_PROTOCOL',
      'EXCESSIVE_FREQUENCY',
      'TEMPORAL_INCONSISTENCY',
      'PROVIDER_MISMATCH',
    ],
    flag_level: [...LEVELS, 'CRITICAL'],
  },
};

/**
 * The schema's statement for `table` with each checked column held to its
 * value set. The columns are the schema's own, so the two cannot drift apart.
 */
function checkedTableStatement(table: string): string {
  const statement = claimsIntelligenceFamily.tables.find((sql) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${table} (`));
  if (!statement) throw new Error(`The case database's schema has no table ${table}`);
  const sets = CLAIMS_INTELLIGENCE_VALUE_SETS[table] ?? {};
  let checked = statement;
  for (const [column, values] of Object.entries(sets)) {
    const plain = new RegExp(`^(  ${column} TEXT)(,?)$`, 'm');
    if (!plain.test(checked)) throw new Error(`The case database's schema has no TEXT column ${table}.${column}`);
    const list = values.map((value) => `'${value.replace(/'/g, "''")}'`).join(', ');
    checked = checked.replace(plain, `$1 CHECK (${column} IN (${list}))$2`);
  }
  return checked;
}

const ANALYSIS_REFERENCE = 'analysis_id TEXT REFERENCES claims_intelligence_analyses(analysis_id)';

const TREATMENT_GAPS_SUMMARY = `CREATE TABLE IF NOT EXISTS ci_treatment_gaps_summary (
  summary_id TEXT PRIMARY KEY,
  ${ANALYSIS_REFERENCE},
  total_gaps_found INTEGER,
  high_impact_gaps INTEGER,
  total_gap_days INTEGER,
  compliance_assessment TEXT,
  overall_care_continuity_score INTEGER,
  primary_concern TEXT,
  recommendations TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

const BILLING_ALERTS_SUMMARY = `CREATE TABLE IF NOT EXISTS ci_billing_alerts_summary (
  summary_id TEXT PRIMARY KEY,
  ${ANALYSIS_REFERENCE},
  total_billed REAL,
  total_alerts INTEGER,
  alerts_by_type TEXT,
  high_priority_alerts INTEGER,
  estimated_overpayment REAL,
  fraud_risk_level TEXT,
  overall_billing_quality TEXT,
  recommendations TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

/** The statements in the order they run; each creates its table or index only when missing. */
export function claimsIntelligenceMigrationStatements(): string[] {
  return [
    checkedTableStatement('claims_intelligence_analyses'),
    checkedTableStatement('ci_protocol_compliance'),
    checkedTableStatement('ci_risk_scores'),
    checkedTableStatement('ci_treatment_gaps'),
    TREATMENT_GAPS_SUMMARY,
    checkedTableStatement('ci_rtw_readiness'),
    checkedTableStatement('ci_duration_analysis'),
    checkedTableStatement('ci_billing_alerts'),
    BILLING_ALERTS_SUMMARY,
    ...claimsIntelligenceFamily.indexes,
  ];
}

/**
 * Runs the statements in order on an open connection, which stays open. A
 * failed statement stops the run; what the statements before it made stays.
 * Returns false after a failure, never throws.
 */
export function migrateClaimsIntelligenceTables(db: Database.Database, out: MigrationOutput = console): boolean {
  out.log('Running Claims Intelligence database migration...');
  try {
    for (const statement of claimsIntelligenceMigrationStatements()) db.exec(statement);
    out.log('✓ Claims Intelligence tables created successfully');
    return true;
  } catch (error) {
    out.error('Claims Intelligence migration error: ' + messageOf(error));
    return false;
  }
}
