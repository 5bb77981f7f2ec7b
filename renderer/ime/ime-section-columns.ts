/*
 * Supplies the column definitions for the section grids, chosen by table name. Small helpers fix
 * the column type, a map holds one builder function for each table with its own set, and
 * getIMESectionColumns runs the matching builder, or the narrative one, and appends the closing
 * pair. Builders run anew on each call, so callers get a separate list and there is no cached
 * state to reset. Field names must match the stored column names exactly; labels and widths affect
 * display only.
 */
import { percentFormat } from '../grid/formats.js';
import { gridColumn, type GridColumn } from '../grid/types.js';

/**
 * The grid columns of each IME section table. Every set names only columns of
 * its own table, so an edit in a section grid always lands in a stored column.
 */

const c = gridColumn;
/**
 * Passed as the extra settings of the few columns that ask for sorting: examinee and exam date,
 * injury date, body region, study type and study date.
 */
const sortable = { sortable: true };
/**
 * Of the four typed helpers, only this one accepts extra settings; a date column, or a number with
 * a format, calls c directly.
 */
const text = (field: string, label: string, width: number, extra?: Partial<GridColumn>) => c(field, label, 'text', width, extra);
/**
 * Sets no format and no range. Percent columns built with it, such as total_index_percent,
 * therefore do not get the percentFormat that the extraction confidence has.
 */
const num = (field: string, label: string, width: number) => c(field, label, 'number', width);
const yesNo = (field: string, label: string, width: number) => c(field, label, 'boolean', width);
/**
 * The options are the values offered for the field, so their spelling matters: they are data, not
 * just display text.
 */
const choice = (field: string, label: string, width: number, options: string[]) => c(field, label, 'select', width, { options });

/** The two columns every section ends with. A confidence of 0 is a value and shows as 0%, as in every grid. */
const closing = (): GridColumn[] => [
  c('extraction_confidence', 'Confidence', 'number', 90, { format: percentFormat }),
  yesNo('manually_reviewed', 'Reviewed', 80),
];

/**
 * Keyed by the full table name, "ime_" included; a short name such as oswestry_test would miss its
 * set and get the narrative one. The values are functions, not lists, so that no two callers share
 * an array. The closing pair is not part of these sets, and adding it here would duplicate both
 * columns.
 */
