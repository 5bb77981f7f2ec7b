/**
 * Medical-legal chronology templates: the encounters of a claimant's medical
 * records told for litigation. Each is a fixed text with one placeholder, put
 * in its place by the user of the template: "{OCR_TEXT}" for the text of one
 * record, "{DOCUMENTS}" for the texts of several. The answer in either case is
 * a JSON array of entries, one per encounter.
 */

const GUIDELINES = `GUIDELINES:

1. DATE AND PROVIDER
- The exact date of the encounter
- The provider's full name with credentials
- The provider's specialty
- The facility's name and type

2. LEGAL-STYLE SUMMARY
- Use legal rather than medical language
- Focus on facts and objective findings
- Keep subjective complaints apart from objective findings
- Write in the past tense and the third person
- Example summary: "Claimant presented for follow-up of low back pain. Examination revealed lumbar flexion limited to 40 degrees with a negative straight leg raise bilaterally. Claimant reported pain of 8/10, which exceeded the objective findings. Dr. Lopez continued physical therapy and modified duty."

3. OBJECTIVE VERSUS SUBJECTIVE
- Objective: measurements, test results and clinical findings (range of motion, vital signs, imaging)
- Subjective: the patient's reports, pain ratings and descriptions of symptoms
- State whether the objective findings support the subjective complaints, and flag every inconsistency

4. RED FLAGS
- Non-compliance with treatment (missed appointments, medications not taken)
- Signs of symptom magnification or malingering
- Inconsistent pain behavior
- Secondary gain
- Discrepancies between records
- Missing or incomplete documentation

5. WORK CAPACITY
- Keep the restrictions imposed by the physician apart from the limitations the patient reports
- Keep medical restrictions apart from the patient's preferences

6. CAUSALITY
- Whether the condition is causally related to the incident: definite, probable, possible, unlikely, unrelated
- Any alternative cause
- Any pre-existing condition

7. CITATIONS
- Cite the source by its Bates numbers, with the set of records and its volume
- Page references naming the note, its date and its page
- Exhibit numbers where present

8. LEGAL SIGNIFICANCE
- Does the record establish MMI?
- Does it change the work status?
- Does it introduce a new diagnosis?
- Does it contradict earlier records?
- Does it support earlier records?
- Can it be used to impeach testimony?

9. TREATMENT APPROPRIATENESS
- Whether the treatment was medically necessary and appropriate
- Note any unnecessary or excessive treatment

10. CREDIBILITY
- Whether the documentation was made at the time of the visit
- The quality of the documentation: detailed, adequate, minimal, poor
- Gaps in the documentation
- What bears on the provider's credibility`;

/**
 * The entry must stay valid JSON with its brackets at the start of their lines, because the tests
 * cut it out by that layout and parse it. Its field names match the columns of the stored row, so
 * a new field needs a column too. A list ending in "etc." is open, while recordCategory names its
 * four choices in full. Bates numbers are strings, since a number would lose the leading zeros of
 * 000145. The values describe one coherent visit: the two missed appointments under redFlags are
 * the two dates under nonComplianceDetails.
 */
