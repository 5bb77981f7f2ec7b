/*
 * Assembles a request for the symptoms in a document segment as a JSON object with a document
 * overview and a list of symptoms. The PromptFrame is created first because the context, the page
 * inventory, the document text and parts of the answer template all come from it. Fixed
 * instructions separate what a person feels from what is measured or diagnosed, and rubrics after
 * the template define the values its fields may take. The frame's chunked flag decides whether
 * citation rules are added. All sections then go to finish() together with the vertical.
 */
import { JSON_ONLY_LINE, PromptFrame, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the symptoms of one document segment. */
export function extractDocumentSymptomsWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // The frame holds the context and pages for all later calls. The default verticalId applies only
  // when the argument is left out or undefined; an empty string is passed on as it is.
  const f = new PromptFrame(documentContext, pagesWithMetadata);

  const role =
    'You are a medical-legal expert conducting symptom analysis for an Independent Medical Examination (IME), following SEAK Inc professional standards.';

  // Only two page flags matter here, subjective and objective, since the instructions ask for the
  // two to be compared. The callback adds the frame's dated note for a page.
  const inventory = f.inventory(
    [
      ['subjective', 'containsSubjectiveComplaints'],
      ['objective', 'containsObjectiveFindings'],
    ],
    (page) => f.datedOrEmpty(page),
  );

  // The dividing line is experience against measurement or disease name. Dizziness and fatigue are
  // to be extracted, while hypertension and elevated glucose are not, even when they stand in the
  // same note. Without the explicit exclusions, diagnoses and laboratory values could enter the
  // symptom list.
  const instructions = `**SEAK INC MEDICAL-LEGAL STANDARDS FOR SYMPTOM ANALYSIS:**

**CRITICAL: SYMPTOMS vs LABORATORY FINDINGS vs DIAGNOSES**

Extract ONLY sensations and complaints that the examinee experiences.

EXTRACT:
- Pain (low back pain, neck pain, headache, shoulder pain)
- Sensory symptoms (numbness, tingling, burning)
- Functional symptoms (difficulty walking, weakness, stiffness)
- General symptoms (fatigue, dizziness, nausea, poor sleep)
- Respiratory symptoms (shortness of breath, cough, wheezing)

DO NOT EXTRACT:
- Laboratory abnormalities (elevated glucose, low hemoglobin)
- Diagnoses (diabetes, herniated disc, fracture)
- Test results (MRI findings, X-ray results)
- Immune status (immune to hepatitis B)
- Conditions (hypertension, osteoarthritis)

RULE OF THUMB: what is measured in a laboratory is not a symptom; a disease name is not a symptom; what the examinee feels or experiences IS a symptom.

1. **OBJECTIVE DOCUMENTATION:**
   - Record observable behaviour (guarding, grimacing, sighing, rubbing, limping) in objective words.
   - Avoid characterisations that cross-examination can attack.

2. **IDENTIFYING SYMPTOM MAGNIFICATION:**
   - Note inconsistencies between reported symptoms and observed behaviour.
   - Record the results of distraction tests.
   - Note the standard tests: Hoover test (leg weakness), axial loading (back pain), Mankopf test (heart rate response to pain).
   - Flag non-physiological findings.

3. **DETAILED SYMPTOM HISTORY:**
   - Onset: acute or chronic, with the exact date.
   - Pattern: constant or intermittent, and variation over the day.
   - Severity on standard scales (0-10 pain scale).
   - What brings the symptom on, and what relieves it.
   - Impact on function, with specific limits on daily activities.

4. **CONSISTENCY CHECKING:**
   - Compare subjective complaints with objective findings.
   - Note agreement or disagreement between them.
   - Note changes in the description across encounters.
   - Flag inconsistencies.`;

  // Ends in a colon because it introduces the template, so the two must stay next to each other in
  // the final array.
  const extractLine = 'Extract ALL symptoms from this entire document, following medical-legal standards:';

  // The overview's date range is filled in from the frame, so it is given and not left to be
  // worked out. `0-10`, `true|false` and the `|` lists are notation for allowed values, not JSON.
  // f.sourceChunkIdsLine() stands right before the indentation of "confidence", so its result must
  // be empty or end with its own line break; otherwise the two fields would run together on one
  // line.
  const template = `{
  "documentOverview": {
    "totalSymptoms": "number of distinct symptoms found",
    "dateRange": "${f.dateRangeText()}",
    "subjectiveObjectiveConsistency": "consistent|minor_discrepancies|major_inconsistencies",
    "symptomMagnificationIndicators": ["red flags for exaggeration"],
    "primaryComplaints": ["main symptoms that affect function"]
  },
  "symptoms": [
    {
      "pageNumber": "first page number where the symptom is mentioned (number)",
      "name": "symptom name (plain-language explanation in parentheses)",
      "bodyPart": "specific anatomical location",
      "laterality": "left|right|bilateral|null",
      "onsetDate": "YYYY-MM-DD when the symptom began",
      "duration": "how long it has lasted (e.g. 6 months, since the injury)",
      "frequency": "constant|intermittent|episodic",
      "severity": "mild|moderate|severe|critical",
      "painScale": 0-10,
      "aggravatingFactors": ["activities that make it worse"],
      "relievingFactors": ["interventions that relieve it"],
      "status": "ongoing|resolved|improving|worsening|stable",
      "relatedToIncident": true|false,
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}`;

  // Citations are demanded only when the frame reports chunked text, because without labelled
  // chunks there would be no IDs to cite. The wording "the document above" relies on this section
  // coming after the document text in the final array. The field name must stay the same as the
  // one used in the template.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL SYMPTOMS:**
Every chunk of the document above is labelled with its ID in square brackets, for example [p1_para3].
1. Find the chunk or chunks that contain each symptom.
2. Add a "sourceChunkIds" list with those chunk IDs to the symptom.
3. Include EVERY relevant chunk ID.

The "sourceChunkIds" field is REQUIRED for every symptom. Do not leave it out.`
    : '';

  // Defines the severity and frequency values offered in the template, so a value added or renamed
  // there needs the same change here. The confidence bands assume two decimals: 0.84 falls in one
  // band and 0.85 in the next. A symptom mentioned on pages 2, 5 and 9 is reported with page 2.
  const rubrics = `**PLAIN LANGUAGE:**
- "Cervical radiculopathy" becomes "Cervical radiculopathy (neck pain that travels down the arm because a nerve is pinched)"
- "Lumbar radiculitis" becomes "Lumbar radiculitis (irritated nerve in the lower back causing leg pain)"
- "Paraesthesia" becomes "Paraesthesia (pins-and-needles or tingling feeling)"
- "Dyspnoea" becomes "Dyspnoea (shortness of breath)"

**SEVERITY:**
- "mild": noticeable, but does not interfere with daily activities
- "moderate": interferes with some activities and needs adjustments
- "severe": limits most activities and needs assistance
- "critical": completely disabling; the basic activities of daily living are impossible

**FREQUENCY:**
- "constant": present at all times without interruption
- "intermittent": comes and goes, set off by specific activities
- "episodic": occurs in distinct episodes with symptom-free periods between them

**TEMPORAL ONSET:**
- Acute: sudden, with an identifiable start date
- Chronic: gradual over weeks or months, without a clear start
- Acute-on-chronic: a chronic condition with an acute flare

**CONFIDENCE SCORING:**
- 0.95-1.0: documented explicitly with objective findings
- 0.85-0.94: stated clearly in the medical record
- 0.70-0.84: described by the examinee and consistent across records
- 0.50-0.69: mentioned but vague or incomplete
- below 0.50: unclear or contradictory

**PAGE NUMBER:** the FIRST page on which the symptom is mentioned (the earliest page when it is followed across pages).`;

  // The source text comes before the instructions and the JSON-only line comes last. The citation
  // keeps its place in the array even when it is an empty string.
  return f.finish(
    [role, f.contextBlock(), inventory, f.fullDocumentText(), instructions, extractLine, template, citation, rubrics, JSON_ONLY_LINE],
    verticalId,
    'symptoms',
  );
}
