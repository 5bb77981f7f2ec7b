/**
 * Single-topic prompts: each asks for one topic, or one pair of topics, of
 * clinical data from one piece of text (a page or a part of a document), so
 * that a document is asked about one topic at a time; the summary prompt
 * takes the whole document's text.
 */
import {
  answerForm,
  CONFIDENCE,
  DATE_OR_NULL,
  FLAG,
  listOf,
  objectOf,
  oneOf,
  oneOfOrNull,
  text,
  textList,
  textOrNull,
  type FormEntry,
} from './answer-form.js';
import { joinBlocks } from './page-item-forms.js';

/**
 * The last block of the five longer prompts; the two short ones end with a wording of their own.
 * The test accepts both and requires such a sentence as the last line, so nothing may be added
 * after it.
 */
const CLOSING = 'Return ONLY valid JSON, with no other text.';

/**
 * Puts the heading directly above the text and changes nothing in the text itself. Template
 * interpolation leaves sequences such as "$&" as they are, where passing the text to
 * String.replace as the replacement would expand them.
 */
function documentText(pageText: string): string {
  return `DOCUMENT TEXT:\n${pageText}`;
}

/**
 * Numbers the items from 1, each on a new line: the heading "RULES:" with the items "a" and "b"
 * becomes "RULES:", "1. a", "2. b". An item may itself span lines, and then just its first line
 * gets the number; the multi-line rules below indent the rest by three spaces to sit under it. An
 * empty list would give the heading alone.
 */
function numbered(heading: string, items: readonly string[]): string {
  return [heading, ...items.map((item, index) => `${index + 1}. ${item}`)].join('\n');
}

/**
 * For facts that a document may leave open, such as whether a witness was present. The null keeps
 * "not stated" apart from "stated to be false".
 */
const FLAG_OR_NULL = 'true|false|null';

/**
 * The fields of one diagnosis, in the order the test pins. Two remarks refer to rules 5 and 8 by
 * number, and those numbers come from the position in DIAGNOSES_RULES, so inserting or moving a
 * rule there can mean correcting them here. Laterality offers null for conditions without a side,
 * as the diabetes entry of the example shows.
 */
const DIAGNOSIS_ITEM: readonly FormEntry[] = [
  ['code', text('ICD-10 code')],
  ['name', text('Medical Term (plain language explanation)')],
  ['type', oneOf('primary', 'secondary', 'pre-existing', 'rule_out')],
  ['bodyPart', text('specific anatomical location')],
  ['laterality', oneOfOrNull('left', 'right', 'bilateral', 'midline')],
  ['severity', oneOf('mild', 'moderate', 'severe', 'critical')],
  ['date', text('YYYY-MM-DD when the diagnosis was made')],
  ['onsetDate', text('YYYY-MM-DD when the condition began, if different from the diagnosis date')],
  ['isChronic', FLAG],
  ['relatedToIncident', FLAG, 'by the work-relatedness indicators of rule 5'],
  ['causalityConfidence', oneOf('definite', 'probable', 'possible', 'unlikely', 'unrelated')],
  ['status', oneOf('active', 'resolved', 'improving', 'worsening', 'stable')],
  ['confidence', CONFIDENCE, 'by the confidence bands of rule 8'],
];

/**
 * Joined by single line breaks so that heading and bullets stay together as one block, whereas
 * joinBlocks puts blank lines between blocks. The demand for definite wording leaves room for
 * doubt about a diagnosis in causalityConfidence and confidence.
 */
const DIAGNOSES_STANDARDS = [
  'PROFESSIONAL STANDARDS FOR DIAGNOSTIC REPORTING (SEAK):',
  'Structure:',
  '- Report the diagnostic studies under a heading of their own.',
  '- Present the studies in date order, or grouped by kind (all MRIs together, all laboratory tests together).',
  '- Report findings, not interpretations.',
  '- Call the person by name or "examinee" or "claimant", never "patient".',
  'Content:',
  '- State briefly whether each result was positive or negative for the issue in question.',
  '- Report measurable, verifiable findings.',
  '- Use plain language that a reader without medical training understands.',
  '- Use definite wording, without hedges.',
  '- Report only what the document verifies.',
].join('\n');

