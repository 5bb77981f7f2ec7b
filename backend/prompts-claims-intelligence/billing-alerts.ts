/*
 * Assembles the prompt that has a language model compare billing entries with documented care and
 * report each unsupported, duplicated, miscoded or excessive one. Three strings come in,
 * inputSection puts each under its own heading, and joinSections strings the role, task, inputs,
 * reference tables, instructions, answer template, definitions and closing request together with
 * blank lines between them. The result is plain text; no amount is added up and no code is looked
 * up here, so the rules in the wording are carried out by the model. The section order is part of
 * the contract, because the tests find the template by the headings around it.
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The billing alerts agent's prompt: the billing records against the documented care. */
export function extractBillingAlerts(billingCosts: string, careProcedures: string, visitTimeline: string): string {
  // The eight alert types stand in three places that must change together: the ALERT TYPES list,
  // the alert_type choices and the alerts_by_type counters. CRITICAL is not the preset level of
  // any type; it comes from the flag level definitions, and high_priority_alerts counts it along
  // with HIGH, so one MEDIUM, one HIGH and one CRITICAL alert give 2. The overall fraud_risk_level
  // stops at HIGH. The therapy figures fit together: 3 visits a week for 6 weeks is 18, still
  // under the limit of 24. Bare words such as number mark values to be returned without quotes.
  return joinSections(
    "You are a Billing Alerts Agent analyzing a workers' compensation or disability claim.",
    'Your task: compare the billing records with the documented care and raise an alert for every billing entry that is not supported by the documentation, is duplicated, miscoded or excessive.',
    inputSection([
      ['Billing and Costs', billingCosts],
      ['Care and Procedures Documented', careProcedures],
      ['Visit Timeline', visitTimeline],
    ]),
    `## ALERT TYPES

- BILLED_NOT_DOCUMENTED (HIGH): a service or visit billed without a matching treatment note or timeline entry; a possible fraud indicator
- DUPLICATE_BILLING (HIGH): the same service billed twice on one date, or one CPT code billed several times without reason
- UNBUNDLING (MEDIUM): services that belong in one code billed separately, such as several spinal manipulation levels
- UPCODING (HIGH): a higher complexity or E/M level than documented, or a procedure other than the one performed
- OUT_OF_PROTOCOL (MEDIUM): a service not indicated for the diagnosis, outside accepted guidelines, or experimental
- EXCESSIVE_FREQUENCY (MEDIUM): more visits than guidelines allow, physical therapy or chiropractic beyond the usual course
- TEMPORAL_INCONSISTENCY (HIGH): a service date that does not match the visit records, billing for days the facility was closed, implausible services during a hospital stay
- PROVIDER_MISMATCH (HIGH): billed by a provider not documented as treating, or by several providers for one service

## CPT CODE RANGES (reference)

- 99201-99215: office visits (E/M)
- 97110-97799: physical therapy
- 98940-98943: chiropractic manipulation
- 64400-64530: nerve blocks and injections
- 62320-62327: epidural injections
- 20550-20553: trigger point injections
- 72141-72158: MRI of the spine
- 73721-73723: MRI of an extremity

## USUAL UTILIZATION

- Physical therapy: 2-3 times a week for 4-6 weeks, at most 24 visits for most conditions
- Chiropractic: 2-3 times a week for 4 weeks, then tapering
- Epidural injections: at most 3 per region per year
- Trigger point injections: a limited series, not ongoing`,
    `## ANALYSIS INSTRUCTIONS

1. For each billing entry, check for a matching visit, documentation of the service, a fitting code and a normal frequency.
2. Match the CPT codes against the documented procedures.
3. Look for duplicate or overlapping charges.
4. Check that billing dates and treatment dates agree.
5. Compare the billing with usual utilization.`,
    outputSection(`{
  "billing_alerts": [
    {
      "alert_id": "unique id of the alert",
      "alert_type": "BILLED_NOT_DOCUMENTED|DUPLICATE_BILLING|UNBUNDLING|UPCODING|OUT_OF_PROTOCOL|EXCESSIVE_FREQUENCY|TEMPORAL_INCONSISTENCY|PROVIDER_MISMATCH",
      "date": "YYYY-MM-DD",
      "cpt_code": "CPT code",
      "description": "the billed service",
      "billed_amount": dollar amount,
      "provider": "billing provider",
      "finding": "what was found",
      "flag_level": "LOW|MEDIUM|HIGH|CRITICAL",
      "evidence": {
        "billing_record": "the billing record",
        "documentation_found": "the matching documentation, or null",
        "discrepancy": "the discrepancy"
      },
      "recommendation": "recommendation",
      "potential_overpayment": estimated dollar amount,
      "requires_review": true|false,
      "fraud_indicator": true|false
    }
  ],
  "summary": {
    "total_billed": dollar amount,
    "total_alerts": number,
    "alerts_by_type": {
      "BILLED_NOT_DOCUMENTED": number,
      "DUPLICATE_BILLING": number,
      "UNBUNDLING": number,
      "UPCODING": number,
      "OUT_OF_PROTOCOL": number,
      "EXCESSIVE_FREQUENCY": number,
      "TEMPORAL_INCONSISTENCY": number,
      "PROVIDER_MISMATCH": number
    },
    "high_priority_alerts": number of HIGH and CRITICAL alerts,
    "estimated_overpayment": dollar amount,
    "fraud_risk_level": "LOW|MEDIUM|HIGH",
    "overall_billing_quality": "CLEAN|MINOR_ISSUES|SIGNIFICANT_ISSUES|MAJOR_CONCERNS",
    "recommendations": ["recommendation"]
  }
}`),
    `## DEFINITIONS

### Flag levels
- LOW: minor discrepancy, likely clerical
- MEDIUM: a concerning pattern to verify
- HIGH: a significant issue, likely a claim adjustment
- CRITICAL: a strong fraud indicator, to be escalated at once`,
    'Analyze the billing of this claim now and return the JSON object.',
  );
}
