/*
 * Checks the migration that creates the claims-intelligence tables, on an empty file, on the
 * application's own database and on one with a conflicting table. The application's schema serves
 * as the reference for the columns, while the value sets are tested by inserting rows, since they
 * exist only on tables that the migration itself creates. The migration takes an open connection,
 * answers true or false and leaves the connection open, so the tests close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAIMS_INTELLIGENCE_AGENT_TABLES } from '../../../window-bridge/table-groups.js';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { columnsOf, schemaOf } from '../../../test/support/older-database.js';
import { toolOutput } from '../../../test/support/tool-output.js';
import { migrateClaimsIntelligenceTables } from './database-migration-claims-intelligence.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ci-migration-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file on which only the migration has run. */
function migratedFile(): { db: Database.Database; file: string } {
  // The file starts without tables, so each table in it comes from the migration and carries its
  // CHECK clauses. The caller gets the connection open and has to close it.
  const file = path.join(dir, 'empty.db');
  const db = new Database(file);
  expect(migrateClaimsIntelligenceTables(db, toolOutput())).toBe(true);
  return { db, file };
}

describe('claims-intelligence table migration', () => {
  it("creates the nine tables and nine indexes on an empty file, with the schema's own columns; a second run changes nothing", () => {
    const { db, file } = migratedFile();
    const schema = schemaOf(file);
    // Nine is the analysis table, the six agent tables and the two summary tables.
    expect(schema.filter((entry) => entry.startsWith('table '))).toHaveLength(9);
    expect(schema.filter((entry) => entry.startsWith('index idx_ci_'))).toHaveLength(9);

    const reference = new MedicalClaimsDatabase(path.join(dir, 'app.db'));
    // The two summary tables are left out because the application's schema has none to compare
    // them with.
    for (const table of ['claims_intelligence_analyses', ...CLAIMS_INTELLIGENCE_AGENT_TABLES]) {
      expect(columnsOf(db, table), table).toEqual(columnsOf(reference.db, table));
    }
    reference.close();

    const out = toolOutput();
    expect(migrateClaimsIntelligenceTables(db, out)).toBe(true);
    // Statements that find their table or index present pass silently, so a second run prints the
    // same two lines as a first.
    expect(out.lines).toEqual(['Running Claims Intelligence database migration...', '✓ Claims Intelligence tables created successfully']);
    db.close();
    expect(schemaOf(file)).toEqual(schema);
  });

  it('holds the enumerated columns to every value that the agents write and the grids offer; null passes', () => {
    const { db } = migratedFile();
    // The analysis refers to its case: give it one.
    db.exec("CREATE TABLE cases (case_id TEXT PRIMARY KEY); INSERT INTO cases VALUES ('c1')");
    // better-sqlite3 enforces foreign keys by default, so the agent rows below need this analysis
    // to refer to.
    db.exec("INSERT INTO claims_intelligence_analyses (analysis_id, case_id) VALUES ('a1', 'c1')");
    let n = 0;
    // Returns a function that does the insert when called, as toThrow needs. The counter gives
    // keys r1, r2 and so on, so a rejected row cannot be down to a repeated key.
    const insert = (table: string, key: string, column: string, value: string | null) => () =>
      db.prepare(`INSERT INTO ${table} (${key}, analysis_id, ${column}) VALUES (?, 'a1', ?)`).run(`r${(n += 1)}`, value);
    // The last entry says whether the row must be accepted. CRITICAL passes for billing alerts but
    // not for protocol compliance, whose levels end at HIGH. The comparison is case-sensitive:
    // 'Sedentary' is in the set and 'sedentary' is not. Null passes because a CHECK rejects only a
    // false result, and null IN (...) is null.
    const cases: Array<[string, string, string, string | null, boolean]> = [
      ['ci_billing_alerts', 'alert_id', 'flag_level', 'CRITICAL', true],
      ['ci_protocol_compliance', 'compliance_id', 'flag_level', 'CRITICAL', false],
      ['ci_protocol_compliance', 'compliance_id', 'status', null, true],
      ['ci_protocol_compliance', 'compliance_id', 'status', 'OFF_PROTOCOL', true],
      ['ci_rtw_readiness', 'rtw_id', 'current_capacity_level', 'Sedentary', true],
      ['ci_rtw_readiness', 'rtw_id', 'current_capacity_level', 'Very Heavy', true],
      ['ci_rtw_readiness', 'rtw_id', 'current_capacity_level', 'VERY_HEAVY', true],
      ['ci_rtw_readiness', 'rtw_id', 'current_capacity_level', 'sedentary', false],
      ['ci_duration_analysis', 'duration_id', 'flag', 'NORMAL', true],
      ['ci_duration_analysis', 'duration_id', 'flag', 'SHORTENED', true],
      ['ci_duration_analysis', 'duration_id', 'flag', 'LATE', false],
      ['ci_treatment_gaps', 'gap_id', 'gap_type', 'DELAYED_INITIATION', true],
      ['ci_risk_scores', 'risk_score_id', 'urgency', 'SOON', false],
    ];
    for (const [table, key, column, value, accepted] of cases) {
      const run = insert(table, key, column, value);
      if (accepted) expect(run, `${table}.${column} = ${value}`).not.toThrow();
      else expect(run, `${table}.${column} = ${value}`).toThrow(/CHECK constraint failed/);
    }
    // The value sets say nothing about score, so this limit comes with the schema's own statement
    // and must survive the rewriting of the other columns.
    expect(() => db.prepare("INSERT INTO ci_risk_scores (risk_score_id, analysis_id, score) VALUES ('s', 'a1', 11)").run()).toThrow(
      /CHECK constraint failed/,
    );
    db.close();
  });

  it("leaves the application's own tables as they are and adds only the two summary tables", () => {
    const app = new MedicalClaimsDatabase(path.join(dir, 'app.db'));
    const before = schemaOf(path.join(dir, 'app.db'));
    expect(migrateClaimsIntelligenceTables(app.db, toolOutput())).toBe(true);
    const added = schemaOf(path.join(dir, 'app.db')).filter((entry) => !before.includes(entry));
    // Nothing else may appear, not even an index, since the application's file already holds
    // those. The part before the colon is the entry's kind and name.
    expect(added.map((entry) => entry.split(':')[0])).toEqual(['table ci_billing_alerts_summary', 'table ci_treatment_gaps_summary']);
    app.close();
  });

  it('stops at a failing statement, keeps what came before, prints the reason and answers false', () => {
    const db = new Database(':memory:');
    // This table lacks most of its columns, but CREATE TABLE IF NOT EXISTS accepts it by name
    // alone. The gap shows later, when an index needs flag_level.
    db.exec('CREATE TABLE ci_billing_alerts (alert_id TEXT PRIMARY KEY, analysis_id TEXT)');
    const out = toolOutput();
    expect(migrateClaimsIntelligenceTables(db, out)).toBe(false);
    expect(out.errors).toEqual(['Claims Intelligence migration error: no such column: flag_level']);
    expect(out.lines).not.toContain('✓ Claims Intelligence tables created successfully');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // The indexes come after the tables in the run, so the tables are complete by then: the one
    // made above and eight from the migration.
    expect(tables).toHaveLength(9);
    db.close();
  });
});
