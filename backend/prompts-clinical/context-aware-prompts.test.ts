/*
 * Checks the prompt text that ten clinical builders produce from a document context, its pages and
 * a vertical. One table pairs each builder with the strings its answer template must show, and it
 * is crossed with the list of verticals, so a lost key or a reworded record fails under the name
 * of the builder and vertical concerned. The other tests pin narrower behaviour: citation chunks,
 * fallbacks for missing values, the place of the vertical blocks and the paragraph chosen by
 * document type. The tests share two fixtures and do not modify them; a test that needs another
 * shape spreads a page into a new object.
 */
import { describe, expect, it } from 'vitest';
import { VERTICAL_IDS } from '../../window-bridge/vertical-ids.js';
import { normalizeVerticalId } from '../verticals/verticals-config.js';
import type { DocumentContext, PageWithMetadata } from './context-frame.js';
import { extractDocumentChronologyWithContext } from './prompts-chronology-context-aware.js';
import { extractDocumentDiagnosesWithContext } from './prompts-diagnoses-context-aware.js';
import { extractDocumentSummariesWithContext } from './prompts-summaries.js';
import { extractDocumentSymptomsWithContext } from './prompts-symptoms-context-aware.js';
import { extractDocumentTreatmentsWithContext } from './prompts-treatments-context-aware.js';
import { extractDocumentMedicalLegalChronologyWithContext } from './prompts-medical-legal-chronology-context-aware.js';
import { extractDocumentMOIWithContext } from './prompts-moi-context-aware.js';
import { extractDocumentRiskFactorsWithContext } from './prompts-risk-factors-context-aware.js';
import { extractDocumentFunctionalWithContext } from './prompts-functional-context-aware.js';
import { extractDocumentMedicalBillsWithContext } from './prompts-medical-bills-context-aware.js';

/**
 * The vertical is optional, so one signature covers builders called with and without it. A
 * function that takes fewer parameters also fits, which lets the page summaries entry drop the
 * vertical altogether.
 */
type Builder = (context: DocumentContext, pages: PageWithMetadata[], verticalId?: string) => string;

/** Record text that a vertical must never reword, holding phrases the adapter rewrites elsewhere. */
const RECORD_TEXT = 'You are cleared. Work injury incident: work restrictions, work-related. Extract ALL of the above.';

/**
 * The provider name contains "Incident" on purpose of the checks below: it is a record value
 * outside the page text, so it shows whether context lines are protected from rewording as well.
 */
const context: DocumentContext = { documentType: 'progress_note', totalPages: 2, providerName: 'Incident Care Clinic' };
/**
 * Page 1 has only plain text and page 2 has only a chunk, so a single prompt exercises both body
 * forms. The one chunk on page 2 is enough for `hasChunks` to be true for the whole document,
 * which is why the key lists can include `sourceChunkIds`.
 */
const pages: PageWithMetadata[] = [
  { pageNumber: 1, pageText: RECORD_TEXT, pageType: 'progress_note', encounterDate: '2024-01-15' },
  { pageNumber: 2, pageType: 'imaging_report', diChunks: [{ chunk_id: 'p2_para1', text: 'MRI: work injury incident', role: null }] },
];

