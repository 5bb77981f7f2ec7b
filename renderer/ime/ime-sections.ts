/*
 * Holds the fixed list that links each report section to its table, its key column and the bridge
 * method that extracts it. The builder's texts take labels and the section count from it, and the
 * two lookups find an entry by id or by table name. The list is built once on loading and typed
 * readonly. Its order carries meaning: it has to agree with IME_SECTION_TABLES, and the first
 * entry is the fallback of sectionById.
 */
import type { QuillmarkBridge } from '../../window-bridge/catalogue.js';

/** The bridge methods of the sections' extraction requests (case, report, document). */
export type ImeSectionMethod =
  | 'extractIMEHeaderInfo'
  | 'extractIMEPreExisting'
  | 'extractIMEInjury'
  | 'extractIMECurrentStatus'
  | 'extractIMEFunctional'
  | 'extractIMEOccupational'
  | 'extractIMESocial'
  | 'extractIMEPMH'
  | 'extractIMEFamily'
  | 'extractIMEROS'
  | 'extractIMEPhysical'
  | 'extractIMEBehavioral'
  | 'extractIMEStructural'
  | 'extractIMERegional'
  | 'extractIMENeuro'
  | 'extractIMEStudies'
  | 'extractIMEPainDrawing'
  | 'extractIMEPDI'
  | 'extractIMEOswestry'
  | 'extractIMEMcGill'
  | 'extractIMECESD'
  | 'extractIMEConclusions'
  | 'extractIMERecommendations';

/** The bridge methods the report builder sends. */
export type ImeBridge = Pick<
  QuillmarkBridge,
  'getIMEReports' | 'createIMEReport' | 'extractAllIMESections' | 'getDocumentsByCase' | 'on' | ImeSectionMethod
>;

/**
 * Joins what display needs (label, icon) with what data access needs (table, keyColumn, method).
 * The table is the full name, "ime_" included, which is also the key getIMESectionColumns expects.
 */
export interface ImeSection {
  id: string;
  label: string;
  icon: string;
  table: string;
  keyColumn: string;
  method: ImeSectionMethod;
}

/**
 * The first five arguments are all strings, so the compiler does not notice if two of them are
 * swapped; only the method name is checked against a fixed set.
 */
const s = (id: string, label: string, icon: string, table: string, keyColumn: string, method: ImeSectionMethod): ImeSection => ({
  id,
  label,
  icon,
  table,
  keyColumn,
  method,
});

/** The twenty-three sections of a report, in tab order. */
export const IME_SECTIONS: readonly ImeSection[] = [
  s('header', 'Header Info', '📋', 'ime_header_information', 'header_id', 'extractIMEHeaderInfo'),
  s('preexisting', 'Pre-Existing', '📜', 'ime_pre_existing_status', 'pre_existing_id', 'extractIMEPreExisting'),
  s('injury', 'Injury', '🚑', 'ime_injury_description', 'injury_id', 'extractIMEInjury'),
  s('current', 'Current Status', '📍', 'ime_current_status', 'status_id', 'extractIMECurrentStatus'),
  s('functional', 'Functional', '🏃', 'ime_functional_status', 'functional_id', 'extractIMEFunctional'),
  s('occupational', 'Work History', '💼', 'ime_occupational_history', 'occ_history_id', 'extractIMEOccupational'),
  s('social', 'Social', '👥', 'ime_social_history', 'social_id', 'extractIMESocial'),
  s('pmh', 'Past Medical', '🏥', 'ime_past_medical_history', 'pmh_id', 'extractIMEPMH'),
  s('family', 'Family Hx', '👨👩👧', 'ime_family_history', 'family_id', 'extractIMEFamily'),
  s('ros', 'ROS', '🩺', 'ime_review_of_systems', 'ros_id', 'extractIMEROS'),
  s('physical', 'Physical', '👁️', 'ime_physical_observations', 'observation_id', 'extractIMEPhysical'),
  s('behavioral', 'Behavioral', '😊', 'ime_behavioral_observations', 'behavioral_id', 'extractIMEBehavioral'),
  s('structural', 'Structural', '🦴', 'ime_structural_examination', 'structural_id', 'extractIMEStructural'),
  s('regional', 'Regional', '🎯', 'ime_regional_examination', 'regional_id', 'extractIMERegional'),
  s('neuro', 'Neurological', '🧠', 'ime_neurological_exam', 'neuro_id', 'extractIMENeuro'),
  s('studies', 'Diagnostic Studies', '📊', 'ime_diagnostic_studies_reviewed', 'study_id', 'extractIMEStudies'),
  s('pain_drawing', 'Pain Drawing', '🎨', 'ime_pain_drawing', 'drawing_id', 'extractIMEPainDrawing'),
  s('pdi', 'Pain Disability', '📉', 'ime_pain_disability_index', 'pdi_id', 'extractIMEPDI'),
  s('oswestry', 'Oswestry', '📈', 'ime_oswestry_test', 'oswestry_id', 'extractIMEOswestry'),
  s('mcgill', 'McGill', '📝', 'ime_mcgill_pain_questionnaire', 'mcgill_id', 'extractIMEMcGill'),
  s('cesd', 'Depression', '😔', 'ime_cesd_depression', 'cesd_id', 'extractIMECESD'),
  s('conclusions', 'Conclusions', '⚖️', 'ime_conclusions', 'conclusion_id', 'extractIMEConclusions'),
  s('recommendations', 'Recommendations', '💊', 'ime_recommendations', 'recommendation_id', 'extractIMERecommendations'),
];

export function sectionById(id: string): ImeSection {
  // An unknown id gives the header section, so callers always get a section and need no undefined
  // check. This relies on the list not being empty, and it means that a mistyped id shows the
  // header instead of failing.
  return IME_SECTIONS.find((section) => section.id === id) ?? IME_SECTIONS[0];
}

/** The section of a section table's short name as the back end reports it (the table without "ime_"). */
export function sectionByTableName(name: string): ImeSection | undefined {
  // Accepts both forms: "oswestry_test" matches after the prefix is added, "ime_oswestry_test"
  // matches as it is. Unlike sectionById it returns undefined for an unknown name, which lets
  // extractAllResultText show the raw name instead of a wrong label.
  return IME_SECTIONS.find((section) => section.table === name || section.table === `ime_${name}`);
}
