import type Database from 'better-sqlite3';
import { messageOf } from '../../../common/error-message.js';
import { columnNames, type MigrationOutput } from './existing-database.js';

/**
 * Adds the document and page classification columns to `documents` and
 * `document_pages` of a file whose two tables were created before these
 * columns belonged to them. No transaction: each added column stays.
 */

interface ClassificationColumn {
  name: string;
  /** Type and default, as written after the name in ADD COLUMN. */
  definition: string;
}

const text = (name: string): ClassificationColumn => ({ name, definition: 'TEXT' });
const integer = (name: string): ClassificationColumn => ({ name, definition: 'INTEGER' });
const real = (name: string): ClassificationColumn => ({ name, definition: 'REAL' });
const flag = (name: string, value: 0 | 1): ClassificationColumn => ({ name, definition: `INTEGER DEFAULT ${value}` });

export const DOCUMENT_CLASSIFICATION_COLUMNS: readonly ClassificationColumn[] = [
  // patient
  text('patient_name_from_doc'),
  text('patient_dob'),
  text('patient_mrn'),
  text('patient_gender'),
  // facility and provider
  text('facility_name'),
  text('facility_type'),
  text('provider_specialty'),
  text('provider_credentials'),
  text('provider_npi'),
  // date range
  text('date_range_start'),
  text('date_range_end'),
  text('record_creation_date'),
  // encounters
  text('encounter_type'),
  integer('total_encounters'),
  flag('is_multi_visit_summary', 0),
  // content inventory
  flag('has_imaging', 0),
  flag('has_lab_results', 0),
  flag('has_medications', 0),
  flag('has_procedures', 0),
  flag('has_diagnoses', 0),
  flag('has_vitals', 0),
  flag('has_physical_exam', 0),
  flag('has_assessment_plan', 0),
  // document structure
  text('document_structure'),
  text('record_completeness'),
  text('documentation_quality'),
  integer('estimated_pages_per_encounter'),
  // quality
  flag('is_legible', 1),
  flag('has_provider_signature', 0),
  flag('is_contemporaneous', 1),
  // classification
  real('classification_confidence'),
  text('classification_metadata'),
];

export const PAGE_CLASSIFICATION_COLUMNS: readonly ClassificationColumn[] = [
  // page type
  text('page_type'),
  text('page_subtype'),
  // encounter
  text('encounter_date'),
  text('provider_on_page'),
  text('encounter_type'),
  // content
  flag('contains_vitals', 0),
  flag('contains_physical_exam', 0),
  flag('contains_assessment', 0),
  flag('contains_plan', 0),
  flag('contains_objective_findings', 0),
  flag('contains_subjective_complaints', 0),
  flag('contains_diagnoses', 0),
  flag('contains_medications', 0),
  flag('contains_procedures', 0),
  flag('contains_lab_values', 0),
  flag('contains_imaging_findings', 0),
  // page structure
  flag('is_header_page', 0),
  flag('is_continuation', 0),
  flag('is_signature_page', 0),
  flag('is_blank_or_filler', 0),
  flag('has_section_headers', 0),
  text('organization_level'),
  // relevance
  text('relevance_to_case'),
  flag('contains_critical_info', 0),
  flag('needs_detailed_extraction', 1),
  { name: 'extraction_priority', definition: "TEXT DEFAULT 'medium'" },
  // classification
  real('page_classification_confidence'),
  text('page_classification_metadata'),
];

export interface EnhancedClassificationResult {
  /** False when any column could not be added. */
  success: boolean;
  /** Columns of the list that the table lacked when the migration began (each tried once). */
  documentsColumnsAdded: number;
  pagesColumnsAdded: number;
  failures: Array<{ table: string; column: string; error: string }>;
}

/** Adds the missing classification columns on an open connection, which stays open. */
export function migrateEnhancedClassification(db: Database.Database, out: MigrationOutput = console): EnhancedClassificationResult {
  out.log('Starting Enhanced Classification migration...');
  const failures: EnhancedClassificationResult['failures'] = [];
  const addMissing = (table: 'documents' | 'document_pages', columns: readonly ClassificationColumn[]): number => {
    const present = columnNames(db, table);
    const missing = columns.filter((column) => !present.has(column.name));
    for (const column of missing) {
      try {
        // Table and column names come from the lists above.
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.definition}`);
        out.log(`✓ Added column: ${table}.${column.name}`);
      } catch (error) {
        out.error(`✗ Failed to add ${table}.${column.name}: ${messageOf(error)}`);
        failures.push({ table, column: column.name, error: messageOf(error) });
      }
    }
    return missing.length;
  };
  const documentsColumnsAdded = addMissing('documents', DOCUMENT_CLASSIFICATION_COLUMNS);
  const pagesColumnsAdded = addMissing('document_pages', PAGE_CLASSIFICATION_COLUMNS);
  if (failures.length > 0) {
    out.error(`✗ Enhanced Classification migration failed: ${failures.length} column(s) could not be added`);
  } else {
    out.log('✅ Enhanced Classification migration complete!');
  }
  return { success: failures.length === 0, documentsColumnsAdded, pagesColumnsAdded, failures };
}
