/**
 * A ledger of medical bills the size of a real claim file, for the export
 * tests and the export benchmark: rows written straight into the case
 * database, about 2 KB each with the reviewer's notes, with amounts, units,
 * confidences and dates that vary, names in several scripts, and the grid's
 * every column for them.
 */
import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { gridColumns } from '../../window-bridge/clinical-tables.js';

/** The bills grid's columns as the grid exports them with every column shown. */
export const BILL_EXPORT_COLUMNS = [
  { field: 'page_number', label: 'Page #', type: 'number' },
  { field: 'document_path', label: 'Document', type: 'text', format: 'fileName' as const },
  ...gridColumns('medical_bills').map((column) => ({
    field: column.column,
    label: column.label ?? column.column,
    type: column.type,
    ...(column.format ? { format: column.format } : {}),
  })),
];

export const PROVIDERS = ['Nguyễn Thị Ánh', '王小明', 'محمد عبد الله', 'Zoë Çelik', 'Dr. Alan Park', 'Ørsted Clinic'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The charge of the bill at `index` (0-based), in cents, so that totals add up exactly. */
export function chargeCents(index: number): number {
  return 9_975 + (index % 40) * 1_250;
}

/** The service day of the bill at `index`, year-month-day: days spread over 2023 and 2024, out of insertion order. */
export function serviceDay(index: number): string {
  const day = new Date(Date.UTC(2023, 0, 1) + ((index * 37) % 700) * 86_400_000);
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

const NOTE = 'Reviewed against the itemised statement and the operative report; units match the anaesthesia record. '.repeat(15);

/**
 * Inserts `count` bills of the case and gives their ids in insertion order.
 * Bill `i` has the charge `chargeCents(i)`, the service day `serviceDay(i)`,
 * units `i % 7 + 1`, confidence `(50 + i % 50) / 100` and a provider of
 * `PROVIDERS` in turn; its CPT code keeps a leading zero.
 */
export function insertBills(db: MedicalClaimsDatabase, caseId: string, count: number): string[] {
  const insert = db.db.prepare(
    `INSERT INTO medical_bills (bill_id, case_id, bill_number, bill_date, service_date_from, service_date_to, provider_name, provider_npi,
       facility_name, procedure_code, procedure_description, diagnosis_codes, units, charge_amount, allowed_amount, payment_amount,
       patient_responsibility, balance, insurance_company, claim_number, authorization_number, bill_type, status, extraction_confidence,
       manually_reviewed, reviewer_notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids: string[] = [];
  db.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `bill-${pad(i, 7)}`;
      const charge = chargeCents(i) / 100;
      const day = serviceDay(i);
      insert.run(
        id,
        caseId,
        `INV-${pad(i, 6)}`,
        day,
        day,
        day,
        PROVIDERS[i % PROVIDERS.length],
        `00${pad(i % 1000, 8)}`,
        'Riverside Surgical Center, Suite 400',
        `0${pad(i % 9999, 4)}`,
        'Office or other outpatient visit for the evaluation and management of an established patient',
        JSON.stringify(['M54.5', 'S39.012A', 'G89.29']),
        (i % 7) + 1,
        charge,
        Math.round(charge * 80) / 100,
        Math.round(charge * 60) / 100,
        Math.round(charge * 10) / 100,
        Math.round(charge * 10) / 100,
        'Northwind Mutual Insurance Company',
        'WC-2024-117',
        `AUTH-${pad(i % 500, 5)}`,
        'professional',
        ['paid', 'pending', 'denied', 'partially_paid'][i % 4],
        (50 + (i % 50)) / 100,
        i % 2,
        NOTE,
        // Newest first in the grid's loaded order; the export's own order follows the grid's sort.
        new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      );
      ids.push(id);
    }
  })();
  return ids;
}
