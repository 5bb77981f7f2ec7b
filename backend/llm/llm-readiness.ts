/**
 * Whether the provider layer has been started with success in this run:
 * false at start, true after the first successful initialisation (at start-up
 * or after a token is saved), never set back during a run. One is made at
 * start-up and handed to whoever starts the provider layer.
 */
export class ProviderReadiness {
  private ready = false;
  private latestInit = 0;

  isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    this.ready = true;
  }

  /**
   * Marks the start of a provider initialisation (start-up's or the window's
   * after a token save). Initialisations may overlap; only the one started last
   * tells the window how it went, so an older outcome never overwrites a newer.
   */
  beginInit(): number {
    this.latestInit += 1;
    return this.latestInit;
  }

  isLatestInit(ticket: number): boolean {
    return ticket === this.latestInit;
  }
}
