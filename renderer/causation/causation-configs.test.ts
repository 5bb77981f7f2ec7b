/*
 * Holds the causation grid configurations against the columns of a freshly created in-memory
 * database, so a column added, renamed or dropped on one side alone fails here. Each table is
 * listed with the columns its grid hides. The stored columns, less the shown ones, must equal that
 * list. A second group checks which columns a new grid displays at first, which depends on column
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { getDefaultVisibleColumns } from '../grid/grid-prefs.js';
import { CAUSATION_TABLE_CONFIGS } from './causation-configs.js';

function storedColumns(table: string): string[] {
  const db = new MedicalClaimsDatabase(':memory:');
  try {
    return (db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  } finally {
    db.close();
  }
}

describe('causation grid configurations', () => {
  // Every stored column is either shown or one of those the grids leave out on purpose.
  it.each([
    ['temporal_relationships', ['temporal_id', 'analysis_id', 'created_at', 'timeline_data', 'red_flags']],
    ['exposure_assessments', ['exposure_id', 'analysis_id', 'created_at', 'literature_support']],
    ['dose_response_data', ['dose_response_id', 'analysis_id', 'created_at', 'graph_data']],
    ['consistency_literature', ['literature_id', 'analysis_id', 'created_at']],
    ['biological_plausibility', ['plausibility_id', 'analysis_id', 'created_at']],
    ['alternative_causes', ['alt_cause_id', 'analysis_id', 'created_at']],
    ['apportionment_calculations', ['apportionment_id', 'analysis_id', 'created_at']],
    ['deposition_preparations', ['depo_prep_id', 'analysis_id', 'created_at']],
    ['medical_literature', ['lit_id', 'created_at', 'full_text_available']],
  ] as const)('%s shows every stored column but %j, and is keyed by the first of them', (table, hidden) => {
    const config = CAUSATION_TABLE_CONFIGS[table];
    expect(config.tableName).toBe(table);
    // The order of the hidden list matters here: its first entry must be the primary key.
    expect(config.primaryKey).toBe(hidden[0]);
    const stored = storedColumns(table);
    const shown = config.columns.map((c) => c.field);
    expect(shown.filter((field) => !stored.includes(field))).toEqual([]);
    // The run a row of alternative causes or deposition points was stored in, and the time a reviewer edited a row, stay hidden too.
    const notShown = stored.filter((field) => !shown.includes(field) && field !== 'run_id' && field !== 'updated_at');
    // Both sides are sorted so that only membership counts. The hidden list is copied first, since
    // sort works in place and the list is a readonly tuple.
    expect(notShown.sort()).toEqual([...hidden].sort());
  });

  it.each([
    ['apportionment_calculations', ['temporal_points', 'exposure_points', 'dose_response_points', 'literature_points']],
    ['medical_literature', ['pmid', 'title', 'authors', 'journal']],
  ] as const)('a fresh %s grid shows its first four columns', (table, visible) => {
    const config = CAUSATION_TABLE_CONFIGS[table];
    expect(getDefaultVisibleColumns(table, config.columns)).toEqual(visible);
  });
});
