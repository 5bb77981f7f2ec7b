/**
 * What a failed request to the gateway (a chat call, its warm-up, the layout
 * relay behind it) says about the gateway, in words: the causes that `fetch`
 * wraps as "fetch failed" are read along the failure's causes.
 */

/** Network failures that a cold start never gives: the address can't answer at all. */
export const UNREACHABLE_REASONS = {
  ENOTFOUND: 'its name does not resolve',
  ECONNREFUSED: 'the connection was refused',
} as const;
export type UnreachableCode = keyof typeof UNREACHABLE_REASONS;

/** Certificate checks of a TLS connection that the gateway's certificate failed. */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** How a request to the gateway failed on the network, when the failure says so. */
export type NetworkFailure =
  | { kind: 'certificate'; code: string; detail: string }
  /** The secure connection could not be set up at all (a plain-HTTP server behind an https address, say). */
  | { kind: 'tls'; code: string; detail: string }
  | { kind: 'unreachable'; code: UnreachableCode; detail: string };

/** Every failure along the causes of `error` (a failed fetch wraps its cause; several addresses fail as one AggregateError). */
function causesOf(error: unknown): { code: string | null; message: string }[] {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  const found: { code: string | null; message: string }[] = [];
  while (pending.length > 0) {
    const current = pending.shift();
    if (!current || typeof current !== 'object' || seen.has(current)) continue;
    seen.add(current);
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    found.push({ code: typeof code === 'string' ? code : null, message: typeof message === 'string' ? message : '' });
    pending.push(cause);
    if (current instanceof AggregateError) pending.push(...(current.errors as unknown[]));
  }
  return found;
}

/** The network failure that `error` (or one of its causes) is, or null when it is none of those above. */
export function networkFailureOf(error: unknown): NetworkFailure | null {
  for (const { code, message } of causesOf(error)) {
    if (!code) continue;
    const detail = message || code;
    if (CERTIFICATE_CODES.has(code)) return { kind: 'certificate', code, detail };
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return { kind: 'tls', code, detail };
    if (Object.hasOwn(UNREACHABLE_REASONS, code))
      return { kind: 'unreachable', code: code as UnreachableCode, detail: UNREACHABLE_REASONS[code as UnreachableCode] };
  }
  return null;
}

/** What the user is told of a network failure of the gateway at `address`. */
export function networkFailureMessage(address: string, failure: NetworkFailure): string {
  switch (failure.kind) {
    case 'certificate':
      return `The gateway at ${address} did not present a trusted certificate: ${failure.detail} (${failure.code}).`;
    case 'tls':
      return `The gateway at ${address} did not set up a secure connection: ${failure.detail} (${failure.code}).`;
    case 'unreachable':
      return `The gateway at ${address} cannot be reached: ${failure.detail} (${failure.code}).`;
  }
}

/** What the user is told when the gateway at `address` accepted a request and gave no answer within `timeoutMs`. */
export function noAnswerMessage(address: string, timeoutMs: number): string {
  return `The gateway at ${address} did not answer within ${secondsText(timeoutMs)}.`;
}

/** A wait in seconds as the user reads it: "90 s", "1.5 s". */
export function secondsText(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) || seconds >= 10 ? Math.round(seconds) : seconds.toFixed(1)} s`;
}

/**
 * The words for a failed request to the gateway at `address`: the network
 * failure it was when it was one, otherwise the failure's own message
 * ("fetch failed" with its cause's message, where it has one).
 */
export function describeGatewayFailure(address: string, error: unknown): string {
  const failure = networkFailureOf(error);
  if (failure) return networkFailureMessage(address, failure);
  const [outer, ...causes] = causesOf(error);
  const cause = causes.find((c) => c.message !== '');
  const own = outer?.message || String(error);
  if (!cause) return own;
  return `${own} (the gateway at ${address}: ${cause.message}${cause.code ? `, ${cause.code}` : ''})`;
}
