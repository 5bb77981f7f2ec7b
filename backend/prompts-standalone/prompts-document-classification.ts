/** The prompt asking for one of fourteen document types of a document's text. */
import { firstCharacters, requireText } from './sample-text.js';

/** The document types with what each covers, in the order of the prompt. */
export const DOCUMENT_TYPE_CHOICES: readonly (readonly [type: string, covers: string])[] = [
  ['ime_report', 'Independent medical examination reports'],
  ['medical_records', 'General medical records, progress notes, hospital records'],
  ['imaging_report', 'X-ray, MRI, CT, ultrasound and other radiology reports'],
  ['lab_results', 'Laboratory results, bloodwork, urinalysis'],
  ['treatment_notes', 'Physical therapy, occupational therapy and chiropractic notes'],
  ['surgical_report', 'Operative reports and surgical notes'],
  ['emergency_room', 'Emergency department visit records'],
  ['consultation', 'Specialist consultation reports'],
  ['prescription', 'Medication records and pharmacy documents'],
  ['medical_bill', 'Medical billing statements and invoices'],
  ['insurance', 'Insurance correspondence, explanations of benefits, claims'],
  ['legal', "Attorneys' letters and other legal documents"],
  ['employment', 'Work status, restrictions, return to work'],
  ['other', 'None of the above'],
];

const FORM = `{
  "documentType": "one of the 14 types above",
  "confidence": 0.85,
  "primaryIndicators": ["reason 1", "reason 2"],
  "providerName": "doctor's or facility's name, if found",
  "serviceDate": "YYYY-MM-DD, if found"
}`;

const CUES = [
  'CLASSIFICATION CUES:',
  '- IME reports: "Independent Medical Examination", "IME", "Record Review"; the evaluator\'s signature and credentials; opinions on causation, MMI and impairment',
  '- Medical records: "Progress Note", "History and Physical", "Chief Complaint", SOAP sections, hospital record headers',
  '- Imaging: "Findings", "Impression", "Technique"; MRI, CT, X-ray or ultrasound; the radiologist\'s signature',
  '- Laboratory results: test names with values, reference ranges, abnormal flags (H, L), specimen and collection times',
  '- Treatment notes: physical therapy, occupational therapy or chiropractic; visit numbers, exercises, modalities, progress toward goals',
  '- Surgical reports: "Operative Report", "Preoperative Diagnosis", "Procedure Performed", anesthesia, estimated blood loss',
  '- Emergency department records: "Emergency Department", triage, ED course, disposition',
  '- Bills: dollar amounts, CPT codes, billing statements, "Amount Due", "Balance"',
  '- Insurance documents: explanations of benefits, claim and policy numbers, adjusters, coverage and benefits',
].join('\n');

/** The prompt classifying a document's text (its first 3000 characters) into one of the fourteen types. */
export function classifyDocumentType(ocrText: string): string {
  const sample = firstCharacters(requireText(ocrText, 'The document text'), 3000);
  return [
    'You are a medical document classifier. Classify the text below into exactly ONE of these categories:',
    DOCUMENT_TYPE_CHOICES.map(([type, covers], index) => `${index + 1}. "${type}" - ${covers}`).join('\n'),
    `DOCUMENT TEXT (first 3000 chars):\n${sample}`,
    `Respond with a JSON object in exactly this format:\n${FORM}`,
    CUES,
    'Return ONLY valid JSON, with no other text.',
  ].join('\n\n');
}
