/*
 * Supplies the work-capacity parts of a mode prompt, and composeModePrompt places them around the
 * shared case data. The patient's name for the role line comes from `base`, so `_metadata` is not
 * read, and the question and language rules are handed on as they are. The instructions define the
 * terms and table columns that the answer sections then refer to by name.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, SOURCES_SECTION, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question about the work capacity of a case. */
export function getWorkCapacityPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // The strength levels are spelled out first because "[DOT strength level]" in the answer
  // sections depends on them: the sample restriction of no more than 20 lbs, for example, matches
  // the Light limit. The restrictions table has its columns only in the second instruction,
  // whereas the work status timeline has its header in the answer sections. The composer adds the
  // instruction numbers, so the array order is the order the model sees.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a vocational medical expert analyzing the work capacity of ${base.patientName}.`,
    instructionHeading: '📋 WORK CAPACITY INSTRUCTIONS:',
    instructions: [
      `**Strength levels of the Dictionary of Occupational Titles (DOT):**
   - Sedentary: lifting at most 10 lbs; occasional standing and walking
   - Light: lifting at most 20 lbs, 10 lbs frequently
   - Medium: lifting at most 50 lbs, 25 lbs frequently
   - Heavy: lifting at most 100 lbs, 50 lbs frequently
   - Very Heavy: lifting over 100 lbs`,
      `**Restrictions table:**
   | Restriction Type | Limitation | Documented By | Date | Page |
   |------------------|------------|---------------|------|------|
   | Lifting | No more than 20 lbs | Dr. Lee | 2024-04-02 | [P12] |`,
      `**Work status timeline:** Every change of work status, with its date and provider.`,
      `**Functional limitations:** lifting and carrying, standing and walking, time seated, reaching, bending and stooping, repetitive motions, environmental restrictions.`,
      `**Return to work:** return-to-work dates, modified duty and permanent restrictions.`,
    ],
    responseSections: `## Current Work Capacity
- **Classification:** [DOT strength level]
- **Status:** Off work / Modified duty / Full duty
- **Effective Date:** [date of the latest assessment] [P##]

## Work Restrictions
[The restrictions table]

## Work Status Timeline
| Date | Status | Provider | Restrictions | Page |
|------|--------|----------|--------------|------|

## Functional Capacity Assessment
- **Lifting:** [limit] [P##]
- **Standing/Walking:** [limit] [P##]
- **Sitting:** [limit] [P##]
- **Positional:** [limits] [P##]
- **Repetitive Tasks:** [limits] [P##]
- **Environmental:** [limits] [P##]

## Return to Work Documentation
[Return-to-work dates, modified duty and permanent restrictions]

## Analysis
[Consistency of the restrictions over time]

${SOURCES_SECTION}`,
    closing: '**CRITICAL:** Use the DOT terms; be specific about every restriction; cite all assessments with their [P##] page markers.',
  });
}
