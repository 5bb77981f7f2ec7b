import type { EntityExtraction, PromptBuilder } from './extraction-types.js';
import { cutJson } from './json-cut.js';

/**
 * The basic per-page extraction: its prompt forms, the JSON Schema of its
 * record, and the rule that turns a model reply into the record. Every
 * builder is pure.
 */

const TEXT_PLACEHOLDER = '{{TEXT}}';

/** Puts the text in place of the placeholder once, exactly as given (no `$` patterns). */
function fillText(template: string, text: string): string {
  return template.replace(TEXT_PLACEHOLDER, () => text);
}

export const SINGLE_VALUE_FIELDS = ['date', 'documentDate', 'provider', 'patientId', 'moi', 'causality', 'claimStatus', 'encounterCount'] as const;

export const LIST_FIELDS = [
  'diagnoses',
  'potentialDiagnoses',
  'procedures',
  'bodyParts',
  'medications',
  'symptoms',
  'riskFactors',
  'labResults',
  'vitalSigns',
  'immunizations',
  'activeConditions',
] as const;

/** The record's fields in their order. */
export const EXTRACTION_FIELDS: readonly (keyof EntityExtraction)[] = [
  'date',
  'documentDate',
  'provider',
  'patientId',
  'diagnoses',
  'potentialDiagnoses',
  'procedures',
  'bodyParts',
  'medications',
  'moi',
  'symptoms',
  'riskFactors',
  'causality',
  'labResults',
  'vitalSigns',
  'immunizations',
  'claimStatus',
  'encounterCount',
  'activeConditions',
];

const SINGLE_VALUE_SET: ReadonlySet<string> = new Set(SINGLE_VALUE_FIELDS);

/** JSON Schema of the basic record, for constrained output. */
export const EXTRACTION_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(
    EXTRACTION_FIELDS.map((field) => [
      field,
      SINGLE_VALUE_SET.has(field) ? { type: ['string', 'null'] } : { type: 'array', items: { type: 'string' } },
    ]),
  ),
  required: [...EXTRACTION_FIELDS],
} as const;

/** The empty record: single values null, lists empty. */
export function getEmptyExtraction(): EntityExtraction {
  const record: Record<string, unknown> = {};
  for (const field of EXTRACTION_FIELDS) record[field] = SINGLE_VALUE_SET.has(field) ? null : [];
  return record as unknown as EntityExtraction;
}

/**
 * Builds the record from a parsed reply: a single value counts only when it
 * is present and not null, empty text, zero or false; a list only when it is
 * a list (items kept as they are); other keys are dropped.
 */
export function toEntityExtraction(parsed: unknown): EntityExtraction {
  const record = getEmptyExtraction() as unknown as Record<string, unknown>;
  if (typeof parsed !== 'object' || parsed === null) return record as unknown as EntityExtraction;
  const source = parsed as Record<string, unknown>;
  for (const field of SINGLE_VALUE_FIELDS) {
    const value = source[field];
    record[field] = value ? value : null;
  }
  for (const field of LIST_FIELDS) {
    const value = source[field];
    record[field] = Array.isArray(value) ? value : [];
  }
  return record as unknown as EntityExtraction;
}

/**
 * Turns a reply text into the basic record. Throws when no JSON object can be
 * cut out or parsed, so the caller can report the reply; see
 * `parseExtractionReply` for the form that never throws.
 */
export function parseExtractionReplyStrict(reply: string): EntityExtraction {
  const stretch = cutJson(reply);
  if (stretch === null) throw new Error('No JSON object found in response');
  return toEntityExtraction(JSON.parse(stretch));
}

/** Turns a reply text into the basic record; the empty record when it cannot be read. */
export function parseExtractionReply(reply: string): EntityExtraction {
  try {
    return parseExtractionReplyStrict(reply);
  } catch {
    return getEmptyExtraction();
  }
}

const BASIC_EXAMPLE = {
  date: 'YYYY-MM-DD',
  documentDate: 'YYYY-MM-DD',
  provider: 'name',
  patientId: 'ID',
  diagnoses: ['CODE: Description'],
  potentialDiagnoses: [],
  procedures: ['CODE: Description'],
  bodyParts: [],
  medications: ['drug name dose'],
  moi: null,
  symptoms: [],
  riskFactors: [],
  causality: null,
  labResults: ['test: value unit'],
  vitalSigns: ['vital: value unit'],
  immunizations: ['vaccine (date)'],
  claimStatus: null,
  encounterCount: null,
  activeConditions: [],
};

