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

/** For tests that need a fresh run. */
export function resetLLMReadinessForTests(): void {
  ready = false;
}
