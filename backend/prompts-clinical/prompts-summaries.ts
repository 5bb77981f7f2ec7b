/*
 * Builds a request for one summary per page of a document segment, and passes on the single-page
 * variant from its own module. A PromptFrame made from the document context and the pages supplies
 * the parts that depend on the data, while the strings written here hold fixed rules and a
 * filled-in sample answer. Everything is gathered as separate sections and handed to the frame in
 * one array at the end. The result is only text: no model is called and no answer is checked here.
 */
import { PromptFrame, countOrOne, isSet, present, type DocumentContext, type PageWithMetadata } from './context-frame.js';
export { extractSummariesFromText } from './prompts-summaries-single-page.js';

/**
 * Each string is one category and becomes one line under the DOCUMENT TYPES heading. The label
 * ime_report stands under both LEGAL and OCCUPATIONAL, so a type alone does not always tell its
 * category.
 */
const DOCUMENT_TYPE_LINES = [
  'CLINICAL: medical_record|progress_note|consultation_report|discharge_summary|operative_report|procedure_note|nursing_note|therapy_note|care_plan|lab_report|imaging_report|pathology_report|diagnostic_report|prescription|medication_administration_record|referral|prior_authorization_request|intake_form|consent_form',
  'INSURANCE: claim_form|claim_attachment|explanation_of_benefits|policy_document|certificate_of_coverage|benefit_summary|coverage_determination|prior_authorization|medical_necessity_review|utilization_review|denial_letter|partial_approval|payment_notice|reimbursement_schedule',
  'BILLING: invoice|itemized_bill|coding_sheet|charge_master|payment_receipt|adjustment_record|refund_notice|overpayment_notice',
  'APPEALS: appeal_letter|reconsideration_request|grievance|peer_review_request|iro_submission',
  'LEGAL: legal_correspondence|affidavit|expert_report|ime_report|compliance_documentation|audit_report|incident_report|risk_management_report|subpoena_response',
  'OCCUPATIONAL: ime_report|functional_capacity_evaluation|disability_evaluation|work_restrictions|return_to_work_assessment',
];