/**
 * Names the studies that count as diagnostic, so that laboratory and lung tests are looked for as
 * well as imaging. The list has its own numbering and must stay ahead of the "RULES:" heading,
 * because the test counts numbers from there on.
 */
const STUDY_CATEGORIES = numbered('DIAGNOSTIC STUDY CATEGORIES:', [
  'Imaging: X-ray, MRI, CT, ultrasound, bone scan',
  'Laboratory: blood count, metabolic panel, urinalysis, inflammatory markers',
  'Electrodiagnostic: EMG, nerve conduction studies (NCV)',
  'Cardiac: ECG, echocardiogram, stress test',
  'Pulmonary: pulmonary function tests, chest imaging, oxygen saturation',
  'Pathology: biopsy, tissue and cytology reports',
]);

/**
 * Position has meaning here: the form refers to rule 5 for relatedToIncident and to rule 8 for
 * confidence, and the test expects exactly nine numbers. Sub-lines begin with spaces and a dash,
 * so they are not counted as rules. By rule 8 a diagnosis written with its ICD code scores at
 * least 0.95, one clearly named without a code 0.80 to 0.94, and one implied by the treatment 0.60
 * to 0.79. Rule 9 makes the name field carry two wordings, since the form has no separate field
 * for the plain one.
 */
const DIAGNOSES_RULES = numbered('RULES:', [
  'Write definite statements; give objective values with their normal ranges instead of impressions; name the person.',
  'Result classes: "POSITIVE" (an abnormal finding that supports a diagnosis), "NEGATIVE" (a normal result, or one that rules a condition out), "INCONCLUSIVE" (neither confirms nor rules out), "NORMAL" (all values within range), "ABNORMAL" (one or more values out of range).',
  [
    'Plain-language rendering, for example:',
    '   - "Radiculopathy": a pinched nerve causing pain, numbness or weakness along its path',
    '   - "Disc herniation": the cushion between two spinal bones has bulged out',
    '   - "Stenosis": narrowing of the space around the spinal cord or nerves',
    '   - "Tendinopathy": damage to a tendon from overuse',
    '   - "Elevated creatinine": the kidneys are not filtering blood as well as they should',
    '   - "Effusion": fluid built up in a joint',
  ].join('\n'),
  [
    'Take over causality statements verbatim, such as:',
    '   - "The condition is a direct result of the work injury"',
    '   - "Within a reasonable degree of medical probability, the incident caused"',
    '   - "The findings are consistent with the mechanism of injury described"',
    '   - "This condition is degenerative and not related to the incident"',
    '   - "The incident aggravated a pre-existing condition"',
  ].join('\n'),
  'Work-relatedness indicators: relatedToIncident is true when the diagnosis is stated to be caused by the work injury, consistent with the workplace incident, directly related to the motor-vehicle accident, or a new onset after the incident with no prior history; it is false when the diagnosis is stated to be pre-existing, degenerative (age-related) or unrelated to the reported injury.',
  [
    'Critical findings for immediate review:',
    '   - Life-threatening conditions: pulmonary embolism, myocardial infarction, intracranial hemorrhage',
    '   - Surgical emergencies: cauda equina syndrome, compartment syndrome, unstable fracture',
    '   - Major complications: deep vein thrombosis, post-operative infection, nerve damage',
    '   - Permanent impairments: spinal cord injury, amputation, complex regional pain syndrome',
  ].join('\n'),
  [
    'What to take from each kind of study:',
    '   - Imaging: the exact findings with their measurements, compared with earlier studies',
    '   - Laboratory: the value, its normal range, and whether it is high, low or normal',
    '   - EMG and NCV: the conduction velocities and the patterns of denervation',
    '   - Pathology: the tissue type, malignancy and staging',
  ].join('\n'),
  [
    'Confidence bands:',
    '   - 0.95-1.0: diagnosis stated with its ICD code',
    '   - 0.80-0.94: diagnosis clearly stated, without a code',
    '   - 0.60-0.79: diagnosis implied by the treatment or the assessment',
    '   - 0.40-0.59: possible diagnosis that needs confirmation',
    '   - 0.20-0.39: uncertain, vague wording',
    '   - 0.00-0.19: diagnosis barely mentioned, or speculative',
  ].join('\n'),
  [
    'MOST IMPORTANT: the "name" field holds the medical term and its plain-language explanation together, in the form "Medical Term (plain language explanation)", so that no separate field is needed. For example:',
    '   - "Lumbar Radiculopathy (pinched nerve in the lower back causing leg pain)"',
    '   - "Rotator Cuff Tear (torn tendon in the shoulder)"',
    '   - "Type 2 Diabetes Mellitus (a long-term condition of high blood sugar)"',
  ].join('\n'),
]);

