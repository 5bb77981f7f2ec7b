/** The enumerations of the claims-intelligence agents' answers, read by the back end that stores them and by the grids that offer them. */

const LEVELS = ['LOW', 'MEDIUM', 'HIGH'] as const;
const CAPACITIES = ['SEDENTARY', 'LIGHT', 'MEDIUM', 'HEAVY', 'VERY_HEAVY'] as const;

/**
 * The listed values of the agents' enumerated columns, as their prompts name
 * them. An answer's value is stored in its listed form by its meaning
 * ("High", "high " and "HIGH" are HIGH; "under_treated" and "Undertreated"
 * UNDER_TREATED); a value that names none is kept as written and named.
 */
export const CLAIMS_INTELLIGENCE_LISTED: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  ci_protocol_compliance: { status: ['COMPLIANT', 'UNDER_TREATED', 'OVER_TREATED', 'OFF_PROTOCOL'], flag_level: LEVELS },
  ci_risk_scores: { level: LEVELS, confidence: LEVELS, urgency: ['ROUTINE', 'ELEVATED', 'URGENT'] },
  ci_treatment_gaps: {
    gap_type: ['CARE_GAP', 'MISSED_FOLLOWUP', 'TREATMENT_NOT_RENDERED', 'CARE_ABANDONED', 'DELAYED_INITIATION'],
    impact: LEVELS,
    phase_of_care: ['ACUTE', 'SUBACUTE', 'CHRONIC', 'MAINTENANCE'],
    compliance_flag: ['COMPLIANT', 'NON_COMPLIANT', 'UNCLEAR'],
  },
  ci_rtw_readiness: {
    current_capacity_level: CAPACITIES,
    assumed_job_demand: CAPACITIES,
    readiness_category: ['NOT_READY', 'MODIFIED_DUTY', 'TRANSITIONAL', 'NEAR_READY', 'FULL_DUTY'],
  },
  ci_duration_analysis: {
    treatment_type: ['CONSERVATIVE', 'INTERVENTIONAL', 'SURGICAL'],
    current_status: ['STILL_OFF_WORK', 'MODIFIED_DUTY', 'FULL_DUTY'],
    guideline_source: ['ODG', 'ACOEM', 'MDGUIDELINES'],
    calculation_method: ['INJURY_TO_RTW', 'INJURY_TO_CURRENT_DATE'],
    flag: ['ON_TRACK', 'SHORTENED', 'EXTENDED', 'SIGNIFICANTLY_EXTENDED'],
    flag_level: LEVELS,
    confidence: LEVELS,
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

/** Other words answers use for a listed value ("Moderate" for MEDIUM), after the listed forms themselves. */
export const CLAIMS_INTELLIGENCE_SYNONYMS: Readonly<Record<string, string>> = {
  moderate: 'MEDIUM',
  med: 'MEDIUM',
  normal: 'ON_TRACK',
  within_range: 'ON_TRACK',
  duplicate: 'DUPLICATE_BILLING',
};
