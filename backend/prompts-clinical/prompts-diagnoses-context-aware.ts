/*
 * Produces the prompt that asks for the diagnoses and abnormal findings of one document segment as
 * JSON. A PromptFrame built from the context and pages supplies the record's own text, and the
 * function surrounds it with reporting standards, a rule for what counts as a diagnosis, an answer
 * template and scoring scales. The scales explain values that the template permits, so the two
 * must agree. All blocks then go to f.finish under the key 'diagnoses'.
 */
import { JSON_ONLY_LINE, PromptFrame, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the diagnoses of one document segment. */
export function extractDocumentDiagnosesWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // Everything that depends on the record is drawn from this one frame, including the chunked test
  // below, so the labels in the document text and the citation duty refer to the same input.
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  const c = documentContext;

  const role =
    'You are a medical-legal consultant preparing diagnostic findings for IME reports and legal review, following SEAK Inc professional standards.';

  // Narrower than a general content list: it names only the kinds of content from which a
  // diagnosis or abnormal finding can be read, so medications and procedures are not announced
  // here.
  const flags = f.flagBlock('CONTENT FLAGS:', [
    ['✓ Lab/Test Results', c.hasLabResults],
    ['✓ Diagnoses', c.hasDiagnoses],
    ['✓ Vital Signs', c.hasVitals],
  ]);

  // Passes no callback for extra page details, so a page's entry is left to the frame's own
  // default. The labels favour pages with diagnoses, laboratory values or imaging.
  const inventory = f.inventory([
    ['diagnoses', 'containsDiagnoses'],
    ['lab values', 'containsLabValues'],
    ['imaging', 'containsImagingFindings'],
  ]);

  // Governs wording, not selection. It asks for "examinee" or "claimant" instead of "patient" and
  // for a plain explanation with every finding, which the name field of the template repeats as an
  // explanation in parentheses.
  const standards = `**SEAK INC PROFESSIONAL STANDARDS FOR DIAGNOSTIC REPORTING:**

Report structure:
1. Present diagnostic studies under their own dedicated heading.
2. Order findings chronologically, by date or in natural groups (all MRI studies together, all laboratory tests together).
3. Present findings objectively; do not substitute interpretations for findings.
4. Maintain professional identity: use proper nouns, and refer to the person as "examinee" or "claimant", not "patient".

Content guidelines:
1. State whether each result was positive or negative for the issue in question.
2. Use measurable, verifiable data.
3. Explain every finding in plain words for readers without medical training.
4. Use confident, definite wording; avoid hedging phrases.
5. Report only what the document itself verifies.`;

  // Decides what may enter the diagnoses list, and it guards against results being copied in as
  // conditions. "Hepatitis B negative" contains "negative" and stays out, whereas "elevated
  // creatinine" is taken in as a sign of kidney dysfunction. An MRI that was performed is a
  // procedure and is left out, but a disc herniation seen on it is extracted.
  const division = `**CRITICAL: DIAGNOSES vs TEST RESULTS vs PROCEDURES**

Extract ONLY actual medical conditions and abnormal findings that amount to diagnoses.

EXTRACT:
- Diseases (diabetes mellitus, hypertension, osteoarthritis)
- Injuries (fractures, sprains, strains, lacerations, contusions)
- Abnormal findings (elevated creatinine meaning kidney dysfunction, reduced ejection fraction meaning heart failure)
- Pathological conditions (disc herniation, spinal stenosis, rotator cuff tear)
- Disorders (major depressive disorder, generalized anxiety disorder, sleep disorder)

DO NOT EXTRACT:
- Negative test results (hepatitis B negative, no fracture seen)
- Normal test results (normal CBC, unremarkable chest X-ray)
- Procedures performed (MRI performed, blood drawn, injection given)
- Immune status alone (immune to rubella, vaccinated against hepatitis B)
- Preventive measures (health maintenance examination, annual physical)

RULE OF THUMB: a finding described with "negative", "non-reactive", "no evidence of", "normal" or "WNL" is NOT extracted. A finding described with "positive for", "elevated", "reduced", "abnormal", "shows" or "demonstrates" IS extracted as a diagnosis.`;

  // Leads into the template with a colon, so the template has to follow it directly in the block
  // list.
  const extractLine = 'Extract ALL actual diagnoses and abnormal findings from this entire document, following medical-legal standards:';

  // A description of the answer, not valid JSON: true|false and 0.0-1.0 stand for permitted
  // values, and totalDiagnoses shows 0 merely as a number to be replaced. pageNumber is written as
  // a quoted explanation that asks for a number. The chunk line is inserted with no break before
  // "confidence", so unless it is empty it must bring its own line ending.
  const template = `{
  "documentOverview": {
    "totalDiagnoses": 0,
    "dateRange": "${f.dateRangeText()}",
    "primaryConditions": ["main diagnoses related to the claim"],
    "preExistingConditions": ["pre-existing conditions found"],
    "criticalFindings": ["life-threatening or critical diagnoses that need immediate attention"]
  },
  "diagnoses": [
    {
      "pageNumber": "first page number where the diagnosis is mentioned (number)",
      "code": "ICD-10 code",
      "name": "diagnosis name (plain-language explanation in parentheses: e.g. for a disc herniation, which disc, the nerve it presses on and the pain it causes)",
      "type": "primary|secondary|pre-existing|rule_out",
      "bodyPart": "specific anatomical location",
      "laterality": "left|right|bilateral|midline|null",
      "severity": "mild|moderate|severe|critical",
      "date": "YYYY-MM-DD when the diagnosis was made",
      "onsetDate": "YYYY-MM-DD when the condition began",
      "isChronic": true|false,
      "relatedToIncident": true|false,
      "causalityConfidence": "definite|probable|possible|unlikely|unrelated",
      "status": "active|resolved|improving|worsening|stable",
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}`;

  // Refers to "the document above", which holds because the full text precedes this block in the
  // final list. Its example joins an assessment on page 2 and an MRI on page 3 into one diagnosis
  // with two chunk IDs, the same merging that keeps a repeated diagnosis from being listed twice.
  // Input that is not chunked gets an empty string instead.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL DIAGNOSES:**
Every chunk of the document above is labelled with its ID in square brackets, for example [p1_para3].
1. Find the chunk or chunks that contain each diagnosis.
2. Add a "sourceChunkIds" list with those chunk IDs to the diagnosis.
3. Include EVERY relevant chunk ID; when the diagnosis is mentioned on several pages, list the chunks from all of them.

Example:
[p2_para4] Assessment: Lumbar disc herniation at L4-L5 with left radiculopathy.
[p3_para1] MRI confirms L4-L5 disc herniation compressing the left L5 nerve root.
gives "sourceChunkIds": ["p2_para4", "p3_para1"]

The "sourceChunkIds" field is REQUIRED for every diagnosis. Do not leave it out.`
    : '';

  // Ties the template's open scales to observable facts. A diagnosis written out with its ICD code
  // scores at least 0.95, one stated clearly without a code between 0.80 and 0.94, and one merely
  // implied by a treatment between 0.60 and 0.79. causalityConfidence is a separate judgement
  // about the incident, so an explicitly stated but pre-existing condition can score 0.95 and
  // still be "unrelated". For a diagnosis on pages 2 and 3, pageNumber is 2, while sourceChunkIds
  // covers both pages.
  const rubrics = `**PLAIN-LANGUAGE TRANSLATION (for review by a jury or an adjuster):**
- "Lumbar disc herniation" becomes "Lumbar disc herniation (the cushion between two lower-back bones has bulged out and is pressing on a nerve)"
- "Elevated blood glucose" becomes "Elevated blood glucose (blood sugar of 180 mg/dL, above the normal limit of 100 mg/dL)"
- "Comminuted fracture" becomes "Comminuted fracture (the bone is broken into several pieces)"
- "Cervical radiculopathy" becomes "Cervical radiculopathy (a pinched nerve in the neck causing pain or numbness down the arm)"
- "Pneumothorax" becomes "Pneumothorax (collapsed lung caused by air leaking into the chest)"
- "Hematoma" becomes "Hematoma (a collection of blood under the skin, like a deep bruise)"

**CAUSALITY CONFIDENCE LEVELS:**
- "definite": the provider explicitly states that the incident caused the diagnosis
- "probable": the diagnosis fits the injury mechanism and there is no prior history
- "possible": the diagnosis could be related, but other factors are present
- "unlikely": the diagnosis fits other causes better
- "unrelated": the diagnosis is stated to be unrelated, or is clearly pre-existing

**CRITICAL FINDINGS TO FLAG (in criticalFindings):**
- Life-threatening: pulmonary embolism, cardiac arrest, intracranial hemorrhage
- Surgical emergencies: appendicitis, bowel obstruction, compartment syndrome
- Major complications: infection, deep vein thrombosis, stroke
- Permanent impairment: spinal cord injury, traumatic brain injury, amputation

**CONFIDENCE SCORING:**
- 0.95-1.0: diagnosis stated explicitly with its ICD code
- 0.80-0.94: diagnosis stated clearly without a code
- 0.60-0.79: diagnosis implied by a treatment or an assessment
- 0.40-0.59: possible diagnosis that needs confirmation

**ENCOUNTER SPANNING:**
- pageNumber is the FIRST page on which the diagnosis is mentioned (the earliest page when it is mentioned on several).
- Group related diagnoses from one study together.`;

  // Standards and the extraction rule come before the template, so that the reader knows what to
  // select before seeing the fields. The shared JSON-only line stays last, as the closing
  // instruction on the form of the answer.
  return f.finish(
    [role, f.contextBlock(), flags, inventory, f.fullDocumentText(), standards, division, extractLine, template, citation, rubrics, JSON_ONLY_LINE],
    verticalId,
    'diagnoses',
  );
}
