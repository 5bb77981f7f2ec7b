/*
 * Describes the three health insurance tables to the grid: name, primary key and columns in
 * display order, plus the formatters that turn stored values into cell contents. Small builders
 * fill in the type and width that money and date columns share, and `gridColumn` lays any extra
 * settings over them. A column's `type` also decides the value it starts with in the add row,
 * through `initialAddValues`, while its `format` affects what the cell shows and not what is
 * stored.
 */
import { isBlank } from '../../common/values.js';
import { moneyFormat, percentFormat, wholePercentFormat } from '../grid/formats.js';
import { codeWords } from '../../common/display-values.js';
import { gridColumn, type GridColumn, type GridTableConfig } from '../grid/types.js';

/** The colour of a status: pending yellow, approved and paid green, denied red, appealed blue, else grey. */
export function statusTone(value: unknown): 'yellow' | 'green' | 'red' | 'blue' | 'grey' {
  // Matching is exact, case included: "Paid" and "partially_paid" both fall through to grey.
  switch (value) {
    case 'pending':
      return 'yellow';
    case 'approved':
    case 'paid':
      return 'green';
    case 'denied':
      return 'red';
    case 'appealed':
      return 'blue';
    default:
      return 'grey';
  }
}

/** A status as a small coloured badge, a code in words ("partially_paid" is "Partially paid"); "N/A" when the field is empty. */
export function statusBadge(value: unknown) {
  // The tone is taken from the raw value, not from the displayed words, so an empty status gives a
  // grey "N/A".
  return <span className={`status-badge ${statusTone(value)}`}>{isBlank(value) ? 'N/A' : codeWords(String(value))}</span>;
}

/** A 0-1 confidence as a whole percentage; "N/A" when empty or 0. */
export function nonZeroConfidence(value: unknown): string {
  // `Number` makes this catch a zero stored as text, such as "0", as well as the number 0. A
  // number column starts at 0 in the add row, so a row added by hand with its confidence untouched
  // shows "N/A" and not a percentage.
  return isBlank(value) || Number(value) === 0 ? 'N/A' : percentFormat(value);
}

const col = gridColumn;
/**
 * This fragment and the next are shared by many columns. `gridColumn` copies their settings into a
 * new object, so columns do not share state through them.
 */
const required = { required: true };
const sortable = { sortable: true };
/**
 * `extra` is spread after the default `format`, so a column can replace the money format. It can
 * replace the width of 120 too, because `gridColumn` applies `extra` last.
 */
const money = (field: string, label: string, extra: Partial<GridColumn> = {}) => col(field, label, 'number', 120, { format: moneyFormat, ...extra });
const date = (field: string, label: string, extra: Partial<GridColumn> = {}) => col(field, label, 'date', 120, extra);

/**
 * The four `auth_status` options all have a colour in `statusTone`. An option added here without a
 * case there would show as a grey badge. The service and the authorization number are the required
 * columns.
 */
export const PRIOR_AUTHORIZATION_COLUMNS: GridTableConfig = {
  tableName: 'prior_authorizations',
  primaryKey: 'auth_id',
  columns: [
    col('auth_number', 'Auth #', 'text', 120, { ...required, ...sortable }),
    col('requested_service', 'Service', 'text', 200, required),
    col('procedure_codes', 'CPT Codes', 'textarea', 120),
    col('diagnosis_codes', 'ICD Codes', 'textarea', 120),
    col('requesting_provider', 'Provider', 'text', 150),
    col('provider_npi', 'Provider NPI', 'text', 120),
    col('auth_status', 'Status', 'select', 120, { ...sortable, options: ['pending', 'approved', 'denied', 'appealed'], format: statusBadge }),
    date('requested_date', 'Requested', sortable),
    date('decision_date', 'Decision', sortable),
    date('expiration_date', 'Expiration', sortable),
    col('approved_visits', 'Approved Visits', 'number', 100),
    money('approved_amount', 'Approved Amount'),
    col('denial_reason', 'Denial Reason', 'textarea', 250),
    col('appeal_status', 'Appeal Status', 'text', 120),
    date('appeal_deadline', 'Appeal Deadline', sortable),
    col('urgency_level', 'Urgency', 'select', 100, { options: ['routine', 'urgent', 'emergency'] }),
    col('clinical_rationale', 'Clinical Rationale', 'textarea', 250),
    col('medical_necessity_score', 'Necessity Score', 'number', 100, { format: (value) => wholePercentFormat(value) }),
    date('created_at', 'Created', sortable),
    date('updated_at', 'Updated', sortable),
  ],
};

