/*
 * Builds the text of a prompt that asks a language model to report functional assessments found in
 * one document segment. Data takes a single path: the document context and pages go into a
 * PromptFrame, the frame and local template strings supply the sections, and the frame's finish
 * call turns the ordered sections into the returned string. The frame is created first because the
 * inventory, the chunk-dependent wording and the document text are all drawn from it. No state is
 * kept at module level, so what one call builds is not carried into the next by this code.
 */
import { JSON_ONLY_LINE, PromptFrame, countOrOne, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the functional assessments of one document segment. */
export function extractDocumentFunctionalWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // One frame serves the whole call, so the inventory, the context block, the document text and
  // the chunk-dependent parts below all describe the same context and pages. Building a second
  // frame from another page list would let the citation rules and the text drift apart, for
  // example asking for chunk IDs that the included text does not carry.
  const f = new PromptFrame(documentContext, pagesWithMetadata);

  // Fixes reader and tone before any document text appears. The later plain-language rules lean on
  // this audience: because the readers have no medical training, the rubric rejects shorthand such
  // as "light PDL". The text begins at column zero after each line break because spaces inside a
  // template literal become part of the prompt.
  const role = `You are a functional capacity expert writing SEAK-style functional assessments for legal proceedings.
AUDIENCE: attorneys, judges, jurors and disability adjudicators (readers without medical training).
GOAL: document functional capacity with precision, certainty and legal defensibility.`;

  // Each pair joins a short label to the name of a page property. The three chosen here are those
  // that bear on capacity: examination, objective findings and assessment. The property names are
  // plain strings at this point, so renaming a property in the page metadata means updating them
  // here as well.
  const inventory = f.inventory([
    ['physical exam', 'containsPhysicalExam'],
    ['objective', 'containsObjectiveFindings'],
    ['assessment', 'containsAssessment'],
  ]);

  // Defines what counts as an assessment and which seven components to look for; the template
  // further down gives those components their keys. The demand levels in component 4 appear again
  // in the rubric as a table by frequency, and the two must stay in step. The upper limits of 10,
  // 20, 50 and 100 lb here are the occasional column there, so changing light work from 20 lb in
  // one place would give the model two conflicting definitions.
  const guidelines = `**SEAK-STYLE FUNCTIONAL ASSESSMENT GUIDELINES:**

Core writing principles:
- Precision and certainty: no vague or hedging language; opinions to a reasonable degree of professional certainty.
- Structural clarity under descriptive topic headings.
- Readability for an intelligent lay audience.
- Objectivity: an impartial tone; the duty is to the court, not to the party that hired the expert.
- Active voice and direct language.
- Error-free documentation: errors damage credibility in cross-examination.

Components of a functional assessment:
1. **ASSESSMENT DATE AND TYPE:** the exact date, the type (FCE, clinical examination, work capacity evaluation, IME) and who performed it, with credentials.
2. **OBJECTIVE FUNCTIONAL FINDINGS (observable):** standing duration, walking distance and endurance, lifting capacity, overhead reaching, bending and stooping, sitting tolerance, fine motor skills and grip strength, each as a measured observation.
3. **ACTIVITIES OF DAILY LIVING:** self-care, mobility, household tasks, with specific examples.
4. **WORK CAPACITY (Department of Labor):** sedentary (lifting up to 10 lb, sitting most of the time); light (up to 20 lb, standing or walking frequently); medium (up to 50 lb, frequent bending or stooping); heavy (up to 100 lb, constant physical demands); very heavy (over 100 lb, maximal strength demands).
5. **WORK RESTRICTIONS (specific and measurable):** lifting limit (no lifting over 20 lb), frequency limit (occasional bending only), duration limit (standing no more than 30 minutes at a time), position rule (alternate sitting and standing), environmental limit (no work at heights).
6. **RETURN-TO-WORK STATUS:** off work, modified duty or full duty; the barriers to return; the expected date of return; the accommodations needed.
7. **PROGNOSIS AND FUTURE FUNCTIONAL STATUS:** expected improvement or decline, the permanency of the restrictions, MMI status, future treatment needs that affect function.`;

  // Ends with a colon because the JSON template is the next section in the finish list. Putting
  // another section between them would detach the instruction from the shape it introduces. "ALL"
  // matters too: the reply holds an array, not a single best match.
  const extractLine = 'Extract ALL functional assessments from this entire document, following SEAK-style standards:';

  // The reply's shape, written as a pattern and not as parseable JSON: bars separate permitted
  // values, and strings describe or exemplify the content. The value lists belong to their own
  // key; mmiStatus offers "unknown" in the overview but "approaching_MMI" in an entry, so a
  // consumer cannot share one list. The sample figures are coherent: 20 lb occasionally and 10 lb
  // frequently fits the rubric's light level. The chunk-ID line is interpolated directly before
  // "confidence" on the same source line, so the text supplied there must bring its own
  // indentation, comma and line break.
  const template = `{
  "documentOverview": {
    "functionalAssessmentsFound": 0,
    "assessmentType": "FCE|clinical_exam|work_capacity_evaluation|IME|treating_physician_assessment",
    "overallWorkCapacity": "sedentary|light|medium|heavy|very_heavy|unable_to_work",
    "mmiStatus": "MMI_reached|MMI_not_reached|unknown",
    "primaryFunctionalLimitations": ["main functional limitations"]
  },
  "functionalAssessments": [
    {
      "pageNumber": "page number where the assessment is found (number)",
      "assessmentDate": "YYYY-MM-DD when the functional capacity was evaluated",
      "assessmentType": "FCE|clinical_exam|work_capacity_evaluation|IME|treating_physician_assessment|rehabilitation_evaluation",
      "assessorName": "who performed it, with credentials, e.g. Dana Kim, PT, DPT",
      "assessorCredentials": "credentials alone, e.g. PT, DPT",
      "facilityName": "where it was performed",
      "assessmentDuration": "e.g. 4 hours",
      "effortLevel": "Maximum|Submaximal|Poor effort noted|Reliable|Unreliable",
      "effortIndicators": "objective signs of effort (heart-rate response to exertion, consistency across repeated trials)",
      "painBehaviors": "observed pain behaviours",
      "consistencyOfPresentation": "whether the observed limits match the reported complaints",
      "standingCapacity": {"duration": "20 minutes", "frequency": "occasionally|frequently|constantly", "limitations": "shifts weight to the left leg after 15 minutes", "painLevel": "6/10 after 20 minutes"},
      "walkingCapacity": {"distance": "400 feet", "assistiveDevice": "Standard cane|Walker|Crutches|None", "gait": "Normal|Antalgic (limping)|Slow|Unsteady|Requires assistance", "limitations": "stops twice to rest", "painLevel": "5/10"},
      "sittingCapacity": {"duration": "30 minutes", "posturalChanges": "shifts every 10 minutes", "limitations": "stands to relieve back pain", "supportNeeded": "lumbar support"},
      "liftingCapacity": {"occasional": "20 lb (1-33% of the workday)", "frequent": "10 lb (34-66% of the workday)", "constant": "negligible", "maxSingleLift": "25 lb floor to waist", "floorToWaist": "25 lb", "waistToShoulder": "20 lb", "overheadLifting": "10 lb", "carrying": "20 lb for 50 feet", "limitations": "stops lifting at 25 lb due to back pain", "techniqueObserved": "proper squat technique"},
      "bendingStooping": {"forwardFlexion": "45 degrees (normal 90)", "lateralBending": "15 degrees (normal 25)", "rotation": "20 degrees (normal 30)", "squatting": "half squat only", "limitations": "pain at end range"},
      "reachingCapacity": {"overhead": "occasional with the right arm", "forward": "frequent", "lateral": "frequent", "limitations": "right shoulder pain above shoulder height"},
      "graspingHandling": {"rightGripStrength": "60 lb", "leftGripStrength": "85 lb", "normalGripStrength": "95-110 lb for age and sex", "fineMotor": "intact", "grossMotor": "intact", "limitations": "reduced right grip"},
      "balanceCoordination": {"static": "stable", "dynamic": "mildly unsteady on turns", "fallRisk": "low", "limitations": "none significant"},
      "cognitiveFunction": {"attention": "intact", "memory": "intact", "problemSolving": "intact", "safetyAwareness": "good", "limitations": "none"},
      "adlLimitations": ["specific limits on activities of daily living, e.g. needs help putting on socks"],
      "workStatus": "full_duty|modified_duty|off_work|retired|unknown",
      "workStatusDate": "YYYY-MM-DD when the work status was determined",
      "workRestrictions": ["specific, measurable restrictions, e.g. no lifting over 20 lb"],
      "workCapacityLevel": "sedentary|light|medium|heavy|very_heavy|unable",
      "workCapacityRationale": "basis of the capacity level",
      "dolClassification": "Sedentary|Light|Medium|Heavy|Very Heavy work per the Dictionary of Occupational Titles",
      "dolJustification": "why the tested capacity meets that level",
      "canReturnToPreInjuryJob": true|false,
      "preInjuryJobDemands": "physical demands of the job held before the injury, e.g. lifting 75 lb frequently",
      "gapBetweenCapacityAndJobDemands": "gap between current capacity and those demands, with figures",
      "modifiedDutyOptions": "available modified duty",
      "vocationalImpact": "effect on employability",
      "disabilityStartDate": "YYYY-MM-DD (as a rule the injury date)",
      "disabilityEndDate": "YYYY-MM-DD, ongoing, or permanent",
      "expectedRtwDate": "YYYY-MM-DD, unknown, or unlikely without further treatment",
      "rtwBarriers": ["what prevents a return to work"],
      "mmiStatus": "MMI_reached|MMI_not_reached|approaching_MMI",
      "mmiDate": "YYYY-MM-DD or null",
      "mmiReasoning": "basis of the MMI determination",
      "permanentRestrictions": ["permanent restrictions"],
      "temporaryRestrictions": ["temporary restrictions"],
      "baselineFunctionalStatus": "function before the injury, or baseline unknown",
      "currentFunctionalStatus": "function now",
      "functionalDecline": "change from the baseline, in percentages where possible",
      "objectiveMeasurements": {
        "rangeOfMotion": {"lumbarFlexion": "45 degrees (normal 90)", "lumbarExtension": "10 degrees (normal 25)", "shoulderFlexion": "150 degrees (normal 180)", "kneeFlexion": "135 degrees (normal 135)"},
        "muscleStrength": {"rightUpper": "4/5", "leftUpper": "5/5", "rightLower": "4/5", "leftLower": "5/5"},
        "sensoryTesting": {"findings": "decreased sensation L5 dermatome on the right", "intact": "elsewhere"},
        "reflexes": {"findings": "2+ and symmetric", "pathological": "none"},
        "gait": "mildly antalgic",
        "posture": "forward flexed"
      },
      "functionalTestingPerformed": ["each test with its result and norm, e.g. 6-minute walk 320 m (norm 500-600 m)"],
      "validityIndicators": {"consistent": true|false, "maximalEffort": true|false, "reliableResults": true|false, "validityEvidence": "coefficient of variation under 15% on grip testing"},
      "painAssessment": {"reportedPainLevel": "6/10", "painLocation": "lower back", "painPattern": "worse with sitting", "painBehaviors": "guarding", "painMedicationEffect": "reduces pain to 4/10", "painImpactOnFunction": "limits sitting to 30 minutes"},
      "safetyConsiderations": ["safety concerns"],
      "rehabilitationPotential": "good|fair|poor|guarded",
      "rehabilitationReasoning": "reasoning",
      "treatmentRecommendations": ["recommendations"],
      "accommodationsRecommended": ["workplace accommodations"],
      "functionalGoals": ["short-term and long-term goals, each with its horizon"],
      "prognosisForImprovement": "prognosis",
      "prognosisBasis": "numbered grounds of the prognosis",
      "comparisonToNorms": {"ageGenderNorms": "grip at 55% of the norm for age and sex", "jobDemandNorms": "below the medium demands of the job", "functionalTestNorms": "below normal"},
      "legalOpinion": "the opinion, to a reasonable degree of professional certainty",
      "opinionBasis": "numbered grounds of the opinion",
      "degreOfCertainty": "reasonable_medical_certainty|reasonable_medical_probability|more_likely_than_not",
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}
(One entry per distinct functional assessment encounter.)`;

  // Follows the frame's chunked flag, so a document without chunk labels is not given a rule about
  // IDs it cannot satisfy. The wording names the "sourceChunkIds" key, which must match the key
  // that the frame's chunk-ID line puts into the template; renaming it in one place would leave
  // the model with an instruction for a field it was never shown.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR FUNCTIONAL ASSESSMENTS:**
Every chunk of the document is labelled with its ID in square brackets; "sourceChunkIds" lists the IDs of the chunks that support each assessment.`
    : '';

  // Rules for judging and wording values, placed after the template whose fields they govern. The
  // confidence bands meet at two decimals, so a clinical examination with measurements scores 0.80
  // to 0.94 and a formal FCE starts at 0.95. In the grip example 60 lb is about 55% of 110 lb, the
  // upper end of the template's normal range; against 95 lb it would be about 63%. The closing
  // reply gives an empty result a fixed shape: the functionalAssessments array is present but
  // empty, with "none" as the type and a note that the normal template does not list.
  const rubrics = `**OBJECTIVE vs SUBJECTIVE DOCUMENTATION:**
Prefer objective documentation: observed behaviour, measured capacity, instrument and physiological measurements, observed pain behaviour. Use the claimant's statements sparingly and always attribute them ("as reported", "the claimant stated", "the claimant claimed"). Document what was observed, not only what was reported.

**PHYSICAL DEMAND LEVELS (Department of Labor; force exerted occasionally / frequently / constantly):**
- Sedentary: up to 10 lb / - / - (sitting most of the time; e.g. receptionist, dispatcher)
- Light: up to 20 lb / up to 10 lb / negligible (standing or walking most of the time; e.g. cashier, assembler)
- Medium: 20-50 lb / 10-25 lb / up to 10 lb (e.g. nurse aide, delivery driver)
- Heavy: 50-100 lb / 25-50 lb / 10-20 lb (e.g. construction labourer, warehouse worker)
- Very heavy: over 100 lb / 50-100 lb / 20-50 lb (e.g. furniture mover)

**RETURN-TO-WORK BARRIERS (state each specifically, with figures):**
1. Physical: the job requires lifting 75 lb; the current maximum is 25 lb.
2. Pain: pain rises to 8/10 after 20 minutes of standing.
3. Endurance: tolerates 2 hours of activity; the job requires 8.
4. Safety: unable to climb ladders safely.
5. Treatment: off work pending surgery scheduled for 2024-05-01.
6. Failed work trial: returned to light duty on 2024-02-10 and stopped after 3 days.

**MMI DETERMINATION:**
MMI is reached when the condition has stabilised, no further significant functional improvement is expected with treatment, permanent functional limitations can be reliably determined, and treatment has reached its maximum benefit. Document MMI with its date and with certainty.

**PLAIN-LANGUAGE TRANSLATION (for a jury or judge):**
GOOD: "The claimant can lift up to 20 pounds for up to one third of the workday; the job requires lifting 75 pounds."
GOOD: "Right grip strength is 60 pounds, 55% of the normal value for a man of his age."
BAD: "Pt. tolerates light PDL." / "Grip R 60#." / "Limited capacity."

**CONFIDENCE SCORING:**
- 0.95-1.0: formal FCE with standardised testing and measurements
- 0.80-0.94: clinical examination with objective measurements
- 0.60-0.79: provider's assessment with some objective data
- 0.40-0.59: assessment based mainly on the claimant's report

**IF NO FUNCTIONAL ASSESSMENT IS FOUND:**
When the document contains no functional assessment, evaluation, FCE or work-capacity determination, return:
{"documentOverview": {"functionalAssessmentsFound": 0, "assessmentType": "none", "note": "No formal functional assessment documented; the record contains clinical information only"}, "functionalAssessments": []}`;

  // The array order is the reading order intended for the prompt: role and context, then the
  // document, then the instructions about it, with the JSON-only line last. The citation keeps its
  // slot even for unchunked input, so the other sections do not move. An omitted or undefined
  // verticalId has already become "workers_comp" by parameter default, while any other string,
  // even an empty one, is passed on unchanged. The last argument identifies this extraction and
  // has to differ from the names the sibling prompts pass.
  return f.finish(
    [
      role,
      f.contextBlock(` | Encounters: ${countOrOne(documentContext.totalEncounters)}`),
      inventory,
      f.fullDocumentText(),
      guidelines,
      extractLine,
      template,
      citation,
      rubrics,
      JSON_ONLY_LINE,
    ],
    verticalId,
    'functional_assessments',
  );
}
