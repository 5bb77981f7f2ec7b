/**
 * Classification prompts shaped for the classification columns of the
 * documents and document_pages tables: all document-level metadata from the
 * first pages of a document, and the type and characteristics of one page.
 */
import { answerForm, objectOf, oneOf, text, type FormEntry } from './answer-form.js';
import { firstCharacters, requireText } from './sample-text.js';

/** The document types of the metadata prompt, in their nine groups. */
export const DOCUMENT_TYPE_GROUPS: readonly (readonly [group: string, types: readonly string[]])[] = [
  [
    'CLINICAL',
    [
      'medical_record',
      'progress_note',
      'consultation_report',
      'discharge_summary',
      'operative_report',
      'procedure_note',
      'nursing_note',
      'therapy_note',
      'care_plan',
      'diagnostic_report',
      'lab_report',
      'imaging_report',
      'pathology_report',
      'prescription',
      'medication_administration_record',
      'referral',
      'prior_authorization_request',
      'intake_form',
      'consent_form',
    ],
  ],
  [
    'INSURANCE',
    [
      'claim_form',
      'claim_attachment',
      'explanation_of_benefits',
      'policy_document',
      'certificate_of_coverage',
      'benefit_summary',
      'coverage_determination',
      'prior_authorization',
      'medical_necessity_review',
      'utilization_review',
      'denial_letter',
      'partial_approval',
      'payment_notice',
      'reimbursement_schedule',
      'subrogation_document',
    ],
  ],
  [
    'BILLING',
    ['invoice', 'itemized_bill', 'coding_sheet', 'charge_master', 'payment_receipt', 'adjustment_record', 'refund_notice', 'overpayment_notice'],
  ],
  ['APPEALS', ['appeal_letter', 'reconsideration_request', 'grievance', 'peer_to_peer_review_request', 'iro_submission']],
  [
    'LEGAL',
    [
      'legal_correspondence',
      'affidavit',
      'expert_report',
      'compliance_documentation',
      'audit_report',
      'incident_report',
      'risk_management_report',
      'subpoena_response',
    ],
  ],
  ['OCCUPATIONAL', ['ime_report', 'functional_capacity_evaluation', 'disability_evaluation', 'work_restrictions', 'return_to_work_assessment']],
  ['BEHAVIORAL', ['behavioral_health_assessment', 'psychiatric_evaluation', 'therapy_session_note']],
  ['RESEARCH', ['clinical_trial_documentation', 'research_consent', 'study_protocol']],
  ['OTHER', ['employment_record', 'administrative_document', 'other']],
];

/** The nine document categories, one per group of document types, in the groups' order. */
export const DOCUMENT_CATEGORIES = [
  'clinical_healthcare',
  'insurance_claims',
  'billing_revenue',
  'appeals_disputes',
  'legal_compliance',
  'occupational_health',
  'behavioral_health',
  'research',
  'other',
] as const;

/**
 * Built once when the module loads: one heading line, then a line per group made of its label, a
 * colon and its types joined by "|". The fourth group, for example, becomes "APPEALS:
 * appeal_letter|reconsideration_request|grievance|peer_to_peer_review_request|iro_submission". A
 * type added to DOCUMENT_TYPE_GROUPS therefore reaches the prompt by itself, while a new group
 * also needs its entry in DOCUMENT_CATEGORIES, since the two lists are tied by position alone.
 */
const DOCUMENT_TYPE_CHOICE = text(
  ['Choose the most specific type:', ...DOCUMENT_TYPE_GROUPS.map(([group, types]) => `${group}: ${types.join('|')}`)].join('\n'),
);

/**
 * Gives a run of form fields the same sample value, so that long lists of yes/no fields need only
 * their names. The value is passed as the bare word, without text(), like the other boolean and
 * number samples in the forms.
 */
function flags(names: readonly string[], shown: string): FormEntry[] {
  // Keeps the order of the names, which is the order of the fields in the form:
  // flags(['hasImaging', 'hasLabResults'], 'false') gives [['hasImaging', 'false'],
  // ['hasLabResults', 'false']]. The declared return type makes TypeScript check each result as a
  // form entry instead of inferring a plain array of strings.
  return names.map((name) => [name, shown]);
}