const BASIC_TEMPLATE = [
  'Extract from medical document. Return ONLY this JSON structure with STRING arrays (no nested objects):',
  JSON.stringify(BASIC_EXAMPLE),
  '',
  'CRITICAL: ALL arrays must contain STRINGS only, NOT objects!',
  '',
  'Rules:',
  '- Dates: "10/27/2025" → "2025-10-27"',
  '- patientId: from "Patient ID:" or "CLAIM ID:"',
  '- diagnoses: "224299000: Received higher education" (string format!)',
  '- medications: "tramadol 50 MG Oral Tablet" (simple strings!)',
  '- labResults: "Cholesterol: 172.71 mg/dL" (simple strings!)',
  '- vitalSigns: "Body Height: 168.3 cm" (simple strings!)',
  '- NO nested objects, only flat string arrays',
  '',
  'Document:',
  TEXT_PLACEHOLDER,
  '',
  'JSON:',
].join('\n');

const BASIC_LIMIT = 1200;
const BASIC_CUT = 800;

/** The basic prompt; a text over 1200 characters is cut to its first 800. */
export function buildExtractionPrompt(text: string): string {
  const body = text.length > BASIC_LIMIT ? text.slice(0, BASIC_CUT) : text;
  return fillText(BASIC_TEMPLATE, body);
}

function confidenceNote(confidence: number, before: string, after: string): string {
  return confidence > 0 ? `${before}${Math.round(confidence)}${after}` : '';
}

const OCR_FORMAT = `{
  "date": "YYYY-MM-DD or null",
  "documentDate": "YYYY-MM-DD or null",
  "provider": "Doctor or facility name or null",
  "patientId": "Patient identifier or null",
  "diagnoses": ["diagnosis1", "diagnosis2"],
  "potentialDiagnoses": ["potential1"],
  "procedures": ["procedure1", "procedure2"],
  "bodyParts": ["bodypart1", "bodypart2"],
  "medications": ["medication1", "medication2"],
  "moi": "Mechanism of injury description or null",
  "symptoms": ["symptom1", "symptom2"],
  "riskFactors": ["risk1", "risk2"],
  "causality": "Causality assessment or null",
  "labResults": ["lab1", "lab2"],
  "vitalSigns": ["vital1", "vital2"],
  "immunizations": ["immunization1"],
  "claimStatus": "Status or null",
  "encounterCount": null,
  "activeConditions": ["condition1", "condition2"]
}`;

/** The extraction prompt for OCR text: clean-up first, then the whole text (not cut). */
function buildOCRCleanupExtractionPrompt(text: string, pageNumber: number, ocrConfidence: number): string {
  const template = [
    '⚠️ IMPORTANT - OCR PREPROCESSING REQUIRED',
    `This text was extracted from a SCANNED DOCUMENT using OCR technology.${confidenceNote(ocrConfidence, ' OCR Confidence: ', '%')}`,
    'The text may contain OCR artifacts such as:',
    '- Character confusion (l/1, I/l, O/0, S/5)',
    '- Missing or extra spaces',
    '- Line breaks and formatting issues',
    '- Misread medical terms and abbreviations',
    '- Extra or missing punctuation',
    '',
    'YOUR TASK (2 STEPS):',
    '',
    'STEP 1 - INTELLIGENT TEXT CLEANUP:',
    '- Correct obvious character errors using medical context',
    '- Fix spacing issues (e.g., "pa tient" → "patient", "diag nosis" → "diagnosis")',
    '- Restore medical terminology (e.g., "l|ypertension" → "Hypertension")',
    '- Use clinical knowledge to interpret unclear text',
    '- Reconstruct corrupted abbreviations (e.g., "l|TN" → "HTN")',
    '',
    'STEP 2 - ENTITY EXTRACTION:',
    'Required Format (JSON):',
    OCR_FORMAT,
    '',
    'EXTRACTION GUIDELINES:',
    '- Diagnoses: ICD codes, medical conditions, diseases',
    '- Procedures: CPT codes, surgeries, treatments performed',
    '- Body Parts: anatomical locations mentioned',
    '- Medications: drug names and dosages',
    '- MOI: mechanism of injury, accident or injury details (e.g., "motor vehicle accident")',
    '- Symptoms: patient complaints and clinical findings',
    '- Risk Factors: smoking, obesity, family history',
    '- Causality: Work-related? Pre-existing? New injury?',
    '- Vital Signs: blood pressure, heart rate, temperature and other measurements',
    '',
    'IMPORTANT NOTES:',
    '- Be generous in interpretation',
    '- If the context suggests a value although the text is unclear, include it with high confidence',
    '- Use the most likely correct form of a corrupted term',
    '- Use null or an empty list for fields without data',
    '- Extract even at moderate confidence: extracting beats missing data',
    '',
    `OCR TEXT TO PROCESS (Page ${pageNumber}):`,
    TEXT_PLACEHOLDER,
    '',
    'Return ONLY the JSON object. Do not include explanatory text.',
  ].join('\n');
  return fillText(template, text);
}

