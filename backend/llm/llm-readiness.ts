/**
 * Where the start of the provider layer stands: nothing started yet, a start
 * under way (start-up's delayed one, or the one a saved token begins), the
 * layer ready, or how the last start ended without a provider. Model calls
 * that come while a start is under way wait for it here.
 */

/** How the provider layer's start stands. */
export type ProviderStart =
  | { state: 'idle' }
  | { state: 'starting' }
  | { state: 'ready' }
  /** No gateway token is stored: the user has to enter one. */
  | { state: 'unconfigured' }
  /** The start ended without a provider; `tokenRefused` when the gateway refused the token. */
  | { state: 'failed'; reason: string; tokenRefused: boolean };

/** How a start ended. */
export type StartOutcome = Exclude<ProviderStart, { state: 'idle' } | { state: 'starting' }>;

/** What the window's readiness check answers. */
export interface StartView {
  ready: boolean;
  /** A start is under way. */
  initializing: boolean;
  /** The user has to enter (another) token. */
  needsConfiguration?: true;
  /** Why the AI provider is unavailable, when the last start ended without one for another reason than the token. */
  unavailable?: string;
}

/** How long a model call waits for a start under way, by default: as long as one gateway call may take. */
export const PROVIDER_START_WAIT_MS = 300_000;

/** Raised to a model call when the start it waited for ended without a provider. */
export class ProviderStartError extends Error {
  constructor(readonly reason: string) {
    super(`The AI provider could not be started: ${reason}`);
  }
}

export function stillStartingMessage(waitedMs: number): string {
  return `The AI provider is still starting after ${Math.round(waitedMs / 1000)} s; try again once the status line shows "AI Ready".`;
}

/**
 * Whether the provider layer has been started with success in this run
 * (false at start, true after the first successful start, never set back
 * during a run), and how the latest start stands. One belongs to the provider
 * layer; whoever starts the layer marks the start here.
 */
export class ProviderReadiness {
  private ready = false;
  private latestInit = 0;
  private latest: ProviderStart = { state: 'idle' };
  private readonly waiters = new Set<() => void>();

  isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    this.ready = true;
    this.wake();
  }

  /**
   * Marks the start of a provider initialisation (start-up's or the window's
   * after a token save). Initialisations may overlap; only the one started last
   * tells the window how it went, so an older outcome never overwrites a newer.
   */
  beginInit(): number {
    this.latestInit += 1;
    this.latest = { state: 'starting' };
    return this.latestInit;
  }

  isLatestInit(ticket: number): boolean {
    return ticket === this.latestInit;
  }

  /** Records how the start `ticket` ended; the outcome of an older start than the latest only counts when it made the layer ready. */
  endInit(ticket: number, outcome: StartOutcome): void {
    if (outcome.state === 'ready') this.ready = true;
    if (ticket === this.latestInit) this.latest = outcome;
    this.wake();
  }

  /** How the start stands: ready once any start succeeded, unless a newer one is under way. */
  start(): ProviderStart {
    if (this.latest.state === 'starting') return this.latest;
    return this.ready ? { state: 'ready' } : this.latest;
  }

  /** What the window is told. */
  view(): StartView {
    const start = this.start();
    const view: StartView = { ready: this.ready, initializing: !this.ready && start.state === 'starting' };
    if (this.ready) return view;
    if (start.state === 'unconfigured' || (start.state === 'failed' && start.tokenRefused)) view.needsConfiguration = true;
    if (start.state === 'failed' && !start.tokenRefused) view.unavailable = start.reason;
    return view;
  }

  /**
   * Resolves with how the start stands once none is under way any more (at
   * once when the layer is ready or nothing is starting); rejects when the
   * start is still under way after `timeoutMs`.
   */
  settled(timeoutMs: number): Promise<ProviderStart> {
    const open = () => !this.ready && this.latest.state === 'starting';
    if (!open()) return Promise.resolve(this.start());
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      const check = () => {
        if (open()) return;
        finish();
        resolve(this.start());
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(stillStartingMessage(timeoutMs)));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const check of [...this.waiters]) check();
  }
}