/**
 * Computed once at load and put unchanged into every document prompt, so it must hold nothing that
 * depends on a single document. Values such as 0.85, 1 and false are samples showing the kind of
 * answer wanted, not defaults applied by this code. The field names are the keys the model is
 * asked to return, so renaming one also affects whatever reads the answer. The encounterType
 * choices here differ from those in PAGE_FORM; the two sets are not interchangeable.
 */
const DOCUMENT_FORM = answerForm([
  ['documentType', DOCUMENT_TYPE_CHOICE],
  ['documentCategory', oneOf(...DOCUMENT_CATEGORIES)],
  ['confidence', '0.85'],
  [
    'patientInfo',
    objectOf([
      ['patientName', text('Last, First M.')],
      ['patientDOB', text('YYYY-MM-DD')],
      ['patientMRN', text('medical record number')],
      ['patientGender', oneOf('M', 'F', 'U')],
    ]),
  ],
  [
    'providerInfo',
    objectOf([
      ['providerName', text('Dr. Last, First')],
      ['providerSpecialty', text('cardiology|orthopedics|radiology|etc.')],
      ['providerCredentials', text('MD|DO|NP|etc.')],
      ['providerNPI', text('NPI number')],
    ]),
  ],
  [
    'facilityInfo',
    objectOf([
      ['facilityName', text('facility name')],
      ['facilityType', oneOf('hospital', 'clinic', 'imaging_center', 'lab', 'urgent_care', 'other')],
      ['facilityAddress', text('partial address')],
    ]),
  ],
  [
    'recordDates',
    objectOf([
      ['serviceDate', text('YYYY-MM-DD (primary date of service)')],
      ['dateRangeStart', text('YYYY-MM-DD (earliest date in the record)')],
      ['dateRangeEnd', text('YYYY-MM-DD (latest date in the record)')],
      ['recordCreationDate', text('YYYY-MM-DD (date the record was created)')],
    ]),
  ],
  [
    'encounterInfo',
    objectOf([
      ['encounterType', oneOf('initial', 'follow_up', 'consultation', 'ime', 'fce', 'emergency', 'other')],
      ['totalEncounters', '1'],
      ['isMultiVisitSummary', 'false'],
    ]),
  ],
  [
    'contentInventory',
    objectOf(
      flags(
        ['hasImaging', 'hasLabResults', 'hasMedications', 'hasProcedures', 'hasDiagnoses', 'hasVitals', 'hasPhysicalExam', 'hasAssessmentPlan'],
        'false',
      ),
    ),
  ],
  [
    'documentStructure',
    objectOf([
      ['structure', oneOf('single_visit', 'multi_visit', 'comprehensive_record', 'summary_only', 'billing_record')],
      ['completeness', oneOf('complete', 'partial', 'summary_only', 'header_only')],
      ['pageTypes', '["demographics", "visit_notes", "lab_results"]'],
      ['estimatedPagesPerEncounter', '2'],
    ]),
  ],
  [
    'qualityIndicators',
    objectOf([
      ['isLegible', 'true'],
      ['hasProviderSignature', 'false'],
      ['hasDates', 'true'],
      ['isContemporaneous', 'true'],
      ['documentationQuality', oneOf('detailed', 'adequate', 'minimal', 'poor')],
    ]),
  ],
]);

/**
 * The prompt asking for all document-level metadata, from the text of the
 * document's first pages (the first 5000 characters of it) and its page count.
 */
export function classifyDocumentComprehensive(initialPagesText: string, totalPageCount: number): string {
  // The text goes through requireText before it is cut, with a label naming the input concerned.
  // The limit of 5000 is repeated as plain words in the prompt heading below, so both must change
  // together; otherwise the model is told a wrong sample size.
  const sample = firstCharacters(requireText(initialPagesText, 'The text of the first pages'), 5000);
  // The parts are joined by single line breaks, so each empty string leaves one blank line,
  // setting the answer form apart from the text above and the closing instruction below. The page
  // count is that of the whole document, which the model could not work out from a sample of its
  // opening pages. The closing line has to mention null because the form shows only filled-in
  // samples.
  return [
    'You are a medical record analyzer. Extract all the metadata of this document.',
    'DOCUMENT TEXT (first 5000 chars):',
    sample,
    `Total Pages: ${totalPageCount}`,
    '',
    'Return ONLY valid JSON in this form:',
    DOCUMENT_FORM,
    '',
    'Extract all the information available, use null for missing fields, be specific, and return only the JSON.',
  ].join('\n');
}

