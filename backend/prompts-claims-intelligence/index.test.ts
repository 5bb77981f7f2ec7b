/*
 * Checks the text of the agent prompts without calling a model. Five builders share a table that
 * gives each one's input headings and answer keys, and two parameterized tests run over it: one
 * for the place and order of the inputs, one for the keys in the answer template. The risk score
 * builder has a test of its own, because its claim id stands on the heading line and again inside
 * the template. A last test pins the exact choices offered for five fields, so renaming a heading,
 * key or choice in a prompt has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  extractBillingAlerts,
  extractDurationAnalysis,
  extractProtocolCompliance,
  extractRTWReadiness,
  extractRiskScore,
  extractTreatmentGaps,
} from './index.js';

/**
 * A realistic JSON array with one row, used where a plain value is enough.
 */
const ROWS = '[{"diagnosis_name":"Lumbar strain","status":"active"}]';
/**
 * Holds characters that careless templating would alter: both kinds of quote, a $1 that a regex
 * replacement could expand, a backslash followed by n that must stay two characters, a real line
 * break, and braces.
 */
const TRICKY = 'He said "it\'s $1 & \\n fine"\nsecond line {x}';

/** Each builder with its inputs in order, the headings they must stand under, and the answer keys the storage reads. */
const BUILDERS = [
  {
    name: 'protocol compliance',
    // The headings below are listed in the order of the parameters, since the first test pairs
    // them by index.
    build: (a: string, b: string, c: string) => extractProtocolCompliance(a, b, c),
    headings: ['Medical Conditions', 'Care and Procedures Rendered', 'Primary Diagnosis to Analyze'],
    keys: [
      'protocol_compliance',
      'diagnosis',
      'icd_code',
      'expected_pathway',
      'actual_treatments',
      'status',
      'flag_level',
      'reasoning',
      'timeline_analysis',
      'injury_date',
      'first_treatment_date',
      'conservative_duration_weeks',
      'interventional_start_date',
      'surgical_date',
      'recommendations',
    ],
  },
  {
    name: 'treatment gaps',
    // This builder takes two inputs, so the third '[]' that the template test passes is ignored.
    build: (a: string, b: string) => extractTreatmentGaps(a, b),
    headings: ['Visit Timeline', 'Care and Procedures'],
    keys: [
      'treatment_gaps',
      'gap_type',
      'start_date',
      'end_date',
      'duration_days',
      'context',
      'impact',
      'impact_reasoning',
      'phase_of_care',
      'expected_visit_interval',
      'possible_reasons',
      'recommendation',
      'compliance_flag',
      'summary',
      'total_gaps_found',
      'high_impact_gaps',
      'total_gap_days',
      'compliance_assessment',
      'overall_care_continuity_score',
      'primary_concern',
    ],
  },
  {
    name: 'return-to-work readiness',
    build: (a: string, b: string, c: string) => extractRTWReadiness(a, b, c),
    headings: ['Work Capacity Assessments', 'Medical Conditions', 'Care and Procedures'],
    keys: [
      'rtw_readiness',
      'assessment_date',
      'days_since_injury',
      'current_capacity_level',
      'assumed_job_demand',
      'job_title',
      'readiness_score',
      'readiness_category',
      'current_restrictions',
      'restriction_type',
      'impacts_job',
      'functional_limitations',
      'barriers_to_rtw',
      'barrier_type',
      'addressable',
      'suggested_intervention',
      'accommodations_needed',
      'modified_duty_options',
      'prognosis_for_full_rtw',
      'red_flags',
    ],
  },
  {
    name: 'duration analysis',
    // The key days is listed once although the template uses it in three objects: expected, actual
    // and variance.
    build: (a: string, b: string, c: string) => extractDurationAnalysis(a, b, c),
    headings: ['Medical Conditions', 'Visit Timeline', 'Work Capacity Assessments'],
    keys: [
      'duration_analysis',
      'primary_diagnosis',
      'icd_code',
      'treatment_type',
      'treatment_details',
      'timeline',
      'injury_date',
      'first_treatment_date',
      'surgery_date',
      'rtw_date',
      'current_status',
      'expected_duration',
      'days',
      'range_low_days',
      'range_high_days',
      'range_text',
      'guideline_source',
      'actual_duration',
      'weeks',
      'calculation_method',
      'variance',
      'percentage',
      'flag',
      'flag_level',
      'possible_reasons_for_variance',
      'complicating_factors',
      'red_flags',
      'recommendations',
      'confidence',
      'notes',
    ],
  },
  {
    name: 'billing alerts',
    build: (a: string, b: string, c: string) => extractBillingAlerts(a, b, c),
    headings: ['Billing and Costs', 'Care and Procedures Documented', 'Visit Timeline'],
    keys: [
      'billing_alerts',
      'alert_type',
      'date',
      'cpt_code',
      'description',
      'billed_amount',
      'provider',
      'finding',
      'flag_level',
      'evidence',
      'billing_record',
      'documentation_found',
      'discrepancy',
      'recommendation',
      'potential_overpayment',
      'requires_review',
      'fraud_indicator',
      'summary',
      'total_billed',
      'total_alerts',
      'alerts_by_type',
      'high_priority_alerts',
      'estimated_overpayment',
      'fraud_risk_level',
      'overall_billing_quality',
    ],
  },
];

