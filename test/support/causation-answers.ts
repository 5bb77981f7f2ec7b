/**
 * Answers of the chat double to the causation prompts, as models give them:
 * prose around the JSON, numbers written as text or as sums. A prompt's
 * criterion is read from its task line.
 *
 *   gateway.respondWith((request) => causationAnswer(request) ?? chatReply('OK'));
 */
import { chatReply, type GatewayAnswer, type RecordedRequest } from './gateway-double.js';

export type CausationCriterion = 'temporal' | 'exposure' | 'doseResponse' | 'plausibility' | 'alternativeCauses' | 'apportionment' | 'deposition';

/** The words of each criterion's task line. */
const TASKS: ReadonlyArray<readonly [string, CausationCriterion]> = [
  ['TEMPORAL RELATIONSHIP', 'temporal'],
  ['STRENGTH OF ASSOCIATION', 'exposure'],
  ['DOSE-RESPONSE', 'doseResponse'],
  ['BIOLOGICAL PLAUSIBILITY', 'plausibility'],
  ['ALTERNATIVE CAUSES', 'alternativeCauses'],
  ['APPORTION', 'apportionment'],
  ['DEPOSITION', 'deposition'],
];

/** The text of the request's last message. */
export function promptOf(request: RecordedRequest): string {
  const content: unknown = request.body?.messages?.at(-1)?.content;
  return typeof content === 'string' ? content : '';
}

/** The criterion a causation prompt asks for, or null for any other prompt. */
export function criterionOf(request: RecordedRequest): CausationCriterion | null {
  const task = /Your task: ([^\n]*)/.exec(promptOf(request))?.[1] ?? '';
  return TASKS.find(([words]) => task.includes(words))?.[1] ?? null;
}

/** One answer record per criterion, for carpal tunnel syndrome from keyboard work. */
export const CRITERION_RECORDS: Readonly<Record<Exclude<CausationCriterion, 'apportionment'>, Record<string, unknown>>> = {
  temporal: { exposureStartDate: '2021-03-15', firstSymptomDate: '2021-09-02', daysOfLatency: '171', temporalConsistency: 'STRONG', redFlags: [] },
  exposure: { exposureAgent: 'Keyboard work', strengthRating: 'HIGH', literatureSupport: ['NIOSH 1997'] },
  doseResponse: { doseResponsePresent: true, pattern: 'Worse with overtime', doseResponseStrength: 'MODERATE' },
  plausibility: { mechanism: 'Median nerve compression', plausibilityRating: 'HIGH' },
  alternativeCauses: {
    alternativeCauses: [{ causeName: 'Type 2 diabetes', evidence: 'HbA1c 7.9%', probabilityPrimary: '15', probabilityContributory: 40 }],
  },
  deposition: {
    vulnerabilities: [
      { vulnerabilityType: 'alternative_cause_gap', description: 'Diabetes not addressed', likelyQuestion: 'Why not diabetes?', riskLevel: 'HIGH' },
    ],
  },
};

/**
 * The apportionment answer: points that total 73 with an impact of 15, so the
 * stored work-relatedness is 73 (58 of 80); the model's own figure says 90.
 */
export const APPORTIONMENT_ANSWER =
  'Scoring:\n{"temporalPoints": 20 + 2, "exposurePoints": "24", "doseResponsePoints": 18, "literaturePoints": 9, "alternativeImpact": 25 - 10, "rationale": "Strong sequence", "workRelatednessPercentage": 90, "meetsLegalThreshold": true}';

/** A record as a model writes it: a sentence, then the JSON in a fenced block. */
export function fencedAnswer(record: unknown): GatewayAnswer {
  return chatReply(`Here is the analysis.\n\`\`\`json\n${JSON.stringify(record)}\n\`\`\``);
}

/** The chat double's answer to a causation prompt (`change` may alter a record first); null for other prompts. */
export function causationAnswer(
  request: RecordedRequest,
  change?: (criterion: CausationCriterion, record: Record<string, unknown>) => Record<string, unknown>,
): GatewayAnswer | null {
  const criterion = criterionOf(request);
  if (criterion === null) return null;
  if (criterion === 'apportionment') return chatReply(APPORTIONMENT_ANSWER);
  const record = CRITERION_RECORDS[criterion];
  return fencedAnswer(change ? change(criterion, record) : record);
}

/** A literature CSV file's text: three studies of carpal tunnel syndrome and keyboard work, two supporting it, quoted fields, CRLF lines. */
export const LITERATURE_CSV = [
  'PMID,Title,Authors,Journal,Year,Type,Diagnosis keywords,Exposure keywords,Findings,Supports,Citation',
  '31234567,"Keyboard work, posture and ""CTS""",Smith J,J Occup Med,2019,meta_analysis,carpal tunnel syndrome,keyboard work,"Odds ratio 2.3, consistent",1,Smith J. 2019.',
  ',Carpal tunnel syndrome in typists,Doe A,Hand Surg,2016,cohort,carpal tunnel syndrome,keyboard work,Higher incidence,1,Doe A. 2016.',
  ',Carpal tunnel syndrome and keyboard work: no link,Roe B,Occup Health,2012,case_control,carpal tunnel syndrome,keyboard work,No association,0,Roe B. 2012.',
  '',
].join('\r\n');
