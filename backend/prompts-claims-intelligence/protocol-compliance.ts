/*
 * Assembles the prompt that has a language model set the care a patient received against a
 * three-phase treatment pathway and judge whether sequence and timing were kept. The conditions,
 * the procedures and the diagnosis to focus on are placed under headings, followed by the pathway,
 * the steps, the JSON template and the meaning of its choices. The code joins text only; the
 * judgment is left to the model.
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The protocol compliance agent's prompt: the care given against the expected treatment pathway. */
export function extractProtocolCompliance(medicalConditions: string, careProcedures: string, diagnosis: string): string {
  // The pathway gives the definitions their measure: surgery in week 2, with no conservative trial
  // behind it, comes before the 6-12 weeks named for phase 3 and so fits OVER_TREATED. The two
  // ratings answer different questions, status for the kind of deviation and flag_level for its
  // size. The tests match the status choices as one exact string, so a new status needs a change
  // there as well as a definition here.
  return joinSections(
    "You are a Protocol Compliance Agent analyzing a workers' compensation or disability claim.",
    'Your task: compare the treatment this patient actually received with the evidence-based treatment pathway expected for the diagnosis, and judge whether the expected sequence and timing of care were followed.',
    inputSection([
      ['Medical Conditions', medicalConditions],
      ['Care and Procedures Rendered', careProcedures],
      ['Primary Diagnosis to Analyze', diagnosis],
    ]),
    `## EXPECTED TREATMENT PATHWAY (most musculoskeletal conditions)

### Phase 1: Conservative (4-6 weeks)
- Physical therapy
- NSAIDs or pain management
- Activity modification
- Rest and ice

### Phase 2: Interventional (when conservative care fails)
- Injections: epidural steroid, trigger point, nerve blocks
- Advanced imaging: MRI, CT
- Specialist referral

### Phase 3: Surgical (last resort)
- Only after 6-12 weeks of failed conservative or interventional treatment
- Only with clear surgical indications`,
    `## ANALYSIS INSTRUCTIONS

1. Identify the expected treatment protocol for the diagnosis.
2. Map the actual treatments onto the expected pathway.
3. Determine the compliance status.
4. Give your reasoning with specific evidence from the records.`,
    outputSection(`{
  "protocol_compliance": {
    "diagnosis": "diagnosis name",
    "icd_code": "ICD-10 code",
    "expected_pathway": ["expected treatment steps, in sequence"],
    "actual_treatments": ["treatments actually given, with their timing"],
    "status": "COMPLIANT|UNDER_TREATED|OVER_TREATED|OFF_PROTOCOL",
    "flag_level": "LOW|MEDIUM|HIGH",
    "reasoning": "explanation with specific evidence",
    "timeline_analysis": {
      "injury_date": "YYYY-MM-DD",
      "first_treatment_date": "YYYY-MM-DD",
      "conservative_duration_weeks": number or null,
      "interventional_start_date": "YYYY-MM-DD or null",
      "surgical_date": "YYYY-MM-DD or null"
    },
    "recommendations": ["recommendation"]
  }
}`),
    `## DEFINITIONS

### Status
- COMPLIANT: the expected sequence and timing were followed
- UNDER_TREATED: expected interventions are missing
- OVER_TREATED: aggressive treatment too early, without a proper conservative trial
- OFF_PROTOCOL: treatment not indicated for the diagnosis

### Flag levels
- LOW: minor variance within an acceptable range
- MEDIUM: moderate variance, to be monitored
- HIGH: significant deviation that needs review`,
    'Analyze the protocol compliance of this claim now and return the JSON object.',
  );
}
