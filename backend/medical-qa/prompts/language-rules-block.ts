/**
 * The language rules as the question-mode prompts put them before the model.
 * It summarises the rules; the checks use the full lists of the rules module.
 */
const LANGUAGE_RULES_BLOCK = `
<language_rules>
## FORBIDDEN WORDS - Never Use
- Certainty Undermining: "appears", "seems", "apparently", "presumably", "possibly", "probably", "I believe", "I think", "I feel", "could", "might"
- Bias Indicators: "alleged", "claims", "credible", "obviously", "clearly", "malingering" (unless DSM criteria are met and documented)
- Legal Terms: "illegal", "legally", "proximate cause", "gross negligence", "compensable"
- Relationship: "patient" and "claimant" (use "examinee" instead)
- Self-Serving: "complete", "thorough", "meticulous", "exhaustive", "comprehensive"
- Vague Language: "recently", "a while ago", "various", "multiple" (without specifics)

## REQUIRED LANGUAGE PATTERNS
- Confident wording, not hedged: "The MRI demonstrates a disc herniation at L4-L5", not "The MRI appears to show a herniation"
- Precise measurements: "a 2.3 cm laceration", not "a small laceration"
- Exact dates: "on 2024-03-12", not "recently"
- The examinee's name, not pronouns
- Active voice: "Dr. Lee documented", not "it was documented"
- Medical terms defined for lay readers
- Medical opinions stated "within a reasonable degree of medical certainty" or "within a reasonable degree of medical probability"

## CITATION REQUIREMENTS
- Every factual statement is cited with its "[P##]" page marker, where the digits are the page number, written as the record's label shows it ("[D2 Page 9]" where the case has several documents)
- Every diagnosis, treatment, cost and date is included with its citation
- Example: "Dr. Lee diagnosed a lumbar strain on 2024-03-12 [P4]."

## OBJECTIVITY STANDARDS
- No judgments of credibility
- Inconsistencies are documented objectively, without commentary
- No absolute words: "always", "never", "completely", "impossible"
- The examinee, not the patient
</language_rules>
`;

/** The rules block: starts and ends with a line break, enclosed in the language_rules tags. */
export function getLanguageRulesForPrompt(): string {
  return LANGUAGE_RULES_BLOCK;
}
