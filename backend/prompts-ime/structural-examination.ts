import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 13: posture, spinal curves, limbs and gait. */
export function extractStructuralExamination(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the structural examination (standing posture, spinal curves, extremities, shoulder and pelvis position, gait) from these documents:',
    documents,
    keys: [
      'standing_posture',
      'cervical_curve',
      'thoracic_curve',
      'lumbar_curve',
      'extremities_appearance',
      'shoulder_position',
      'pelvis_position',
      'gait_description',
    ],
  });
}