/**
 * Must remain strict JSON, without remarks or trailing commas, because the test parses it. The two
 * entries show opposite cases. The first began on 2024-02-20 and was diagnosed on 2024-03-12, so
 * its dates differ, and it is tied to the incident with a "probable" cause. The second is an
 * older, chronic condition with equal dates, relatedToIncident false and causalityConfidence
 * "unrelated". The heading disowns the values, since a model might otherwise report them as
 * findings.
 */
const DIAGNOSES_EXAMPLE = `EXAMPLE OUTPUT (an illustration of the form only; its values are not facts of this document):
{
  "diagnoses": [
    {
      "code": "M54.16",
      "name": "Lumbar Radiculopathy (pinched nerve in the lower back causing leg pain)",
      "type": "primary",
      "bodyPart": "lumbar spine, L5 nerve root",
      "laterality": "left",
      "severity": "moderate",
      "date": "2024-03-12",
      "onsetDate": "2024-02-20",
      "isChronic": false,
      "relatedToIncident": true,
      "causalityConfidence": "probable",
      "status": "active",
      "confidence": 0.95
    },
    {
      "code": "E11.9",
      "name": "Type 2 Diabetes Mellitus (a long-term condition of high blood sugar)",
      "type": "pre-existing",
      "bodyPart": "endocrine system",
      "laterality": null,
      "severity": "mild",
      "date": "2019-06-01",
      "onsetDate": "2019-06-01",
      "isChronic": true,
      "relatedToIncident": false,
      "causalityConfidence": "unrelated",
      "status": "stable",
      "confidence": 0.92
    }
  ]
}`;

/** Diagnoses and diagnostic study results, by the professional standards of expert reports. */
export function extractDiagnosesPrompt(pageText: string): string {
  // The role sentence comes first and the document second, ahead of the long guidance. The form
  // precedes the rules that explain it, and the example follows both. CLOSING contains no brace,
  // which the test relies on when it takes the example to end at the last "}" of the prompt.
  return joinBlocks(
    'You are a medical-legal consultant preparing diagnostic findings for IME reports and legal review, following the professional standards of SEAK for expert reports.',
    documentText(pageText),
    DIAGNOSES_STANDARDS,
    STUDY_CATEGORIES,
    'Extract every diagnosis and diagnostic study result from the text above, following these standards. Return JSON in this form:',
    answerForm([['diagnoses', listOf(DIAGNOSIS_ITEM)]]),
    DIAGNOSES_RULES,
    DIAGNOSES_EXAMPLE,
    CLOSING,
  );
}

/** Symptoms, as a short form. */
export function extractSymptomsPrompt(pageText: string): string {
  // The text is a block by itself, without a heading, and empty text still leaves its blank lines
  // in the prompt. painScale and confidence show unquoted values, so numbers are wanted there, for
  // instance 7 for a pain of seven out of ten. The severity words stop at "severe", while those
  // for diagnoses go on to "critical".
  return joinBlocks(
    'Extract the symptoms from this medical document as a JSON list.',
    pageText,
    'Return JSON:',
    answerForm([
      [
        'symptoms',
        listOf([
          ['name', text('symptom')],
          ['bodyPart', text('location')],
          ['severity', oneOf('mild', 'moderate', 'severe')],
          ['painScale', '0-10'],
          ['frequency', oneOf('constant', 'intermittent')],
          ['status', oneOf('ongoing', 'resolved')],
          ['confidence', '0.8'],
        ]),
      ],
    ]),
    'Return ONLY the JSON, with no other text.',
  );
}

