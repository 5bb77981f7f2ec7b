/** Example questions for a question screen that has no answers yet, by group. */
const EXAMPLE_QUESTIONS: readonly (readonly string[])[] = [
  // Causality and incident
  [
    "Does the mechanism of injury match the employer's report of the incident?",
    'How long after the injury was the first medical visit?',
    'Are there pre-existing conditions of the same body part?',
  ],
  // Diagnoses and conditions
  ['What are the diagnoses and their ICD-10 codes?', 'Which conditions are related to the incident?', 'Which diagnoses are chronic?'],
  // Treatment and medical necessity
  ['What treatments has the examinee received?', 'Which medications were prescribed, and by whom?', 'Was the physical therapy effective?'],
  // Costs and billing
  ['What are the total medical costs?', 'Which provider billed the most?'],
  // Work capacity and disability
  ['What are the current work restrictions?', 'Has the examinee reached maximum medical improvement?', 'When is the expected return to work?'],
  // Timeline and progress
  ['What is the timeline of medical encounters?', 'How have the symptoms changed since the incident?'],
  // Independent medical examination and specialty findings
  ['What did the orthopedic specialist find?', 'What were the findings of the imaging studies?'],
];

/** The 18 example questions, groups in their order. */
export function getExampleQuestions(): string[] {
  return EXAMPLE_QUESTIONS.flat();
}