/** Each builder with every answer key and enumeration value its template must show. */
const BUILDERS: [name: string, build: Builder, keys: string[]][] = [
  [
    'diagnoses',
    extractDocumentDiagnosesWithContext,
    [
      'documentOverview',
      'totalDiagnoses',
      'primaryConditions',
      'preExistingConditions',
      'criticalFindings',
      'pageNumber',
      'code',
      'name',
      'type',
      'bodyPart',
      'laterality',
      'severity',
      'date',
      'onsetDate',
      'isChronic',
      'relatedToIncident',
      'causalityConfidence',
      'status',
      'sourceChunkIds',
      'confidence',
      'primary|secondary|pre-existing|rule_out',
      'left|right|bilateral|midline|null',
      'mild|moderate|severe|critical',
      'definite|probable|possible|unlikely|unrelated',
      'active|resolved|improving|worsening|stable',
    ],
  ],
  [
    'symptoms',
    extractDocumentSymptomsWithContext,
    [
      'totalSymptoms',
      'subjectiveObjectiveConsistency',
      'symptomMagnificationIndicators',
      'primaryComplaints',
      'name',
      'bodyPart',
      'laterality',
      'onsetDate',
      'duration',
      'frequency',
      'severity',
      'painScale',
      'aggravatingFactors',
      'relievingFactors',
      'status',
      'relatedToIncident',
      'sourceChunkIds',
      'confidence',
      'consistent|minor_discrepancies|major_inconsistencies',
      'left|right|bilateral|null',
      'constant|intermittent|episodic',
      'ongoing|resolved|improving|worsening|stable',
    ],
  ],
  [
    'treatments',
    extractDocumentTreatmentsWithContext,
    [
      'treatmentTimeframe',
      'primaryTreatmentModalities',
      'treatmentProvider',
      'treatmentFacility',
      'treatmentOutcome',
      'treatmentCategory',
      'treatmentHeading',
      'treatmentName',
      'medicalTerminology',
      'procedureCode',
      'startDate',
      'endDate',
      'frequency',
      'dosage',
      'duration',
      'providerName',
      'providerCredentials',
      'facilityName',
      'clinicalIndication',
      'workRelated',
      'treatmentGoals',
      'treatmentTechniques',
      'patientResponse',
      'effectiveness',
      'effectivenessEvidence',
      'sideEffects',
      'complications',
      'patientCompliance',
      'complianceDetails',
      'treatmentModifications',
      'reasonForDiscontinuation',
      'followUpPlan',
      'treatmentCost',
      'authorizationRequired',
      'authorizationStatus',
      'medicalNecessity',
      'workRestrictions',
      'returnToWorkImpact',
      'priorTreatmentFailure',
      'evidenceBasedGuidelines',
      'alternativesConsidered',
      'chronicVsAcute',
      'temporalRelationshipToInjury',
      'treatmentPhase',
      'functionalOutcome',
      'objectiveMeasurements',
      'painScoreBefore',
      'painScoreAfter',
      'romBefore',
      'romAfter',
      'strengthBefore',
      'strengthAfter',
      'functionalTestScores',
      'sourceChunkIds',
      'confidence',
      'medication|surgery|physical_therapy|injection|chiropractic|occupational_therapy|home_exercise|bracing|other',
      'effective|partially_effective|ineffective|ongoing|too_early_to_determine',
      'compliant|partially_compliant|non_compliant',
      'approved|pending|denied|not_required',
      'acute|subacute|chronic',
      'initial|conservative|aggressive|maintenance|palliative|pre_surgical|post_surgical',
    ],
  ],
  [
    'medical chronology',
    extractDocumentChronologyWithContext,
    [
      'totalEncounters',
      'dateRange',
      'keyWorkStatusChanges',
      'criticalFindings',
      'encounterDate',
      'encounterType',
      'provider',
      'facility',
      'pageNumber',
      'pageReference',
      'chiefComplaint',
      'historyPresentIllness',
      'assessment',
      'plan',
      'narrativeSummary',
      'keyFindings',
      'significantStatements',
      'documentPageRange',
      'sourceDocType',
      'clinicalSignificance',
      'impactOnClaim',
      'causesWorkStatusChange',
      'establishesNewDiagnosis',
      'contradictsPreviousFindings',
      'sourceChunkIds',
      'confidence',
      'ER_visit|initial_evaluation|follow_up|surgery|imaging|diagnostic_test|IME|FCE|consultation|therapy_session',
      'none|minimal|moderate|substantial|critical',
    ],
  ],
  [
    'page summaries',
    (c, p) => extractDocumentSummariesWithContext(c, p),
    [
      'recordPurpose',
      'timeframe',
      'mainDiagnoses',
      'abnormalFindings',
      'pageSummaries',
      'pageNumber',
      'summary',
      'contentType',
      'date',
      'significance',
      'keyPoints',
      'workRelevance',
      'pageContext',
      'confidence',
      'sourceChunkIds',
    ],
  ],
  [
    'medical-legal chronology',
    extractDocumentMedicalLegalChronologyWithContext,
    [
      'treatmentGaps',
      'redFlagsIdentified',
      'totalMedicalExpenses',
      'legalSummary',
      'redFlags',
      'nonComplianceNoted',
      'causallyRelatedToIncident',
      'causalityStrength',
      'batesRangeStart',
      'batesRangeEnd',
      'establishesMMI',
      'contemporaneousDocumentation',
      'documentationGapsNoted',
      'sourceChunkIds',
      'confidence',
      'MMI_reached|MMI_not_reached|unknown',
      'ER_visit|follow_up|initial_evaluation|surgery|imaging|diagnostic_test|IME|FCE|deposition|consultation|therapy',
      'hospital|clinic|urgent_care|imaging_center|surgery_center|therapy_center',
      'treatment|diagnostic|administrative|legal',
      'consistent|inconsistent|partially_consistent',
      'none|minimal|moderate|substantial|critical',
      'excellent|good|adequate|poor|minimal',
    ],
  ],
  [
    'mechanism of injury',
    extractDocumentMOIWithContext,
    [
      'moiMentioned',
      'consistencyAcrossRecords',
      'majorInconsistencies',
      'mechanismOfInjury',
      'incidentDate',
      'incidentType',
      'description',
      'forceDirection',
      'bodyPartsAffected',
      'immediateSymptoms',
      'activityAtTime',
      'workRelated',
      'witnessPresent',
      'consistentAcrossRecords',
      'discrepancies',
      'sourceChunkIds',
      'confidence',
      'MVA|fall|lifting|repetitive_motion|assault|struck_by|caught_between|crush|burn|laceration|other',
      'frontal|rear|lateral_left|lateral_right|rotational|vertical|multi-directional|null',
    ],
  ],
  [
    'risk factors',
    extractDocumentRiskFactorsWithContext,
    [
      'totalRiskFactorsIdentified',
      'riskFactorName',
      'riskCategory',
      'riskType',
      'dateDocumented',
      'isPresent',
      'impactOnCurrentCondition',
      'causalRelationship',
      'apportionmentPercentage',
      'contributesToCondition',
      'evidenceStrength',
      'alternativesRuledOut',
      'sourceChunkIds',
      'confidence',
      'occupational|pre_existing_medical|lifestyle|psychosocial|anatomical|environmental',
      'primary_cause|contributory_factor|predisposing_factor|consequence_of_injury|unrelated',
      'definite|strong|moderate|weak|insufficient',
      'controlled|uncontrolled|partially_controlled|not_applicable',
    ],
  ],
  [
    'functional assessments',
    extractDocumentFunctionalWithContext,
    [
      'functionalAssessmentsFound',
      'overallWorkCapacity',
      'assessmentDate',
      'assessmentType',
      'liftingCapacity',
      'maxSingleLift',
      'adlLimitations',
      'workStatus',
      'workRestrictions',
      'workCapacityLevel',
      'disabilityStartDate',
      'disabilityEndDate',
      'expectedRtwDate',
      'rtwBarriers',
      'permanentRestrictions',
      'temporaryRestrictions',
      'degreOfCertainty',
      'sourceChunkIds',
      'confidence',
      'full_duty|modified_duty|off_work|retired|unknown',
      'sedentary|light|medium|heavy|very_heavy|unable',
      'MMI_reached|MMI_not_reached|approaching_MMI',
      'reasonable_medical_certainty|reasonable_medical_probability|more_likely_than_not',
    ],
  ],
  [
    'medical bills',
    extractDocumentMedicalBillsWithContext,
    [
      'totalBillsFound',
      'totalCharges',
      'billNumber',
      'billDate',
      'serviceDateFrom',
      'serviceDateTo',
      'providerNPI',
      'procedureCode',
      'diagnosisCodes',
      'units',
      'chargeAmount',
      'allowedAmount',
      'insurancePayment',
      'patientResponsibility',
      'balance',
      'claimNumber',
      'authorizationNumber',
      'billStatus',
      'relatedToIncident',
      'incidentRelationship',
      'sourceChunkIds',
      'confidence',
      'unpaid|partially_paid|paid_in_full|in_collections|disputed|denied|pending_insurance',
      'hospital|clinic|imaging_center|surgery_center|therapy_center|physician_office|other',
      'not_filed|filed|under_review|approved_on_appeal|denied_on_appeal',
    ],
  ],
];

