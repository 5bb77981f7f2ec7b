/**
 * What the chat double answers the clinical extraction's table requests:
 * for each prompt, one item per three of its pages for the table the
 * request asks for (one mechanism of injury per prompt), written as a model
 * writes them, each citing paragraphs of its page.
 *
 *   gateway.respondWith((r) => chatReply(tableAnswer(TABLE_ANSWER_KEYS['extract-diagnoses'], promptPages(r))));
 */
import type { ExtractionRequestName } from '../../backend/ipc-handlers/extraction-handlers.js';

/** A date of the year that moves with the page. */
export const date = (page: number) => `2024-${String((page % 12) + 1).padStart(2, '0')}-${String((page % 28) + 1).padStart(2, '0')}`;
/** The paragraphs an item of `page` cites. */
export const cite = (page: number) => [`p${page}_para2`, `p${page}_para3`];

/** One item of each answer key, as the prompts ask for them. */
const ITEMS: Record<string, (page: number) => unknown> = {
  diagnoses: (p) => ({
    pageNumber: p,
    name: 'Lumbar radiculopathy',
    code: 'M54.16',
    type: 'primary',
    bodyPart: 'lumbar spine',
    laterality: 'left',
    date: date(p),
    status: 'active',
    severity: 'moderate',
    confidence: 0.9,
    sourceChunkIds: cite(p),
  }),
  symptoms: (p) => ({
    pageNumber: p,
    name: 'Low back pain radiating to the left leg',
    bodyPart: 'lower back',
    severity: 'moderate',
    painScale: 6,
    frequency: 'constant',
    confidence: 0.85,
    sourceChunkIds: cite(p),
  }),
  treatments: (p) => ({
    pageNumber: p,
    treatmentName: 'Physical therapy',
    treatmentCategory: 'physical_therapy',
    frequency: 'three times weekly',
    startDate: date(p),
    prescribedBy: 'Dr. Lee',
    confidence: 0.9,
    sourceChunkIds: cite(p),
  }),
  chronologyEntries: (p) => ({
    pageNumber: p,
    encounterDate: date(p),
    encounterType: 'follow_up',
    providerName: 'Dr. Lee',
    narrativeSummary: 'Follow-up for low back pain with left leg radiation; continues physical therapy and modified duty.',
    legalSummary: 'Ongoing radicular complaints consistent with the lifting incident; restrictions maintained.',
    confidence: 0.85,
    sourceChunkIds: cite(p),
  }),
  pageSummaries: (p) => ({
    pageNumber: p,
    summary: 'Follow-up visit: radicular low back pain, positive straight leg raise, plan continues therapy and modified duty.',
    keyPoints: ['L4-L5 tenderness', 'SLR positive at 45 degrees'],
    workRelevance: 'No lifting over 10 pounds',
    confidence: 0.85,
  }),
  riskFactors: (p) => ({
    pageNumber: p,
    riskFactorName: 'Smoking',
    category: 'lifestyle',
    isPresent: true,
    severity: 'moderate',
    impactOnRecovery: 'Delays disc healing',
    confidence: 0.8,
    sourceChunkIds: cite(p),
  }),
  functionalAssessments: (p) => ({
    pageNumber: p,
    assessmentDate: date(p),
    assessmentType: 'work_status',
    workStatus: 'modified_duty',
    workRestrictions: ['No lifting over 10 pounds', 'No repetitive bending'],
    expectedRtwDate: date(p + 60),
    confidence: 0.85,
    sourceChunkIds: cite(p),
  }),
  medicalBills: (p) => ({
    pageNumber: p,
    serviceDate: date(p),
    cptCode: '97110',
    serviceDescription: 'Therapeutic exercise',
    units: 1,
    chargeAmount: 150,
    allowedAmount: 120,
    paidAmount: 96,
    patientResponsibility: 24,
    confidence: 0.9,
    sourceChunkIds: cite(p),
  }),
};

const MECHANISM = (p: number) => ({
  pageNumber: p,
  incidentDate: '2024-01-10',
  incidentType: 'lifting',
  description: 'Lifting boxes at work, felt a pop in the low back',
  bodyPartsAffected: ['lower back'],
  workRelated: true,
  confidence: 0.9,
  sourceChunkIds: cite(p),
});

/** The answer key of each table request, in the order the window's "Extract All Tables" sends them. */
export const TABLE_ANSWER_KEYS: Readonly<Record<ExtractionRequestName, string>> = {
  'extract-summaries': 'pageSummaries',
  'extract-diagnoses': 'diagnoses',
  'extract-chronology': 'chronologyEntries',
  'extract-symptoms': 'symptoms',
  'extract-treatments': 'treatments',
  'extract-risk-factors': 'riskFactors',
  'extract-moi': 'mechanismOfInjury',
  'extract-functional': 'functionalAssessments',
  'extract-medical-bills': 'medicalBills',
  'extract-medical-legal-chronology': 'chronologyEntries',
};

/** The answer to a table request's prompt over `pages`: one item per three pages under `key`. */
export function tableAnswer(key: string, pages: readonly number[]): string {
  const every = pages.filter((_p, i) => i % 3 === 0);
  return JSON.stringify({ [key]: key === 'mechanismOfInjury' ? MECHANISM(pages[0]) : every.map((p) => ITEMS[key](p)) });
}

/** The segmentation's model check of a candidate segment: one document. */
export const SEGMENT_CHECK_ANSWER = JSON.stringify({
  is_single_document: true,
  split_pages: [],
  document_type: 'progress_note',
  confidence: 0.9,
  reasoning: 'One record.',
});
