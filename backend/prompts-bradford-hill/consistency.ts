/*
 * Builds a prompt that asks the model to judge the literature from what it knows; despite the
 * function's name, no search query is produced and no search is run. Three short texts are the
 * sole inputs, and each is set into one opening sentence.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** Bradford Hill criterion 4 (consistency), from the model's own knowledge of the literature. */
export function generateLiteratureSearchQuery(diagnosis: string, exposure: string, occupation: string): string {
  // The example answer obeys the rating rule below it: 19 supporting and 5 contradicting studies
  // make 24, and 19 of 24 is about 79%, above the 75% needed for HIGH. The sample citation's
  // weight of 5 likewise matches the scale for a meta-analysis. Change the bands or weights
  // together with the example.
  return `${roleLine('assess the CONSISTENCY of the association across the medical literature (criterion 4)')}

Assess the literature on ${exposure} as a cause of ${diagnosis} in workers of this occupation: ${occupation}.

FROM YOUR MEDICAL KNOWLEDGE, ASSESS:
1. How commonly the literature reports the association of this exposure with this diagnosis in such workers
2. The quality of the evidence
3. The consistency across studies
4. Literature that contradicts the association

WEIGHT EACH STUDY BY ITS QUALITY:
- Meta-analysis or systematic review: 5
- Prospective cohort study: 4
- Case-control study: 3
- Case series: 2
- Single case report: 1

${ANSWER_FORMAT_LINE}
{
  "literatureSearchResults": 24,
  "supportingStudies": 19,
  "contradictingStudies": 5,
  "consistencyRating": "HIGH|MODERATE|LOW",
  "keyCitations": [
    {
      "citation": "Smith J, et al. Keyboard use and carpal tunnel syndrome: a meta-analysis. J Occup Med. 2019;61(4):300-308.",
      "pmid": "31234567",
      "studyType": "meta_analysis",
      "qualityWeight": 5,
      "supportsCausation": true,
      "keyFinding": "Pooled odds ratio 2.3 for more than 4 hours of keyboard use per day"
    }
  ],
  "qualityScore": "High: two meta-analyses and four cohort studies",
  "overallConsistency": "Most high-quality studies support the association",
  "confidence": 0.0-1.0
}

GUIDELINES:
- HIGH: more than 75% of studies support the association; MODERATE: 50% to 75%; LOW: below 50%, or conflicting.
- Cite only studies you are confident exist; use null for a PubMed id you do not know.

${JSON_ALONE_LINE}`;
}
