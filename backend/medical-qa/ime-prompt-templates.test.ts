/*
 * Checks how a question is sorted into a mode and how that mode's prompt is put together.
 * detectQuestionMode is tested on plain questions, while getModePrompt is called with a context of
 * table rows, case metadata and a fixed date, and the resulting text is searched for its parts and
 * their order. The fixtures below supply an empty case, to which a test adds the rows it needs.
 */
import { describe, expect, it } from 'vitest';
import { detectQuestionMode, getModePrompt, QUESTION_MODES } from './ime-prompt-templates.js';
import { getLanguageRulesForPrompt } from './prompts/language-rules-block.js';
import { CONTEXT_TABLES } from './answer-types.js';

describe('question modes', () => {
  // Groups are tried in a fixed order and the first hit wins, so "cost of the surgery" is a
  // treatment question: "surgery" is tested before "cost". Terms also match inside words, as
  // "caus" does in "because" and "adl" in "badly". Changing the order of the groups changes these
  // answers.
  it.each([
    ['What is the cost of the surgery?', 'treatment_review'],
    ['Is this condition related to work?', 'diagnosis_analysis'],
    ['Why did he stop therapy because of pain?', 'treatment_review'],
    ['Why is he off because of pain?', 'causation_analysis'],
    ['How badly was he hurt?', 'work_capacity'],
    ['What did the MRI show?', 'general_medical_legal'],
    ['List the ICD codes', 'diagnosis_analysis'],
    ['What are the total CHARGES?', 'cost_analysis'],
    ['When can she return to work?', 'work_capacity'],
    ['Was it due to the fall?', 'causation_analysis'],
    ['', 'general_medical_legal'],
  ])('%j is %s', (question, mode) => {
    expect(detectQuestionMode(question)).toBe(mode);
  });
});

/**
 * Builds a new object with new arrays on each call, so rows assigned in one test do not leak into
 * another.
 */
const emptyContext = () => Object.fromEntries(CONTEXT_TABLES.map((table) => [table, [] as Record<string, unknown>[]]));
const metadata = { patientName: 'Dana Reyes', claimNumber: 'CLM-77', accidentDate: '2024-01-15' };
/**
 * A fixed instant keeps the "Current Date" line stable; without it the prompt would use the day of
 * the run.
 */
const now = new Date('2025-06-01T12:00:00Z');

describe('mode prompts', () => {
  it.each([
    ['diagnosis_analysis', '📋 DIAGNOSIS ANALYSIS INSTRUCTIONS:', '## Causation Analysis'],
    ['treatment_review', '📋 TREATMENT REVIEW INSTRUCTIONS:', '### Procedures/Injections'],
    ['cost_analysis', '📋 COST ANALYSIS INSTRUCTIONS:', '## Cost Breakdown by Service Type'],
    ['work_capacity', '📋 WORK CAPACITY INSTRUCTIONS:', '## Functional Capacity Assessment'],
    ['causation_analysis', '📋 CAUSATION ANALYSIS INSTRUCTIONS:', '### 6. Alternative Explanations'],
    ['general_medical_legal', '📋 INSTRUCTIONS:', '## Answer'],
  ])('%s has the shared layout, its instructions and its sections', (mode, heading, section) => {
    const prompt = getModePrompt(mode, 'The question?', emptyContext(), metadata, now);
    const order = [
      'Dana Reyes',
      getLanguageRulesForPrompt(),
      'CASE INFORMATION:\nPatient: Dana Reyes\nClaim Number: CLM-77\nAccident Date: 2024-01-15\nCurrent Date: 2025-06-01',
      'AVAILABLE DATA:\n- Diagnoses: 0 records',
      'USER QUESTION:\n"The question?"',
      'RELEVANT MEDICAL RECORDS:\n',
      heading,
      'RESPONSE FORMAT:',
      section,
      '**CRITICAL:**',
    ];
    const positions = order.map((part) => prompt.indexOf(part));
    // A missing part has position -1, and a missing first part would still pass the order check
    // below, so presence is tested first.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // The comparator matters: the default sort compares numbers as strings and would put 1000
    // before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt).toContain('[P##]');
  });

  it('gives the general prompt for a mode outside the six', () => {
    // Comparing whole prompts requires the same question, context, metadata and date on both
    // sides.
    expect(getModePrompt('nonsense', 'Q', emptyContext(), metadata, now)).toBe(
      getModePrompt('general_medical_legal', 'Q', emptyContext(), metadata, now),
    );
    expect(QUESTION_MODES).toHaveLength(6);
  });

  it('names "the examinee" when the case has no patient name', () => {
    const prompt = getModePrompt('work_capacity', 'Q', emptyContext(), { patientName: '', claimNumber: '', accidentDate: '' }, now);
    expect(prompt).toContain('work capacity of the examinee.');
    expect(prompt).toContain('Patient: the examinee\nClaim Number: Unknown\nAccident Date: Unknown');
  });

  it('lists all ten tables at 0 records and an empty records section when every table is empty', () => {
    const prompt = getModePrompt('general_medical_legal', 'Q', emptyContext(), metadata, now);
    // Cuts out the text between the two headings. No page section is passed here; one would add an
    // eleventh line to the ten table counts.
    const available = prompt.slice(prompt.indexOf('AVAILABLE DATA:\n') + 'AVAILABLE DATA:\n'.length, prompt.indexOf('\n\nUSER QUESTION:'));
    expect(available.split('\n')).toHaveLength(10);
    expect(available.split('\n').every((line) => line.endsWith(': 0 records'))).toBe(true);
    expect(prompt).toContain('RELEVANT MEDICAL RECORDS:\n\n\n📋 INSTRUCTIONS:');
  });

  it('puts the record blocks of the tables with rows in the context order', () => {
    const context = emptyContext();
    context.risk_factors = [{ risk_name: 'Smoking', page_number: 2 }];
    context.diagnoses = [{ diagnosis_name: 'Lumbar strain', page_number: 4 }];
    const prompt = getModePrompt('diagnosis_analysis', 'Q', context, metadata, now);
    expect(prompt).toContain('RELEVANT MEDICAL RECORDS:\n### Diagnoses (1 records):\n\n1. **Lumbar strain** [Page 4]');
    // If the risk factor block were missing, its index would be -1 and this comparison would fail,
    // so it also proves the block is present.
    expect(prompt.indexOf('### Diagnoses')).toBeLessThan(prompt.indexOf('### Risk Factors'));
  });
});
