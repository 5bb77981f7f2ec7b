/*
 * Builds, as one string, the instructions that ask a language model to read a document segment and
 * return its mechanism of injury as JSON. A PromptFrame made from the context and pages supplies
 * what varies with the document: date range, context block, inventory, full text and chunk
 * handling. The function writes the fixed sections around these and passes them, in reading order,
 * to the frame's finish, whose result it returns. Nothing here sends the prompt or reads the
 * answer.
 */
import { JSON_ONLY_LINE, PromptFrame, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the mechanism of injury told in one document segment. */
export function extractDocumentMOIWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  const f = new PromptFrame(documentContext, pagesWithMetadata);
  // Read once and used in both noMechanism and template, so the empty answer and the full answer
  // carry the same date range.
  const dateRange = f.dateRangeText();
  // The complete answer for a document without an injury account. Rule 2 and Example 3 both insert
  // this constant, so the model sees one wording of the empty result. The date range goes between
  // the quotes as it is, so it must not contain a double quote, or the JSON shown to the model
  // would be malformed.
  const noMechanism = `{"documentOverview": {"moiMentioned": false, "dateRange": "${dateRange}", "consistencyAcrossRecords": null, "majorInconsistencies": []}, "mechanismOfInjury": null}`;

  const role =
    'You are an expert medical examiner writing the Mechanism of Injury section of an Independent Medical Examination (IME) report, following SEAK Inc professional standards.';

  // These rules say "the document text below", which holds only while they stand ahead of the full
  // text in the final list. Missing details become null rather than a guess: a fall from a ladder
  // of unstated height is reported without a height.
  const rules = `**⚠️ READ FIRST - RULES AGAINST INVENTION:**
1. Take ONLY what the document text below states. NEVER use the text of this prompt's examples.
2. Document-type check: a medications list, a laboratory report, a prescription record, a billing statement or any other non-narrative document that holds no account of an injury is answered with exactly:
${noMechanism}
3. When the document text mentions no mechanism of injury, "mechanismOfInjury" is null.
4. Copy injury descriptions word for word; paraphrase only where clarity needs it.
5. No assumptions: a detail that is not mentioned (witness names, the height of a ladder, speeds) is null.
6. Before answering, check: every detail of "description" stands in the document text; nothing is copied from the examples; all dates, names and numbers come from the document; missing information is null, not invented.`;

  // Each pair gives the label first and the page metadata key second; the key has to match the
  // metadata's spelling exactly.
  const inventory = f.inventory([
    ['patient history', 'containsSubjectiveComplaints'],
    ['objective findings', 'containsObjectiveFindings'],
  ]);

  const guidelines = `**SEAK INC REPORTING GUIDELINES FOR THE MECHANISM OF INJURY:**
1. Detailed and precise description: the exact account with its mechanical details (direction of force, speed, body position at impact) and measurements where known. No vague words where the record is specific: "fell from a 6-foot ladder and landed on the right side", not "fell".
2. Active voice. Use: "The examinee lifted a 50-pound box and felt a pop in the lower back." Avoid: "A pop was felt in the back while a box was being lifted."
3. Objective, neutral language without advocacy: report the examinee's own account rather than blame.
4. Place the mechanism under its own heading (Mechanism of Injury / History of Injury).
5. Consistency with the records: where the examinee's account differs from the records, note the difference objectively, without argument.
6. No speculation: only known facts or the examinee's stated account; a variable the records do not give is reported as not documented.
7. Concise phrasing: short paragraphs, no run-on sentences, technical matter made plain for lay readers.`;

  const ask = 'Read all pages and report the mechanism-of-injury information in the fields below:';

  // A form for the model to read, not parseable JSON: true|false and 0.0-1.0 stand for choices and
  // ranges. The chunk-ID slot shares its line with "confidence", so the inserted text has to bring
  // its own line break when it is not empty; the four spaces match the indentation of the
  // neighbouring fields. The sample narrative holds realistic details, hence its own warning
  // against copying besides rule 1.
  const template = `{
  "documentOverview": {
    "moiMentioned": true|false,
    "dateRange": "${dateRange}",
    "consistencyAcrossRecords": true|false,
    "majorInconsistencies": ["major contradictions between records"]
  },
  "mechanismOfInjury": {
    "pageNumber": "first page number where the mechanism is described (number)",
    "incidentDate": "YYYY-MM-DD day of the injury",
    "incidentType": "MVA|fall|lifting|repetitive_motion|assault|struck_by|caught_between|crush|burn|laceration|other",
    "description": "Detailed narrative in the active voice. Example ONLY (never copy): On 2023-06-12 the examinee climbed an 8-foot ladder in the warehouse to reach a top shelf. The ladder shifted and he fell backward, landing on his right hip and lower back on the concrete floor. Co-workers J. Diaz and M. Chen saw the fall and called the supervisor, who filed an incident report (claim WC-2023-0448). He was taken by ambulance to the emergency department.",
    "forceDirection": "frontal|rear|lateral_left|lateral_right|rotational|vertical|multi-directional|null",
    "bodyPartsAffected": ["specific body parts"],
    "immediateSymptoms": "symptoms right after the injury, in the active voice",
    "activityAtTime": "what the examinee was doing when injured",
    "workRelated": true|false,
    "witnessPresent": true|false,
    "consistentAcrossRecords": true|false,
    "discrepancies": "the inconsistencies, or null when the accounts agree",
${f.sourceChunkIdsLine('    ')}    "confidence": 0.0-1.0
  }
}`;

  // Without chunks there are no IDs to cite, so the section becomes an empty string but keeps its
  // place in the list passed to finish.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR MOI:**
Add "sourceChunkIds" with the IDs (in square brackets in the document) of the chunks that describe the mechanism.`
    : '';

  // Values here are angle-bracket placeholders, so a copied example is easy to recognise in an
  // answer. The reminder speaks of the text "above", so this block must follow the document text.
  const examples = `----------------------------------------
**EXAMPLES - FOR UNDERSTANDING THE STRUCTURE ONLY. DO NOT COPY.**

Example 1 (motor-vehicle accident):
"mechanismOfInjury": {"pageNumber": <page>, "incidentDate": "<date from document>", "incidentType": "MVA", "description": "<vehicle of the examinee> was struck by <other vehicle> travelling <direction> at <speed>; the impact was to the <side>; the airbag <deployed or not>; the examinee <was or was not> wearing a seat belt.", "forceDirection": "<frontal|rear|lateral_left|lateral_right>", "bodyPartsAffected": ["<from document>"], "immediateSymptoms": "<from document>", "activityAtTime": "<from document>", "workRelated": <true|false>, "witnessPresent": <true|false>, "confidence": <0.0-1.0>}

Example 2 (fall at work):
"mechanismOfInjury": {"pageNumber": <page>, "incidentDate": "<date from document>", "incidentType": "fall", "description": "While <activity>, the examinee fell <height> onto <surface>, landing on <points of impact>; <witnesses>.", "forceDirection": "vertical", "bodyPartsAffected": ["<from document>"], "immediateSymptoms": "<from document>", "activityAtTime": "<from document>", "workRelated": <true|false>, "witnessPresent": <true|false>, "confidence": <0.0-1.0>}

Example 3 (medications list or laboratory report, no mechanism):
${noMechanism}

REMINDER: these examples show the structure only. Every value must come from the document text above.
----------------------------------------`;

  // Rule 4 joins its three conditions with "and": an injury on the premises outside working hours
  // does not meet it. Under rule 5, a mechanism told on pages 3 and 7 gives 3. Under rule 6, a
  // clear statement in a medical record alone scores 0.85-0.94, and an incident report with
  // witness statements lifts it to 0.95 or more.
  const extractionRules = `**EXTRACTION RULES:**
1. Active voice. Use: "The examinee slipped on a wet floor." / "The truck struck the examinee's car from behind." / "She lifted a 40-pound patient." Avoid: "The examinee was injured when a fall occurred."
2. Mechanical details: direction (frontal, rear, lateral, rotational), speed, height for falls, weight for lifting injuries, body position at impact.
3. Consistency wording:
   - Consistent: "The examinee's account is consistent with the medical records."
   - Minor discrepancy: "The examinee reports falling from 6 feet; the ED record states 4 feet."
   - Significant inconsistency: "The record states the injury occurred at home; the examinee states it occurred at work."
4. Work-relatedness: "workRelated" is true when the injury happened during working hours, on work premises, and while performing work duties. Include the workers' compensation claim number when known, and note the supervisor's name and the incident report's details.
5. "pageNumber" is the FIRST page on which the mechanism is described (the earliest page when it spans several).
6. Confidence:
   - 0.95-1.0: documented in an incident report with witness statements
   - 0.85-0.94: clearly stated in a medical record
   - 0.70-0.84: described by the examinee and consistent with the records
   - 0.50-0.69: mentioned but incomplete or vague
   - below 0.50: unclear or contradictory`;

  // The order carries meaning, because sections point at each other with "below" and "above": ask
  // must come directly before template, and examples after the document text.
  return f.finish(
    [role, rules, f.contextBlock(), inventory, f.fullDocumentText(), guidelines, ask, template, citation, examples, extractionRules, JSON_ONLY_LINE],
    verticalId,
    'mechanism_of_injury',
  );
}
