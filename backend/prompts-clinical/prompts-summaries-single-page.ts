/** The older prompt asking for a document-level summary from the text of one page. */
export function extractSummariesFromText(text: string, pageNumber: number): string {
  // The braces hold a description of the answer, not parseable JSON: `true|false`, `0.0-1.0` and
  // the values split by `|` are notation for the choices a field may take. The page number appears
  // only in the heading above the text and has no field in the requested object, so a caller that
  // needs to link a summary to its page must keep the number itself. An empty text still gives a
  // complete prompt, with nothing between the dashes.
  return `Create a medical document summary from this page.
Summaries give document-level executive overviews for quick case review.

Page ${pageNumber} text:
---
${text}
---

Return the summary in this exact format:
{
  "medicalSummary": {
    "documentDate": "YYYY-MM-DD",
    "documentType": "progress_note|IME|radiology|surgery|consultation|FCE|other",
    "providerSpecialty": "provider specialty",
    "executiveSummary": "two or three sentences summarising the whole document",
    "primaryPurpose": "initial_evaluation|follow_up|diagnostic_test|treatment|IME|FCE",
    "keyDiagnosticFindings": ["finding"],
    "keyTreatmentActions": ["treatment action"],
    "workStatusChanges": "work status changes",
    "causalityStatements": ["causality statement"],
    "prognosisStatement": "prognosis",
    "documentCompleteness": "complete|partial|incomplete",
    "hasObjectiveFindings": true|false,
    "hasSubjectiveComplaints": true|false,
    "includesWorkRestrictions": true|false,
    "addressesCausality": true|false,
    "timelineCategory": "injury|diagnosis|treatment|assessment|resolution",
    "shouldFlagForReview": true|false,
    "flagReason": "reason for review",
    "confidence": 0.0-1.0
  }
}

Return ONLY the JSON object.`;
}