/**
 * Builds the full cross product, one case per builder and vertical. The cases are objects rather
 * than tuples so that the test title can fill in `$name` and `$vertical`.
 */
const cases = BUILDERS.flatMap(([name, build, keys]) => VERTICAL_IDS.map((vertical) => ({ name, build, keys, vertical })));

describe('context-aware prompts for every vertical', () => {
  // A vertical may add or reword instructions, but the reader of the answer still depends on the
  // same keys and values, so the same list must hold for each vertical.
  it.each(cases)('$name / $vertical keeps the answer keys, the enumerations and the record text', ({ build, keys, vertical }) => {
    const prompt = build(context, pages, vertical);
    // A plain key is searched with its quotes, so `code` must appear as `"code"` and a mere
    // mention in the instructions does not count. An entry with a bar, such as
    // `left|right|bilateral|null`, is searched as it stands, which also fixes the order of its
    // values.
    for (const key of keys) expect(prompt).toContain(key.includes('|') ? key : `"${key}"`);
    // The record is evidence: never reworded, and no block lands inside it.
    expect(prompt).toContain(`=== PAGE 1 (progress_note) ===\n${RECORD_TEXT}\n`);
    // This value reaches the prompt through the context lines and not through a page block, so it
    // needs its own check that the adaptation left it alone.
    expect(prompt).toContain('Provider: Incident Care Clinic');
    // Entry 4 is the page summaries wrapper, which is exempt from the chunk line check. The
    // comparison is by function identity and position, so inserting a builder before that entry
    // shifts the exemption to the wrong one. For the others the chunk must show its id in brackets
    // and its text unchanged.
    if (build !== BUILDERS[4][1]) expect(prompt).toContain('[p2_para1] MRI: work injury incident\n');
  });

  // The tuples are spread into the title and the callback, so `%s` prints the builder name and the
  // key list is simply not taken as a parameter.
  it.each(BUILDERS)("%s: a vertical outside the list is read as workers' compensation", (_name, build) => {
    // Compares the whole string with the prompt built without a vertical, so the default and the
    // normalized unknown id must agree down to the last character.
    expect(build(context, pages, normalizeVerticalId('auto'))).toBe(build(context, pages));
  });

  it('shows citation chunks and demands their ids only when a page carries chunks', () => {
    // Replaces the chunk list with an empty array rather than removing it, because an empty list
    // must count as no chunks. The spread keeps the shared page intact for the other tests.
    const plain = extractDocumentDiagnosesWithContext(context, [pages[0], { ...pages[1], diChunks: [] }]);
    expect(plain).not.toContain('sourceChunkIds');
    expect(plain).not.toContain('CHUNKS FOR CITATION');
    const cited = extractDocumentDiagnosesWithContext(context, pages);
    // The match runs across the line break to pin the place of the id line: directly before
    // `confidence`, with the same six-space indent. `sourceChunkIdsLine` ends in a comma and a
    // line break, so it has to be followed by another key.
    expect(cited).toContain('"sourceChunkIds": ["chunk_id_1", "chunk_id_2"],\n      "confidence"');
    expect(cited).toContain('**🚨 CHUNK CITATIONS - MANDATORY FOR ALL DIAGNOSES:**');
  });

  it('prints the fallbacks of an empty context and the page inventory forms', () => {
    // Page 4 carries nothing but its number, so each of its values must fall back. Page 5 sets one
    // flag as `1` and another as `true`, since `isSet` accepts both forms.
    const bare: PageWithMetadata[] = [
      { pageNumber: 4 },
      { pageNumber: 5, containsDiagnoses: 1, containsLabValues: true, encounterDate: '2023-04-01' },
    ];
    const diagnoses = extractDocumentDiagnosesWithContext({}, bare);
    expect(diagnoses).toContain(
      'DOCUMENT CONTEXT:\nPatient: Unknown, Unknown (DOB: Unknown)\nDocument Type: medical record\nDate Range: Unknown to Unknown\nProvider: Unknown\nFacility: Unknown',
    );
    // `flagBlock` writes an empty line for a flag that is not set instead of dropping it, so a
    // context without flags leaves a run of line breaks after the heading.
    expect(diagnoses).toContain('CONTENT FLAGS:\n\n\n\n');
    // A missing page type reads "other" in the inventory but "unknown" in the page header checked
    // next; the two fallbacks are separate and both are pinned. Page 5 shows the label order:
    // flags first, then the date.
    expect(diagnoses).toContain('Page 4: other (no date)\nPage 5: other (diagnoses, lab values, dated 2023-04-01)');
    // A page without text still gets its header. The first line break closes the header and the
    // second follows the empty body, so the page numbering stays complete.
    expect(diagnoses).toContain('=== PAGE 4 (unknown) ===\n\n');
    // The date range is also written into the answer template, where it must use the same
    // fallbacks as the context lines.
    expect(diagnoses).toContain('"dateRange": "Unknown to Unknown"');

    // Each flag label brings its own trailing comma and space, and this prompt prints nothing for
    // a missing date, so the closing bracket follows the last separator. The exact form is pinned
    // here.
    expect(
      extractDocumentSymptomsWithContext({}, [{ pageNumber: 2, containsSubjectiveComplaints: true, containsObjectiveFindings: true }]),
    ).toContain('Page 2: other (subjective, objective, )');
    // The chronology inventory says "no date" for an undated page, while the summaries inventory
    // in the next check leaves the date out. Both fall back to medium priority.
    expect(extractDocumentChronologyWithContext({}, [{ pageNumber: 4 }])).toContain('Page 4: other (no date, priority: medium)');
    expect(extractDocumentSummariesWithContext({}, [{ pageNumber: 1 }])).toContain('Page 1: other (priority: medium)');
  });

  it('adapts a prompt for a vertical around the record', () => {
    const prompt = extractDocumentDiagnosesWithContext(context, pages, 'disability_claims');
    // Uses the full instruction phrase as the anchor. The record text itself holds "Extract ALL of
    // the above", so a search for the first two words alone would stop inside the evidence.
    const extractAt = prompt.indexOf('Extract ALL actual diagnoses');
    // Searching backwards from the instruction finds the focus block only if it starts at or
    // before it. The result must also lie after the start of the document text, so the block
    // cannot have moved to the top of the prompt. A missing block gives -1 and fails the
    // comparison.
    expect(
      prompt.lastIndexOf(
        '**PRIMARY FOCUS AREAS FOR THIS VERTICAL:**\n- FUNCTIONAL CAPACITY\n- ADL LIMITATIONS\n- OCCUPATION DEMANDS\n- PROGNOSIS\n\n',
        extractAt,
      ),
    ).toBeGreaterThan(prompt.indexOf('FULL DOCUMENT TEXT:'));
    // The first line of the prompt stays first; the vertical's instructions follow it after one
    // empty line.
    expect(prompt.split('\n')[1]).toBe('');
    expect(prompt.split('\n')[2]).toBe('**VERTICAL-SPECIFIC INSTRUCTIONS FOR DISABILITY CLAIMS:**');
    // Without the multiline flag `$` means the end of the whole string, so the hint must be a
    // single line and the last thing in the prompt. That matches `finish`, which appends it after
    // the record text is restored.
    expect(prompt).toMatch(/\*\*TABLE-SPECIFIC GUIDANCE:\*\*\nFor each diagnosis, note whether the condition prevents work[^\n]*$/);
    // When a table has no hint for the vertical, the heading must be absent too, not printed above
    // an empty section.
    expect(extractDocumentSymptomsWithContext(context, pages, 'veterans_claims')).not.toContain('TABLE-SPECIFIC GUIDANCE');
  });

  it('chooses the chronology type paragraph in order', () => {
    // Both conditions hold in this context, so the test shows precedence: the multi-visit
    // paragraph wins and the IME paragraph is left out.
    const multi = extractDocumentChronologyWithContext({ isMultiVisitSummary: true, documentType: 'ime_report' }, pages);
    expect(multi).toContain('🔸 MULTI-VISIT SUMMARY DETECTED: this record summarises multiple encounters.');
    expect(multi).not.toContain('IME REPORT DETECTED');
    // The document type is matched by exact case: `IME_REPORT` in capitals selects no paragraph at
    // all, so the marker symbol is missing.
    expect(extractDocumentChronologyWithContext({ documentType: 'IME_REPORT' }, pages)).not.toContain('🔸');
    expect(extractDocumentChronologyWithContext({ documentType: 'lab_results' }, pages)).toContain('🔸 DIAGNOSTIC STUDY DETECTED:');
  });

  it('asks the summaries prompt for one summary per page and lists the content flags', () => {
    // Numbers the pages from 1 because `i` starts at 0, giving pages 1 to 5 with distinct text.
    const five = Array.from({ length: 5 }, (_, i) => ({ pageNumber: i + 1, pageText: `text ${i + 1}` }));
    // Sets all six content flags, the first as `1` and the rest as `true`, to pin the complete
    // label list and its order.
    const prompt = extractDocumentSummariesWithContext(
      { hasLabResults: 1, hasMedications: true, hasProcedures: true, hasDiagnoses: true, hasVitals: true, hasPhysicalExam: true },
      five,
    );
    // The requested number must follow the pages passed in, here five, since this context gives no
    // `totalPages`.
    expect(prompt).toContain('Create exactly 5 page summaries');
    expect(prompt).toContain('Content: Labs,Meds,Procedures,Diagnoses,Vitals,Exam');
    // With no flag set the line keeps its label and the space after it, and only the list is
    // empty.
    expect(extractDocumentSummariesWithContext({}, pages)).toContain('Content: \n');
  });
});

