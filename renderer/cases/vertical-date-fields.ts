/*
 * Holds the wording that depends on a case's vertical: the name and hint of its date, and the text
 * of the claim types on offer. Both tables are keyed by the id types of the window bridge, so a
 * new id there does not compile until it has its wording here. Lookups by a stored claim type go
 * through a function with a fallback, while the list of choices is built once when the module
 * loads.
 */
import {
  DEFAULT_VERTICAL_ID,
  isVerticalId,
  OFFERED_VERTICAL_IDS,
  type OfferedVerticalId,
  type VerticalId,
} from '../../window-bridge/vertical-ids.js';

/** How each vertical names a case's date. */
export interface VerticalDateField {
  label: string;
  hint: string;
}

/**
 * Covers every valid vertical, including those not offered for new cases, because existing rows
 * may still carry them.
 */
export const VERTICAL_DATE_FIELDS: Record<VerticalId, VerticalDateField> = {
  workers_comp: { label: 'Date of Injury', hint: 'The date when the work-related injury happened' },
  disability_claims: { label: 'Disability Onset Date', hint: 'The date when the condition first impacted ability to work' },
  personal_injury: { label: 'Date of Incident', hint: 'The date of the accident (MVA, slip & fall, etc.)' },
  ime_peer_review: { label: 'Evaluation Date', hint: 'The scheduled or completed examination date' },
  veterans_claims: { label: 'In-Service Event Date', hint: 'Date of the in-service incident or condition onset' },
  prior_authorization: { label: 'Requested Service Date', hint: 'The date for the requested medical service' },
  defense_law: { label: 'Alleged Incident Date', hint: 'The date of the alleged incident per claim' },
  bill_review: { label: 'Date of Service', hint: 'Primary date of medical services for billing review' },
  health_insurance: { label: 'Service Date', hint: 'Date of the medical service or treatment' },
};

/**
 * Accepts whatever a case row holds. Null, undefined or an unknown id gets the default vertical's
 * entry, so callers can read `label` and `hint` without a check.
 */
export function getVerticalDateField(verticalId?: string | null): VerticalDateField {
  return VERTICAL_DATE_FIELDS[isVerticalId(verticalId) ? verticalId : DEFAULT_VERTICAL_ID];
}

/**
 * Needs an entry for each offered id only, which is why `health_insurance` is absent.
 */
const CLAIM_TYPE_TEXTS: Record<OfferedVerticalId, string> = {
  workers_comp: "🏭 Medical Chronology (Workers' Comp)",
  disability_claims: '♿ Disability Claims (LTD/STD)',
  personal_injury: '🚗 Personal Injury',
  ime_peer_review: '👨⚕️ IME/Peer Review',
  veterans_claims: '🎖️ Veterans Claims',
  prior_authorization: '🔐 Prior Authorization',
  defense_law: '⚖️ Defense Law',
  bill_review: '💰 Bill Review/Audit',
};

/** The claim types the new-case form offers, in order (`health_insurance` stays valid but is not offered). */
export const CLAIM_TYPE_CHOICES: readonly { value: string; text: string }[] = OFFERED_VERTICAL_IDS.map((value) => ({
  value,
  text: CLAIM_TYPE_TEXTS[value],
}));