/**
 * These values describe a single page and are separate from the document types, though some names
 * occur in both: imaging_report is in each list, but a page is lab_results where a document is
 * lab_report. The const assertion keeps the literal values, so a union type can be derived from
 * the list. PAGE_FORM spreads it, so an added value is offered to the model without a further
 * edit.
 */
export const PAGE_TYPES = [
  'demographics',
  'visit_note',
  'progress_note',
  'history_physical',
  'consultation_note',
  'operative_report',
  'discharge_summary',
  'lab_results',
  'imaging_report',
  'pathology',
  'medication_list',
  'procedure_note',
  'billing',
  'insurance',
  'coversheet',
  'continuation',
  'other',
] as const;

/**
 * Like DOCUMENT_FORM, built once and shared by all calls. In pageStructure the result of flags is
 * spread, so its four fields stand beside hasSectionHeaders and organizationLevel in one object
 * rather than in a nested one.
 */
const PAGE_FORM = answerForm([
  ['pageType', oneOf(...PAGE_TYPES)],
  ['pageSubtype', text('specific details')],
  ['confidence', '0.85'],
  [
    'encounterInfo',
    objectOf([
      ['encounterDate', text('YYYY-MM-DD if this page documents a specific visit')],
      ['providerOnPage', text("provider named on this page, if different from the document's")],
      ['encounterType', oneOf('office_visit', 'hospital', 'er', 'surgery', 'imaging', 'lab', 'other')],
    ]),
  ],
  [
    'contentCharacteristics',
    objectOf(
      flags(
        [
          'containsVitals',
          'containsPhysicalExam',
          'containsAssessment',
          'containsPlan',
          'containsObjectiveFindings',
          'containsSubjectiveComplaints',
          'containsDiagnoses',
          'containsMedications',
          'containsProcedures',
          'containsLabValues',
          'containsImagingFindings',
        ],
        'false',
      ),
    ),
  ],
  [
    'pageStructure',
    objectOf([
      ...flags(['isHeaderPage', 'isContinuation', 'isSignaturePage', 'isBlankOrFiller'], 'false'),
      ['hasSectionHeaders', 'true'],
      ['organizationLevel', oneOf('well_organized', 'moderately_organized', 'unorganized')],
    ]),
  ],
  [
    'clinicalRelevance',
    objectOf([
      ['relevanceToCase', oneOf('high', 'moderate', 'low', 'minimal')],
      ['containsCriticalInfo', 'false'],
      ['needsDetailedExtraction', 'true'],
      ['extractionPriority', oneOf('high', 'medium', 'low')],
    ]),
  ],
]);

/**
 * The prompt asking for the type and characteristics of one page (its first
 * 2000 characters), given its number and the type already found for its document.
 */
export function classifyPageContent(pageText: string, pageNumber: number, documentType: string): string {
  // A page gets a smaller sample than a document, 2000 characters against 5000. The number also
  // appears in the prompt's heading for the page text and must be kept equal to it.
  const sample = firstCharacters(requireText(pageText, 'The page text'), 2000);
  // Here the parts are joined by a blank line, unlike the document prompt. Lines that belong
  // together are therefore combined first: the heading with its sample, and the instructions
  // through their own inner join. The document type is inserted as given, without a check against
  // DOCUMENT_TYPE_GROUPS, so any string is accepted.
  return [
    `You are analyzing page ${pageNumber} of a medical document of type "${documentType}".`,
    `PAGE TEXT (first 2000 chars):\n${sample}`,
    'Classify this page and give its characteristics. Answer with a JSON object only:',
    PAGE_FORM,
    [
      'Instructions:',
      '- Be specific about pageType',
      '- Look for the usual section headings (Vital Signs, Assessment, Plan, HPI, ROS and the like)',
      '- Tell whether this page starts a new encounter or continues the previous page',
      '- Return only valid JSON, with no other text',
    ].join('\n'),
  ].join('\n\n');
}