/** The prompt asking for one plain-language summary of every page of one segment. */
export function extractDocumentSummariesWithContext(documentContext: DocumentContext, pagesWithMetadata: readonly PageWithMetadata[]): string {
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  const c = documentContext;

  const opening =
    'Create SEAK Inc. style medical summaries of this record for readers without medical training (attorneys, adjusters, jurors), in plain language.';

  // The labels carry their own commas, which is why they are joined with an empty separator. Lab
  // results and a physical exam alone give "Labs,Exam", and with no flag set the Content line
  // stops after its colon. 'Exam' has no comma because it comes last, so a new label belongs
  // before it.
  const content = [
    [c.hasLabResults, 'Labs,'],
    [c.hasMedications, 'Meds,'],
    [c.hasProcedures, 'Procedures,'],
    [c.hasDiagnoses, 'Diagnoses,'],
    [c.hasVitals, 'Vitals,'],
    [c.hasPhysicalExam, 'Exam'],
  ]
    .filter(([flag]) => isSet(flag))
    .map(([, label]) => label)
    .join('');

  // The page count falls back to the number of pages passed in only when totalPages is null or
  // undefined; a totalPages of 0 is kept.
  const contextBlock = [
    'DOCUMENT CONTEXT:',
    f.patientLine(),
    `Type: ${f.value(c.documentType, 'medical_record')}`,
    `Date Range: ${f.dateRangeText()}`,
    f.providerLine(),
    `Facility: ${f.value(c.facilityName, 'Unknown')}`,
    `Pages: ${c.totalPages ?? pagesWithMetadata.length} | Encounters: ${countOrOne(c.totalEncounters)}`,
    `Content: ${content}`,
  ].join('\n');

  // Each pair gives a label and the name of the page field to look at, not its value. The callback
  // adds a note for a page, with 'medium' used when present() yields null or undefined.
  const inventory = f.inventory(
    [
      ['labs', 'containsLabValues'],
      ['meds', 'containsMedications'],
      ['vitals', 'containsVitals'],
      ['diagnoses', 'containsDiagnoses'],
    ],
    (page) => `priority: ${present(page.extractionPriority) ?? 'medium'}`,
  );

  // The backslashes are doubled because this is a template literal: `\\n` reaches the prompt as a
  // backslash and an n, where a single one would break the rule across two lines.
  const formatting = `**JSON FORMATTING RULES (STRICT):**
1. Do NOT wrap the answer in a markdown code fence.
2. Do NOT include comments.
3. Do NOT put a comma after the last item of an array or object.
4. Escape quotation marks inside text values with a backslash (\\").
5. Write line breaks inside text values as \\n.
6. Remove or escape tabs, form feeds and backslashes.
7. pageNumber and confidence are numbers, not strings.
8. Use an empty string "" for missing data, never null.
9. Use valid array syntax: ["item1", "item2"].`;

  // The sample shows selective citing: p1_para1 holds only the patient's name and birth date, so
  // the summary cites p1_para2 and p1_para3, which carry the complaint and its onset.
  const citations = `**CHUNK CITATIONS:**
Every page has layout-analysis chunks whose IDs run p1_para1, p1_para2, p1_para3 and so on. Each chunk is the exact piece of text with its box on the PDF page, numbered from para1 (not para0).
Every page summary MUST cite the chunks that support it in "sourceChunkIds".

Example chunks of page 1:
- p1_para1: "Patient: John Doe, DOB 1975-02-11"
- p1_para2: "Chief complaint: low back pain radiating to the left leg"
- p1_para3: "Pain began on 2024-01-15 while lifting boxes at work"
A summary of that page cites: "sourceChunkIds": ["p1_para2", "p1_para3"]

ALWAYS include "sourceChunkIds".
Number the IDs from para1, in the form p<page>_para<number>.`;

  // Holds real sample values instead of lists of choices, so it is valid JSON and obeys the
  // formatting rules itself, for example with pageNumber and confidence as bare numbers.
  const template = `Follow this example EXACTLY:
{
  "documentOverview": {
    "recordPurpose": "Follow-up visit for a work-related low back injury",
    "timeframe": "2024-01-15 to 2024-01-15",
    "mainDiagnoses": ["Lumbar strain"],
    "abnormalFindings": ["Reduced lumbar range of motion"]
  },
  "pageSummaries": [
    {
      "pageNumber": 1,
      "summary": "The examinee was seen for low back pain that started while lifting boxes at work. The doctor found reduced movement of the lower back and prescribed rest and physical therapy.",
      "contentType": "progress_note",
      "date": "2024-01-15",
      "significance": "Documents the onset of the back injury at work and the first treatment plan",
      "keyPoints": ["Low back pain after lifting at work", "Reduced lumbar range of motion", "Physical therapy prescribed"],
      "workRelevance": "Light duty with no lifting over 10 pounds for two weeks",
      "pageContext": "Initial visit after the injury",
      "confidence": 0.9,
      "sourceChunkIds": ["p1_para2", "p1_para3", "p1_para5"]
    }
  ]
}`;

  // Counts the pages actually passed in, not totalPages. With totalPages at 40 and 10 pages given,
  // the context line says 40 while exactly 10 summaries are requested.
  const demands = `Create exactly ${pagesWithMetadata.length} page summaries, one for each page of this segment.
Do NOT put a comma after the last page summary.`;

  const closing = `Write clear, factual, plain-language summaries in the SEAK style.
Return ONLY the JSON object, with no text before or after it.`;

  // Takes no vertical or extraction kind, unlike the finish() call of the symptom and treatment
  // prompts.
  return f.finishUnadapted([
    opening,
    `DOCUMENT TYPES:\n${DOCUMENT_TYPE_LINES.join('\n')}`,
    contextBlock,
    inventory,
    f.fullDocumentText(true),
    formatting,
    citations,
    template,
    demands,
    closing,
  ]);
}
