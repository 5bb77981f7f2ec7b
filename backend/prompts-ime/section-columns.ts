/**
 * The answer columns of the sections that hold texts only (and the review of
 * systems' fourteen body systems), in table order; the sections' prompts ask
 * for the same keys.
 */
export const IME_TEXT_SECTION_COLUMNS = {
  past_medical_history: ['medical_conditions', 'surgical_history', 'current_medications', 'allergies', 'hospitalizations', 'narrative_text'],
  review_of_systems: [
    'constitutional',
    'eyes',
    'ent',
    'cardiovascular',
    'respiratory',
    'gastrointestinal',
    'genitourinary',
    'musculoskeletal',
    'skin',
    'neurological',
    'psychiatric',
    'endocrine',
    'hematologic',
    'allergic_immunologic',
  ],
  structural_examination: [
    'standing_posture',
    'cervical_curve',
    'thoracic_curve',
    'lumbar_curve',
    'extremities_appearance',
    'shoulder_position',
    'pelvis_position',
    'gait_description',
  ],
  regional_examination: [
    'body_region',
    'observations',
    'range_of_motion',
    'rom_measurements',
    'tenderness_locations',
    'palpation_findings',
    'objective_findings',
    'special_tests',
  ],
  neurological_exam: [
    'motor_findings',
    'sensory_findings',
    'deep_tendon_reflexes',
    'pathological_reflexes',
    'coordination',
    'special_tests',
    'summary',
  ],
  diagnostic_studies_reviewed: ['study_type', 'study_date', 'study_description', 'key_findings', 'ordering_provider', 'facility'],
} as const;
