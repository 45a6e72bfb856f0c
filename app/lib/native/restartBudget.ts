// The native player's restart budget: every failure of the sidecar counts, each restart waits a
// back-off that doubles up to a ceiling, a failure while a restart is already due is not counted
// again, and a long enough stretch of health forgives the failures counted so far.
import type { TimerHandle, Timers } from '../shared/runtime.js';

export interface RestartBudgetSettings {
  readonly baseMs: number;
  readonly maxMs: number;
  /** The failure that reaches this count is the last: no restart follows it. */
  readonly failures: number;
  readonly sustainedHealthyMs: number;
}

/** What follows a failure: a restart already due, one newly scheduled, or none, the budget being spent. */
export type RestartVerdict = 'due' | 'scheduled' | 'exhausted';

export class RestartBudget {
  readonly #timers: Timers;
  readonly #settings: RestartBudgetSettings;
  #failures = 0;
  #restart: TimerHandle | null = null;
  #healthyStretch: TimerHandle | null = null;

  constructor(timers: Timers, settings: RestartBudgetSettings) {
    this.#timers = timers;
    this.#settings = settings;
  }

  get failures(): number {
    return this.#failures;
  }

  get restartDue(): boolean {
    return this.#restart !== null;
  }

  /** Takes one failure; a scheduled restart runs `restart` once its back-off has passed. */
  fail(restart: () => void): RestartVerdict {
    this.endHealthyStretch();
    if (this.#restart !== null) return 'due';
    this.#failures += 1;
    if (this.#failures >= this.#settings.failures) return 'exhausted';
    const { baseMs, maxMs } = this.#settings;
    this.#restart = this.#timers.setTimeout(() => {
      this.#restart = null;
      restart();
    }, Math.min(baseMs * 2 ** (this.#failures - 1), maxMs));
    return 'scheduled';
  }

  cancelRestart(): void {
    this.#timers.clearTimeout(this.#restart);
    this.#restart = null;
  }

  /** Forgets every failure counted so far. */
  forgive(): void {
    this.#failures = 0;
  }

  /** Starts the stretch of health again; `sustained` runs when it lasted its full length. */
  beginHealthyStretch(sustained: () => void): void {
    this.#timers.clearTimeout(this.#healthyStretch);
    this.#healthyStretch = this.#timers.setTimeout(() => {
      this.#healthyStretch = null;
      sustained();
    }, this.#settings.sustainedHealthyMs);
  }

  endHealthyStretch(): void {
    this.#timers.clearTimeout(this.#healthyStretch);
    this.#healthyStretch = null;
  }
}
