/*
 * Assembles a request for the treatments in a document segment, written for readers without
 * medical training and answered as JSON. One PromptFrame supplies the sections that depend on the
 * case, and the context object is also read directly for the content flags, the provider, the
 * facility and the encounter count. The fixed text falls into writing guidelines, a long answer
 * template and rubrics that define the template's values, so these three have to agree with each
 * other. Citation rules join them only for chunked text. finish() receives the ordered sections
 * with the vertical and the kind of extraction.
 */
import { JSON_ONLY_LINE, PromptFrame, countOrOne, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the treatments of one document segment. */
export function extractDocumentTreatmentsWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // Must exist before any section is built, since the inventory, the text and parts of the
  // template are read from it. Leaving out verticalId, or passing undefined, selects
  // 'workers_comp'.
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  const c = documentContext;

  // The continuation lines start at the left margin on purpose: inside a template literal,
  // indentation would become part of the prompt.
  const role = `You are a medical expert writing SEAK-style treatment documentation for expert-witness and IME reports.
YOUR AUDIENCE: attorneys, judges, jury members and insurance adjusters (readers without medical training).
YOUR GOAL: tell the treatment as a clear, factual, chronological narrative fit for legal proceedings.`;

  // Here the label comes first and the flag's value second, the reverse of the content list in the
  // summaries prompt. These flags describe the document as a whole, while the inventory below
  // works with flags of single pages. Diagnoses and vitals are not passed, so this block cannot
  // mention them even when the context has them set.
  const flags = f.flagBlock('CONTENT IN THIS RECORD:', [
    ['✓ Medications Documented', c.hasMedications],
    ['✓ Procedures/Surgeries Documented', c.hasProcedures],
    ['✓ Lab/Test Results', c.hasLabResults],
    ['✓ Physical Exam Findings', c.hasPhysicalExam],
  ]);

  // The second item of each pair is a field name for the frame to look up on a page, not a value.
  // No callback is given, so this prompt asks for no extra note per page, unlike the symptom and
  // summary prompts.
  const inventory = f.inventory([
    ['procedures', 'containsProcedures'],
    ['medications', 'containsMedications'],
    ['treatment plan', 'containsPlan'],
  ]);

  // The numbered treatment kinds return as values of "treatmentHeading" in the template: Initial
  // Treatment, Conservative Care, Surgical Intervention and Medication Management. The "..." there
  // leaves the list open for the remaining kinds. Renaming a kind here without changing the
  // template would give two names for the same heading.
  const instructions = `**SEAK-STYLE TREATMENT SECTION GUIDELINES:**

Report structure:
1. Use clear headings by kind of treatment.
2. Keep chronological order, from onset to the current status.
3. State only facts that the records support.
4. Keep the treatment relevant to the medical and legal questions.
5. Cite specific data from the records as evidence.
6. Quote statements of examinees or providers verbatim, in quotation marks.

For readers without medical training:
1. Write clear, standard English without jargon.
2. Give enough background for intelligent non-experts.
3. Do not advocate for either side.
4. Use certain wording where the evidence supports it.

**TREATMENT DOCUMENTATION REQUIREMENTS:**

1. **INITIAL TREATMENT:** the exact start date, the facility, the provider with credentials, and the interventions in plain words.
2. **CONSERVATIVE CARE:**
   - Physical therapy: frequency, duration and exercises
   - Medications: plain name, dose, purpose and effectiveness
   - Injections: type, site, date, provider and response
   - Chiropractic care
   - Home exercise programmes, with compliance
3. **SURGICAL INTERVENTION:** the date, facility, surgeon with credentials, the procedure in plain words with its medical term, the approach, implanted hardware, complications and the post-operative course.
4. **MEDICATION MANAGEMENT:** brand and generic names, dose and frequency, purpose, duration, pain relief achieved, side effects, changes of dose or discontinuation.
5. **FOLLOW-UP TREATMENT:** visit frequency, adjustments, response, compliance and barriers.
6. **FUTURE MEDICAL NEEDS:** recommended treatment, expected duration, prognosis with treatment, and cost.`;

  // Introduces the template with its closing colon and has to stay directly before it.
  const extractLine = 'Extract ALL treatments from this entire document, following SEAK-style standards:';

  // Dates, provider and facility in the overview are filled in from the context, with 'Unknown' as
  // the fallback for the two names; each treatment has its own provider and facility fields, to be
  // read from the records. The `$` in "$150 per session" stays plain text because no brace follows
  // it. f.sourceChunkIdsLine() must return nothing or a whole line with its line break, as
  // "confidence" follows at once. The last line stands outside the JSON: physical therapy and an
  // injection, for instance, make two entries.
  const template = `{
  "documentOverview": {
    "treatmentTimeframe": "${f.dateRangeText()}",
    "primaryTreatmentModalities": ["main kinds of treatment, e.g. surgery, physical therapy, medications"],
    "treatmentProvider": "${f.value(c.providerName, 'Unknown')}",
    "treatmentFacility": "${f.value(c.facilityName, 'Unknown')}",
    "treatmentOutcome": "overall response: improved, unchanged, worsened or ongoing"
  },
  "treatments": [
    {
      "pageNumber": "page number (number)",
      "treatmentCategory": "medication|surgery|physical_therapy|injection|chiropractic|occupational_therapy|home_exercise|bracing|other",
      "treatmentHeading": "Initial Treatment|Conservative Care|Surgical Intervention|Medication Management|...",
      "treatmentName": "the treatment in plain language with the drug or procedure named in parentheses, e.g. 'Anti-inflammatory pain medication (Ibuprofen 800 mg)', not a bare class name",
      "medicalTerminology": "the medical term, for reference",
      "procedureCode": "CPT code when documented",
      "startDate": "YYYY-MM-DD",
      "endDate": "YYYY-MM-DD or ongoing",
      "frequency": "how often and for how long, e.g. 3 times per week for 6 weeks",
      "dosage": "medication dose, e.g. 800 mg three times daily, or N/A for other treatments",
      "duration": "total duration, or ongoing",
      "providerName": "provider's name and role, e.g. Jane Smith, physical therapist",
      "providerCredentials": "credentials with their meaning, e.g. DPT (Doctor of Physical Therapy)",
      "facilityName": "e.g. Riverside Physical Therapy Clinic",
      "clinicalIndication": "why the treatment was given, in plain language",
      "workRelated": true|false,
      "treatmentGoals": ["specific, measurable goals, e.g. reduce pain from 8/10 to 3/10"],
      "treatmentTechniques": "techniques used",
      "patientResponse": "measured response, with numbers where available, e.g. pain reduced from 8/10 to 4/10",
      "effectiveness": "effective|partially_effective|ineffective|ongoing|too_early_to_determine",
      "effectivenessEvidence": "documented evidence for that rating",
      "sideEffects": "description, None reported, or null",
      "complications": "description, None documented, or null",
      "patientCompliance": "compliant|partially_compliant|non_compliant",
      "complianceDetails": "attendance and adherence in numbers, e.g. attended 10 of 12 visits",
      "treatmentModifications": "changes made and why, or None",
      "reasonForDiscontinuation": "maximum benefit reached, side effects, patient's request, or null",
      "followUpPlan": "documented next steps, or discharge from care",
      "treatmentCost": "cost when documented, e.g. $150 per session, or Not documented",
      "authorizationRequired": true|false,
      "authorizationStatus": "approved|pending|denied|not_required",
      "medicalNecessity": "statement on medical necessity, or null",
      "workRestrictions": "restrictions tied to the treatment, or None",
      "returnToWorkImpact": "how the treatment changed the work status",
      "priorTreatmentFailure": "failed earlier treatments that led to this one, or null",
      "evidenceBasedGuidelines": "guideline the treatment follows when documented (e.g. ACOEM guidelines), or null",
      "alternativesConsidered": "other treatments discussed, or Not documented",
      "chronicVsAcute": "acute|subacute|chronic",
      "temporalRelationshipToInjury": "when the treatment started relative to the injury",
      "treatmentPhase": "initial|conservative|aggressive|maintenance|palliative|pre_surgical|post_surgical",
      "functionalOutcome": "specific functional gains",
      "objectiveMeasurements": {
        "painScoreBefore": "0-10 scale",
        "painScoreAfter": "0-10 scale",
        "romBefore": "range of motion in degrees",
        "romAfter": "range of motion in degrees",
        "strengthBefore": "muscle strength 0/5 to 5/5",
        "strengthAfter": "muscle strength 0/5 to 5/5",
        "functionalTestScores": "standard test scores before and after, e.g. Oswestry Disability Index 60% to 30%"
      },
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}
(One entry per distinct intervention.)`;

  // Goes with f.sourceChunkIdsLine() in the template: that call provides the place for the field
  // and this text explains how to fill it. For text without chunks the section is an empty string,
  // so IDs that do not exist are not demanded.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR ALL TREATMENTS:**
Every chunk of the document is labelled with its ID in square brackets; every treatment MUST carry "sourceChunkIds" with the IDs of the chunks that support it.`
    : '';

  // Gives the meaning of the values listed in the template for effectiveness, compliance and
  // treatment phase, so both places must change together. Pain falling from 8/10 to 4/10 is a drop
  // of 50% and counts as "effective"; from 8/10 to 6/10 is 25% and counts as
  // "partially_effective". "ongoing" and "too_early_to_determine" keep unfinished treatments from
  // being rated as failures. A treatment known only from a prescription belongs in the 0.60-0.79
  // confidence band, below one that is clearly stated.
  const rubrics = `**PLAIN-LANGUAGE TRANSLATION:**
Good: "Anti-inflammatory pain medication (Naproxen 500 mg twice daily) to reduce swelling and pain"  Bad: "NSAIDs"
Good: "Steroid injection into the lower spine (lumbar epidural steroid injection) to reduce nerve inflammation"  Bad: "LESI"
Good: "Surgery to remove part of a disc pressing on a nerve (microdiscectomy at L4-L5)"  Bad: "MD L4-5"
Good: "Physical therapy three times a week to strengthen the back"  Bad: "PT 3x/wk"
Good: "Muscle relaxant (Cyclobenzaprine 10 mg at bedtime) for muscle spasm"  Bad: "Flexeril qhs"
Good: "Shoulder surgery to repair a torn tendon (arthroscopic rotator cuff repair)"  Bad: "RCR"

**EFFECTIVENESS:**
- "effective": objective improvement documented (pain down by 50%, range of motion clearly increased, return to work)
- "partially_effective": some improvement, goals not fully met (pain down by 25%, part of the range regained)
- "ineffective": no improvement or a worsening (pain unchanged, no functional gain, surgery followed)
- "ongoing": treatment in progress; the final outcome cannot yet be assessed
- "too_early_to_determine": treatment has just started

**COMPLIANCE:**
- "compliant": attended all or most appointments, followed the instructions, took medications as prescribed
- "partially_compliant": missed some appointments, kept the home programme irregularly, had problems of medication adherence
- "non_compliant": missed several appointments, did not follow the recommendations, stopped early

**TEMPORAL RELATIONSHIP:**
- When each treatment started relative to the injury date
- Gaps without care (which may point to a less severe injury)
- The progression from acute care through conservative treatment to surgery
- Failed conservative treatment as the justification for escalation

**WORK-RELATEDNESS:**
- workRelated true: treatment of the workplace injury covered by workers' compensation
- workRelated false: a pre-existing condition or a personal health matter
- Record the work restrictions the treatment imposes and changes of return-to-work status

**MEDICAL NECESSITY:**
- Whether the treatment follows accepted clinical guidelines
- The failed earlier treatments that justify it
- Pre-authorization by the insurer
- The treating physician's statements on necessity

**COST AND ECONOMIC IMPACT:**
- The costs when available
- Authorization requirements and status
- The total cost of the course of treatment
- Unreimbursed or disputed charges

**TREATMENT PHASES:**
- initial: emergency or initial care, the first 24 to 72 hours after the injury
- conservative: physical therapy, medications, injections
- aggressive: surgery, intensive therapy
- maintenance: continuing care of a chronic condition
- pre_surgical: preparation for a planned operation
- post_surgical: recovery and rehabilitation
- palliative: symptom management where cure is not possible

**CONFIDENCE SCORING:**
- 0.95-1.0: documented explicitly with dates, provider and outcome
- 0.80-0.94: stated clearly with some details missing
- 0.60-0.79: implied by the plan or by prescriptions
- 0.40-0.59: possible treatment that needs confirmation

**CRITICAL LEGAL CONSIDERATIONS:**
1. Treatment gaps weaken a claim.
2. Non-compliance affects the claim's validity.
3. Failed conservative treatment justifies surgery.
4. Record causation statements that link the treatment to the injury.
5. Record work restrictions and return-to-work status.
6. Flag excessive or inappropriate treatment.
7. Note disagreements between treating and IME physicians.`;

  // The encounter count is passed as a suffix that brings its own " | " separator, so it can
  // continue an existing line of the context block. The document text precedes the instructions,
  // the template follows the line that introduces it, and the citation and rubrics come after the
  // template they refer to. 'treatments' tells finish() which kind of extraction the prompt is
  // for.
  return f.finish(
    [
      role,
      f.contextBlock(` | Encounters: ${countOrOne(c.totalEncounters)}`),
      flags,
      inventory,
      f.fullDocumentText(),
      instructions,
      extractLine,
      template,
      citation,
      rubrics,
      JSON_ONLY_LINE,
    ],
    verticalId,
    'treatments',
  );
}
