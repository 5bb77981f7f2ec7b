/**
 * Synthetic training data for the document-type classifiers: asks the
 * language model for realistic excerpts of each document type, cleans them,
 * keeps those that read as the asked document (no refusal, no chat around
 * it, no code fence, not cut off, long enough) under the type's key and writes the set as a
 * JSON list and as a fastText training file. Run by the model training tool;
 * the running application never loads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../common/error-message.js';
import { ensurePrivateDir, ensurePrivateFile } from '../../common/private-files.js';
import { oneLine } from './document-classifier.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';

export type DocumentCategory = 'CLINICAL' | 'INSURANCE' | 'BILLING' | 'APPEALS' | 'LEGAL' | 'OCCUPATIONAL';

export interface DocumentTypeInfo {
  category: DocumentCategory;
  name: string;
  description: string;
  keywords: readonly string[];
  examplesNeeded: number;
}

/** Document types keyed by their label: lower-case words joined by underscores. */
export type DocumentTypeTable = Readonly<Record<string, DocumentTypeInfo>>;

export interface TrainingExample {
  text: string;
  label: string;
  documentType: string;
  /** When the example was accepted, ISO 8601 in UTC. */
  generated: string;
}

export type DatasetStats = Record<string, { count: number; avgLength: number }>;

export interface GenerationResult {
  data: TrainingExample[];
  jsonPath: string;
  fastTextPath: string;
  stats: DatasetStats;
  /** The answers not taken as examples, by reason. */
  rejected: RejectionCounts;
}

/** The folder of the training files, beside the back-end modules. */
export const TRAINING_DATA_DIR = path.join(import.meta.dirname, '..', 'training-data');
export const TRAINING_SET_FILE = 'synthetic-training-data.json';
export const PARTIAL_SET_FILE = 'synthetic-training-data-partial.json';
export const FASTTEXT_TRAINING_FILE = 'training.txt';
export const GATEWAY_PROVIDER_ID = 'azure-openai';

/** A cleaned text must be longer than this to be kept. */
export const MIN_EXAMPLE_LENGTH = 200;
/** Texts are cut to this many characters (the classifiers read the same length). */
export const MAX_EXAMPLE_LENGTH = 1000;
/** Model calls per example before the run stops. */
export const MAX_TRIES_PER_EXAMPLE = 3;

const END_MARKER = '---END---';

type Row = [key: string, description: string, keywords: string[], examplesNeeded: number, name?: string];

/** The display name of a key: its words capitalised, "of" and "to" in lower case. */
function displayName(key: string): string {
  return key
    .split('_')
    .map((word) => (word === 'of' || word === 'to' ? word : word[0].toUpperCase() + word.slice(1)))
    .join(' ');
}

function category(name: DocumentCategory, rows: Row[]): [string, DocumentTypeInfo][] {
  return rows.map(([key, description, keywords, examplesNeeded, label]) => [
    key,
    { category: name, name: label ?? displayName(key), description, keywords, examplesNeeded },
  ]);
}

