/*
 * Checks how IME reports and their section rows are stored, read back, replaced and deleted in a
 * real database. The setup callback keeps the opened database in `db` and inserts the case that
 * the reports belong to. A test creates a report first and then adds section rows under its id,
 * because foreign keys refuse a row without its parent. Rows enter either through `addSection`,
 * which meets only the schema's own constraints, or through `addIMESectionRows`, which also checks
 * the table and field names and runs in one transaction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { useTempCaseDatabase } from '../../../test/support/temp-case-database.js';
import { uuidv4 } from '../../../common/uuid.js';
import { IME_SECTIONS } from './ime.js';

let db: MedicalClaimsDatabase;
const CASE_ID = 'case-ime';

useTempCaseDatabase('quillmark-ime-', (opened) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id, patient_name) VALUES (?, 'Pat Doe')").run(CASE_ID);
});
// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/** One section row as the section extraction writes it. */
function addSection(table: string, reportId: string, values: Record<string, unknown> = {}): string {
  const section = IME_SECTIONS.find((s) => s.table === table)!;
  const id = uuidv4();
  // Column names and bound values come from the same object in the same key order, so they line
  // up. Both timestamps are left to their defaults and come out equal, so these rows do not count
  // as edited by a reviewer.
  const columns = [section.keyColumn, 'report_id', ...Object.keys(values)];
  db.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(id, reportId, ...Object.values(values));
  return id;
}

