/**
 * The claim types (verticals) a case can have: the back end's settings of each
 * (backend/verticals/) and the window's wording of each read this one list.
 * Free of imports.
 */

export const VERTICAL_IDS = [
  'workers_comp',
  'disability_claims',
  'personal_injury',
  'ime_peer_review',
  'veterans_claims',
  'prior_authorization',
  'defense_law',
  'bill_review',
  'health_insurance',
] as const;

export type VerticalId = (typeof VERTICAL_IDS)[number];

/** The vertical of a case that names none, or one no longer known. */
export const DEFAULT_VERTICAL_ID = 'workers_comp' satisfies VerticalId;

/** `health_insurance` is prior authorization under another id: it stays valid but is never offered. */
export type OfferedVerticalId = Exclude<VerticalId, 'health_insurance'>;

/** The verticals a choice list offers, in the list's order. */
export const OFFERED_VERTICAL_IDS: readonly OfferedVerticalId[] = VERTICAL_IDS.filter((id): id is OfferedVerticalId => id !== 'health_insurance');

export function isVerticalId(value: unknown): value is VerticalId {
  return typeof value === 'string' && (VERTICAL_IDS as readonly string[]).includes(value);
}