/** The generator's document types, in the order of generation and of every output file. */
export const DOCUMENT_TYPES: DocumentTypeTable = Object.freeze(
  Object.fromEntries([
    ...category('CLINICAL', [
      [
        'medical_record',
        'Comprehensive medical record with patient history and examination findings',
        ['medical history', 'physical examination', 'assessment', 'diagnosis', 'treatment plan'],
        20,
      ],
      [
        'progress_note',
        'Progress note documenting a follow-up visit and the course of treatment',
        ['progress note', 'subjective', 'objective', 'assessment', 'plan', 'follow-up'],
        20,
      ],
      [
        'consultation_report',
        'Specialist consultation report answering a referring physician',
        ['consultation', 'reason for consultation', 'referring physician', 'impression', 'recommendations'],
        15,
      ],
      [
        'discharge_summary',
        'Hospital discharge summary of an inpatient stay',
        ['discharge summary', 'admission date', 'discharge date', 'hospital course', 'discharge medications', 'follow-up'],
        15,
      ],
      [
        'operative_report',
        'Operative report describing a surgical procedure and its findings',
        ['operative report', 'preoperative diagnosis', 'postoperative diagnosis', 'procedure', 'anesthesia', 'findings', 'estimated blood loss'],
        15,
      ],
      [
        'procedure_note',
        'Note documenting a bedside or office procedure',
        ['procedure note', 'indication', 'consent', 'technique', 'complications', 'tolerated well'],
        10,
      ],
      [
        'nursing_note',
        'Nursing note recording observations, vital signs and care given',
        ['nursing note', 'vital signs', 'pain score', 'patient tolerated', 'nursing assessment'],
        10,
      ],
      [
        'therapy_note',
        'Physical or occupational therapy note of a treatment session',
        ['physical therapy', 'range of motion', 'therapeutic exercise', 'functional goals', 'treatment session'],
        10,
      ],
      [
        'care_plan',
        'Care plan setting out problems, goals and interventions',
        ['care plan', 'goals', 'interventions', 'problem list', 'expected outcomes'],
        8,
      ],
      [
        'lab_report',
        'Laboratory report with test results and reference ranges',
        ['laboratory', 'CBC', 'reference range', 'specimen', 'result', 'abnormal flag'],
        15,
        'Laboratory Report',
      ],
      [
        'imaging_report',
        'Radiology report of an imaging study with findings and impression',
        ['MRI', 'CT', 'X-ray', 'findings', 'impression', 'radiologist'],
        15,
      ],
      [
        'pathology_report',
        'Pathology report of a tissue specimen with gross and microscopic description',
        ['pathology', 'specimen', 'gross description', 'microscopic description', 'diagnosis'],
        10,
      ],
      [
        'diagnostic_report',
        'Report of a diagnostic test such as nerve conduction, EMG or ECG',
        ['diagnostic test', 'EMG', 'nerve conduction', 'ECG', 'interpretation'],
        10,
      ],
      [
        'prescription',
        'Prescription for a medication with dose, route and refills',
        ['prescription', 'Rx', 'dosage', 'refills', 'sig', 'prescriber'],
        10,
      ],
      [
        'medication_administration_record',
        'Medication administration record of doses given to a patient',
        ['medication administration record', 'MAR', 'dose', 'route', 'time administered', 'initials'],
        8,
      ],
      [
        'referral',
        'Referral of a patient to a specialist or service',
        ['referral', 'referred to', 'reason for referral', 'urgency', 'referring provider'],
        10,
      ],
      [
        'prior_authorization_request',
        'Request from a provider asking an insurer to pre-approve a service',
        ['prior authorization request', 'CPT', 'ICD-10', 'medical necessity', 'requested service'],
        10,
      ],
      [
        'intake_form',
        'Patient intake form with demographics, history and complaints',
        ['intake form', 'demographics', 'chief complaint', 'past medical history', 'allergies'],
        8,
      ],
      [
        'consent_form',
        'Consent form in which a patient agrees to a treatment or procedure',
        ['informed consent', 'risks', 'benefits', 'alternatives', 'signature'],
        8,
      ],
    ]),
    ...category('INSURANCE', [
      [
        'claim_form',
        'Insurance claim form submitting services for payment',
        ['CMS-1500', 'claim', 'date of service', 'CPT', 'ICD-10', 'billed amount'],
        12,
        'Insurance Claim Form',
      ],
      [
        'claim_attachment',
        'Attachment sent with a claim to support the billed services',
        ['claim attachment', 'claim number', 'supporting documentation', 'enclosed records'],
        10,
      ],
      [
        'explanation_of_benefits',
        'EOB showing claim processing and payment details',
        ['explanation of benefits', 'EOB', 'allowed amount', 'paid', 'patient responsibility'],
        12,
      ],
      [
        'policy_document',
        'Insurance policy document setting out terms, coverage and exclusions',
        ['policy', 'coverage', 'exclusions', 'policyholder', 'effective date', 'premium'],
        8,
        'Insurance Policy Document',
      ],
      [
        'certificate_of_coverage',
        'Certificate of coverage describing the benefits of a health plan',
        ['certificate of coverage', 'covered services', 'member', 'plan year', 'limitations'],
        8,
      ],
      [
        'benefit_summary',
        'Summary of benefits and coverage of a plan',
        ['summary of benefits', 'deductible', 'copay', 'coinsurance', 'out-of-pocket maximum'],
        8,
      ],
      [
        'coverage_determination',
        'Decision of an insurer whether a service is covered',
        ['coverage determination', 'covered', 'not covered', 'plan provisions', 'determination'],
        10,
      ],
      [
        'prior_authorization',
        'Insurer approval of a requested service before it is given',
        ['prior authorization', 'approved', 'authorization number', 'valid through', 'approved units'],
        10,
        'Prior Authorization Approval',
      ],
      [
        'medical_necessity_review',
        'Review of whether a service is medically necessary under the criteria',
        ['medical necessity', 'clinical criteria', 'reviewer', 'rationale', 'guidelines'],
        10,
      ],
      [
        'utilization_review',
        'Utilization review of the level and length of care',
        ['utilization review', 'length of stay', 'level of care', 'concurrent review', 'UR nurse'],
        10,
      ],
      [
        'denial_letter',
        'Letter denying a claim or service with the reason and appeal rights',
        ['denial', 'denied', 'reason for denial', 'appeal rights', 'not medically necessary'],
        12,
        'Claim Denial Letter',
      ],
      [
        'partial_approval',
        'Notice approving part of a request and denying the rest',
        ['partial approval', 'approved in part', 'modified', 'denied units', 'appeal'],
        8,
        'Partial Approval Notice',
      ],
      ['payment_notice', 'Notice of a payment made on a claim', ['payment', 'check number', 'amount paid', 'remittance', 'claim number'], 10],
      [
        'reimbursement_schedule',
        'Schedule of reimbursement rates for services',
        ['fee schedule', 'reimbursement rate', 'CPT', 'allowed amount', 'effective date'],
        6,
      ],
    ]),
    ...category('BILLING', [
      [
        'invoice',
        'Invoice from a medical provider for services rendered',
        ['invoice', 'amount due', 'services rendered', 'due date', 'balance'],
        10,
        'Medical Invoice',
      ],
      [
        'itemized_bill',
        'Itemized bill listing each charge of a hospital or clinic stay',
        ['itemized bill', 'charges', 'revenue code', 'quantity', 'total charges'],
        10,
      ],
      [
        'coding_sheet',
        'Coding sheet assigning diagnosis and procedure codes to an encounter',
        ['ICD-10', 'CPT', 'modifier', 'coding', 'encounter'],
        8,
        'Medical Coding Sheet',
      ],
      [
        'charge_master',
        'Charge master listing the standard charges of a facility',
        ['CDM', 'charge code', 'revenue code', 'standard charge', 'description'],
        6,
      ],
      [
        'payment_receipt',
        'Receipt for a payment made by a patient or payer',
        ['receipt', 'payment received', 'amount', 'payment method', 'account number'],
        8,
      ],
      [
        'adjustment_record',
        'Record of adjustments made to a billing account',
        ['adjustment', 'contractual adjustment', 'write-off', 'account balance', 'reason code'],
        8,
        'Billing Adjustment Record',
      ],
      ['refund_notice', 'Notice of a refund owed or issued on an account', ['refund', 'credit balance', 'refund amount', 'overpaid', 'account'], 6],
      [
        'overpayment_notice',
        'Notice asking a provider to return an overpayment',
        ['overpayment', 'recoupment', 'amount owed', 'claim', 'repayment'],
        6,
      ],
    ]),
    ...category('APPEALS', [
      [
        'appeal_letter',
        'Letter appealing a denied claim or service',
        ['appeal', 'denial', 'request reconsideration', 'medical necessity', 'supporting documentation'],
        10,
      ],
      [
        'reconsideration_request',
        'Request that an insurer reconsider its decision',
        ['reconsideration', 'request for review', 'original decision', 'additional information'],
        8,
      ],
      [
        'grievance',
        'Grievance filed by a member about a plan or a provider',
        ['grievance', 'complaint', 'member', 'resolution', 'grievance number'],
        8,
      ],
      [
        'peer_review_request',
        'Request for a peer-to-peer review of a decision',
        ['peer review', 'peer-to-peer', 'reviewing physician', 'clinical discussion', 'determination'],
        8,
      ],
      [
        'iro_submission',
        'Submission of a case to an independent review organization',
        ['IRO', 'independent review', 'external review', 'case file', 'final adverse determination'],
        8,
        'IRO Submission',
      ],
    ]),
    ...category('LEGAL', [
      [
        'legal_correspondence',
        'Letter between attorneys, insurers or parties about a claim',
        ['counsel', 're:', 'claim', 'enclosed', 'please advise'],
        8,
      ],
      ['affidavit', 'Sworn written statement of facts', ['affidavit', 'sworn', 'notary', 'under penalty of perjury', 'affiant'], 8],
      [
        'expert_report',
        'Report of an expert witness giving an opinion on a case',
        ['expert opinion', 'reasonable degree of medical certainty', 'records reviewed', 'opinion', 'causation'],
        10,
      ],
      [
        'ime_report',
        'IME report conducted for legal or insurance purposes',
        ['independent medical examination', 'IME', 'defense examination', 'causality assessment'],
        15,
        'Independent Medical Examination Report',
      ],
      [
        'compliance_documentation',
        'Documentation showing compliance with regulations or policies',
        ['compliance', 'HIPAA', 'policy', 'attestation', 'audit trail'],
        6,
      ],
      ['audit_report', 'Report of an audit of claims, records or billing', ['audit', 'findings', 'sample', 'error rate', 'corrective action'], 8],
      [
        'incident_report',
        'Report of an incident or accident and its circumstances',
        ['incident report', 'date of incident', 'witnesses', 'description of incident', 'injury'],
        8,
      ],
      [
        'risk_management_report',
        'Risk management report analysing an event and its risks',
        ['risk management', 'root cause', 'mitigation', 'risk assessment', 'recommendations'],
        6,
      ],
      [
        'subpoena_response',
        'Response to a subpoena for records or testimony',
        ['subpoena', 'records custodian', 'certification of records', 'duces tecum', 'produced'],
        6,
      ],
    ]),
    ...category('OCCUPATIONAL', [
      [
        'functional_capacity_evaluation',
        'Evaluation of what physical work a person can safely do',
        ['functional capacity evaluation', 'FCE', 'lifting capacity', 'physical demand level', 'material handling'],
        10,
      ],
      [
        'disability_evaluation',
        'Evaluation of the degree of a person\u2019s disability',
        ['disability', 'impairment rating', 'AMA Guides', 'whole person impairment', 'permanent'],
        10,
      ],
      [
        'work_restrictions',
        'Documentation of work restrictions and limitations',
        ['work restrictions', 'light duty', 'lifting restrictions', 'no lifting over'],
        10,
      ],
      [
        'return_to_work_assessment',
        'Assessment of whether and how a worker can return to work',
        ['return to work', 'modified duty', 'work capacity', 'job demands', 'graduated return'],
        10,
      ],
    ]),
  ]),
);

