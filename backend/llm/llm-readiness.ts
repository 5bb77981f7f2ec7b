/**
 * Whether the provider layer has been started with success in this run:
 * false at start, true after the first successful initialisation (at start-up
 * or after a token is saved), never set back during a run.
 */
let ready = false;

export function isLLMReady(): boolean {
  return ready;
}

export function markLLMReady(): void {
  ready = true;
}

let latestInit = 0;

/**
 * Marks the start of a provider initialisation (start-up's or the window's
 * after a token save). Initialisations may overlap; only the one started last
 * tells the window how it went, so an older outcome never overwrites a newer.
 */
export function beginProviderInit(): number {
  latestInit += 1;
  return latestInit;
}

export function isLatestProviderInit(ticket: number): boolean {
  return ticket === latestInit;
}

/** For tests that need a fresh run. */
export function resetLLMReadinessForTests(): void {
  ready = false;
  latestInit = 0;
}