describe('prompt details of the structure-read tables', () => {
  it('states one set of apportionment bands in the risk factor prompt', () => {
    const prompt = extractDocumentRiskFactorsWithContext(context, pages);
    // The bands must meet at 20% without overlapping. A share of 25%, for instance, is a
    // contributory factor here, whereas a boundary at 30% would make it a predisposing one.
    expect(prompt).toContain('"contributory_factor" (20-50%)');
    expect(prompt).toContain('"predisposing_factor" (under 20%)');
    // Guards against a second set of bands elsewhere in the same prompt, which would give the
    // model two answers for a share between 20% and 30%.
    expect(prompt).not.toMatch(/30-50%|under 30%/);
  });

  it('lists pages without flags for bills and with "patient history" for the mechanism of injury', () => {
    // The diagnosis flag is set on the page and must still not show, because each prompt passes
    // its own flag list to the inventory and the bills prompt shows none.
    expect(extractDocumentMedicalBillsWithContext({}, [{ pageNumber: 2, containsDiagnoses: true }])).toContain('Page 2: other (no date)');
    // The same page flag has a different label in each prompt: the symptoms prompt prints it as
    // "subjective", this one as "patient history".
    expect(extractDocumentMOIWithContext({}, [{ pageNumber: 1, containsSubjectiveComplaints: true }])).toContain(
      'Page 1: other (patient history, no date)',
    );
    // Not every table gets a focus block for every vertical; this pair must come out without one.
    expect(extractDocumentMOIWithContext({}, pages, 'personal_injury')).not.toContain('PRIMARY FOCUS AREAS');
  });
});
