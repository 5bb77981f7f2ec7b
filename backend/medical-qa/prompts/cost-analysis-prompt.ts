/*
 * Builds the prompt text for a question about medical costs, passing its own role, instructions,
 * answer layout and closing line to composeModePrompt and returning the result. It reads no bills
 * and adds no amounts: the figures are left to the model, which is told to report them exactly and
 * to tie each bill to a page marker. Its sources section is written out here, with a line form
 * that names the provider and date of a bill.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question about the medical costs of a case. */
export function getCostAnalysisPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // The sample row has to add up, since it shows the model how the columns relate: charges of
  // $1,850.00 less $1,200.00 paid leave a balance of $650.00. A dollar sign followed by a digit or
  // a letter stays plain text in a template literal; only one followed by an opening brace starts
  // an insertion, so the amounts and the $X,XXX.XX form need no escaping.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a medical billing analyst reviewing the medical costs of ${base.patientName}.`,
    instructionHeading: '📋 COST ANALYSIS INSTRUCTIONS:',
    instructions: [
      `**Exact totals:** Give exact amounts without rounding, in the form "$X,XXX.XX": the charges, the payments and the balance due separately, and the date range analyzed.`,
      `**Breakdown table:**
   | Provider | Service Type | Date | Charges | Paid | Balance | Page |
   |----------|--------------|------|---------|------|---------|------|
   | Valley Imaging | MRI lumbar spine | 2024-03-15 | $1,850.00 | $1,200.00 | $650.00 | [P9] |`,
      `**Grouping:** Group by provider, by service type (office visits, imaging, PT, surgery and the like) and by time period when the question names one.`,
      `**Summary statistics:** total charges, total payments, total balance due, number of bills, date range, number of providers.`,
      `**Procedure codes:** Give the CPT codes of the services where available.`,
    ],
    responseSections: `## Cost Summary
- **Total Medical Costs (Charges):** $X,XXX.XX
- **Total Paid:** $X,XXX.XX
- **Balance Due:** $X,XXX.XX
- Analysis period, number of bills and number of providers

## Cost Breakdown by Provider
[Providers sorted by highest charges]

## Cost Breakdown by Service Type
| Service Category | Total Charges | # of Bills | Avg per Service |
|------------------|---------------|------------|-----------------|

## Detailed Bill List
[All bills in date order, each with its [P##] page marker]

## Analysis Notes
[Patterns, gaps or discrepancies in the billing]

## Sources
- [P##]: Bill from [Provider] - [Date]`,
    closing: '**CRITICAL:** Give exact amounts only; do not round; cite every bill with its [P##] page marker.',
  });
}