const OWN_SETS: Record<string, () => GridColumn[]> = {
  ime_header_information: () => [
    text('examinee_name', 'Examinee', 150, sortable),
    c('date_of_examination', 'Exam Date', 'date', 120, sortable),
    text('examining_physician', 'Physician', 150),
    text('examination_location', 'Location', 150),
    c('date_of_birth', 'DOB', 'date', 120),
    c('date_of_injury', 'DOI', 'date', 120),
    text('client_organization', 'Client', 150),
    choice('cooperation_level', 'Cooperation', 120, ['cooperative', 'uncooperative', 'partially cooperative']),
    choice('historian_quality', 'Historian', 100, ['good', 'fair', 'poor', 'reliable', 'unreliable']),
  ],
  // Together with the injury set, this is one of two own sets that also show narrative_text, here
  // beside the structured fields.
  ime_pre_existing_status: () => [
    text('previous_problems', 'Previous Problems', 250),
    text('previous_injuries', 'Previous Injuries', 250),
    text('work_related_injuries', 'Prior WC Claims', 200),
    text('similar_difficulties_before', 'Similar Before', 150),
    yesNo('denies_prior_problems', 'Denies', 80),
    text('narrative_text', 'Narrative', 300),
  ],
  ime_injury_description: () => [
    c('injury_date', 'Date', 'date', 120, sortable),
    text('injury_description', 'Description', 300),
    text('immediate_difficulties', 'Immediate Symptoms', 200),
    text('actions_following_injury', 'Actions Taken', 200),
    yesNo('witness_present', 'Witnessed', 90),
    yesNo('incident_report_filed', 'Report Filed', 100),
    text('narrative_text', 'Narrative', 300),
  ],
  // The four pain scales are plain numbers: nothing in the column stops an entry above 10. Their
  // short labels fit a width of 70 and make sense only side by side, so keep them together.
  ime_current_status: () => [
    text('chief_complaint', 'Chief Complaint', 200),
    text('pain_location', 'Location', 150),
    text('pain_description', 'Quality', 150),
    text('pain_worsened_by', 'Worsened By', 150),
    text('pain_improved_by', 'Improved By', 150),
    num('pain_scale_now', 'Now', 70),
    num('pain_scale_average', 'Avg', 70),
    num('pain_scale_high', 'High', 70),
    num('pain_scale_low', 'Low', 70),
    text('other_difficulties', 'Other Symptoms', 200),
  ],
  ime_functional_status: () => [
    text('greatest_difficulties', 'Greatest Difficulties', 250),
    yesNo('walking_difficulty', 'Walking', 80),
    yesNo('standing_difficulty', 'Standing', 80),
    yesNo('sitting_difficulty', 'Sitting', 80),
    yesNo('lifting_difficulty', 'Lifting', 80),
    yesNo('bending_difficulty', 'Bending', 80),
    yesNo('reaching_difficulty', 'Reaching', 80),
    text('adl_limitations', 'ADL Limitations', 250),
    text('recreational_limitations', 'Recreation Impact', 200),
  ],
  // Durations and schedule are text, so an entry can be worded freely, for example "3 years".
  ime_occupational_history: () => [
    text('employer_at_injury', 'Employer', 150),
    text('employment_duration', 'Duration', 100),
    text('job_title', 'Job Title', 150),
    text('job_duties', 'Job Duties', 250),
    text('work_schedule', 'Schedule', 120),
    text('education_level', 'Education', 120),
    text('current_work_status', 'Current Status', 120),
    text('work_restrictions', 'Restrictions', 200),
  ],
  // The label "Confidence" appears twice in the finished grid: here for causation_confidence, a
  // choice of words, and again in the closing pair for the extraction percentage. Tell them apart
  // by field, not by label.
  ime_conclusions: () => [
    text('subjective_objective_consistency', 'Consistency', 150),
    yesNo('symptom_magnification_evident', 'Symp Mag', 90),
    text('causation_opinion', 'Causation Opinion', 250),
    choice('causation_confidence', 'Confidence', 120, ['definite', 'probable', 'possible', 'unlikely', 'unrelated']),
    text('prognosis', 'Prognosis', 200),
    yesNo('mmi_achieved', 'MMI', 70),
    c('mmi_date', 'MMI Date', 'date', 120),
    text('impairment_rating', 'Impairment', 120),
    choice('work_capacity', 'Work Capacity', 120, ['sedentary', 'light', 'medium', 'heavy', 'very heavy']),
    text('appropriateness_of_care', 'Care Approp.', 150),
  ],
  ime_recommendations: () => [
    choice('recommendation_type', 'Type', 120, ['diagnostic', 'therapeutic']),
    text('recommendation_text', 'Recommendation', 300),
    yesNo('indicated', 'Indicated', 90),
    text('details', 'Details', 250),
  ],
  // The total and the index are stored columns like the seven ratings above them; nothing here
  // recalculates them when a rating is edited.
  ime_pain_disability_index: () => [
    num('family_home_percent', 'Family/Home', 100),
    num('recreation_percent', 'Recreation', 100),
    num('social_activity_percent', 'Social', 100),
    num('occupation_percent', 'Occupation', 100),
    num('sexual_activity_percent', 'Sexual', 100),
    num('self_care_percent', 'Self-Care', 100),
    num('life_support_percent', 'Life Support', 100),
    num('total_score', 'Total', 80),
    num('total_index_percent', 'Index %', 90),
  ],
  // Score and percentage are separate fields: 28 out of 50 belongs in score and max_score, and 56
  // in percentage. An edit to one does not update the other here.
  ime_oswestry_test: () => [
    num('score', 'Score', 80),
    num('max_score', 'Max', 70),
    num('percentage', 'Percentage', 90),
    text('interpretation', 'Interpretation', 200),
  ],

  // The sections below keep no narrative: their sets are their own findings.
  ime_review_of_systems: () => [
    text('constitutional', 'Constitutional', 150),
    text('eyes', 'Eyes', 120),
    text('ent', 'ENT', 120),
    text('cardiovascular', 'Cardiovascular', 150),
    text('respiratory', 'Respiratory', 150),
    text('gastrointestinal', 'GI', 150),
    text('genitourinary', 'GU', 150),
    text('musculoskeletal', 'Musculoskeletal', 200),
    text('skin', 'Skin', 120),
    text('neurological', 'Neurological', 150),
    text('psychiatric', 'Psychiatric', 150),
    text('endocrine', 'Endocrine', 120),
    text('hematologic', 'Hematologic', 120),
    text('allergic_immunologic', 'Allergic/Immunologic', 150),
    yesNo('noncontributory', 'Noncontributory', 120),
  ],
  // Height is split over two columns, so 5 ft 10 in is entered as 5 and 10. The BMI is a column of
  // its own and is not derived from height and weight here.
  ime_physical_observations: () => [
    text('appearance_description', 'Appearance', 200),
    num('height_feet', 'Height (ft)', 90),
    num('height_inches', 'Height (in)', 90),
    num('weight_pounds', 'Weight (lb)', 100),
    num('bmi', 'BMI', 70),
    text('hand_callus', 'Hand Callus', 120),
    text('assistive_devices', 'Assistive Devices', 150),
    text('general_impression', 'General Impression', 250),
  ],
  // cooperation_level is free text here but a fixed choice in the header set. The two belong to
  // different tables, so changing one does not change the other.
  ime_behavioral_observations: () => [
    text('cooperation_level', 'Cooperation', 120),
    text('affect', 'Affect', 120),
    text('appearance_during_visit', 'Appearance', 200),
    num('sitting_tolerance_minutes', 'Sitting Tolerance (min)', 110),
    text('pain_behaviors', 'Pain Behaviors', 200),
    yesNo('nonphysiologic_findings_present', 'Nonphysiologic', 110),
    text('nonphysiologic_details', 'Nonphysiologic Details', 200),
  ],
  ime_structural_examination: () => [
    text('standing_posture', 'Posture', 150),
    text('cervical_curve', 'Cervical Curve', 130),
    text('thoracic_curve', 'Thoracic Curve', 130),
    text('lumbar_curve', 'Lumbar Curve', 130),
    text('extremities_appearance', 'Extremities', 150),
    text('shoulder_position', 'Shoulders', 130),
    text('pelvis_position', 'Pelvis', 130),
    text('gait_description', 'Gait', 200),
  ],
  // special_tests also occurs in the neurological set; field names need to be unique only within
  // one set.
  ime_regional_examination: () => [
    text('body_region', 'Region', 120, sortable),
    text('observations', 'Observations', 200),
    text('range_of_motion', 'Range of Motion', 150),
    text('rom_measurements', 'ROM Measurements', 150),
    text('tenderness_locations', 'Tenderness', 150),
    text('palpation_findings', 'Palpation', 150),
    text('objective_findings', 'Objective Findings', 200),
    text('special_tests', 'Special Tests', 200),
  ],
  ime_neurological_exam: () => [
    text('motor_findings', 'Motor', 200),
    text('sensory_findings', 'Sensory', 200),
    text('deep_tendon_reflexes', 'Reflexes', 150),
    text('pathological_reflexes', 'Pathological Reflexes', 150),
    text('coordination', 'Coordination', 150),
    text('special_tests', 'Special Tests', 200),
    text('summary', 'Summary', 250),
  ],
  ime_diagnostic_studies_reviewed: () => [
    text('study_type', 'Type', 120, sortable),
    c('study_date', 'Date', 'date', 120, sortable),
    text('study_description', 'Description', 250),
    text('key_findings', 'Key Findings', 300),
    text('ordering_provider', 'Ordering Provider', 150),
    text('facility', 'Facility', 150),
  ],
  // Shares the label "Symp Mag" with the conclusions but under another field:
  // symptom_magnification_present here, symptom_magnification_evident there.
  ime_pain_drawing: () => [
    text('pain_locations', 'Pain Locations', 200),
    text('pain_symbols', 'Symbols', 150),
    yesNo('symptom_magnification_present', 'Symp Mag', 90),
    text('interpretation', 'Interpretation', 250),
    text('drawing_data', 'Drawing Data', 200),
  ],
  // The totals and averages are numbers, while descriptor_scores is text because one cell holds
  // the scores of several descriptors.
  ime_mcgill_pain_questionnaire: () => [
    num('total_score', 'Total', 80),
    num('somatic_total', 'Somatic Total', 100),
    num('somatic_average', 'Somatic Avg', 100),
    num('affective_total', 'Affective Total', 110),
    num('affective_average', 'Affective Avg', 110),
    text('descriptor_scores', 'Descriptor Scores', 250),
  ],
  ime_cesd_depression: () => [
    num('score', 'Score', 80),
    yesNo('consistent_with_depression', 'Consistent with Depression', 150),
    text('interpretation', 'Interpretation', 250),
  ],
};

/** The set of a section that keeps its findings as one narrative. */
const narrative = (): GridColumn[] => [text('narrative_text', 'Narrative', 400)];

/**
 * The grid columns of one IME section table, as a new list. A table of its
 * own set gets that set; any other name (the narrative sections, and names
 * that are no section table) gets the narrative set. Every set ends with the
 * confidence and the reviewed mark.
 */
export function getIMESectionColumns(tableName: string): GridColumn[] {
  // hasOwn keeps inherited names out. A plain lookup of "constructor" would find Object's own
  // function, whose result cannot be spread into a list, and the call would throw; with the check
  // such a name gets the narrative set, as the empty string does.
  const own = Object.hasOwn(OWN_SETS, tableName) ? OWN_SETS[tableName] : narrative;
  // The pair goes last, so a narrative section such as ime_family_history ends up with 1 + 2 = 3
  // columns, and ime_oswestry_test with 4 + 2 = 6.
  return [...own(), ...closing()];
}
