// Whether another program holds the local server's port, found out before the server is started:
// a server that cannot bind its port dies at once, while whatever holds the port goes on
// answering at the address the app probes.
import { createServer } from 'node:net';
import { VelnorError } from '../shared/errors.js';

/**
 * The addresses a trial bind takes: the one the server listens on, and the loopback address the
 * app probes, which a program bound to loopback alone takes on some systems without a conflict
 * with the first.
 */
const TRIAL_HOSTS = Object.freeze(['0.0.0.0', '127.0.0.1']);

/** Another program holds the port the local server is to listen on. */
export class LocalServerPortInUseError extends VelnorError {
  constructor(port: number) {
    super('LOCAL_SERVER_PORT_IN_USE', `Port ${port} is in use by another program. Quit it, or set another "port" in config.json.`, {
      recoverable: true,
    });
  }
}

function heldAt(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const trial = createServer();
    trial.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    // Any other refusal (a privileged port, say) is left to the server to report in its own words.
    trial.listen({ port, host, exclusive: true }, () => trial.close(() => resolve(false)));
  });
}

/** True when binding the port fails because it is in use; the trial socket is closed again. */
export async function isPortInUse(port: number): Promise<boolean> {
  for (const host of TRIAL_HOSTS) {
    if (await heldAt(port, host)) return true;
  }
  return false;
}