describe('IME reports', () => {
  it('the section list names every section table and its key, in the schema', () => {
    expect(IME_SECTIONS).toHaveLength(23);
    for (const section of IME_SECTIONS) {
      const info = db.db.prepare(`PRAGMA table_info(${section.table})`).all() as { name: string; pk: number }[];
      expect(info.find((c) => c.pk === 1)?.name, section.table).toBe(section.keyColumn);
    }
  });

  it('starts a draft of the UTC day with 0 of 23 sections, and lists newest first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 at five hours behind UTC is 04:30 UTC on 8 March, so a report dated by the local day
    // would read 2025-03-07.
    vi.setSystemTime(new Date('2025-03-07T23:30:00-05:00'));
    const first = db.createIMEReport(CASE_ID);
    const second = db.createIMEReport(CASE_ID);
    expect(db.getIMEReport(first)).toMatchObject({
      case_id: CASE_ID,
      report_date: '2025-03-08',
      report_status: 'draft',
      completion_percentage: 0,
      sections_complete: 0,
      sections_total: 23,
    });
    expect(db.getIMEReportsByCase(CASE_ID).map((r) => r.report_id)).toEqual([second, first]);
    expect(db.getIMEReportsByCase('other')).toEqual([]);
    expect(() => db.createIMEReport('missing')).toThrow(/FOREIGN KEY/);
  });

  it('stores progress and status as given; unknown ids change nothing', () => {
    const id = db.createIMEReport(CASE_ID);
    db.updateIMEReportProgress(id, 0, 0);
    // Both numbers are stored as passed: 5 of 23 rounds to 22 percent, but the update does not
    // compute it.
    db.updateIMEReportProgress(id, 5, 22);
    db.updateIMEReportStatus(id, 'final');
    expect(db.getIMEReport(id)).toMatchObject({ sections_complete: 5, completion_percentage: 22, report_status: 'final' });
    expect(() => db.updateIMEReportStatus('none', 'final')).not.toThrow();
    expect(db.getIMEReport('none')).toBeUndefined();
  });

  it('a report without sections reads with nothing under one-row keys and empty lists under the others', () => {
    const id = db.createIMEReport(CASE_ID);
    const complete = db.getCompleteIMEReport(id)!;
    expect(complete.report_id).toBe(id);
    for (const section of IME_SECTIONS) {
      if (section.several) expect(complete[section.reportKey]).toEqual([]);
      else expect(complete[section.reportKey]).toBeUndefined();
    }
    // A one-row section without rows is assigned undefined rather than left out, so its key still
    // counts among the last 23.
    expect(Object.keys(complete).slice(-23)).toEqual(IME_SECTIONS.map((s) => s.reportKey));
    expect(db.getCompleteIMEReport('none')).toBeUndefined();
  });

  it('shows the newest row of a one-row section and every row of a several-row one in stored order', () => {
    const id = db.createIMEReport(CASE_ID);
    // Neither header row is marked reviewed or edited, so the read falls through to the newest
    // row.
    addSection('ime_header_information', id, { examinee_name: 'Earlier' });
    const later = addSection('ime_header_information', id, { examinee_name: 'Later' });
    const knee = addSection('ime_regional_examination', id, { body_region: 'knee' });
    const spine = addSection('ime_regional_examination', id, { body_region: 'lumbar spine' });
    const complete = db.getCompleteIMEReport(id)!;
    expect(complete.header).toMatchObject({ header_id: later, examinee_name: 'Later' });
    expect((complete.regional as any[]).map((r) => r.regional_id)).toEqual([knee, spine]);
  });

  // Each value lies one above its column's upper bound, such as 11 for a range of 0 to 10.
  it.each([
    ['ime_current_status', { pain_scale_now: 11 }],
    ['ime_oswestry_test', { score: 51 }],
    ['ime_cesd_depression', { score: 61 }],
    ['ime_pain_disability_index', { occupation_percent: 101 }],
  ])('%s refuses %o', (table, values) => {
    const id = db.createIMEReport(CASE_ID);
    expect(() => addSection(table, id, values)).toThrow(/CHECK/);
    // A CHECK rejects only a false result, and a range test on NULL gives NULL, so an unanswered
    // score can be stored.
    expect(() => addSection(table, id, Object.fromEntries(Object.keys(values).map((k) => [k, null])))).not.toThrow();
  });

  it('deleting the case removes its reports and their section rows', () => {
    const id = db.createIMEReport(CASE_ID);
    addSection('ime_header_information', id);
    addSection('ime_recommendations', id);
    // The references carry no cascade, so section rows have to go before their report, and reports
    // before the case.
    db.deleteCase(CASE_ID);
    expect(db.getIMEReportsByCase(CASE_ID)).toEqual([]);
    for (const section of IME_SECTIONS) {
      expect(db.db.prepare(`SELECT count(*) AS n FROM ${section.table}`).get(), section.table).toEqual({ n: 0 });
    }
  });

  it('a report with section rows cannot be deleted alone', () => {
    const id = db.createIMEReport(CASE_ID);
    addSection('ime_conclusions', id, { mmi_achieved: 0 });
    expect(() => db.db.prepare('DELETE FROM ime_reports WHERE report_id = ?').run(id)).toThrow(/FOREIGN KEY/);
    expect(() => addSection('ime_conclusions', 'no-such-report')).toThrow(/FOREIGN KEY/);
  });

  it('stores the rows of one section answer together or not at all, only in section tables and answer columns', () => {
    const id = db.createIMEReport(CASE_ID);
    expect(db.getIMESectionAnswerColumns('ime_oswestry_test')).toEqual([
      { name: 'score', type: 'INTEGER' },
      { name: 'max_score', type: 'INTEGER' },
      { name: 'percentage', type: 'INTEGER' },
      { name: 'interpretation', type: 'TEXT' },
      { name: 'extraction_confidence', type: 'REAL' },
    ]);
    const ids = db.addIMESectionRows('ime_recommendations', id, [{ recommendation_text: 'PT' }, { recommendation_text: 'MRI', indicated: 1 }]);
    expect(ids).toHaveLength(2);
    // The row with 20 is valid and goes in first; the 51 then fails and rolls it back, which the
    // count of 0 below confirms.
    expect(() => db.addIMESectionRows('ime_oswestry_test', id, [{ score: 20 }, { score: 51 }])).toThrow(/CHECK constraint/);
    expect(() => db.addIMESectionRows('ime_oswestry_test', id, [{ score: 20, report_id: 'other' }])).toThrow(
      'Not a column of ime_oswestry_test: report_id',
    );
    // The name is looked up in the section list before it is put into any SQL text.
    expect(() => db.addIMESectionRows('cases', id, [{}])).toThrow('Not an IME section table: cases');
    expect(db.db.prepare('SELECT count(*) AS n FROM ime_oswestry_test').get()).toEqual({ n: 0 });
    expect(db.getIMEReportCase(id)).toBe(CASE_ID);
    expect(db.getIMEReportCase('none')).toBeUndefined();
  });

  it("replaces the rows a section took from a document before, keeping other documents' rows and rows added by hand", () => {
    const id = db.createIMEReport(CASE_ID);
    const texts = () =>
      (db.db.prepare('SELECT recommendation_text AS t FROM ime_recommendations WHERE report_id = ? ORDER BY rowid').all(id) as { t: string }[]).map(
        (r) => r.t,
      );
    db.addIMESectionRows('ime_recommendations', id, [{ recommendation_text: 'PT' }, { recommendation_text: 'MRI' }], undefined, {
      sourceDocId: 'doc-a',
    });
    db.addIMESectionRows('ime_recommendations', id, [{ recommendation_text: 'Injections' }], undefined, { sourceDocId: 'doc-b' });
    // Without a document id the source column holds NULL, which no equality test matches, so later
    // replacements pass this row by.
    db.addIMESectionRows('ime_recommendations', id, [{ recommendation_text: 'By hand' }]);
    // Deletes PT and MRI, the two rows from doc-a, then inserts the new one, which therefore reads
    // last.
    db.addIMESectionRows('ime_recommendations', id, [{ recommendation_text: 'PT twice weekly' }], undefined, { sourceDocId: 'doc-a' });
    expect(texts()).toEqual(['Injections', 'By hand', 'PT twice weekly']);
    // A replacement that fails leaves the earlier rows.
    db.addIMESectionRows('ime_oswestry_test', id, [{ score: 20 }], undefined, { sourceDocId: 'doc-a' });
    // The delete of the row with 20 runs before the failing insert; only the shared transaction
    // brings that row back.
    expect(() => db.addIMESectionRows('ime_oswestry_test', id, [{ score: 51 }], undefined, { sourceDocId: 'doc-a' })).toThrow(/CHECK/);
    expect(db.db.prepare('SELECT score FROM ime_oswestry_test WHERE report_id = ?').all(id)).toEqual([{ score: 20 }]);
  });
});
