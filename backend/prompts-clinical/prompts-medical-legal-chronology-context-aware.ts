/*
 * Composes a prompt that asks a language model for a dated, source-cited litigation chronology of
 * one document segment. A PromptFrame built from the context and pages supplies the
 * document-dependent sections, and fixed strings add the analysis framework, the reply shape and
 * the writing standards. The encounter count is worked out once, before the sections that quote
 * it, and the finish call receives the sections in reading order and produces the returned prompt.
 */
import { JSON_ONLY_LINE, PromptFrame, countOrOne, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for a litigation chronology of one document segment. */
export function extractDocumentMedicalLegalChronologyWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // Created before any section text because the template is evaluated as soon as its statement
  // runs: the date range and chunk-ID line are read from the frame at that moment, not when finish
  // is called.
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  // Held in a variable because two sections quote it: the context line and the template's
  // totalEncounters. Sharing one value keeps the prompt from stating two different counts. The
  // template inserts it without quotes, so it has to print as a plain number for the sample to
  // stay JSON-like.
  const encounters = countOrOne(documentContext.totalEncounters);

  // Asks for red flags and for objectivity in the same breath, which is why the framework and
  // writing standards below keep returning to neutral wording. A red flag is to be reported as a
  // documented fact, such as missed sessions with their count, not as a verdict on the claimant.
  const role = `You are a medical-legal analyst writing SEAK-style medical chronologies for litigation and insurance proceedings.
AUDIENCE: attorneys preparing for trial, insurance adjusters, expert witnesses and judges.
GOAL: a factual, objective, legally defensible chronology that identifies red flags and legal significance.`;

  // Subjective complaints are listed here beside objective findings and assessment because the
  // chronology compares the two kinds of evidence. Dropping either label would leave the model
  // without a page hint for one side of the consistency check.
  const inventory = f.inventory([
    ['objective', 'containsObjectiveFindings'],
    ['subjective', 'containsSubjectiveComplaints'],
    ['assessment', 'containsAssessment'],
  ]);

  // The nine topics supply the criteria behind the template's judgement fields. The five causality
  // terms are exactly the values allowed for causalityStrength, so both lists must change
  // together. Gap limits are exclusive: a 14-day pause after an acute injury is not flagged, a
  // 15-day one is, and a chronic condition needs 31 days. Restrictions set by a physician and
  // limits reported by the claimant are kept separate here because the template stores them in
  // separate fields and asks for the gap between them.
  const guidelines = `**CORE PRINCIPLES:**
- Documented medical facts only: no legal conclusions, no emotional framing.
- Neutral, respectful plain English, without hostile commentary.
- Definitive language where the facts support it; no hedge words.
- A tabular structure that legal teams can use.
- Every entry cites its source documents by Bates reference.

**LEGAL ANALYSIS FRAMEWORK:**

1. **OBJECTIVE vs SUBJECTIVE:**
   - Objective (measurable, verifiable): physical measurements, test results, vital signs, clinical findings, observed behaviour, instrument readings.
   - Subjective (reported by the claimant): pain ratings, symptom descriptions, functional claims, self-imposed limits.
   - Consistency check: do the objective findings support the subjective complaints? Consistent: "Reports knee pain 7/10; effusion and reduced flexion to 90 degrees observed." Inconsistent: "Reports inability to bend; observed bending freely to pick up a bag."

2. **RED FLAGS FOR LEGAL REVIEW:**
   - Treatment non-compliance: missed appointments, medication not taken as prescribed, medical advice not followed (non-compliance weakens claims of severity).
   - Inconsistencies: between records, between subjective and objective findings, between observations.
   - Symptom magnification: pain behaviour out of proportion to the findings, inconsistent performance on repeated tests, non-anatomic pain patterns, exaggerated responses to minimal stimuli.
   - Secondary gain: pending litigation, a workers' compensation claim in process, a pending disability application, documented financial stress.

3. **WORK CAPACITY:** restrictions imposed by a physician are enforceable; limits reported by the claimant are not verified. Where the reported limits exceed the physician's restrictions, note the gap: it suggests symptom magnification.

4. **CAUSALITY:**
   - "definite": the physician states the injury was directly caused by the accident on a given date
   - "probable": consistent with the mechanism, no prior history, temporal relationship established
   - "possible": could be related, but other factors are present
   - "unlikely": more consistent with a pre-existing degenerative condition
   - "unrelated": no plausible causal connection

5. **BATES NUMBERING AND CITATIONS:** every entry includes the Bates range, the document's identification (author, kind and date), the volume where there is one, and the page numbers, written into the sentence that reports the record.

6. **TREATMENT GAPS:** flag a gap of more than 14 days for an acute injury and of more than 30 days for a chronic condition, with its length in days, its dates, that no care was sought, and that it suggests a less severe injury than claimed.

7. **ECONOMIC DAMAGES:** link every service to its cost (unit price times the number of sessions) with its Bates reference, and keep the total of medical expenses to date.

8. **MMI:** record when a physician states that MMI was reached as of a date, when no further functional improvement is expected, and when permanent restrictions are established. MMI triggers settlement calculations and ends temporary disability.

9. **IMPEACHMENT:** note contradictions usable in cross-examination: testimony against earlier records, claimed total disability against observed activity, claimed compliance against missed appointments.`;

  // Speaks of entries, not of documents or diagnoses, because the unit of the reply is the
  // encounter. The template closes with the same rule, so one visit described on several pages
  // should yield one entry, and two visits on one page should yield two.
  const extractLine = 'Extract ALL medical-legal chronology entries from this document, following SEAK-style litigation standards:';

  // Pairs of fields keep measured facts apart from reported ones, such as objectiveFindings and
  // subjectiveComplaints; merging a pair would remove the basis of the consistency fields. The
  // sample gap counts the days between its two dates: 29 from a leap-year February plus 16 in
  // March make 45. The supports flags are independent booleans, so a record may help both sides.
  // Fields marked "or null" have an explicit value for nothing found. Bates numbers are strings
  // because a numeric value would lose its prefix and leading zeros.
  const template = `{
  "documentOverview": {
    "totalEncounters": ${encounters},
    "dateRange": "${f.dateRangeText()}",
    "keyWorkStatusChanges": ["each work-status change with its date"],
    "treatmentGaps": ["each gap with its length in days and its dates, e.g. 45 days (2024-02-01 to 2024-03-17)"],
    "redFlagsIdentified": ["red flags found"],
    "totalMedicalExpenses": 0,
    "mmiStatus": "MMI_reached|MMI_not_reached|unknown"
  },
  "chronologyEntries": [
    {
      "pageNumber": "page number where the entry is found (number)",
      "encounterDate": "YYYY-MM-DD exact date from the record",
      "encounterType": "ER_visit|follow_up|initial_evaluation|surgery|imaging|diagnostic_test|IME|FCE|deposition|consultation|therapy",
      "providerName": "e.g. Dr. Alan Reyes",
      "providerSpecialty": "e.g. Orthopaedic Surgery",
      "providerCredentials": "degrees and board certification, e.g. MD, FAAOS",
      "facilityName": "e.g. Lakeside Orthopaedic Clinic",
      "facilityType": "hospital|clinic|urgent_care|imaging_center|surgery_center|therapy_center",
      "recordType": "Follow-Up Examination|Initial Evaluation|Diagnostic Test|IME Report|Deposition|...",
      "recordCategory": "treatment|diagnostic|administrative|legal",
      "legalSummary": "past tense, third person, factual; objective findings kept apart from subjective complaints",
      "objectiveFindings": "measurable or observable findings only, e.g. lumbar flexion 40 degrees (normal 60)",
      "subjectiveComplaints": "symptoms reported by the claimant only, e.g. reports back pain 8/10",
      "clinicalObservations": "the provider's observations of the claimant's behaviour",
      "treatmentRendered": "treatments given, with doses and frequencies",
      "workStatusDetermination": "work status and restrictions, with the date from which they apply",
      "redFlags": "red flags for the defence",
      "consistencyIssues": "specific inconsistencies",
      "nonComplianceNoted": true|false,
      "nonComplianceDetails": "missed appointments, medication use against the prescription, advice not followed",
      "malingeringIndicators": "description or null",
      "symptomMagnificationNoted": true|false,
      "symptomMagnificationDetails": "description or null",
      "objectiveSubjectiveConsistency": "consistent|inconsistent|partially_consistent",
      "consistencyExplanation": "whether the objective findings support the subjective complaints, and why",
      "painBehaviorObservations": "observed pain behaviour",
      "functionalCapacityVsComplaints": "claimed limits against the capacity shown during the encounter",
      "treatmentMedicallyNecessary": true|false,
      "medicalNecessityRationale": "rationale, naming the guideline relied on where there is one (e.g. ODG)",
      "treatmentAppropriate": true|false,
      "appropriatenessRationale": "rationale",
      "causallyRelatedToIncident": true|false,
      "causalityOpinion": "the causality opinion as documented",
      "causalityStrength": "definite|probable|possible|unlikely|unrelated",
      "alternativeCausationNoted": "description or null",
      "workCapacityAssessment": "work capacity as assessed",
      "objectiveWorkRestrictions": "restrictions imposed by a physician, with the date of the order",
      "subjectiveWorkLimitations": "limits the claimant reports",
      "rtwBarriersIdentified": "barriers to a return to work",
      "documentCitation": "record set, volume, document with author and date, Bates range",
      "batesRangeStart": "first Bates number with leading zeros, e.g. ABC-000123",
      "batesRangeEnd": "last Bates number with leading zeros, e.g. ABC-000125",
      "documentVolume": "e.g. Volume 2",
      "documentPageReference": "document and pages, e.g. Clinic note pp. 3-4",
      "exhibitNumber": "exhibit number or null",
      "legalSignificance": "none|minimal|moderate|substantial|critical",
      "impeachmentValue": true|false,
      "impeachmentNotes": "how the record can be used to impeach testimony, or null",
      "supportsPlaintiff": true|false,
      "supportsDefense": true|false,
      "supportsNeutrality": true|false,
      "establishesMMI": true|false,
      "changesWorkStatus": true|false,
      "introducesNewDiagnosis": true|false,
      "contradictsPriorRecords": true|false,
      "supportsPriorRecords": true|false,
      "contemporaneousDocumentation": true|false,
      "documentationQuality": "excellent|good|adequate|poor|minimal",
      "providerCredibilityFactors": "factors for the provider's credibility, or concerns",
      "documentationGapsNoted": "description or null",
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}
(One entry per encounter.)`;

  // Chunk IDs add to the Bates citation and do not replace it: the Bates range points a legal
  // reader to the page, while the chunk ID ties an entry to a labelled passage of this prompt. The
  // stricter "MUST" applies just when the frame is chunked, since otherwise there are no labels to
  // quote.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL CHRONOLOGY ENTRIES:**
Every chunk of the document is labelled with its ID in square brackets; every entry MUST carry "sourceChunkIds" with the IDs of the chunks that support it.`
    : '';

  // Covers wording, presentation and scoring once the fields are known. The good example shows the
  // intended pattern: a date, a named provider, a measurement with its normal value, then the
  // restriction. MM/DD/YYYY belongs to prose and the presentation columns, while encounterDate
  // uses YYYY-MM-DD, so the formats are not interchangeable. Counts need their base: 4 of 12
  // missed is a third, whereas "4 missed" says little. If there is no encounter, the fixed reply
  // reports a total of 0 whatever count the template shows.
  const writing = `**LEGAL WRITING STANDARDS:**
GOOD: "On 03/14/2024 Dr. Reyes documented lumbar flexion of 40 degrees (normal 60) and imposed a 20 lb lifting restriction. The claimant admitted missing two therapy sessions. MMI was not reached."
BAD: "The patient is obviously exaggerating." (judgemental)
BAD: "It seems the patient may possibly have some back issues." (hedging and vague)
BAD: "The patient will probably never work again." (speculative)
BAD: "The treatment was excessive." (opinion without basis)

**RED FLAG DOCUMENTATION:**
- Non-compliance: the missed dates with the count of missed against scheduled appointments (e.g. 4 of 12 missed), the claimant's admissions quoted, the provider's notes.
- Inconsistencies: cite the contradiction with the Bates numbers of both records; note conflicting dates of injury.
- Symptom magnification: observed behaviour; a coefficient of variation above 20% on repeated strength testing indicates poor effort or inconsistent performance.
- Secondary gain: litigation status, financial difficulties, disability applications.

**PRESENTATION COLUMNS:**
1. Date (MM/DD/YYYY)  2. Provider and facility with specialty  3. Encounter type  4. Clinical summary in plain language  5. Objective findings only  6. Subjective complaints  7. Diagnoses with ICD-10 codes  8. Treatment (medications, procedures, restrictions)  9. Work status  10. Bates reference  11. Legal significance  12. Red flags

**CONFIDENCE SCORING:**
- 0.95-1.0: complete documentation with all fields, clear dates and objective measurements
- 0.80-0.94: good documentation with minor details missing
- 0.60-0.79: adequate documentation with some key details missing
- 0.40-0.59: incomplete documentation

**IF NO ENCOUNTER IS FOUND:**
When the document holds no medical encounter to chronologise, return:
{"documentOverview": {"totalEncounters": 0, "note": "No medical encounters found for chronology purposes"}, "chronologyEntries": []}`;

  // The encounter suffix carries its own leading separator because it is passed to the context
  // block as ready-made text. Framework, template, citation and writing rules follow the document
  // in that order, so each section can refer to what precedes it. The last argument must stay
  // distinct from the other extraction names, as it is what tells finish which prompt this is.
  return f.finish(
    [
      role,
      f.contextBlock(` | Encounters: ${encounters}`),
      inventory,
      f.fullDocumentText(),
      guidelines,
      extractLine,
      template,
      citation,
      writing,
      JSON_ONLY_LINE,
    ],
    verticalId,
    'medical_legal_chronology',
  );
}