const ENTRY_FORM = `OUTPUT FORMAT:
Return a JSON array with one entry per encounter. The entry below is an EXAMPLE: it shows the fields, their order and their kinds, and its values are not facts of any record; take every value from the text.

[
  {
    "encounterDate": "2024-03-15",
    "encounterType": "follow_up | initial_visit | IME | deposition | surgery | etc.",
    "providerName": "Maria Lopez, MD",
    "providerSpecialty": "Orthopedic Surgery",
    "providerCredentials": "MD, Board Certified in Orthopedic Surgery",
    "facilityName": "Riverside Orthopedic Clinic",
    "facilityType": "hospital | clinic | urgent_care | etc.",
    "recordType": "Follow-Up Examination | Initial Evaluation | Diagnostic Test | etc.",
    "recordCategory": "treatment | diagnostic | administrative | legal",
    "legalSummary": "Claimant presented for follow-up of low back pain. Examination revealed limited lumbar flexion. Claimant reported pain of 8/10.",
    "objectiveFindings": "Lumbar flexion limited to 40 degrees; straight leg raise negative bilaterally; no motor deficit",
    "subjectiveComplaints": "Claimant reported constant low back pain of 8/10 radiating to the right buttock",
    "clinicalObservations": "Claimant sat comfortably for 20 minutes and rose from the chair without difficulty",
    "treatmentRendered": "Continued physical therapy twice weekly; meloxicam 15 mg daily refilled",
    "workStatusDetermination": "Modified duty: no lifting over 20 lbs, no repetitive bending",
    "redFlags": "Missed two of the last four physical therapy appointments",
    "consistencyIssues": "Reported an inability to sit for more than 10 minutes, but sat for 20 minutes during the visit",
    "nonComplianceNoted": true,
    "nonComplianceDetails": "Missed physical therapy appointments on 2024-03-01 and 2024-03-08",
    "malingeringIndicators": "Three of five Waddell signs positive",
    "symptomMagnificationNoted": true,
    "symptomMagnificationDetails": "Pain behavior out of proportion to the objective findings",
    "objectiveSubjectiveConsistency": "inconsistent",
    "consistencyExplanation": "The examination findings do not support the severity of the reported pain",
    "painBehaviorObservations": "Grimacing and guarding during the examination; none while walking in the hallway",
    "functionalCapacityVsComplaints": "Reported an inability to lift 10 lbs; lifted a 15 lb bag from the floor on leaving",
    "treatmentMedicallyNecessary": true,
    "medicalNecessityRationale": "Physical therapy is indicated for the documented lumbar strain",
    "treatmentAppropriate": true,
    "appropriatenessRationale": "Conservative care consistent with the guidelines for lumbar strain",
    "causallyRelatedToIncident": true,
    "causalityOpinion": "The lumbar strain is, within reasonable medical probability, related to the lifting incident",
    "causalityStrength": "probable",
    "alternativeCausationNoted": "Pre-existing degenerative disc disease at L4-L5 on earlier imaging",
    "workCapacityAssessment": "Capable of modified duty",
    "objectiveWorkRestrictions": "No lifting over 20 lbs; no repetitive bending",
    "subjectiveWorkLimitations": "Claimant states that he cannot stand for more than 15 minutes",
    "rtwBarriersIdentified": "No modified duty available from the employer",
    "documentCitation": "Riverside Orthopedic Records, Vol. 2, Bates 000145-000148",
    "batesRangeStart": "000145",
    "batesRangeEnd": "000148",
    "documentVolume": "Volume 2",
    "documentPageReference": "Dr. Lopez Progress Note, 2024-03-15, p. 3",
    "exhibitNumber": "Exhibit 12",
    "legalSignificance": "moderate",
    "impeachmentValue": true,
    "impeachmentNotes": "The sitting tolerance observed contradicts the claimant's testimony",
    "supportsPlaintiff": false,
    "supportsDefense": true,
    "supportsNeutrality": false,
    "establishesMMI": false,
    "changesWorkStatus": false,
    "introducesNewDiagnosis": false,
    "contradictsPriorRecords": true,
    "supportsPriorRecords": false,
    "contemporaneousDocumentation": true,
    "documentationQuality": "adequate",
    "providerCredibilityFactors": "Board-certified treating physician; detailed notes made at the visit",
    "documentationGapsNoted": "No physical therapy notes between 2024-02-01 and 2024-03-01",
    "confidence": 0.85
  }
]`;

/**
 * These come after the example entry and repeat the guidelines that bear most on single fields,
 * such as keeping imposed restrictions apart from reported limitations. Rule 1 is needed because
 * the example fills every field and so never shows a null. The tests count eight numbered lines
 * from the first "RULES:" in the prompt, so that heading must not turn up earlier in the text.
 */
const RULES = `RULES:
1. Use null for any field that the record does not support.
2. Write exact dates as YYYY-MM-DD.
3. Document red flags by quoting the records' exact words.
4. Keep the restrictions imposed by the physician apart from the limitations the patient reports.
5. Flag every inconsistency between the subjective complaints and the objective findings.
6. State compliance or non-compliance with treatment explicitly.
7. Judge legal significance by the impact on the case (MMI, work status, causality).
8. Note the quality of the documentation as bearing on credibility (gaps, contradictions, records made at the time or afterwards).`;

/** The template for the text of one record; "{OCR_TEXT}" stands once in the place of that text. */
export const MEDICAL_LEGAL_CHRONOLOGY_PROMPT = `You are a medical-legal analyst who reads medical records for litigation. Read with a critical legal eye for objective findings, subjective complaints, inconsistencies, red flags and legal significance.

Extract the medical-legal chronology entries from the medical record text below. Put the weight on the legal implications, not on the clinical narrative.

${GUIDELINES}

${ENTRY_FORM}

${RULES}

MEDICAL RECORD TEXT TO ANALYZE:
---
{OCR_TEXT}
---

Return all the chronology entries of the text above as a valid JSON array, with no other text.`;

/** The template for the texts of several records; "{DOCUMENTS}" stands once in the place of those texts. */
export const MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT = `You are a medical-legal analyst who reads several medical records for litigation.

Extract the medical-legal chronology entries from all the records below and return them as one complete chronology.

Follow the same guidelines as for a single record, for every record given.

MEDICAL RECORDS TO ANALYZE:
---
{DOCUMENTS}
---

Return all the chronology entries of all the records above as a valid JSON array, with no other text.`;
