/**
 * Bounds on what a request may carry, checked at the door before anything is
 * read, stored or repeated in a reply: an address is a line a person types or
 * pastes, and one request names at most so many ids (the window sends the
 * documents of one case, the failed segments of one document).
 */

/** The longest address (gateway, service endpoint, web page) taken in, in characters. */
export const MAX_ADDRESS_LENGTH = 2048;
export const ADDRESS_TOO_LONG = `The address is longer than ${MAX_ADDRESS_LENGTH.toLocaleString('en-US')} characters; check that only the address was pasted.`;

/** The most ids one request may name (documents, segments). */
export const MAX_IDS_PER_REQUEST = 10_000;

/** The refusal of a list of ids longer than `MAX_IDS_PER_REQUEST`. */
export function tooManyIds(name: string, count: number): string {
  return `${name} names ${count.toLocaleString('en-US')} ids; one request takes at most ${MAX_IDS_PER_REQUEST.toLocaleString('en-US')}. Send them in parts.`;
}