/** The basic prompt, or for OCR text the clean-up extraction prompt. */
export function buildOCREnhancedPrompt(text: string, pageNumber = 1, isOCR = false, ocrConfidence = 0): string {
  return isOCR ? buildOCRCleanupExtractionPrompt(text, pageNumber, ocrConfidence) : buildExtractionPrompt(text);
}

/** The caller's prompt, wrapped in the OCR clean-up form when the text is OCR output. */
export function buildCustomOCRPrompt(text: string, promptBuilder: PromptBuilder, pageNumber = 1, isOCR = false, ocrConfidence = 0): string {
  const prompt = promptBuilder(text, pageNumber);
  if (!isOCR) return prompt;
  return [
    `⚠️ OCR PREPROCESSING REQUIRED ${confidenceNote(ocrConfidence, '(OCR Confidence: ', '%)')}`,
    '',
    'This text was extracted from a SCANNED DOCUMENT using OCR. It may contain:',
    '- Character recognition errors (l/1, O/0, I/l)',
    '- Spacing and formatting issues',
    '- Corrupted medical terminology',
    '',
    'STEP 1: Clean and interpret the OCR text intelligently using medical context',
    'STEP 2: Perform the extraction task described below',
    '',
    prompt,
    '',
    'REMEMBER: Be generous in interpretation. Use clinical knowledge to correct OCR errors before extraction.',
  ].join('\n');
}

/** The prompt, preceded by an OCR warning when the text is OCR output. */
export function addOCRContext(prompt: string, isOCR = false, ocrConfidence = 0): string {
  if (!isOCR) return prompt;
  return [
    '',
    `⚠️ OCR TEXT WARNING${confidenceNote(ocrConfidence, ' (Confidence: ', '%)')}`,
    'This text contains OCR artifacts from a scanned document.',
    'Please clean and interpret intelligently before processing.',
    '',
    prompt,
  ].join('\n');
}

const SHORT_LIMIT = 2000;

function shortText(text: string): string {
  return text.length > SHORT_LIMIT ? `${text.slice(0, SHORT_LIMIT)}...` : text;
}

/** Asks for the type and key metadata of a document. */
export function buildClassificationPrompt(text: string): string {
  const template = `Classify this medical document type and extract key metadata.

Document Text:
${TEXT_PLACEHOLDER}

Return JSON:
{
  "documentType": "Progress Note|Radiology Report|Lab Results|Prescription|Other",
  "specialty": "Medical specialty or null",
  "urgency": "Routine|Urgent|Emergency",
  "keyFindings": ["finding1", "finding2"]
}`;
  return fillText(template, shortText(text));
}

/** Asks for a two- or three-sentence summary of an encounter. */
export function buildSummaryPrompt(text: string): string {
  const template = `Summarize this medical encounter in 2-3 sentences, focusing on:
- Chief complaint or reason for visit
- Key diagnoses or findings
- Treatment plan or recommendations

Medical Text:
${TEXT_PLACEHOLDER}

Summary:`;
  return fillText(template, shortText(text));
}