/** Treatments, medications and procedures, as a short form. */
export function extractTreatmentsPrompt(pageText: string): string {
  // Has the same layout as the symptoms prompt. extractTreatmentsFromText in prompts-all-tables.ts
  // also asks for the key "treatments", but its items differ: this form has six fields, without
  // indication, effectiveness or compliance. Code that reads the answers cannot go by the key
  // alone.
  return joinBlocks(
    'Extract the treatments, medications and procedures from this medical document as a JSON list.',
    pageText,
    'Return JSON:',
    answerForm([
      [
        'treatments',
        listOf([
          ['type', oneOf('medication', 'surgery', 'therapy')],
          ['name', text('name')],
          ['procedureCode', text('CPT code')],
          ['startDate', text('YYYY-MM-DD')],
          ['prescribedBy', text('provider')],
          ['confidence', '0.8'],
        ]),
      ],
    ]),
    'Return ONLY the JSON, with no other text.',
  );
}

/**
 * The empty strings become blank lines that part the three lists inside one block. The phrases are
 * cues for values in the form below: "rear-ended" points to incidentType "MVA" and forceDirection
 * "rear", and "during the shift" to workRelated true. The four risk factor groups are the values
 * of the type field, so the two have to change together.
 */
const MOI_CUES = [
  'MECHANISM OF INJURY: look for phrases such as:',
  '- "injured at work", "hurt on the job"',
  '- "fell from a ladder", "fell down the stairs"',
  '- "motor vehicle accident", "MVA", "car accident", "rear-ended"',
  '- "lifting a heavy object", "lifted a box"',
  '- "slipped and fell", "tripped"',
  '- "repetitive motion", "repetitive strain"',
  '- "struck by an object", "caught between objects"',
  '- "assaulted", "attacked"',
  '- "sports injury", "injured playing"',
  '- "the patient states that...", "the patient reports that..." (the patient\'s own account)',
  '',
  'WORK-RELATED KEYWORDS:',
  '- "while working", "on the job", "at work", "during the shift"',
  '- "workers\' compensation", "occupational injury", "work-related injury"',
  '- "employer", "workplace", "job site"',
  '',
  'RISK FACTORS BY TYPE:',
  '- medical: diabetes, hypertension, obesity, earlier injuries, chronic conditions',
  '- lifestyle: smoking, alcohol use, drug use, sedentary life',
  '- occupational: repetitive work, heavy lifting, physically demanding work',
  '- social: poor social support, financial stress, pending litigation',
].join('\n');

/** The mechanism of injury and the risk factors, in one answer. */
export function extractMOIAndRisksPrompt(pageText: string): string {
  // One prompt covers both topics, and absence is expressed differently for each: null for the
  // mechanism, which is a single object, and an empty list for the risk factors. The null rule
  // stands in the form's remark and again in rule 1, whose exact sentence the test checks. The
  // mechanism and each risk factor have a confidence of their own, so a clearly told fall can
  // score 0.9 while a risk factor that is merely implied scores 0.6.
  return joinBlocks(
    'Extract the mechanism of injury and the risk factors from this medical document. Focus on how the injury occurred.',
    documentText(pageText),
    MOI_CUES,
    'Return JSON (null for anything not found):',
    answerForm([
      [
        'mechanismOfInjury',
        objectOf([
          ['incidentDate', DATE_OR_NULL],
          ['incidentType', oneOfOrNull('MVA', 'fall', 'lifting', 'repetitive_motion', 'assault', 'struck_by', 'other')],
          ['description', textOrNull("how the injury occurred, in the text's own words")],
          ['forceDirection', oneOfOrNull('frontal', 'rear', 'side', 'rotational'), 'for motor-vehicle accidents'],
          ['bodyPartsAffected', textList('body part 1', 'body part 2')],
          ['immediateSymptoms', textOrNull('symptoms reported right after the incident')],
          ['activityAtTime', textOrNull('what the person was doing when injured')],
          ['workRelated', FLAG_OR_NULL],
          ['witnessPresent', FLAG_OR_NULL],
          ['confidence', CONFIDENCE],
        ]),
        'null when the text names no mechanism of injury',
      ],
      [
        'riskFactors',
        listOf([
          ['name', text('specific risk factor')],
          ['type', oneOf('medical', 'social', 'occupational', 'lifestyle')],
          ['category', oneOf('smoking', 'obesity', 'diabetes', 'previous_injury', 'chronic_condition', 'other')],
          ['present', FLAG],
          ['severity', oneOfOrNull('mild', 'moderate', 'severe')],
          ['impactOnRecovery', textOrNull('how the factor may affect healing')],
          ['contributesToCondition', FLAG_OR_NULL],
          ['confidence', CONFIDENCE],
        ]),
      ],
    ]),
    numbered('RULES:', [
      'When the text names no mechanism of injury, mechanismOfInjury is null, not an empty object.',
      'When the text names no risk factor, riskFactors is an empty list [].',
      'Confidence: 0.9 or more when stated explicitly; 0.5-0.8 when implied; 0.3-0.4 when uncertain.',
      'Take the description verbatim from the text; do not paraphrase.',
      'Convert every date to YYYY-MM-DD.',
    ]),
    CLOSING,
  );
}

