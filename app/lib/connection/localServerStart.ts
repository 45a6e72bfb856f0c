// Starting this device's own server and waiting, at loopback, until it answers.
import { conciseError } from '../shared/conciseError.js';
import { DEFAULT_API_PORT } from '../generated/platformConstants.js';
import type { ControllerContext } from './controllerContext.js';
import type { LocalServerStartOptions } from './controllerDependencies.js';
import { ConnectionControllerError } from './controllerErrors.js';
import { LOCAL_PROBE_INTERVAL_MS } from './controllerSettings.js';
import type { ProbeEndpoint, TargetDefinition } from './controllerRecords.js';
import { definitionFromProbe } from './targetDefinitions.js';

const LOCAL_LOOPBACK_ADDRESS = '127.0.0.1';

/** Fails once the signal fires. */
function cancelled(signal: AbortSignal): Promise<never> {
  const ended = new Promise<never>((_resolve, reject) => {
    const fail = (): void => reject(new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  ended.catch(() => undefined);
  return ended;
}

export class LocalServerStart {
  private _port: number;

  constructor(
    private readonly _ctx: ControllerContext,
    port: number | undefined,
    private readonly _dataDir: string | undefined,
  ) {
    this._port = port ?? DEFAULT_API_PORT;
  }

  /** The port of the loaded configuration, which start-up learns only then. */
  usePort(port: number): void {
    this._port = port;
  }

  loopbackEndpoint(): ProbeEndpoint {
    return { address: LOCAL_LOOPBACK_ADDRESS, family: 4, port: this._port };
  }

  /**
   * Starts the local server and probes it at loopback until it answers or the deadline passes.
   * Once the supervisor has given up on it there is nothing left to wait for: the start fails at
   * once with the supervisor's own account of the failure. An answer from anything but the child
   * the supervisor runs is no answer. The signal, when given, calls the wait off.
   */
  async startAndProbe(candidate: boolean, cancel?: AbortSignal): Promise<TargetDefinition> {
    const ctx = this._ctx;
    const role = candidate ? 'candidate' : 'active';
    const options: LocalServerStartOptions = { port: this._port, dataDir: this._dataDir };
    await (candidate ? ctx.daemon.startCandidate(options) : ctx.daemon.startActive(options));
    const failure = ctx.localServer.watchFailure(role);
    const signal = cancel === undefined ? failure.signal : AbortSignal.any([failure.signal, cancel]);
    const ended = cancel === undefined ? failure.failed : Promise.race([failure.failed, cancelled(cancel)]);
    try {
      const endpoint = this.loopbackEndpoint();
      const deadline = ctx.clock.now() + ctx.settings.localProbeDeadlineMs;
      let lastError: unknown;
      while (!ctx.quitting) {
        try {
          const probe = ctx.probeServer(endpoint, { allowLoopback: true, signal });
          const answer = await Promise.race([probe, ended]);
          if (await ctx.localServer.answerIsOwn(role, endpoint.port)) return definitionFromProbe('local', answer);
          lastError = new ConnectionControllerError('LOCAL_SERVER_ANSWER_NOT_OWN');
        } catch (error) {
          if (signal.aborted) throw failure.signal.aborted ? failure.signal.reason : new ConnectionControllerError('CONNECTION_ATTEMPT_CANCELLED');
          lastError = error;
        }
        if (ctx.clock.now() >= deadline) break;
        await Promise.race([ctx.delay(LOCAL_PROBE_INTERVAL_MS), ended]);
      }
      throw lastError ?? new ConnectionControllerError('LOCAL_SERVER_NOT_READY');
    } finally {
      failure.dispose();
    }
  }

  /** Stops the candidate local server of a switch that did not go through; never fails. */
  async stopCandidateQuietly(): Promise<void> {
    try {
      await this._ctx.daemon.stopCandidate();
    } catch (error) {
      this._ctx.log('warn', `local server stop failed: ${conciseError(error)}`);
    }
  }
}