/**
 * `necessity_determination` has no `format`, so it gets no status badge, and `statusTone` knows
 * none of its codes. The two boolean columns start as false in the add row.
 */
export const MEDICAL_NECESSITY_COLUMNS: GridTableConfig = {
  tableName: 'medical_necessity_reviews',
  primaryKey: 'necessity_id',
  columns: [
    col('service_description', 'Service', 'text', 200, required),
    col('procedure_code', 'CPT Code', 'text', 100),
    col('diagnosis_codes', 'ICD Codes', 'textarea', 120),
    col('clinical_indication', 'Clinical Indication', 'textarea', 250, required),
    col('supporting_evidence', 'Supporting Evidence', 'textarea', 250),
    col('alternative_treatments_considered', 'Alternatives Considered', 'textarea', 200),
    col('evidence_based_guidelines', 'Guidelines', 'textarea', 200),
    col('necessity_determination', 'Determination', 'select', 150, { options: ['medically_necessary', 'not_necessary', 'requires_review'] }),
    col('determination_rationale', 'Rationale', 'textarea', 250),
    col('reviewer_name', 'Reviewer', 'text', 120),
    date('review_date', 'Review Date'),
    col('auto_extracted', 'Auto Extracted', 'boolean', 100),
    col('manually_reviewed', 'Manually Reviewed', 'boolean', 120),
    col('extraction_confidence', 'Confidence', 'number', 100, { format: nonZeroConfidence }),
    date('created_at', 'Created'),
  ],
};

/**
 * The table name is singular, unlike the other two, and `ViewGrid` passes it to the grid exactly
 * as written. The submission date is the one required column, so a claim can be entered without a
 * bill id. The status options differ from those of authorizations, with "paid" in place of
 * "approved", and `statusTone` shows both in green.
 */
export const CLAIM_ADJUDICATION_COLUMNS: GridTableConfig = {
  tableName: 'claim_adjudication',
  primaryKey: 'adjudication_id',
  columns: [
    col('bill_id', 'Bill ID', 'text', 150),
    date('claim_submission_date', 'Submission Date', { ...required, ...sortable }),
    col('claim_status', 'Status', 'select', 120, { options: ['pending', 'paid', 'denied', 'appealed'], format: statusBadge }),
    money('submitted_amount', 'Submitted', sortable),
    money('allowed_amount', 'Allowed', sortable),
    money('paid_amount', 'Paid', sortable),
    money('patient_responsibility', 'Patient Resp.', sortable),
    col('denial_code', 'Denial Code', 'text', 100),
    col('denial_reason', 'Denial Reason', 'textarea', 250),
    col('denial_category', 'Category', 'select', 150, { options: ['medical_necessity', 'coverage', 'coding', 'authorization'] }),
    col('appeal_filed', 'Appeal Filed', 'boolean', 100),
    date('appeal_date', 'Appeal Date'),
    col('appeal_outcome', 'Appeal Outcome', 'text', 150),
    date('appeal_deadline', 'Appeal Deadline'),
    date('adjudication_date', 'Adjudication Date', sortable),
    date('payment_date', 'Payment Date', sortable),
    date('created_at', 'Created', sortable),
    date('updated_at', 'Updated', sortable),
  ],
};
