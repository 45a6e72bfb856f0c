// Start-up: discovery, the configuration, the native player, then the saved choice of server: the
// local one started and activated, or the remote one looked for.
import { isIP } from 'node:net';
import type { DesktopConfig, RemoteTarget } from '../config/configStore.js';
import { conciseError } from '../shared/conciseError.js';
import type { ActivateTarget, BeginRecovery, ControllerContext } from './controllerContext.js';
import { LocalServerFailedError } from './controllerErrors.js';
import type { ConnectionStatus, TargetDefinition } from './controllerRecords.js';
import { originOf, storedEndpointOf } from './targetDefinitions.js';

export interface StartupHooks {
  activate: ActivateTarget;
  beginRecovery: BeginRecovery;
  /** The loaded configuration names the port of the local server. */
  useLocalPort(port: number): void;
  startLocal(): Promise<TargetDefinition>;
  /** The supervisor gave up on the local server (or could not start it): it is tried again with back-off. */
  recoverLocal(): void;
  /** The configuration could not be loaded: the next choice of server repairs it. */
  markConfigCorrupt(): void;
}

export class Startup {
  private _started = false;

  constructor(private readonly _ctx: ControllerContext, private readonly _hooks: StartupHooks) {}

  async start(): Promise<ConnectionStatus> {
    const ctx = this._ctx;
    if (this._started) return ctx.status.current;
    this._started = true;
    ctx.quietly('discovery start failed', () => ctx.discovery.start());

    let config: DesktopConfig;
    try {
      config = await ctx.configStore.load();
    } catch (error) {
      ctx.log('error', `configuration load failed: ${conciseError(error)}`);
      this._hooks.markConfigCorrupt();
      ctx.status.publish({ mode: 'remote', state: 'error', latestError: conciseError(error) });
      return ctx.status.current;
    }
    this._hooks.useLocalPort(config.port);
    if (ctx.quitting) return ctx.status.current;

    try {
      await ctx.nativePlayer.start();
    } catch (error) {
      ctx.log('warn', `native player start failed: ${conciseError(error)}`);
    }
    if (ctx.quitting) return ctx.status.current;

    const saved = config.connection;
    if (saved.mode === 'remote') {
      this._startSavedRemote(saved.remote);
      return ctx.status.current;
    }
    ctx.status.publish({ mode: 'local', state: 'starting' });
    try {
      const definition = await this._hooks.startLocal();
      if (ctx.quitting) return ctx.status.current;
      await this._hooks.activate(definition);
    } catch (error) {
      if (!ctx.quitting) {
        ctx.log('error', `local server start failed: ${conciseError(error)}`);
        ctx.status.publish({ mode: 'local', state: 'error', latestError: conciseError(error) });
        if (error instanceof LocalServerFailedError) this._hooks.recoverLocal();
      }
    }
    return ctx.status.current;
  }

  private _startSavedRemote(remote: RemoteTarget): void {
    const ctx = this._ctx;
    ctx.status.publishRemote(remote, 'probing', undefined);
    ctx.selectedTarget = {
      mode: 'remote',
      hostname: remote.hostname,
      endpoint: { ...storedEndpointOf(remote.lastEndpoint), family: isIP(remote.lastEndpoint.address) === 6 ? 6 : 4 },
      rendererOrigin: originOf(remote.lastEndpoint) ?? '',
      serverInfo: null,
    };
    this._hooks.beginRecovery(remote);
  }
}