/** The eight variations of the generation prompt, chosen by the example number. */
export const VARIATIONS = [
  'with typical clinical findings',
  'for a work-related injury case',
  'for a motor vehicle accident injury',
  'for a chronic condition',
  'with abnormal findings',
  'with normal or negative findings',
  'for an acute injury',
  'for a post-surgical follow-up',
] as const;

export function buildGenerationPrompt(typeKey: string, typeInfo: DocumentTypeInfo, exampleIndex: number): string {
  void typeKey;
  const variation = VARIATIONS[exampleIndex % VARIATIONS.length];
  return [
    `Generate a realistic excerpt (500-800 words) from a medical document: ${typeInfo.description} ${variation}.`,
    [
      'Requirements:',
      '- Use authentic medical terminology',
      '- Include realistic dates within the last two years',
      '- Include patient details with fictitious names (for example "John Smith" or "Maria Garcia")',
      '- Use fictitious provider names',
      '- Make it sound like a real medical document',
      `- Include these terms: ${typeInfo.keywords.join(', ')}`,
      '- Follow proper medical documentation format',
    ].join('\n'),
    `Give only the document text, without explanation or commentary. Start directly with the document's content and end with the marker ${END_MARKER}.`,
    'Generate the document now:',
  ].join('\n\n');
}