/** The text between the output heading and the definitions: the answer template. */
const templateOf = (prompt: string) => prompt.slice(prompt.indexOf('## OUTPUT FORMAT'), prompt.indexOf('## DEFINITIONS'));

describe('claims-intelligence agent prompts', () => {
  it.each(BUILDERS)('$name: each input stands unchanged on the line after its heading, in order', ({ build, headings }) => {
    // The first three positions get different values, so two inputs swapped inside a builder would
    // land under the wrong headings and fail the search.
    const inputs = headings.map((_h, i) => (i === 0 ? TRICKY : i === 1 ? '[]' : ROWS));
    // The table mixes builders of two and three parameters, and the cast gives them one signature
    // that accepts a spread array.
    const prompt = (build as (...args: string[]) => string)(...inputs);
    let from = 0;
    headings.forEach((heading, i) => {
      // The needle spans the heading, the value and the line break after it, so anything added,
      // trimmed or escaped between them makes the search return -1.
      const at = prompt.indexOf(`### ${heading}\n${inputs[i]}\n`, from);
      // One comparison covers two failures: -1 for a missing block, and a block out of order. It
      // can be strict even for the first heading, because the role sentence already occupies
      // position 0. The heading is passed as the message, to show which one failed.
      expect(at, heading).toBeGreaterThan(from);
      // The next search starts here, which is what enforces the order.
      from = at;
    });
    expect(prompt.split('\n')[0]).toMatch(/Agent analyzing a workers' compensation or disability claim\.$/);
    expect(prompt.indexOf('## INPUT DATA')).toBeLessThan(prompt.indexOf('## ANALYSIS INSTRUCTIONS'));
    expect(prompt.indexOf('## ANALYSIS INSTRUCTIONS')).toBeLessThan(prompt.indexOf('## OUTPUT FORMAT'));
    // The request to answer must come last, after the definitions.
    expect(prompt.trimEnd().split('\n').at(-1)).toMatch(/^Analyze .* now and return the JSON object\.$/);
  });

  it.each(BUILDERS)('$name: the answer template holds every key the stored rows are read from', ({ build, keys }) => {
    // Cutting the template out first keeps a key name mentioned in the instructions or definitions
    // from satisfying the check.
    const template = templateOf((build as (...args: string[]) => string)('[]', '[]', '[]'));
    // The opening quote and the colon belong to the match, so "range_low_days": does not count as
    // "days":.
    for (const key of keys) expect(template, key).toContain(`"${key}":`);
  });

  it('risk score: the claim id stands on its heading line and as the template value, unchanged', () => {
    // A quote and a line break in the id show that it is inserted as given, in both places.
    const claimId = 'WC-"22"\n91';
    const prompt = extractRiskScore(ROWS, '[]', '[]', '[]', claimId);
    // The blank line after the id comes from the section join, and the next heading goes back to
    // having its value below it.
    expect(prompt).toContain(`### Claim ID: ${claimId}\n\n### Medical Conditions\n${ROWS}\n`);
    expect(prompt).toContain(`"claim_id": "${claimId}",`);
    // The remaining inputs are all '[]', so their headings alone tell them apart; these two
    // comparisons chain the three into one order.
    expect(prompt.indexOf('### Visit Timeline\n[]')).toBeLessThan(prompt.indexOf('### Work Capacity Assessments\n[]'));
    expect(prompt.indexOf('### Work Capacity Assessments\n[]')).toBeLessThan(prompt.indexOf('### Causation Analysis (if available)\n[]'));
    const template = templateOf(prompt);
    for (const key of [
      'risk_score',
      'score',
      'level',
      'risk_factors',
      'clinical_risk_points',
      'treatment_risk_points',
      'psychosocial_risk_points',
      'administrative_risk_points',
      'ltd_likelihood',
      'confidence',
      'recommended_actions',
      'urgency',
      'key_concerns',
    ]) {
      expect(template, key).toContain(`"${key}":`);
    }
  });

  it('the enumeration values the score reads are offered exactly', () => {
    // The whole key and value text is matched, so adding, removing or reordering a choice fails,
    // not just renaming one.
    expect(extractProtocolCompliance('[]', '[]', 'x')).toContain('"status": "COMPLIANT|UNDER_TREATED|OVER_TREATED|OFF_PROTOCOL"');
    expect(extractRiskScore('[]', '[]', '[]', '[]', 'c')).toContain('"level": "LOW|MEDIUM|HIGH"');
    expect(extractTreatmentGaps('[]', '[]')).toContain('"impact": "LOW|MEDIUM|HIGH"');
    expect(extractDurationAnalysis('[]', '[]', '[]')).toContain('"flag": "ON_TRACK|EXTENDED|SIGNIFICANTLY_EXTENDED|SHORTENED"');
    // Billing alerts are the one case here with a fourth level, CRITICAL.
    expect(extractBillingAlerts('[]', '[]', '[]')).toContain('"flag_level": "LOW|MEDIUM|HIGH|CRITICAL"');
  });
});
