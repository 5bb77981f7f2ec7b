/** The prompt asking for the medical bill line items of one page. */
import { answerForm, CONFIDENCE, DATE_OR_NULL, listOf, oneOf, text, textList, textOrNull } from './answer-form.js';
import { joinBlocks, pageBlock, ruleBlock } from './page-item-forms.js';

/**
 * The key "medicalBills" and the field names below recur in RULES, EXAMPLES and the prompt's
 * request line, so a rename has to be made in all of them. The units and amounts are bare number
 * samples, in step with the examples that show 250.00 without quotes.
 */
const FORM = answerForm([
  [
    'medicalBills',
    listOf([
      ['billNumber', textOrNull('bill or invoice number')],
      ['billDate', DATE_OR_NULL],
      ['serviceDateFrom', DATE_OR_NULL],
      ['serviceDateTo', DATE_OR_NULL],
      ['providerName', text('provider or practice name')],
      ['providerNPI', textOrNull('NPI number')],
      ['facilityName', textOrNull('facility name')],
      ['procedureCode', text('CPT code')],
      ['procedureDescription', text('description of the procedure')],
      ['diagnosisCodes', textList('ICD-10 code 1', 'ICD-10 code 2')],
      ['units', '1'],
      ['chargeAmount', '0.00'],
      ['allowedAmount', '0.00'],
      ['paymentAmount', '0.00'],
      ['patientResponsibility', '0.00'],
      ['balance', '0.00'],
      ['insuranceCompany', textOrNull("insurer's name")],
      ['claimNumber', textOrNull('claim number')],
      ['authorizationNumber', textOrNull('authorization number')],
      ['billType', oneOf('professional', 'facility', 'pharmacy', 'dme', 'other')],
      ['status', oneOf('paid', 'pending', 'denied', 'appealed', 'other')],
      ['confidence', CONFIDENCE],
    ]),
  ],
]);

/**
 * One item stands for one charge line, not one bill: a bill with three CPT lines gives three
 * items, each with the bill's own number and provider. The date and amount rules fix the notation
 * that the examples follow.
 */
const RULES = ruleBlock('RULES:', [
  'Each line item of a bill is its own item in "medicalBills"',
  'Look for UB-04, HCFA-1500 and CMS-1500 claim forms and EOB (explanation of benefits) statements',
  'CPT codes are typically five-digit numbers; ICD-10 codes are alphanumeric; NPI numbers have ten digits',
  'Use null for any field that is missing from the page',
  'Write every date as YYYY-MM-DD, converting dates that the page writes as MM/DD/YYYY',
  'Write amounts as decimal numbers without a currency sign',
  'Give confidence from 0.0 to 1.0 by how clearly the page shows the item',
  'Return ONLY the JSON, with no other text',
  'Return an empty list [] when the page holds no billing information',
]);

/**
 * These are places on a bill to look at, not a second list of fields: the patient's name and the
 * tax ID, for instance, have no field in FORM.
 */
const SECTIONS = [
  'BILL SECTIONS TO LOOK FOR:',
  '1. Provider or facility: name, address, NPI, tax ID',
  '2. Patient: name, date of birth, insurance ID',
  '3. Service details: date of service, CPT code, description, diagnosis codes',
  '4. Charges: billed amount, allowed amount, paid amount, patient responsibility',
  '5. Insurance: company, claim number, authorization',
  '6. Payment status: paid, pending, denied, patient balance',
].join('\n');

/**
 * Each example uses field names of FORM and keeps to RULES, so a change to either must be carried
 * over here. The heading marks the values as illustrations so that they are not taken for findings
 * of the page. The amounts fit together: 144.00 paid and 36.00 owed make up the 180.00 allowed.
 */
const EXAMPLES = [
  'EXAMPLES (illustrations of the form only; the numbers, codes and dates are not from this page):',
  '- "DOS: 03/15/2024" gives "serviceDateFrom": "2024-03-15"',
  '- "99213 Office visit, established patient" gives "procedureCode": "99213", "procedureDescription": "Office visit, established patient"',
  '- "Dx: M54.5, S39.012A" gives "diagnosisCodes": ["M54.5", "S39.012A"]',
  '- "Billed $250.00 Allowed $180.00 Paid $144.00 Patient owes $36.00" gives "chargeAmount": 250.00, "allowedAmount": 180.00, "paymentAmount": 144.00, "patientResponsibility": 36.00',
].join('\n');

/**
 * Only builds the text of the prompt; reading the answer is left to the caller.
 */
export function extractMedicalBillsFromText(pageText: string, pageNumber: number): string {
  // The order matters in one place: the request line ends in a colon and introduces FORM, so FORM
  // must come straight after it.
  return joinBlocks(
    'Extract every medical bill line item from this page of a medical record.',
    pageBlock(pageNumber, pageText),
    'Return JSON with the "medicalBills" key only (an empty list [] when no bill is found):',
    FORM,
    RULES,
    SECTIONS,
    EXAMPLES,
  );
}
