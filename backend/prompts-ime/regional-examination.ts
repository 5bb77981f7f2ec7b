import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 14: the examination of a body region. */
export function extractRegionalExamination(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the regional examination (the body region examined, observations, range of motion with measurements, tenderness, palpation, objective findings and special tests) from these documents:',
    documents,
    keys: [
      'body_region',
      'observations',
      'range_of_motion',
      'rom_measurements',
      'tenderness_locations',
      'palpation_findings',
      'objective_findings',
      'special_tests',
    ],
  });
}
