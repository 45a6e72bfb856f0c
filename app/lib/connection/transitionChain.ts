// Connection transitions run one at a time, in arrival order; each has a generation, and a newer
// transition or shutdown makes an older one's next step fail as cancelled.
import { ConnectionControllerError } from './controllerErrors.js';

export class TransitionChain {
  private _chain: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private _quitting = false;

  get quitting(): boolean {
    return this._quitting;
  }

  /** Runs the operation after every earlier one; answers false once quitting. */
  serialize<T>(operation: (generation: number) => Promise<T>): Promise<T | false> {
    const run = this._chain.then<T | false>(() => {
      if (this._quitting) return false;
      this._generation += 1;
      return operation(this._generation);
    });
    this._chain = run.then(() => undefined, () => undefined);
    return run;
  }

  assertCurrent(generation: number): void {
    if (this._quitting || generation !== this._generation) {
      throw new ConnectionControllerError('CONNECTION_TRANSITION_CANCELLED');
    }
  }

  /** Like `assertCurrent`, for work that may also run outside a transition (without a generation). */
  assertActivation(generation: number | undefined): void {
    if (this._quitting) throw new ConnectionControllerError('CONNECTION_OPERATION_CANCELLED');
    if (generation !== undefined && generation !== this._generation) {
      throw new ConnectionControllerError('CONNECTION_TRANSITION_CANCELLED');
    }
  }

  /** From now on nothing new runs, and what runs is cancelled at its next step. */
  quit(): void {
    this._quitting = true;
    this._generation += 1;
  }

  /** Settles once every transition queued so far has. */
  settled(): Promise<unknown> {
    return this._chain;
  }
}