/** The model's answer cleaned of introductions, the end marker and extra blank lines, cut to length. */
export function cleanGeneratedText(text: string): string {
  let cleaned = text;
  cleaned = cleaned.replace(/^here'[^\n]*document:?(?:\n|$)/i, '');
  cleaned = cleaned.replace(/^i've generated[^\n]*:(?:\n|$)/i, '');
  cleaned = cleaned.replace(/^this is[^\n]*document:?(?:\n|$)/i, '');
  cleaned = cleaned.split(END_MARKER).join('');
  cleaned = cleaned.replace(/\n{3,}/g, '\n\n');
  cleaned = cleaned.trim();
  if (cleaned.length > MAX_EXAMPLE_LENGTH) cleaned = cleaned.slice(0, MAX_EXAMPLE_LENGTH) + '...';
  return cleaned;
}

/** Why a generated answer is not taken as an example of the asked document. */
export type RejectionReason = 'cut off' | 'refusal' | 'code fence' | 'wrapper' | 'too short';

export const REJECTION_REASONS: readonly RejectionReason[] = ['cut off', 'refusal', 'code fence', 'wrapper', 'too short'];

/** Counts of rejected answers by reason. */
export type RejectionCounts = Record<RejectionReason, number>;

/** A model declining the task, as a line of its answer's opening begins: never a document, whatever its length. */
const REFUSAL_OPENING =
  /^(?:i['’]m sorry|i am sorry|sorry\b|i apologi[sz]e|my apologies|unfortunately,? i\b|i can(?:['’]t|not| not)\b|i['’]m (?:not able|unable|afraid)|i am (?:not able|unable|afraid)|i won['’]t|i will not|as an ai\b|i must (?:decline|respectfully decline|refuse)|i (?:have|need) to decline|i['’]m not comfortable|i am not comfortable|i(?:['’]d| would) (?:rather not|prefer not))/i;
