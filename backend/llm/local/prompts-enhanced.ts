/**
 * The enhanced single-pass page extraction: every item with a verbatim quote
 * and a "Page X, para Y" citation; its JSON Schema; and a question prompt over
 * extracted data. Pure builders: values in, one prompt text out.
 */

const CITATION = 'Page X, para Y';

/**
 * Two places are filled in per page: the `{{TEXT}}` marker and the example page number in
 * `metadata`. The citation format is already written in when the module loads. The structure is a
 * sketch for the model and not JSON that would parse: choices are shown as "Low|Medium|High" and
 * `workRelated` as true/false/null. Its member names have to stay in step with
 * `ENHANCED_EXTRACTION_SCHEMA`, or the prompt would ask for one shape and the schema describe
 * another.
 */
export const COMPREHENSIVE_MEDICAL_EXTRACTION = `You are a medical record analyst. Extract comprehensive information from this medical document with exact citations.

DOCUMENT TEXT:
{{TEXT}}

Return ONLY valid JSON with this EXACT structure:
{
  "metadata": {
    "documentDate": "YYYY-MM-DD or null",
    "documentType": "Progress Note|Radiology|Lab|Consultation|Surgery|ER|Imaging|Other",
    "pageNumber": 1,
    "provider": "Dr. Name, Specialty or null",
    "facility": "Hospital/Clinic Name or null",
    "patientId": "ID or MRN or null"
  },
  "clinicalData": {
    "chiefComplaint": "Primary reason for visit or null",
    "diagnoses": [
      {
        "code": "ICD-10 code or null",
        "description": "Diagnosis name",
        "status": "Primary|Secondary|Rule-out|Differential",
        "verbatim": "Exact quote from document",
        "citation": "${CITATION}"
      }
    ],
    "procedures": [
      {
        "code": "CPT code or null",
        "description": "Procedure name",
        "date": "YYYY-MM-DD or null",
        "provider": "Provider name or null",
        "verbatim": "Exact procedure description",
        "citation": "${CITATION}"
      }
    ],
    "medications": [
      {
        "name": "Drug name",
        "dose": "Dosage with unit",
        "frequency": "Frequency or null",
        "startDate": "YYYY-MM-DD or null",
        "indication": "Why prescribed or null",
        "verbatim": "Exact prescription text",
        "citation": "${CITATION}"
      }
    ],
    "symptoms": [
      {
        "symptom": "Symptom name",
        "severity": "Mild|Moderate|Severe|null",
        "duration": "Duration or null",
        "onset": "Onset or null",
        "verbatim": "Patient's exact words",
        "citation": "${CITATION}"
      }
    ],
    "physicalExam": [
      {
        "finding": "Exam finding",
        "bodyPart": "Location",
        "result": "Normal|Abnormal|Positive|Negative",
        "significance": "Low|Medium|High",
        "verbatim": "Exact exam text",
        "citation": "${CITATION}"
      }
    ],
    "labResults": [
      {
        "test": "Test name",
        "value": "Result value",
        "unit": "Unit",
        "reference": "Normal range",
        "flag": "Normal|High|Low|Critical",
        "verbatim": "Exact result text",
        "citation": "${CITATION}"
      }
    ],
    "imaging": [
      {
        "type": "X-ray|MRI|CT|Ultrasound|Other",
        "bodyPart": "Area imaged",
        "findings": "Key findings",
        "impression": "Radiologist impression",
        "verbatim": "Exact impression text",
        "citation": "${CITATION}"
      }
    ]
  },
  "mechanismOfInjury": {
    "description": "How the injury occurred or null",
    "workRelated": true/false/null,
    "date": "YYYY-MM-DD or null",
    "location": "Where it occurred or null",
    "verbatim": "Exact description",
    "citation": "${CITATION}"
  },
  "treatmentPlan": {
    "summary": "Treatment plan summary or null",
    "restrictions": ["Work restriction"],
    "followUp": "Follow-up instructions or null",
    "referrals": ["Referral"],
    "prognosis": "Expected outcome or null",
    "verbatim": "Exact plan text",
    "citation": "${CITATION}"
  },
  "riskFactors": [
    {
      "factor": "Risk factor",
      "type": "Medical|Occupational|Lifestyle|Environmental",
      "significance": "Low|Medium|High",
      "verbatim": "Exact text mentioning the risk factor",
      "citation": "${CITATION}"
    }
  ],
  "causality": {
    "assessment": "Likely|Possible|Unlikely|Unrelated|null",
    "reasoning": "Clinical reasoning or null",
    "verbatim": "Exact causality statement",
    "citation": "${CITATION}"
  },
  "keyQuotes": [
    {
      "type": "Diagnosis|Causality|Prognosis|Treatment|Symptom|Finding|Other",
      "quote": "Exact verbatim quote",
      "speaker": "Provider|Patient|Document",
      "significance": "Why this quote matters",
      "citation": "${CITATION}",
      "keywords": ["keyword1", "keyword2", "keyword3"]
    }
  ],
  "timeline": {
    "eventDate": "YYYY-MM-DD or null",
    "eventType": "Initial|Follow-up|Surgery|ER|Imaging|Lab|Consultation|Other",
    "summary": "Brief 1-sentence summary",
    "significance": "Low|Medium|High|Critical"
  }
}

CRITICAL EXTRACTION RULES:
1. CITATIONS: Every citation uses the format "Page X, para Y". Use the page numbers the document shows when it shows them; count paragraphs 1, 2, 3 and so on. Example: "Page 2, para 3".
2. VERBATIM QUOTES: Copy text exactly as written. Do not paraphrase or summarize. Use whole sentences and keep medical terms. For quotes longer than 200 characters, give the key excerpt.
3. DATES: Write every date as YYYY-MM-DD. "10/27/2025" becomes "2025-10-27"; "Oct 27, 2025" becomes "2025-10-27". A year alone becomes January 1 of that year ("2025-01-01"). No date: null.
4. CODES: Use ICD-10 codes for diagnoses (e.g. "G56.01") and CPT codes for procedures (e.g. "29125"). Use null when the document names no code.
5. KEYWORDS: Give 3-5 searchable keywords for each key quote: medical terms, conditions and body parts, action verbs (diagnosed, prescribed, recommended), significant findings.
6. NULL HANDLING: Use null for missing data and an empty array [] for no items.
7. SIGNIFICANCE LEVELS: Low = routine, minor or incidental; Medium = important, notable or contributing to understanding; High = critical to diagnosis, treatment or prognosis; Critical = life-threatening, urgent or requiring immediate action.
8. WORK-RELATED: Set workRelated to true when the document mentions a work or occupational injury, a workers' compensation claim, an occurrence at the workplace, or job duties that caused or contributed to the condition.

Extract comprehensively and accurately:`;

