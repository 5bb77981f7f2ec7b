/*
 * Builds one long prompt that asks for eight clinical tables and a document summary in a single
 * JSON answer. The exported function wraps the context and pages in one PromptFrame, which
 * supplies the record-dependent blocks, and sets them between instruction texts that are fixed
 * when the module loads. The joined text then goes through the vertical adaptation, f.ev.restore
 * and an optional hint, in that order. The answer template, the extraction rules and the output
 * requirements describe the same fields and the same number of lists, so a change to one usually
 * needs a change to the others. The result is a string; nothing is sent or parsed here.
 */
import { adaptPromptForVertical, getTableSpecificHints } from '../verticals/prompts-vertical-adapter.js';
import { PromptFrame, isSet, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/**
 * Goes to both adaptPromptForVertical and getTableSpecificHints, so the adaptation and the hint
 * are looked up under the same table.
 */
const TABLE_KEY = 'all_tables';
/**
 * Must stay above RULES and OUTPUT_REQUIREMENTS. Those constants call banner while the module
 * loads, and reading this const before it is initialised would throw a ReferenceError, even though
 * the function banner itself is hoisted.
 */
const BANNER_RULE = '='.repeat(32);

/**
 * Puts the title on its own line between two rules of 32 equals signs, with no line break at
 * either end, so the caller decides the spacing around it.
 */
function banner(title: string): string {
  return `${BANNER_RULE}\n${title}\n${BANNER_RULE}`;
}

/**
 * Picks at most one extra paragraph for the kind of record. The tests run in order and the first
 * match returns, so an IME report that also counts as a multi-visit summary gets only the
 * multi-visit text. Any other document type gives an empty string, which the caller still places
 * after the content flags.
 */
function typeParagraph(context: DocumentContext): string {
  if (isSet(context.isMultiVisitSummary)) {
    // A count of 5 gives "covers 5 encounters", while 0 or a value that is not a number gives
    // "covers multiple encounters". Zero is caught separately because it passes the typeof test
    // and would otherwise print "0 encounters" for a record flagged as multi-visit.
    const encounters = typeof context.totalEncounters === 'number' && context.totalEncounters !== 0 ? String(context.totalEncounters) : 'multiple';
    return `🔸 MULTI-VISIT SUMMARY DETECTED: This record covers ${encounters} encounters.
- Follow each diagnosis across the visits.
- Track the progression and resolution of symptoms.
- Note every change of treatment and its effect.
- Record changes of work status between visits.`;
  }
  const type = context.documentType;
  if (type === 'ime_report') {
    return `🔸 IME REPORT DETECTED:
- Compare the examiner's objective findings with the patient's subjective complaints.
- Capture the work-capacity assessment and the restrictions.
- Capture causality opinions and apportionment.
- Capture MMI determinations.`;
  }
  // Imaging and laboratory records share one paragraph, since the guidance on measurements,
  // supported diagnoses and indication fits both.
  if (type === 'imaging_report' || type === 'lab_results') {
    return `🔸 DIAGNOSTIC STUDY DETECTED:
- Extract the specific findings with their measurements.
- Name the diagnoses that the findings support.
- Link the findings to the clinical indication for the study.`;
  }
  return '';
}

/**
 * Returns the shape of the expected answer as text for a reader, not as parseable JSON: notations
 * such as true|false, 0.0-1.0 and "number or null" list the permitted values. Most fields hold a
 * description of what to fill in, but documentDate, documentType and providerSpecialty in
 * documentSummary are filled from the context through f.value, so those three show this record's
 * own data.
 */
function answerTemplate(f: PromptFrame, context: DocumentContext): string {
  // Inserted directly before the indented "confidence" field of diagnoses, symptoms and
  // treatments, with no line break between them in the template. Unless it is empty, the text
  // therefore has to end in its own line break, or "confidence" would land on the same line. The
  // three places match the three item kinds for which CITATIONS demands sourceChunkIds; the other
  // lists do not get the field.
  const chunkLine = f.sourceChunkIdsLine();
  return `{
  "diagnoses": [
    {
      "diagnosisCode": "ICD-10 code or null",
      "diagnosisName": "full diagnosis name in plain language",
      "diagnosisType": "primary|secondary|differential|ruled_out",
      "bodyPart": "specific body part",
      "laterality": "left|right|bilateral|midline|not_applicable",
      "diagnosisDate": "YYYY-MM-DD",
      "onsetDate": "YYYY-MM-DD when the condition began, if different",
      "isChronic": true|false,
      "relatedToIncident": true|false,
      "causalityConfidence": "definite|probable|possible|unlikely|unrelated",
      "status": "active|resolved|stable|worsening|improving",
      "severity": "mild|moderate|severe",
${chunkLine}      "confidence": 0.0-1.0
    }
  ],
  "symptoms": [
    {
      "symptomName": "specific symptom",
      "bodyPart": "where it occurs",
      "laterality": "left|right|bilateral|midline|not_applicable",
      "onsetDate": "YYYY-MM-DD or null",
      "duration": "how long it has lasted",
      "frequency": "constant|intermittent|occasional|rare",
      "severity": "mild|moderate|severe",
      "painScale": 0-10 for pain symptoms or null,
      "aggravatingFactors": ["what makes it worse"],
      "relievingFactors": ["what makes it better"],
      "status": "active|resolved|improving|worsening",
      "resolutionDate": "YYYY-MM-DD or null",
      "relatedToIncident": true|false,
${chunkLine}      "confidence": 0.0-1.0
    }
  ],
  "treatments": [
    {
      "type": "medication|surgery|therapy|injection|device|procedure",
      "name": "drug, procedure or therapy name",
      "procedureCode": "CPT code or null",
      "startDate": "YYYY-MM-DD or null",
      "endDate": "YYYY-MM-DD or null",
      "frequency": "how often",
      "dosage": "dose or null",
      "duration": "how long",
      "prescribedBy": "provider name or null",
      "indication": "WORK INJURY: condition treated | PRE-EXISTING: condition treated",
      "effectiveness": "effective|partially_effective|ineffective|ongoing|unknown",
      "sideEffects": "side effects or null",
      "compliance": "compliant|non_compliant|partially_compliant",
${chunkLine}      "confidence": 0.0-1.0
    }
  ],
  "riskFactors": [
    {
      "type": "medical|social|occupational|lifestyle",
      "name": "risk factor",
      "category": "smoking|obesity|diabetes|previous_injury|hypertension|other",
      "present": true|false,
      "documentedDate": "YYYY-MM-DD",
      "severity": "mild|moderate|severe",
      "impactOnRecovery": "DIRECT CAUSE|AGGRAVATING|PRE-EXISTING|CONSEQUENCE: details",
      "contributesToCondition": true|false,
      "confidence": 0.0-1.0
    }
  ],
  "mechanismOfInjury": [
    {
      "incidentDate": "YYYY-MM-DD",
      "incidentType": "MVA|fall|lifting|repetitive_motion|assault|slip_trip|struck_by|caught_between|other",
      "description": "detailed description: weight lifted, body position, forces, a felt pop",
      "forceDirection": "frontal|rear|side|rotational|vertical|multiple|null",
      "bodyPartsAffected": ["body part"],
      "immediateSymptoms": "symptoms right after the incident",
      "activityAtTime": "what the person was doing",
      "workRelated": true|false,
      "witnessPresent": true|false,
      "confidence": 0.0-1.0
    }
  ],
  "functionalAssessments": [
    {
      "assessmentDate": "YYYY-MM-DD",
      "assessmentType": "FCE|work_status|ADL_assessment|clinical_note|IME",
      "workStatus": "full_duty|modified_duty|off_work|retired|not_mentioned",
      "workRestrictions": ["specific restriction"],
      "liftingLimit": "specific weight limit or null",
      "adlLimitations": ["limitation of daily living"],
      "mobilityLevel": "independent|assisted|dependent",
      "disabilityStartDate": "YYYY-MM-DD",
      "disabilityEndDate": "YYYY-MM-DD or ongoing",
      "totalDisabilityDays": number or null,
      "expectedRtwDate": "YYYY-MM-DD, unknown or null",
      "rtwBarriers": ["barrier to the return to work"]
    }
  ],
  "causalityAssessments": [
    {
      "diagnosisName": "must match a diagnosisName in the diagnoses list",
      "causalityOpinion": "the provider's opinion on causation",
      "confidenceLevel": "definite|probable|possible|unlikely|unrelated",
      "temporalRelationship": "time between the incident and the diagnosis",
      "mechanismConsistent": true|false,
      "preExistingCondition": true|false,
      "alternativeCauses": ["other possible cause"],
      "medicalLiteratureSupport": "literature cited, if any",
      "expertOpinion": "expert statement, if any",
      "incidentContributionPercent": 0-100,
      "preExistingContributionPercent": 0-100,
      "otherFactorsContributionPercent": 0-100,
      "requiresExpertReview": true|false,
      "finalDetermination": "the conclusion on causation"
    }
  ],
  "mmiAssessments": [
    {
      "mmiReached": true|false,
      "mmiDate": "YYYY-MM-DD or null",
      "symptomPlateau": true|false,
      "treatmentPlateau": true|false,
      "noFurtherImprovementExpected": true|false,
      "functionalCapacityAtMMI": "functional capacity at MMI",
      "permanentRestrictions": ["permanent restriction"],
      "permanentImpairmentRating": "impairment percentage or null",
      "futureMedicalNeeds": ["future medical need"],
      "ongoingTreatmentRequired": true|false,
      "determinationBasis": "the basis of the determination",
      "reviewerNotes": "notes"
    }
  ],
  "documentSummary": {
    "documentDate": "${f.value(context.dateRangeStart, 'Unknown')}",
    "documentType": "${f.value(context.documentType, 'medical_record')}",
    "providerSpecialty": "${f.value(context.providerSpecialty, 'Unknown')}",
    "executiveSummary": "two or three sentences on the key findings of the document",
    "primaryPurpose": "why the document was made",
    "keyDiagnosticFindings": ["key finding"],
    "keyTreatmentActions": ["key treatment action"],
    "workStatusChanges": "changes of work status",
    "causalityStatements": ["statement on causation"],
    "prognosisStatement": "the provider's stated prognosis",
    "hasObjectiveFindings": true|false,
    "hasSubjectiveComplaints": true|false,
    "includesWorkRestrictions": true|false,
    "addressesCausality": true|false,
    "shouldFlagForReview": true|false,
    "flagReason": "reason or null",
    "confidence": 0.0-1.0
  }
}`;
}

/**
 * Explains how to fill the template, so its vocabulary has to match the template's. The prefixes
 * "WORK INJURY: " and "PRE-EXISTING: " belong to the indication field, and the four upper-case
 * classes to impactOnRecovery, where only "DIRECT CAUSE" sets contributesToCondition to true. The
 * apportionment rule covers three percentage fields: 60 for the incident, 30 for a pre-existing
 * condition and 10 for other factors give the required 100. Deduplication asks for one entry per
 * item across pages, using the earliest date when there are several.
 */
const RULES = `${banner('CRITICAL EXTRACTION RULES')}

**DIAGNOSES:**
- Extract every diagnosis mentioned: primary, secondary, differential and ruled out.
- Give the ICD-10 code wherever it can be identified.
- Always give the body part and the laterality.
- relatedToIncident is true only for conditions caused by the work injury; false for pre-existing conditions.

**SYMPTOMS:**
- Subjective complaints only; objective findings belong to the diagnoses.
- Give the pain scale when it is mentioned.
- Record the course of the symptom: improving, worsening or stable.
- Record aggravating and relieving factors; they matter for causation.

**TREATMENTS:**
- indication tells a work injury from a pre-existing condition: "WORK INJURY: " or "PRE-EXISTING: " followed by the condition.
- Record effectiveness; an ineffective treatment supports the authorization of surgery.
- Record compliance problems.
- Give dates in relation to the injury date.

**RISK FACTORS:**
- impactOnRecovery takes one of four classes:
  - "DIRECT CAUSE": occupational factors that caused the injury
  - "AGGRAVATING": factors that make recovery worse
  - "PRE-EXISTING": conditions from before the injury
  - "CONSEQUENCE": results of the injury
- contributesToCondition is true only for "DIRECT CAUSE".

**MECHANISM OF INJURY:**
- Capture the complete incident: date, type, forces, body position, weight lifted, a felt pop, immediate symptoms.
- Record whether it was witnessed and the specific work activity.
- Never make a second entry for the same incident.

**FUNCTIONAL ASSESSMENTS:**
- Record the work status: "full_duty", "modified_duty" or "off_work".
- Give specific restrictions with their weight limits.
- Record limitations of daily living.
- Give the disability period from its start to its end, or ongoing.
- Record barriers to the return to work.

**CAUSALITY ASSESSMENTS:**
- Capture the provider's statements on causation.
- Apportionment percentages must total 100%.
- Separate a pre-existing condition from a new injury.
- Record the time between the incident and the diagnosis.
- Flag when expert review is needed.

**MMI ASSESSMENTS:**
- Only where maximum medical improvement is mentioned.
- Record permanent restrictions and impairment ratings.
- Record future medical needs.
- Record the provider's reasons.

**CONFIDENCE SCORING:**
- 0.9-1.0: an explicit, clear statement
- 0.7-0.9: a strong inference from the context
- 0.5-0.7: a reasonable interpretation
- 0.3-0.5: a weak inference
- 0.1-0.3: speculation

**DEDUPLICATION:**
- A diagnosis, symptom or treatment mentioned on several pages gets one entry, with the best information.
- Where an item has several dates, use the earliest.
- Join the information from all pages.`;

/**
 * Speaks of "the document above", so it has to come after the full document text in the block
 * list. The example shows one diagnosis found in two chunks on different pages, p2_para4 and
 * p3_para1, which yields one item with both IDs rather than two items. It is included only for
 * chunked input, because otherwise there would be no labels to cite.
 */
const CITATIONS = `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL ITEMS:**
Every chunk of the document above is labelled with its ID in square brackets, for example [p1_para3].
1. Find the chunk or chunks that contain each diagnosis, symptom and treatment.
2. Add a "sourceChunkIds" list with those chunk IDs to the item.
3. Include EVERY relevant chunk ID; when the item is mentioned on several pages, list the chunks from all of them.

Example:
[p2_para4] Assessment: Lumbar disc herniation at L4-L5 with left radiculopathy.
[p3_para1] MRI confirms L4-L5 disc herniation compressing the left L5 nerve root.
gives "sourceChunkIds": ["p2_para4", "p3_para1"]

The "sourceChunkIds" field is REQUIRED for all diagnoses, symptoms and treatments. Do not leave it out.`;

/**
 * Settles what the template's shorthand leaves open: numbers and booleans unquoted, null for a
 * missing value, and an empty list for a table without data, so that the answer keeps the same
 * eight keys for any record. The number eight is also written in the role text and in the
 * extraction heading; adding or removing a list means changing all three and the template.
 */
const OUTPUT_REQUIREMENTS = `${banner('OUTPUT REQUIREMENTS')}
1. Return ONLY valid JSON: no other text, no markdown code fence, no explanation.
2. Include all eight lists; use an empty list [] for a table without data.
3. Include the documentSummary record.
4. Use null for values that the record does not give; never empty texts.
5. Write dates as "YYYY-MM-DD", or null.
6. Write numeric fields (pain scale, percentages) as numbers, not texts.
7. Write booleans as true or false, not texts.
8. Lists hold records, except simple lists of texts such as workRestrictions.`;

/** The prompt asking for every core clinical table of one document segment at once. */
export function extractAllClinicalTablesWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // The same frame serves the context line, flags, page inventory, document text and template, and
  // its ev member is used again after adaptation, so a second frame should not be created midway.
  // The default vertical applies only when the argument is undefined; an empty string would be
  // passed on as given.
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  const c = documentContext;
  // Unlike the multi-visit paragraph, which falls back to the word "multiple", the context line
  // needs a figure, so 0 or a value that is not a number becomes 1. A count of 5 gives " |
  // Encounters: 5".
  const encounters = typeof c.totalEncounters === 'number' && c.totalEncounters !== 0 ? c.totalEncounters : 1;

  const roleAndTask = `You are a medical data extraction specialist who turns medical records into structured clinical data for legal and insurance review.

YOUR TASK: Extract ALL clinical information from this medical record to fill eight database tables in one extraction.`;

  // Pairs a ready-made label, tick included, with the context value that decides about it. The
  // choice of which labels to show is left to flagBlock.
  const flags = f.flagBlock('CONTENT IN THIS RECORD:', [
    ['✓ Lab/Test Results', c.hasLabResults],
    ['✓ Medications', c.hasMedications],
    ['✓ Procedures/Treatments', c.hasProcedures],
    ['✓ Diagnoses', c.hasDiagnoses],
    ['✓ Vital Signs', c.hasVitals],
    ['✓ Physical Exam', c.hasPhysicalExam],
  ]);

  // Pairs a readable label with the name of a page flag. The callback adds the date text and the
  // extraction priority for a page, passing 'medium' as the substitute for a missing priority.
  const inventory = f.inventory(
    [
      ['objective findings', 'containsObjectiveFindings'],
      ['assessment', 'containsAssessment'],
      ['plan', 'containsPlan'],
      ['diagnoses', 'containsDiagnoses'],
      ['medications', 'containsMedications'],
    ],
    (page) => `${f.datedOrNoDate(page)}, priority: ${f.value(page.extractionPriority, 'medium')}`,
  );

  // Ends with "in this structure:", so the answer template has to be the very next block.
  const extraction = `${banner('EXTRACTION INSTRUCTIONS')}
Extract ALL clinical data from this record as one single JSON object with eight lists, one per database table, in this structure:`;

  // The order carries meaning: the record comes first, then the structure, the rules, the citation
  // duty and the format, with the request for the answer last. The blocks are joined by blank
  // lines without dropping empty ones, so a record that is not chunked leaves a wider gap where
  // CITATIONS would stand, not a missing separator.
  const blocks = [
    roleAndTask,
    f.contextBlock(` | Encounters: ${encounters}`),
    `${flags}\n\n${typeParagraph(c)}`,
    inventory,
    f.fullDocumentText(),
    extraction,
    answerTemplate(f, c),
    RULES,
    f.chunked ? CITATIONS : '',
    OUTPUT_REQUIREMENTS,
    'Return the complete JSON object with every table now:',
  ];
  // Evaluated from the inside out: the blocks are joined, the whole text is adapted to the
  // vertical, and only then does f.ev.restore run on the adapted text. The prompt has to be
  // complete at this point, since whatever is added later passes through neither step.
  const adapted = f.ev.restore(adaptPromptForVertical(blocks.join('\n\n'), verticalId, TABLE_KEY));
  const hint = getTableSpecificHints(verticalId, TABLE_KEY);
  // The hint is appended after adaptation, so it reaches the reader exactly as
  // getTableSpecificHints returned it. Without a hint the heading is left out too, so that no
  // empty guidance section closes the prompt.
  return hint ? `${adapted}\n\n**VERTICAL-SPECIFIC GUIDANCE:**\n${hint}` : adapted;
}
