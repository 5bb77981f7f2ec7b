/** How each vertical names a case's date. */
export interface VerticalDateField {
  label: string;
  hint: string;
}

export const VERTICAL_DATE_FIELDS: Record<string, VerticalDateField> = {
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

export function getVerticalDateField(verticalId?: string | null): VerticalDateField {
  return verticalId && Object.hasOwn(VERTICAL_DATE_FIELDS, verticalId) ? VERTICAL_DATE_FIELDS[verticalId] : VERTICAL_DATE_FIELDS.workers_comp;
}

/** The claim types the new-case form offers, in order (`health_insurance` stays valid but is not offered). */
export const CLAIM_TYPE_CHOICES: readonly { value: string; text: string }[] = [
  { value: 'workers_comp', text: "🏭 Medical Chronology (Workers' Comp)" },
  { value: 'disability_claims', text: '♿ Disability Claims (LTD/STD)' },
  { value: 'personal_injury', text: '🚗 Personal Injury' },
  { value: 'ime_peer_review', text: '👨⚕️ IME/Peer Review' },
  { value: 'veterans_claims', text: '🎖️ Veterans Claims' },
  { value: 'prior_authorization', text: '🔐 Prior Authorization' },
  { value: 'defense_law', text: '⚖️ Defense Law' },
  { value: 'bill_review', text: '💰 Bill Review/Audit' },
];