/**
 * A refusal inside an opening line ("..., but I can't create realistic-looking
 * medical records"): the model saying it will not do the task, so the verb
 * is followed by what it was asked for. A patient's words ("I can't write for
 * more than ten minutes") are no refusal.
 */
const REFUSAL_PHRASE =
  /\b(?:i can(?:['’]t|not)|i['’]m (?:not able|unable) to|i am (?:not able|unable) to|i won['’]t|i will not|i must decline to|i['’]m not comfortable|i am not comfortable)\s+(?:(?:help|assist)(?:\s+with)?\s+(?:this|that|your|such)\b|(?:create|generate|provide|produce|write|fulfil+|make|writing|creating|generating|producing|providing)\s+(?:this|that|such|these|those|the|a|an|any|your|realistic|fake|fabricated|fictional|fictitious|synthetic|medical|clinical|documents?|records?|content|material)\b)|\bas an ai (?:language )?model\b/i;
/** A chat opening before the document ("Sure! Below is…", "Certainly, here is…") that the cleaning does not take away. */
const WRAPPER_OPENING =
  /^(?:sure|certainly|of course|absolutely|okay|alright)\s*[!,.:]|^(?:below is|below you['’]ll find|here is|here are|here['’]s)\b/i;
/**
 * A chat closing after the document: a sign-off ("Hope this helps!") or an
 * offer of more ("Let me know if you'd like another variation"). A letter's
 * own closing ("Please let me know if you have any questions") is none.
 */
const MORE = String.raw`(?:another|more|a different|other|additional|any (?:changes|adjustments|modifications)|changes|adjustments|modifications|me to|a (?:longer|shorter|new)|variations?)`;
const SIGN_OFF = new RegExp(
  String.raw`^(?:(?:i )?hope (?:this|that|it) helps\b|happy to help\b|i['’]d be happy to (?:create|generate|provide|write|make|adjust|modify)\b|i can (?:also )?(?:create|generate|provide|write|make|adjust|modify)\b|shall i\b|(?:please )?let me know (?:if|whether) you(?:['’]d| would)? (?:like|want|need) ${MORE}\b|feel free to (?:ask|request|let me know)\b|if you (?:need|would like|want|['’]d like) ${MORE}\b|would you like ${MORE}\b|do you want ${MORE}\b)`,
  'i',
);
/** A disclaimer closing the answer ("*This document is entirely fictional…*", "Note: all names are fictitious"). */
const DISCLAIMER =
  /^(?:disclaimer\b|(?:note|please note|important)\s*:?.*\b(?:fictional|fictitious|synthetic|not (?:a )?real|(?:ai|computer|model)[- ]generated|sample (?:document|record|note|only|text|excerpt)|illustrat\w*|educational|training purposes)\b|(?:this|the above|the preceding)\b.{0,60}\b(?:is|are|was)\s+(?:an? )?(?:entirely |completely |purely |wholly |totally )?(?:fictional|fictitious|synthetic|made[- ]up|invented|for (?:training|illustrative|educational|demonstration))|all (?:names|patients?|persons|people|details|identifiers|characters)\b.*\b(?:fictional|fictitious|invented|made[- ]up)\b)/i;

/** The non-empty lines of a text without the emphasis, quote and bracket marks a chat answer puts around them. */
function answerLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/^[\s*_>#([-]+|[\s*_)\]]+$/g, '').trim())
    .filter((line) => line !== '');
}

/**
 * Why a cleaned answer is not an example of the asked document, or null when
 * it reads as one: an answer the model stopped at its output limit, a
 * refusal in its opening lines, a code fence, a chat opening, or a closing
 * line that signs off, offers more or disclaims the document, or a text of
 * 200 characters or fewer. The words inside the record are never judged: a
 * patient's "I can't..." or a clinic's "If you need..." stays.
 */
export function rejectionOf(cleaned: string, finishReason: string | null = null): RejectionReason | null {
  if (finishReason === 'length') return 'cut off';
  const lines = answerLines(cleaned);
  const opening = lines.slice(0, 2);
  if (opening.some((line) => REFUSAL_OPENING.test(line) || REFUSAL_PHRASE.test(line))) return 'refusal';
  if (/(?:^|\n)\s*```/.test(cleaned)) return 'code fence';
  const closing = lines.at(-1) ?? '';
  if (WRAPPER_OPENING.test(lines[0] ?? '') || (lines.length > 1 && (SIGN_OFF.test(closing) || DISCLAIMER.test(closing)))) return 'wrapper';
  if (cleaned.length <= MIN_EXAMPLE_LENGTH) return 'too short';
  return null;
}

/** The counts as a line names them, reasons with none left out: "16 refusal, 2 cut off". */
export function describeRejections(counts: RejectionCounts): string {
  const parts = REJECTION_REASONS.filter((reason) => counts[reason] > 0).map((reason) => `${counts[reason]} ${reason}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

const noRejections = (): RejectionCounts => ({ 'cut off': 0, refusal: 0, 'code fence': 0, wrapper: 0, 'too short': 0 });

/** Count and mean text length per label, labels in the order they first occur. */
export function getDatasetStats(data: readonly TrainingExample[]): DatasetStats {
  const sums = new Map<string, { count: number; length: number }>();
  for (const example of data) {
    const sum = sums.get(example.label) ?? { count: 0, length: 0 };
    sum.count += 1;
    sum.length += example.text.length;
    sums.set(example.label, sum);
  }
  const stats: DatasetStats = {};
  for (const [label, { count, length }] of sums) stats[label] = { count, avgLength: Math.round(length / count) };
  return stats;
}

/** What the generator needs of the provider layer. */
export interface GeneratorProvider {
  initProvider(options?: { provider?: string | null }): Promise<unknown>;
  extractEntities(...args: Parameters<ExtractEntitiesFn>): Promise<unknown>;
}

/** What the generator writes to: progress on standard output, problems on standard error. */
export interface GeneratorOutput {
  write(text: string): void;
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const standardOutput: GeneratorOutput = {
  write: (text) => void process.stdout.write(text),
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

export interface GeneratorOptions {
  /** The document types to generate; the whole table by default. */
  types?: DocumentTypeTable;
  /** Examples per type key, in place of the table's `examplesNeeded`. */
  counts?: Readonly<Record<string, number>>;
  /** Where the files go; `training-data` beside the back-end modules by default. */
  outputDir?: string;
  /** The provider layer, started by the caller's configuration (its database, places and console). */
  provider: GeneratorProvider;
  output?: GeneratorOutput;
  now?: () => Date;
  /** Whether the whole set picks up what an earlier run left in the partial file; true by default. */
  resume?: boolean;
}

/** Provider layers that have been started, so each is started once. */
const startedProviders = new WeakSet<GeneratorProvider>();

export async function ensureLLMInitialized(provider: GeneratorProvider, output: GeneratorOutput = standardOutput): Promise<void> {
  if (startedProviders.has(provider)) return;
  output.log('[Generator] Initializing LLM provider...');
  await provider.initProvider({ provider: GATEWAY_PROVIDER_ID });
  startedProviders.add(provider);
}

/** The model's answer as text: a text unchanged; of a record its `response`, else its `text`, else its JSON. */
function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object') {
    const record = answer as { response?: unknown; text?: unknown };
    if (typeof record.response === 'string') return record.response;
    if (typeof record.text === 'string') return record.text;
  }
  return JSON.stringify(answer) ?? '';
}

interface Resolved {
  provider: GeneratorProvider;
  output: GeneratorOutput;
  now: () => Date;
  /** The answers rejected so far in this run, by reason. */
  rejected: RejectionCounts;
}

function resolve(options: GeneratorOptions): Resolved {
  return { provider: options.provider, output: options.output ?? standardOutput, now: options.now ?? (() => new Date()), rejected: noRejections() };
}

/** What a rejected answer's retry line and the final error say of it. */
const REJECTION_PROBLEMS: Readonly<Record<Exclude<RejectionReason, 'too short'>, string>> = {
  'cut off': 'the answer was cut off at the output limit',
  refusal: 'the model refused to write the document',
  'code fence': 'the answer held a code fence, not the document alone',
  wrapper: 'the answer wrapped the document in chat ("Sure! Below is...", "Let me know...")',
};

/** One accepted example of the type, asked for at most three times. */
async function generateExample(typeKey: string, typeInfo: DocumentTypeInfo, exampleIndex: number, run: Resolved): Promise<TrainingExample> {
  const prompt = buildGenerationPrompt(typeKey, typeInfo, exampleIndex);
  let lastProblem = '';
  for (let attempt = 1; attempt <= MAX_TRIES_PER_EXAMPLE; attempt += 1) {
    try {
      let finishReason: string | null = null;
      const answer = await run.provider.extractEntities(
        prompt,
        1,
        (context) => context,
        0,
        null,
        null,
        (info) => {
          finishReason = info.finishReason;
        },
      );
      const text = cleanGeneratedText(answerText(answer));
      const rejection = rejectionOf(text, finishReason);
      if (rejection === null) {
        return { text, label: typeKey, documentType: typeInfo.name, generated: run.now().toISOString() };
      }
      run.rejected[rejection] += 1;
      if (rejection === 'too short') {
        lastProblem = `the answer had ${text.length} characters after cleaning, ${MIN_EXAMPLE_LENGTH + 1} are needed`;
        run.output.log('   ⚠ Short example generated, retrying...');
      } else {
        lastProblem = REJECTION_PROBLEMS[rejection];
        run.output.log(`   ⚠ Answer rejected (${rejection}): ${lastProblem}; retrying...`);
      }
    } catch (error) {
      lastProblem = messageOf(error);
      run.output.log(`   ❌ Error generating example: ${lastProblem}`);
    }
  }
  throw new Error(
    `Could not generate example ${exampleIndex + 1} of ${typeInfo.name} (${typeKey}) after ${MAX_TRIES_PER_EXAMPLE} tries: ${lastProblem}`,
  );
}

async function typeExamples(
  typeKey: string,
  typeInfo: DocumentTypeInfo,
  count: number,
  run: Resolved,
  earlier: readonly TrainingExample[] = [],
): Promise<TrainingExample[]> {
  await ensureLLMInitialized(run.provider, run.output);
  const examples: TrainingExample[] = [...earlier];
  while (examples.length < count) {
    examples.push(await generateExample(typeKey, typeInfo, examples.length, run));
    run.output.write('.');
  }
  run.output.write('\n');
  return examples;
}

/** The examples of one type, in the order accepted. */
export function generateDocumentTypeExamples(typeKey: string, typeInfo: DocumentTypeInfo, options: GeneratorOptions): Promise<TrainingExample[]> {
  return typeExamples(typeKey, typeInfo, options.counts?.[typeKey] ?? typeInfo.examplesNeeded, resolve(options));
}

/** One example of the given type key. */
export async function generateSingleExample(documentType: string, options: GeneratorOptions): Promise<TrainingExample> {
  const types = options.types ?? DOCUMENT_TYPES;
  const typeInfo = Object.hasOwn(types, documentType) ? types[documentType] : undefined;
  if (!typeInfo) throw new Error(`Unknown document type: ${documentType}. Available types: ${Object.keys(types).join(', ')}`);
  const run = resolve(options);
  await ensureLLMInitialized(run.provider, run.output);
  return generateExample(documentType, typeInfo, 0, run);
}

/** Writes a set file (JSON indented by two blanks) and answers its path. */
export function saveTrainingData(data: readonly TrainingExample[], filename: string, outputDir: string = TRAINING_DATA_DIR): string {
  return writeOwnerOnly(outputDir, filename, JSON.stringify(data, null, 2));
}

/** Writes a training file owner-only, in an owner-only folder: its texts may come from patients' documents. */
function writeOwnerOnly(outputDir: string, filename: string, content: string): string {
  ensurePrivateDir(outputDir);
  const file = path.join(outputDir, filename);
  ensurePrivateFile(file);
  fs.writeFileSync(file, content);
  return file;
}

/** Writes the fastText training file: one "__label__<key> <text>" line per example, no final line feed. */
export function saveFastTextFormat(data: readonly TrainingExample[], outputDir: string = TRAINING_DATA_DIR): string {
  return writeOwnerOnly(outputDir, FASTTEXT_TRAINING_FILE, data.map((example) => `__label__${example.label} ${oneLine(example.text)}`).join('\n'));
}

/** Reads a set file of the training-data folder; null when it is missing. */
export function loadTrainingData(filename: string = TRAINING_SET_FILE, outputDir: string = TRAINING_DATA_DIR): TrainingExample[] | null {
  const file = path.join(outputDir, filename);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as TrainingExample[];
}

/**
 * The examples an interrupted or failed run left in the partial file, by
 * label, for the types of the table: a re-run asks only for what is missing.
 * A partial file that equals the whole set is the record of a finished run
 * (a new run then generates afresh), and one that cannot be read is said and
 * passed over.
 */
function earlierExamples(outputDir: string, types: DocumentTypeTable, output: GeneratorOutput): Map<string, TrainingExample[]> {
  const byLabel = new Map<string, TrainingExample[]>();
  const partialFile = path.join(outputDir, PARTIAL_SET_FILE);
  if (!fs.existsSync(partialFile)) return byLabel;
  let text: string;
  let records: unknown;
  try {
    text = fs.readFileSync(partialFile, 'utf8');
    records = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    output.log(`⚠️  The partial file of an earlier run could not be read (${messageOf(error)}); every type is generated: ${partialFile}`);
    return byLabel;
  }
  const wholeFile = path.join(outputDir, TRAINING_SET_FILE);
  if (fs.existsSync(wholeFile) && fs.readFileSync(wholeFile, 'utf8') === text) return byLabel;
  if (!Array.isArray(records)) return byLabel;
  for (const record of records as unknown[]) {
    const example = record as Partial<TrainingExample> | null;
    if (
      !example ||
      typeof example.text !== 'string' ||
      typeof example.label !== 'string' ||
      !Object.hasOwn(types, example.label) ||
      example.text.trim().length <= MIN_EXAMPLE_LENGTH
    ) {
      continue;
    }
    const list = byLabel.get(example.label) ?? [];
    list.push({
      text: example.text,
      label: example.label,
      documentType: types[example.label].name,
      generated: typeof example.generated === 'string' ? example.generated : new Date(0).toISOString(),
    });
    byLabel.set(example.label, list);
  }
  const found = [...byLabel.values()].reduce((sum, list) => sum + list.length, 0);
  if (found > 0) {
    output.log(
      `♻️  Picking up the earlier run: ${found} examples of ${byLabel.size} types from ${partialFile}; only the missing examples are asked for.`,
    );
    output.log('');
  }
  return byLabel;
}

/** Every type in table order (what the partial file of an earlier run holds is kept), then the three files. */
export async function generateAllTrainingData(options: GeneratorOptions): Promise<GenerationResult> {
  const types = options.types ?? DOCUMENT_TYPES;
  const outputDir = options.outputDir ?? TRAINING_DATA_DIR;
  const run = resolve(options);
  const entries = Object.entries(types);
  const countOf = (key: string, info: DocumentTypeInfo) => options.counts?.[key] ?? info.examplesNeeded;
  const totalExamples = entries.reduce((sum, [key, info]) => sum + countOf(key, info), 0);

  run.output.log('🔄 Starting synthetic training data generation...');
  run.output.log('');
  const earlier = options.resume === false ? new Map<string, TrainingExample[]>() : earlierExamples(outputDir, types, run.output);
  const data: TrainingExample[] = [];
  for (const [index, [key, info]] of entries.entries()) {
    const count = countOf(key, info);
    const kept = (earlier.get(key) ?? []).slice(0, count);
    let examples: TrainingExample[];
    if (kept.length === count) {
      run.output.log(`📄 ${info.name}: ${count} examples from the earlier run`);
      examples = kept;
    } else {
      run.output.log(
        kept.length === 0
          ? `📄 Generating ${count} examples for: ${info.name}`
          : `📄 Generating ${count - kept.length} more examples for: ${info.name} (${kept.length} from the earlier run)`,
      );
      examples = await typeExamples(key, info, count, run, kept);
    }
    data.push(...examples);
    run.output.log(`   ✓ Generated ${examples.length} examples`);
    run.output.log(`   Progress: ${index + 1}/${entries.length} types, ${data.length}/${totalExamples} examples`);
    run.output.log('');
    saveTrainingData(data, PARTIAL_SET_FILE, outputDir);
  }

  const jsonPath = saveTrainingData(data, TRAINING_SET_FILE, outputDir);
  const fastTextPath = saveFastTextFormat(data, outputDir);
  run.output.log('✅ Training data generation complete!');
  run.output.log(`   Total examples: ${data.length}`);
  run.output.log(`   JSON saved to: ${jsonPath}`);
  run.output.log(`   FastText format saved to: ${fastTextPath}`);
  run.output.log(`   Answers rejected: ${describeRejections(run.rejected)}`);
  return { data, jsonPath, fastTextPath, stats: getDatasetStats(data), rejected: { ...run.rejected } };
}
