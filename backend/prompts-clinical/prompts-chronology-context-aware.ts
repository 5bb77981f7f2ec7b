/*
 * Assembles a prompt that turns the dated encounters of a medical record into chronology entries
 * for attorneys and insurance adjusters. One PromptFrame supplies the text that depends on the
 * record, and the function adds the role, a worked example of the answer and the scoring rules.
 * The example and the rules share field names and class names, so they have to change together.
 * The blocks are handed to f.finish in reading order with the vertical and the table key, and its
 * result is returned unchanged.
 */
import { PromptFrame, countOrOne, isSet, present, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/**
 * Returns guidance for one kind of record, or an empty string. The multi-visit test comes first
 * and wins over the document type, so an IME report covering several visits is told to make one
 * entry per visit and gets no IME paragraph. The non-empty texts start with a line break, which
 * together with the one added by the caller sets them off from the flags.
 */
function typeParagraph(context: DocumentContext): string {
  // Indents a point by three spaces and a dash, so that the points read as belonging to the marked
  // heading above them.
  const item = (text: string) => `   - ${text}`;
  if (isSet(context.isMultiVisitSummary)) {
    // Uses the word "multiple" instead of a misleading figure when the count is 0 or not a number:
    // 4 gives "summarises 4 encounters", 0 gives "summarises multiple encounters".
    const count = typeof context.totalEncounters === 'number' && context.totalEncounters !== 0 ? context.totalEncounters : 'multiple';
    return [
      `\n🔸 MULTI-VISIT SUMMARY DETECTED: this record summarises ${count} encounters.`,
      item('Create one entry per encounter or visit.'),
      item('Track the progression across visits (visit numbers, follow-ups of earlier visits).'),
      item('Note the work-status changes between visits.'),
      item('Connect the treatment plans across encounters.'),
    ].join('\n');
  }
  if (context.documentType === 'ime_report') {
    return [
      '\n🔸 IME REPORT DETECTED:',
      item("Contrast the examiner's objective findings with the examinee's subjective complaints."),
      item('Record the work-capacity assessment and restrictions.'),
      item('Note any disagreement with the treating physician.'),
      item('Record causality opinions.'),
    ].join('\n');
  }
  if (context.documentType === 'imaging_report' || context.documentType === 'lab_results') {
    return [
      '\n🔸 DIAGNOSTIC STUDY DETECTED:',
      item('Record specific findings with their measurements.'),
      item('Compare normal and abnormal ranges.'),
      item('State the clinical indication (why the study was ordered).'),
      item('Note the progression when a study is repeated.'),
    ].join('\n');
  }
  return '';
}

/** The prompt asking for the dated encounters of one segment as medical-chronology entries. */
export function extractDocumentChronologyWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  const c = documentContext;
  // Used twice, in the context line and as totalEncounters in the template, so both show the same
  // figure. In the template it stands without quotes, so it must print as a JSON number.
  const encounters = countOrOne(c.totalEncounters);

  const role = `You are a medical chronology specialist writing chronologies for legal and insurance review.
AUDIENCE: attorneys preparing for litigation and insurance adjusters evaluating claims.
GOAL: a tabular chronology with linked citations, plain-language translation and a legal and insurance focus.`;

  // Joins the flag list and the type paragraph into one block here, because f.finish receives them
  // as a single element. For a record of no special kind the paragraph is empty and only the added
  // line break remains.
  const flags =
    f.flagBlock('CONTENT IN THIS RECORD:', [
      ['✓ Lab/Test Results', c.hasLabResults],
      ['✓ Medications', c.hasMedications],
      ['✓ Procedures/Treatments', c.hasProcedures],
      ['✓ Diagnoses', c.hasDiagnoses],
      ['✓ Vital Signs', c.hasVitals],
      ['✓ Physical Exam', c.hasPhysicalExam],
    ]) +
    '\n' +
    typeParagraph(c);

  // The ?? operator replaces only null and undefined, so 'medium' appears just when present yields
  // one of these for the page's priority; any other value is printed as it is.
  const inventory = f.inventory(
    [
      ['objective findings', 'containsObjectiveFindings'],
      ['assessment', 'containsAssessment'],
      ['plan', 'containsPlan'],
    ],
    (page) => `${f.datedOrNoDate(page)}, priority: ${present(page.extractionPriority) ?? 'medium'}`,
  );

  const intro = 'Create chronology entries that follow medical-legal best practice, in this format:';

  // Shows a filled-in example entry rather than field descriptions, so its dates, names and
  // findings are samples and not data from the record; only totalEncounters, dateRange and the
  // chunk line come from the frame or context. The sample has to obey the rules that follow it:
  // the plan takes the examinee off work, so causesWorkStatusChange is true, and the 20% height
  // loss is repeated in plain words in narrativeSummary. The doubled backslashes in chiefComplaint
  // leave one backslash in the prompt, which keeps the quoted speech valid inside a JSON string.
  const template = `{
  "documentOverview": {
    "totalEncounters": ${encounters},
    "dateRange": "${f.dateRangeText()}",
    "keyWorkStatusChanges": ["2024-03-04: off work until further notice"],
    "criticalFindings": ["L1 compression fracture on CT"]
  },
  "chronologyEntries": [
    {
      "encounterDate": "2024-03-04",
      "encounterType": "ER_visit|initial_evaluation|follow_up|surgery|imaging|diagnostic_test|IME|FCE|consultation|therapy_session",
      "provider": "Dr. Maria Lopez, Emergency Medicine",
      "facility": "Mercy General Hospital, Emergency Department",
      "pageNumber": 1,
      "pageReference": "Pages 1-2, Mercy General ED record dated 2024-03-04",
      "chiefComplaint": "\\"I fell off a ladder at work and my back hurts\\" - pain 8/10",
      "historyPresentIllness": "Fell about 6 feet from a ladder while changing a light fixture at work; landed on the back; no loss of consciousness",
      "assessment": "L1 compression fracture (S32.010A) with 20% height loss on CT; lumbar tenderness; neurologically intact",
      "plan": "Oxycodone 5 mg every 6 hours as needed, thoracolumbar brace, off work, orthopaedic follow-up in 1 week",
      "narrativeSummary": "The examinee went to the emergency room after falling from a ladder at work. A scan showed a broken bone in the lower back (the bone was squashed by about 20%). He was given pain medication and a back brace and was told not to work. He could not bend, lift or drive.",
      "keyFindings": ["NEW: L1 compression fracture (S32.010A)", "20% vertebral height loss on CT", "Injury occurred at work", "Provider: injury caused by the fall from the ladder"],
      "significantStatements": ["Off work until cleared by orthopaedics", "No prior history of back problems"],
      "documentPageRange": "Pages 1-2",
      "sourceDocType": "Emergency department record",
      "clinicalSignificance": "high",
      "impactOnClaim": "none|minimal|moderate|substantial|critical",
      "causesWorkStatusChange": true,
      "establishesNewDiagnosis": true,
      "contradictsPreviousFindings": false,
${f.sourceChunkIdsLine()}      "confidence": 0.95
    }
  ]
}
(One entry per encounter; an encounter may span several pages.)`;

  // Demands the same sourceChunkIds field that f.sourceChunkIdsLine() places in the example entry.
  // For input that is not chunked the block is an empty string, since no chunk label exists to be
  // cited.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL CHRONOLOGY ENTRIES:**
Every chunk of the document is labelled with its ID in square brackets; every entry MUST carry "sourceChunkIds" with the IDs of the chunks that support it.`
    : '';

  // Holds the judgement rules behind the example's fields. The five impact levels are the values
  // permitted for impactOnClaim, and the work-status list decides causesWorkStatusChange. Gap
  // limits are exclusive: visits 16 days apart are flagged for an acute injury (more than 14) but
  // not for a chronic condition (30 or fewer), and exactly 14 days is not flagged. An encounter
  // running over several pages stays one entry, while two encounters on one page become two
  // entries, so pages must not be used to count visits.
  const rubrics = `**WHAT LITIGATION NEEDS:**
1. Causation language quoted from the provider's notes
2. The limits on daily activities (dressing, bathing, working, driving)
3. The abilities before the injury compared with the current limits
4. Red flags the defence may exploit (missing records, treatment gaps, inconsistencies)
5. Summaries fit for presentation at trial
6. The provider's opinions on permanency, causation and prognosis

**WHAT CLAIM EVALUATION NEEDS:**
1. Treatment gaps
2. Conditions that existed before the incident
3. The cost of each treatment with its Bates number
4. The progress towards maximum medical improvement (MMI)
5. Whether the examinee's account agrees across encounters
6. The course of recovery

**EXTRACTION PRIORITIES (highest first):**
1. Causation language (direct quotes)
2. Objective findings (range of motion, strength, imaging)
3. Work status and restrictions
4. The impact on daily activities
5. Economic damages with their sources
6. Treatment gaps
7. Pre-existing conditions
8. Prognosis and MMI

**ENCOUNTER SPANNING:**
- An encounter that spans several pages (a note on two pages and its laboratory results on the next) gives ONE entry that combines them and names all its pages.
- Several encounters on one page give SEPARATE entries, each with its own date.

**WORK-STATUS SCORING (causesWorkStatusChange = true when):**
- Full duty becomes modified duty or off work
- Restrictions change (a lifting limit rises or falls)
- The examinee returns to work after time off
- New restrictions are added

**IMPACT-ON-CLAIM SCORING:**
- "none": routine follow-up without change
- "minimal": minor change of symptoms without a change of treatment
- "moderate": new medication, change of restrictions, or a referral
- "substantial": surgery scheduled, change of work status, or an IME that disagrees with the treating physician
- "critical": MMI reached, permanent restrictions established, or a major complication

**PLAIN-LANGUAGE TRANSLATION (entries must be readable by people without medical training):**
- "Compression fracture" → "the bone was squashed"
- "Herniated nucleus pulposus with nerve root impingement" → "a slipped disc pressing on a nerve"
- "Radiculopathy" → "pain that travels down the arm or leg from a pinched nerve"
- "Spinal ligament sprain" → "a stretched or torn ligament in the spine"
- "Antalgic gait" → "limping to avoid pain"
- "Head CT negative for hemorrhage" → "the head scan showed no bleeding"
- "Sedentary capacity" → "can only do sitting work"

**BATES CITATION:**
Every entry carries a source citation for legal verification: a Bates range (e.g. "ABC-000123 to ABC-000125") or an exhibit with its pages (e.g. "Exhibit 4, pp. 2-3"), together with the document's name and date.

**TREATMENT GAPS:**
Count the days between encounters. Flag a gap of more than 14 days for an acute injury and of more than 30 days for a chronic condition, with a note giving the length of the gap in days, its first and last date, and that no care was sought in it.

**ECONOMIC DAMAGES:**
Link every procedure to its cost and its Bates reference, total the cost per encounter where possible, and note pending or estimated bills.

**PRESENTATION COLUMNS (in order):**
1. Date  2. Provider and facility  3. Encounter type  4. Clinical summary in plain language  5. Objective findings  6. Diagnoses with ICD-10 codes  7. Treatment and medications  8. Work status  9. Bates number  10. Legal significance`;

  // The list order is the reading order. The intro ends in "in this format:" and must stay
  // directly before the template, the document text comes ahead of the instructions that refer to
  // it, and the demand for bare JSON closes the list.
  return f.finish(
    [
      role,
      f.contextBlock(` | Encounters: ${encounters}`),
      flags,
      inventory,
      f.fullDocumentText(),
      intro,
      template,
      citation,
      rubrics,
      'Return ONLY the JSON object. No other text.',
    ],
    verticalId,
    'medical_chronology',
  );
}