/**
 * For values the document may not state, in line with rule 6 of the prompt: null stands for
 * missing data. `as const` keeps 'string' and 'null' as literal types. One object is shared by
 * many members of the schema, so a change here reaches them all.
 */
const nullable = { type: ['string', 'null'] } as const;
/**
 * A string that may not be null. The choices the prompt lists, such as "Low|Medium|High", are not
 * repeated as an enum, so the schema accepts other strings and the wording of the prompt alone
 * steers the choice.
 */
const text = { type: 'string' } as const;
/**
 * A list whose entries need only be objects: an empty list passes, and so does an entry `{}`. The
 * members of a medication or a lab result are therefore described in the prompt alone, and code
 * that reads them has to expect absent ones.
 */
const objects = { type: 'array', items: { type: 'object' } } as const;
/**
 * A list of plain strings. It may be empty, but null is no valid entry. The 3-5 keywords of rule 5
 * are a request of the prompt; the schema sets no count.
 */
const texts = { type: 'array', items: { type: 'string' } } as const;

/**
 * Describes the answer that the extraction template asks for. All eight sections are required, so
 * a page without risk factors still carries `"riskFactors": []`. Inside a section the demands
 * differ: a diagnosis may leave out `code` but not `verbatim` or `citation`, while
 * `mechanismOfInjury`, `treatmentPlan` and `causality` list no required members, so `{}` is valid
 * there and null is not. Members not named here are allowed too, as nothing forbids additional
 * properties. For `workRelated`, true, false and null pass, and the string "yes" does not.
 */