/**
 * The phrases lead to the workStatus values of the form: "light duty" points to "modified_duty"
 * and "unable to work" to "off_work". The quoted assessment types are exactly the five that
 * assessmentType offers, so a type added to one has to be added to the other. The set is not that
 * of prompts-all-tables.ts, which has "clinical_note" and neither "IME" nor
 * "disability_evaluation".
 */
const FUNCTIONAL_CUES = [
  'WORK STATUS: look for phrases such as:',
  '- "return to work", "RTW"',
  '- "full duty", "regular duty", "unrestricted duty"',
  '- "light duty", "modified duty", "restricted duty"',
  '- "off work", "unable to work", "disabled"',
  '- "temporary total disability", "TTD"',
  '- "temporary partial disability", "TPD"',
  '- "permanent partial disability", "PPD"',
  '',
  'WORK RESTRICTIONS: look for:',
  '- no lifting over a weight ("no lifting over 20 lbs")',
  '- no overhead reaching',
  '- no prolonged standing, sitting or walking',
  '- no bending, stooping or twisting',
  '- no repetitive motion',
  '- no climbing',
  '- limited hours',
  '- frequent breaks',
  '- sedentary work only',
  '',
  'FUNCTIONAL CAPACITY: look for:',
  '- FCE (functional capacity evaluation) results',
  '- limitations of the activities of daily living (ADL)',
  '- mobility level',
  '- assistive devices: cane, walker, wheelchair',
  '',
  'ASSESSMENT TYPES:',
  '- "FCE": a functional capacity evaluation',
  '- "work_status": a general update of the ability to work',
  '- "ADL_assessment": an assessment of the activities of daily living',
  '- "IME": an independent medical examination',
  '- "disability_evaluation": a disability rating',
].join('\n');

/** The functional assessment and the document metadata, in one answer. */
export function extractFunctionalAndMetadataPrompt(pageText: string): string {
  // The two keys treat absence differently. functionalAssessment as a whole becomes null when the
  // text has none, while documentMetadata stays an object whose provider and date may be null and
  // whose docType can fall back on "other". Within an assessment an empty list, not null, stands
  // for no restrictions or barriers. A phrase such as "no lifting over 20 lbs" belongs word for
  // word in workRestrictions, and its limit with the unit in liftingLimit.
  return joinBlocks(
    'Extract the functional capacity or work status assessment and the document metadata from this medical document.',
    documentText(pageText),
    FUNCTIONAL_CUES,
    'Return JSON (null for anything not found):',
    answerForm([
      [
        'functionalAssessment',
        objectOf([
          ['assessmentDate', DATE_OR_NULL],
          ['assessmentType', oneOfOrNull('FCE', 'work_status', 'ADL_assessment', 'IME', 'disability_evaluation')],
          ['workStatus', oneOfOrNull('full_duty', 'modified_duty', 'off_work', 'retired')],
          ['workRestrictions', textList('restriction 1', 'restriction 2'), "in the text's exact words"],
          ['liftingLimit', textOrNull('weight with its unit (lbs or kg)')],
          ['adlLimitations', textList('limitation 1', 'limitation 2'), 'limitations of the activities of daily living'],
          ['mobilityLevel', oneOfOrNull('independent', 'assisted', 'dependent')],
          ['disabilityStartDate', textOrNull('YYYY-MM-DD when the person stopped working')],
          ['disabilityEndDate', textOrNull('YYYY-MM-DD when the disability ended')],
          ['expectedRtwDate', textOrNull('YYYY-MM-DD of the expected return to work')],
          ['rtwBarriers', textList('barrier 1', 'barrier 2'), 'barriers to return to work'],
        ]),
        'null when the text holds no functional assessment',
      ],
      [
        'documentMetadata',
        objectOf([
          [
            'docType',
            oneOf('progress_note', 'radiology', 'lab', 'prescription', 'consultation', 'surgery_note', 'ER_note', 'imaging', 'IME', 'FCE', 'other'),
          ],
          ['providerName', textOrNull("doctor's or provider's name")],
          ['serviceDate', textOrNull('YYYY-MM-DD of this encounter or document')],
        ]),
      ],
    ]),
    numbered('RULES:', [
      'When the text holds no functional assessment, functionalAssessment is null, not an empty object.',
      'Lists without items are empty lists [].',
      'Take the restrictions in their exact words; do not paraphrase.',
      'Give lifting limits with their unit (lbs or kg).',
      "Confidence by source: 0.9 or more from a formal FCE or IME; 0.7-0.8 from the treating physician's notes; 0.5-0.6 from the patient's own report; 0.3-0.4 when vague or uncertain.",
      'Tell the document type from the letterhead, the form type or the section headings.',
      'The service date is the date of this encounter or document.',
    ]),
    CLOSING,
  );
}

