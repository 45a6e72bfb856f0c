// Following the supervisor's restarts of the local server. An unexpected exit of the active local
// server loses the local target at once, with the server's own error; once the supervisor has the
// server running again, it is probed and, when it answers, activated as after the user's retry.
// When the supervisor gives up, the controller's recovery takes over; when the probe fails, the
// status stays "error" and the user's retry is the way back.
import { conciseError } from '../shared/conciseError.js';
import type { ActivateTarget, ControllerContext, MarkTargetLost } from './controllerContext.js';
import type { LocalServerStatus } from './controllerDependencies.js';
import type { ProbeEndpoint, TargetDefinition } from './controllerRecords.js';
import { ConnectionControllerError } from './controllerErrors.js';
import { LOCAL_PROBE_INTERVAL_MS } from './controllerSettings.js';
import { localFailureText } from './localServerFeed.js';
import { definitionFromProbe, isText } from './targetDefinitions.js';

export interface LocalRestartHooks {
  activate: ActivateTarget;
  markTargetLost: MarkTargetLost;
  loopbackEndpoint(): ProbeEndpoint;
  /** The supervisor gave up on the lost server: it is started again with back-off. */
  recoverLocal(): void;
}

export class LocalRestartFollower {
  private _awaiting = false;
  // Each new report or end of the wait makes a probe loop of an earlier one give up.
  private _watch = 0;
  private _probedPid: number | null = null;

  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: LocalRestartHooks) {}

  /** The active local server was lost: the supervisor's restart is awaited from now. */
  awaitRestart(): void {
    this._awaiting = true;
    // A process still running under the same id was not restarted: it is not probed again.
    this._probedPid = this._ctx.localServer.latest?.pid ?? null;
  }

  stop(): void {
    this._awaiting = false;
    this._watch += 1;
    this._probedPid = null;
  }

  follow(status: LocalServerStatus): void {
    const ctx = this._ctx;
    if (ctx.quitting || status.role !== 'active') return;
    const down = status.state === 'failed' || (status.state === 'starting-active' && status.retryCount > 0);
    const lease = ctx.connectionTarget.getActiveTarget();
    const failure = localFailureText(status);
    if (down && lease !== null && lease.mode === 'local') {
      this._hooks.markTargetLost(failure ?? undefined).catch((error: unknown) => {
        ctx.log('error', `connection loss handling failed: ${conciseError(error)}`);
      });
      return;
    }
    if (!this._awaiting || lease !== null) return;
    if (down) {
      this._watch += 1;
      this._probedPid = null;
      const shown = ctx.status.current;
      if (shown.mode === 'local' && shown.state === 'error' && isText(failure)) {
        ctx.status.publish({ ...shown, latestError: conciseError(failure) });
      }
      if (status.state === 'failed') {
        this._awaiting = false;
        this._hooks.recoverLocal();
      }
      return;
    }
    if (status.state === 'running-active' && status.pid !== null && status.pid !== this._probedPid) {
      this._probedPid = status.pid;
      this._watch += 1;
      void this._reactivate(status.pid, this._watch);
    }
  }

  /** Probes the restarted local server while it keeps running, and activates it once it answers. */
  private async _reactivate(pid: number, watch: number): Promise<void> {
    const ctx = this._ctx;
    // Anything else that moved the connection on (a retry, a switch, shutdown) ends the watch.
    const current = (): boolean => !ctx.quitting && this._awaiting && watch === this._watch
      && ctx.status.current.mode === 'local' && ctx.status.current.state === 'error'
      && ctx.localServer.latest?.state === 'running-active' && ctx.localServer.latest.pid === pid
      && ctx.connectionTarget.getActiveTarget() === null;
    const endpoint = this._hooks.loopbackEndpoint();
    const deadline = ctx.clock.now() + ctx.settings.localRestartProbeDeadlineMs;
    let definition: TargetDefinition | null = null;
    // The process exists before it listens: the first probe waits one interval, and a server that
    // dies at once (its port taken by another process) is seen gone before it is probed.
    while (definition === null) {
      await ctx.delay(LOCAL_PROBE_INTERVAL_MS);
      if (!current()) return;
      try {
        const answer = await ctx.probeServer(endpoint, { allowLoopback: true });
        if (!(await ctx.localServer.answerIsOwn('active', endpoint.port))) throw new ConnectionControllerError('LOCAL_SERVER_ANSWER_NOT_OWN');
        definition = definitionFromProbe('local', answer);
      } catch (error) {
        if (ctx.clock.now() >= deadline) {
          if (current()) ctx.log('warn', `restarted local server did not answer: ${conciseError(error)}`);
          return;
        }
      }
    }
    const ready = definition;
    try {
      await ctx.transitions.serialize(async (generation) => {
        if (!current()) return false;
        this.stop();
        ctx.log('info', `reconnecting to the restarted local server (pid ${pid})`);
        await this._hooks.activate(ready, { generation });
        return true;
      });
    } catch (error) {
      if (ctx.quitting) return;
      ctx.log('warn', `restarted local server activation failed: ${conciseError(error)}`);
      if (ctx.connectionTarget.getActiveTarget() === null) ctx.status.publishTarget(ctx.selectedTarget, 'error', error);
    }
  }
}