export const ENHANCED_EXTRACTION_SCHEMA = {
  type: 'object',
  required: ['metadata', 'clinicalData', 'mechanismOfInjury', 'treatmentPlan', 'riskFactors', 'causality', 'keyQuotes', 'timeline'],
  properties: {
    metadata: {
      type: 'object',
      properties: {
        documentDate: nullable,
        documentType: text,
        pageNumber: { type: 'number' },
        provider: nullable,
        facility: nullable,
        patientId: nullable,
      },
      required: ['documentDate', 'documentType', 'pageNumber', 'provider', 'facility', 'patientId'],
    },
    clinicalData: {
      type: 'object',
      properties: {
        chiefComplaint: nullable,
        diagnoses: {
          type: 'array',
          items: {
            type: 'object',
            properties: { code: nullable, description: text, status: text, verbatim: text, citation: text },
            required: ['description', 'status', 'verbatim', 'citation'],
          },
        },
        procedures: objects,
        medications: objects,
        symptoms: objects,
        physicalExam: objects,
        labResults: objects,
        imaging: objects,
      },
      required: ['chiefComplaint', 'diagnoses', 'procedures', 'medications', 'symptoms', 'physicalExam', 'labResults', 'imaging'],
    },
    mechanismOfInjury: {
      type: 'object',
      properties: {
        description: nullable,
        workRelated: { type: ['boolean', 'null'] },
        date: nullable,
        location: nullable,
        verbatim: text,
        citation: text,
      },
    },
    treatmentPlan: {
      type: 'object',
      properties: {
        summary: nullable,
        restrictions: texts,
        followUp: nullable,
        referrals: texts,
        prognosis: nullable,
        verbatim: text,
        citation: text,
      },
    },
    riskFactors: objects,
    causality: {
      type: 'object',
      properties: { assessment: nullable, reasoning: nullable, verbatim: text, citation: text },
    },
    keyQuotes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { type: text, quote: text, speaker: text, significance: text, citation: text, keywords: texts },
        required: ['type', 'quote', 'speaker', 'significance', 'citation', 'keywords'],
      },
    },
    timeline: {
      type: 'object',
      properties: { eventDate: nullable, eventType: text, summary: text, significance: text },
      required: ['eventDate', 'eventType', 'summary', 'significance'],
    },
  },
} as const;

/**
 * `buildQueryPrompt` fills the two markers, each of which stands here once. A marker renamed here
 * has to be renamed there as well, since a replacement that finds no match leaves the text as it
 * is and raises no error. The fixed sentence in instruction 5 gives the model one set wording for
 * a question the data does not answer.
 */
export const QUERY_RESPONSE_PROMPT = `You are a medical records query assistant. Answer the user's question using ONLY the provided medical data.

MEDICAL DATA:
{{DATA}}

USER QUESTION:
{{QUESTION}}

INSTRUCTIONS:
1. Answer directly and concisely.
2. Include specific dates, names and details.
3. Cite sources in the format (Page X, para Y).
4. Include verbatim quotes when relevant.
5. If the information is not found, say "Not documented in available records".

Answer format:
[Direct answer to question]

Evidence:
[Relevant verbatim quote]
— [Provider/Source]
([Citation])

[Additional details if relevant]

Answer now:`;

/** Page text up to this length goes into the prompt whole. */
const TEXT_LIMIT = 3000;
/** A longer text keeps this much, and a marker shows where the rest was cut off. */
const KEPT_WHEN_CUT = TEXT_LIMIT - 200;
/**
 * Has to match the template character for character, including the space after the colon. If the
 * two drift apart, the replacement finds nothing and every prompt shows the number written in the
 * template, without an error.
 */
const PAGE_NUMBER_EXAMPLE = '"pageNumber": 1';

/**
 * Fills the extraction template for one page. A page of 5000 characters with number 7 yields its
 * first 2800 characters, the cut marker, and `"pageNumber": 7,` in the structure, where the comma
 * comes from the template. The number is written as given, with no check of its range, and without
 * one the template's 1 stays. The template constant itself is not changed, because `replace`
 * returns a new string.
 */
export function buildEnhancedExtractionPrompt(pageText: string, pageNumber = 1): string {
  // A length of exactly 3000 still passes whole. At 3001 the result is 2800 characters plus the 6
  // of the marker, 2806 in all, so the inserted text never exceeds the limit. The cut goes by
  // string length and pays no heed to words or sentences. This local `text` hides the schema
  // fragment of the same name.
  const text = pageText.length <= TEXT_LIMIT ? pageText : `${pageText.slice(0, KEPT_WHEN_CUT)}\n[...]`;
  // The page number goes into the structure before the page text is put in,
  // so that a page quoting the same words is never touched.
  return COMPREHENSIVE_MEDICAL_EXTRACTION.replace(PAGE_NUMBER_EXAMPLE, () => `"pageNumber": ${pageNumber}`).replace('{{TEXT}}', () => text);
}

/**
 * Accepts data of any shape that JSON can express. A plain string is serialized too, so it appears
 * in the prompt within double quotes. Nothing is shortened here, unlike the page text above: the
 * prompt grows with the data, and a caller with a limited context has to choose what to pass.
 */
export function buildQueryPrompt(question: string, extractedData: unknown): string {
  // The replacements are functions because a replacement string would have `$&` and similar
  // patterns expanded, while a function's result is inserted literally; a question containing "$&"
  // arrives unchanged. A value that JSON cannot serialize, such as a cyclic object, makes
  // `JSON.stringify` throw, and that error reaches the caller.
  return QUERY_RESPONSE_PROMPT.replace('{{DATA}}', () => JSON.stringify(extractedData, null, 2)).replace('{{QUESTION}}', () => question);
}