/**
 * Point 1 repeats the encounter types of the form by hand, and point 3 the three to five key
 * findings, so a change to either belongs in both places. The numbers are typed in as well, not
 * supplied by numbered.
 */
const CHRONOLOGY_ELEMENTS = [
  'EXTRACT:',
  '1. Encounter: the date; the type (initial_visit, follow_up, ER, imaging, surgery, IME, FCE, consultation); the provider with specialty; the facility.',
  '2. Clinical narrative (SOAP): the chief complaint; the history of the present illness; the assessment; the plan.',
  '3. Timeline elements: a narrative of one or two paragraphs fit for a chronology report; the three to five key findings; the exact quotes that matter, with their context.',
  '4. Ratings: the clinical significance; the impact on the claim; and three flags: a new diagnosis, a change of work status, a contradiction of earlier findings.',
].join('\n');

/** The encounter-level chronology entry of the text. */
export function extractMedicalChronologyPrompt(pageText: string): string {
  // The builder receives no page number, so pageReference and documentPageRange depend on page
  // marks within the text. Null is offered for the whole entry and for its date, encounter type
  // and narrative fields. The two ratings offer none, so an uneventful visit is to be rated
  // "routine" and "none" rather than left blank. A quoted statement is an object that names its
  // speaker and says why it matters, where extractChronologyFromText asks for the bare quote.
  return joinBlocks(
    'Extract the encounter-level chronology information from this medical document for a claims timeline, with a structured narrative summary.',
    documentText(pageText),
    CHRONOLOGY_ELEMENTS,
    'Return JSON (null for anything not found):',
    answerForm([
      [
        'medicalChronologyEntry',
        objectOf([
          ['encounterDate', DATE_OR_NULL],
          ['encounterType', oneOfOrNull('initial_visit', 'follow_up', 'ER', 'imaging', 'surgery', 'IME', 'FCE', 'consultation')],
          ['provider', textOrNull("provider's name and specialty")],
          ['facility', textOrNull('hospital or clinic name')],
          ['chiefComplaint', textOrNull('main reason for the visit')],
          ['historyPresentIllness', textOrNull('brief narrative of the present illness')],
          ['assessment', textOrNull("the provider's clinical assessment")],
          ['plan', textOrNull('summary of the treatment plan')],
          ['narrativeSummary', textOrNull('one or two paragraphs on the whole encounter, for a chronology report')],
          ['keyFindings', textList('key finding 1', 'key finding 2'), 'the three to five most important findings'],
          [
            'significantStatements',
            listOf(
              [
                ['speaker', oneOf('provider', 'patient')],
                ['statement', text('exact quote')],
                ['pageReference', text('Page X')],
                ['significance', text('why the quote matters')],
              ],
              true,
            ),
          ],
          ['clinicalSignificance', oneOf('routine', 'notable', 'major', 'critical')],
          ['impactOnClaim', oneOf('none', 'minimal', 'moderate', 'substantial', 'critical')],
          ['causesWorkStatusChange', FLAG],
          ['establishesNewDiagnosis', FLAG],
          ['contradictsPreviousFindings', FLAG],
          ['documentPageRange', text('X-Y')],
          ['sourceDocType', text('progress_note|radiology|lab|consultation|etc.')],
          ['verificationStatus', oneOf('confirmed', 'needs_review', 'questionable')],
          ['confidence', CONFIDENCE],
        ]),
        'null when the text holds nothing worth a chronology entry',
      ],
    ]),
    numbered('RULES:', [
      'When the text holds nothing worth a chronology entry, medicalChronologyEntry is null.',
      'Write the narrative for a claims adjuster or a legal review.',
      'Quote statements verbatim; do not paraphrase.',
      'Rate the significance by the impact on the case: a new diagnosis, work restrictions, causality.',
      'Keep the narrative concise but complete.',
    ]),
    CLOSING,
  );
}

