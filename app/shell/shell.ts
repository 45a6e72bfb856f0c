// The connection shell page: shows the view it was opened with and the pushed connection status.
// A plain page script (no modules): it talks to the main process only through `velnorShell`.

interface ShellConnectionStatus {
  readonly mode: string;
  readonly state: string;
  readonly hostname?: string;
  readonly endpoint?: string;
  readonly version?: string;
  readonly latestError?: string;
}

interface ShellBridge {
  readonly bridgeVersion: number;
  readonly view: string;
  getConnectionStatus(): Promise<ShellConnectionStatus>;
  onConnectionStatus(listener: (status: ShellConnectionStatus) => void): () => void;
  retryNow(): Promise<unknown>;
}

const SHELL_HEADINGS: Record<string, string> = {
  loading: 'Starting Velnor…',
  chooser: 'Choose a Velnor server',
  recovery: 'Velnor can’t reach the server',
  'expected-restart': 'The Library is restarting…',
};

const STATE_DETAILS: Record<string, string> = {
  starting: 'Starting this device’s Velnor server…',
  probing: 'Looking for the server…',
  connected: 'Connected.',
  recovering: 'Trying to reconnect…',
  'expected-restart': 'Waiting for the server to come back…',
  switching: 'Switching servers…',
  error: 'The connection failed.',
  quitting: 'Closing Velnor…',
};

function renderShell(view: string, status: ShellConnectionStatus | undefined): void {
  const root = document.querySelector('.shell');
  const heading = document.getElementById('heading');
  const detail = document.getElementById('detail');
  const error = document.getElementById('error');
  if (!root || !heading || !detail || !error) return;
  root.setAttribute('data-view', view);
  root.setAttribute('data-state', status?.state ?? '');
  heading.textContent = SHELL_HEADINGS[view] ?? SHELL_HEADINGS.loading ?? '';
  const where = status?.hostname ? ` (${status.hostname})` : '';
  detail.textContent = status ? `${STATE_DETAILS[status.state] ?? status.state}${where}` : '';
  error.textContent = status?.latestError ?? '';
  error.hidden = !status?.latestError;
  const retry = document.getElementById('retry') as HTMLButtonElement | null;
  if (retry) retry.hidden = view !== 'recovery' || status?.state === 'quitting';
}

function startShell(): void {
  const bridge = (window as unknown as { velnorShell?: ShellBridge }).velnorShell;
  if (!bridge) {
    renderShell('recovery', { mode: 'local', state: 'error', latestError: 'The desktop bridge is not available.' });
    return;
  }
  const view = bridge.view;
  renderShell(view, undefined);
  const retry = document.getElementById('retry') as HTMLButtonElement | null;
  retry?.addEventListener('click', () => {
    retry.disabled = true;
    bridge.retryNow().catch(() => undefined).finally(() => { retry.disabled = false; });
  });
  // A pushed status is always newer than the answer to the first request.
  let pushed = false;
  bridge.onConnectionStatus((status) => {
    pushed = true;
    renderShell(view, status);
  });
  bridge.getConnectionStatus().then((status) => {
    if (!pushed) renderShell(view, status);
  }, () => undefined);
}

startShell();
