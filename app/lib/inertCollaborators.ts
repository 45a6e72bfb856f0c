// A stand-in for a collaborator of the connection controller that this build does not have yet:
// the renderer relay. It offers the real component's interface and does nothing: scoped IPv6
// targets cannot be shown. The composition hands it to the controller until the real relay
// takes its place.
import type { ControllerRendererRelay } from './connectionController.js';
import { VelnorError } from './errors.js';

export class RelayUnavailableError extends VelnorError {
  constructor() {
    super('RELAY_UNAVAILABLE', 'Servers at scoped IPv6 addresses cannot be shown by this build.', { recoverable: true });
  }
}

/** A renderer relay that cannot relay: installing a scoped IPv6 target fails. */
export function createInertRendererRelay(): ControllerRendererRelay {
  let stopped = false;
  return Object.freeze({
    installTarget: async () => {
      throw new RelayUnavailableError();
    },
    getOriginForLease: () => null,
    targetLost: () => false,
    shutdown: () => {
      const was = stopped;
      stopped = true;
      return !was;
    },
  });
}