/**
 * Says in words what the form below asks for by field: point 4 stands behind documentCompleteness
 * and the four flags after it, point 5 behind shouldFlagForReview and flagReason. The numbers are
 * part of the strings.
 */
const SUMMARY_COVERS = [
  'THE SUMMARY COVERS:',
  "1. Overview: the date and type of the document, the provider's specialty, the document's main purpose.",
  '2. Executive summary, two or three sentences: what happened, the key findings or diagnoses, the outcome or plan.',
  '3. Key takeaways: the top three to five diagnostic findings and treatment actions; changes of work status or restrictions; statements on causality; the prognosis.',
  '4. Quality assessment: completeness (complete, partial or incomplete); whether objective findings, subjective complaints, work restrictions and causality are present.',
  '5. Review flags: whether the document is to be flagged for manual review, with the reason (a contradiction of earlier records, a critical finding, a dispute over causality).',
].join('\n');

/** An executive summary of a whole document for claims review. */
export function extractMedicalSummaryPrompt(fullDocText: string): string {
  // Nothing here limits the length of the text, so the caller has to keep within what the model
  // accepts. The summary object has no null case: a document with little in it still gets one,
  // with "incomplete" and null or empty fields to say so. A dispute over causality is to set
  // shouldFlagForReview and give its reason in flagReason, which offers null for a document that
  // needs no flag.
  return joinBlocks(
    'Write an executive summary of this whole medical document for claims review.',
    `FULL DOCUMENT TEXT:\n${fullDocText}`,
    SUMMARY_COVERS,
    'Return JSON:',
    answerForm([
      [
        'medicalSummary',
        objectOf([
          ['documentDate', DATE_OR_NULL],
          ['documentType', oneOf('progress_note', 'IME', 'radiology', 'surgery', 'consultation', 'FCE', 'other')],
          ['providerSpecialty', textOrNull('specialty, such as orthopedics, neurology or psychiatry')],
          ['executiveSummary', text('two or three sentences on the document')],
          ['primaryPurpose', oneOfOrNull('initial_evaluation', 'follow_up', 'diagnostic_test', 'treatment', 'IME', 'FCE')],
          ['keyDiagnosticFindings', textList('finding 1', 'finding 2')],
          ['keyTreatmentActions', textList('action 1', 'action 2')],
          ['workStatusChanges', textOrNull('description of the work restrictions')],
          ['causalityStatements', textList('statement 1', 'statement 2')],
          ['prognosisStatement', textOrNull('expected outcome')],
          ['documentCompleteness', oneOf('complete', 'partial', 'incomplete')],
          ['hasObjectiveFindings', FLAG],
          ['hasSubjectiveComplaints', FLAG],
          ['includesWorkRestrictions', FLAG],
          ['addressesCausality', FLAG],
          ['timelineCategory', oneOf('diagnostic', 'treatment', 'work_status', 'causality', 'prognosis')],
          ['shouldFlagForReview', FLAG],
          ['flagReason', textOrNull('reason for the flag')],
          ['confidence', CONFIDENCE],
        ]),
      ],
    ]),
    numbered('RULES:', [
      'Keep the executive summary clear and concise, for readers without medical training.',
      'Focus on what matters for the claim and the determination of disability.',
      'Say whether the document supports or contradicts work-relatedness.',
      'Flag the document when it holds contradictions or critical findings.',
      "Give the confidence by the document's clarity and completeness.",
    ]),
    CLOSING,
  );
}
