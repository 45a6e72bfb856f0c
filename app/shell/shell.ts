// The connection shell page: progress, the servers found nearby, a typed address and the recovery
// actions. A plain page script (no modules) that reaches the main process only through the shell
// bridge, `velnorShell`. The main process opens a new window for every change of view, so the
// view is read once and the page then follows the pushed connection status and discovery.

interface ShellConnectionStatus {
  readonly mode: string;
  readonly state: string;
  readonly hostname?: string;
  readonly endpoint?: string;
  readonly version?: string;
  readonly latestError?: string;
}

interface ShellEndpoint {
  readonly address: string;
  readonly port: number;
  readonly scopeId?: string;
}

interface ShellDiscoveryRow {
  readonly key: string;
  readonly hostname?: string | null;
  readonly displayName?: string | null;
  readonly endpoint?: ShellEndpoint | null;
  readonly version?: string | null;
  readonly library?: string | null;
  readonly api?: number | null;
  readonly reason?: string | null;
  readonly probeable?: boolean;
}

interface ShellDiscoveryState {
  readonly status?: string;
  readonly messageCode?: string | null;
  readonly reason?: string | null;
}

/**
 * A listed server is named only by its row key; the page does not send back the address it shows.
 * Typed text goes as written, apart from trimmed spaces.
 */
type CandidateRequest =
  | { readonly kind: 'manual'; readonly value: string }
  | { readonly kind: 'discovery'; readonly key: string };

/**
 * Each field is optional because the answer is not checked on its way in: `validate` tests each
 * one it shows and takes a missing `compatible` as a refusal.
 */
interface ShellCandidate {
  readonly candidateId?: number;
  readonly compatible?: boolean;
  readonly hostname?: string;
  readonly latestError?: string;
}

interface ShellBridge {
  readonly bridgeVersion: number;
  readonly view: string;
  onConnectionStatus(listener: (status: ShellConnectionStatus) => void): () => void;
  onDiscoveryChanged(listener: (rows: unknown) => void): () => void;
  onDiscoveryStateChanged(listener: (state: ShellDiscoveryState) => void): () => void;
  getConnectionStatus(): Promise<ShellConnectionStatus>;
  getDiscoverySnapshot(): Promise<unknown>;
  getDiscoveryState(): Promise<ShellDiscoveryState>;
  scanAgain(): Promise<boolean>;
  requestChooserDiscovery(): Promise<boolean>;
  validateCandidate(request: CandidateRequest): Promise<ShellCandidate>;
  commitSwitch(candidateId: number | undefined): Promise<boolean>;
  cancelChooser(): Promise<void>;
  retryNow(): Promise<unknown>;
  useLocal(): Promise<unknown>;
  openLogs(): Promise<unknown>;
}

/**
 * Compared for equality in `readBridge`, so a bridge with a higher or lower number counts as no
 * bridge at all.
 */
const BRIDGE_VERSION = 2;
const SHELL_VIEWS = ['loading', 'chooser', 'recovery', 'expected-restart'];
const DETAILS_SEPARATOR = ' · ';

const TEXT = {
  bridgeUnavailable: 'The packaged connection bridge is unavailable.',
  readFailed: 'Couldn’t read the desktop connection state.',
  incompatible: 'This is not a compatible Velnor server.',
  unreachable: 'Couldn’t reach this server. Check the address and try again.',
  switchCanceled: 'The server switch was canceled. Nothing changed.',
  addressRequired: 'Enter a hostname or private network address.',
  scanFailed: 'Couldn’t start a new scan. You can still enter a server address.',
  leaveFailed: 'Couldn’t leave server selection while a connection change is in progress.',
  checking: 'Checking server…',
  checkingButton: 'Checking…',
  connect: 'Connect',
  connected: 'Connected',
  logsFailed: 'Couldn’t open the log folder.',
  retrying: 'Retrying now…',
  returning: 'Returning without changing the connection…',
  startingLocal: 'Starting the server on this device…',
  chooserTitle: 'Choose a server',
  backToRecovery: 'Back to recovery',
  backToVelnor: 'Back to Velnor',
} as const;

const NETWORK_HELP = 'Check Wi-Fi, Ethernet, VPN, and macOS Local Network access, then Scan again or enter a server address manually.';

/** The health line for a discovery state: the first matching row wins. */
function discoveryHealthText(state: ShellDiscoveryState | null): string {
  if (!state) return '';
  switch (state.status) {
    case 'idle': return 'Scan the local network or enter a server address.';
    case 'scanning': return 'Scanning for nearby servers… Available results remain selectable.';
    case 'ready': return '';
    case 'ready-empty':
      return 'The completed scan found no compatible Velnor servers. Check that your server is running and on the same network, then Scan again or enter its address manually.';
    // The states 'partial' and 'error' leave the switch here, so that a message code wins over
    // them: 'partial' with 'NO_INTERFACES' gives the text about the missing connection, not the
    // one about partial results.
    default: break;
  }
  if (state.messageCode === 'NO_INTERFACES') return `No eligible local network connection is available. ${NETWORK_HELP}`;
  if (state.messageCode === 'SCAN_FAILURE') return `The local network scan could not be completed. ${NETWORK_HELP}`;
  if (state.status === 'partial') return 'Some local network sources could not be scanned. Available results remain selectable.';
  if (state.status === 'error') return `The local network scan is unavailable. ${NETWORK_HELP}`;
  return '';
}

/**
 * Lists are ruled out because `typeof` calls them objects too. Only the outer shape is proven;
 * each field still has to be tested by the caller.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "192.168.1.20:8095", "[fe80::1%en0]:8095", or "Address unavailable". */
function endpointLabel(endpoint: unknown): string {
  if (!isRecord(endpoint)) return 'Address unavailable';
  const scope = endpoint.scopeId ? `%${String(endpoint.scopeId)}` : '';
  const host = `${String(endpoint.address)}${scope}`;
  return `${host.includes(':') ? `[${host}]` : host}:${String(endpoint.port)}`;
}

/** "http://{host}:{port}" as the main process writes a connected server's origin. */
function endpointOrigin(endpoint: ShellEndpoint): string {
  const scope = endpoint.scopeId ? `%25${encodeURIComponent(endpoint.scopeId)}` : '';
  const host = endpoint.address.includes(':') ? `[${endpoint.address}${scope}]` : endpoint.address;
  return `http://${host}:${String(endpoint.port)}`;
}

function serverDetails(row: ShellDiscoveryRow): string {
  const library = row.library ? (row.library === 'ok' ? 'Library ready' : 'Setup required') : '';
  // Only a reported api other than 1 gives the note: 2 does, while 1, null and an absent value
  // give nothing.
  const update = row.api !== undefined && row.api !== null && row.api !== 1 ? 'May need an update' : '';
  return [endpointLabel(row.endpoint), row.version, library, update, row.reason]
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .join(DETAILS_SEPARATOR);
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  // A missing id fails here with its name, so callers use the result without a null check.
  if (!found) throw new Error(`The connection page is missing #${id}`);
  return found as T;
}

/** Regions that are not shown while they have no text. */
const HIDDEN_WHEN_EMPTY = new Set(['page-description', 'discovery-health', 'chooser-error', 'manual-error', 'recovery-error']);

/** Sets a region's text; absent means empty. */
function text(id: string, value: string | null | undefined): void {
  const region = element(id);
  region.textContent = value ?? '';
  if (HIDDEN_WHEN_EMPTY.has(id)) region.hidden = region.textContent.length === 0;
}

function show(id: string, visible: boolean): void {
  element(id).hidden = !visible;
}

/**
 * One timer serves all messages: a second message within 50 ms cancels the first, and only the
 * last one reaches the live region.
 */
let pendingAnnouncement: number | undefined;

/** Sets the polite live status text; emptying it first makes a repeated message heard again. */
function announce(message: string): void {
  const live = element('live-status');
  window.clearTimeout(pendingAnnouncement);
  live.textContent = '';
  pendingAnnouncement = window.setTimeout(() => { live.textContent = message; }, 50);
}

/** The functions of the bridge this page uses; a bridge without any of them is not this page's. */
const BRIDGE_FUNCTIONS = [
  'onConnectionStatus', 'onDiscoveryChanged', 'onDiscoveryStateChanged', 'getConnectionStatus', 'getDiscoverySnapshot',
  'getDiscoveryState', 'scanAgain', 'requestChooserDiscovery', 'validateCandidate', 'commitSwitch', 'cancelChooser',
  'retryNow', 'useLocal', 'openLogs',
];

function readBridge(): ShellBridge | null {
  const candidate = (window as unknown as { velnorShell?: unknown }).velnorShell;
  if (!isRecord(candidate) || candidate.bridgeVersion !== BRIDGE_VERSION) return null;
  // All functions are checked at once, so a partly matching bridge is refused at the start instead
  // of failing later on a click.
  if (!BRIDGE_FUNCTIONS.every((name) => typeof candidate[name] === 'function')) return null;
  return candidate as unknown as ShellBridge;
}

const bridge = readBridge();
/**
 * Fixed for the life of the page. Without a bridge, or with a view name not in the list, the page
 * behaves as 'loading'.
 */
const view = bridge && SHELL_VIEWS.includes(bridge.view) ? bridge.view : 'loading';
let connectionStatus: ShellConnectionStatus | null = null;
let discoveryRows: readonly ShellDiscoveryRow[] = [];
let discoveryState: ShellDiscoveryState | null = null;
/**
 * A plain flag, not a counter: whoever calls `setBusy(false)` ends the busy state, whichever
 * action began it.
 */
let busy = false;
/** The candidate whose check runs now: its button says so until the check ends. */
let checking: CandidateRequest | null = null;
/**
 * Starts true in the chooser view. Elsewhere "change server" sets it, and a successful way back in
 * the recovery view clears it.
 */
let choosingManually = view === 'chooser';
let firstActionFocused = false;

/** Every request goes through here: without a bridge, or when the bridge throws, it fails. */
function ask<T>(call: (shell: ShellBridge) => Promise<T>): Promise<T> {
  if (!bridge) return Promise.reject(new Error(TEXT.bridgeUnavailable));
  try {
    // Wrapping the answer also lets a bridge function return a plain value, so callers can chain
    // `then` and `catch` on it either way.
    return Promise.resolve(call(bridge));
  } catch (error) {
    return Promise.reject(error);
  }
}

const buttons = {
  retry: () => element<HTMLButtonElement>('retry-button'),
  changeServer: () => element<HTMLButtonElement>('change-server-button'),
  useLocal: () => element<HTMLButtonElement>('use-local-button'),
  back: () => element<HTMLButtonElement>('cancel-chooser-button'),
  scanAgain: () => element<HTMLButtonElement>('scan-again-button'),
  manualConnect: () => element<HTMLButtonElement>('manual-connect-button'),
  showLogs: () => element<HTMLButtonElement>('show-logs-button'),
};

function isSwitching(): boolean {
  return connectionStatus?.state === 'switching';
}

/**
 * The Connect buttons of the list are not touched here. They take `busy` when `renderDiscovery`
 * builds them, and until then `validate` itself turns down a click made while busy.
 */
function setBusy(flag: boolean, message?: string): void {
  busy = flag;
  buttons.retry().disabled = flag;
  buttons.changeServer().disabled = flag;
  buttons.useLocal().disabled = flag;
  buttons.showLogs().disabled = flag;
  // The back button also stays off while a switch is under way.
  buttons.back().disabled = flag || isSwitching();
  element('status-panel').setAttribute('aria-busy', String(flag));
  if (message !== undefined) announce(message);
}

/**
 * Draws the page from `connectionStatus`, `view`, `choosingManually` and `busy`, and can be run
 * again at any time. The state picks the texts first; the chooser then replaces the title and
 * description, and the regions are shown or hidden last. Before the first status it does nothing.
 */
function renderStatus(): void {
  const status = connectionStatus;
  if (!status) return;
  const { state } = status;
  const recovering = state === 'recovering' || state === 'error';
  // In the expected-restart view this holds for each state, and its branch comes before the
  // recovering one. A 'recovering' status there keeps the text about the Library update; only
  // 'starting' and 'probing' are tested earlier.
  const expected = state === 'expected-restart' || view === 'expected-restart';
  const choosing = choosingManually || view === 'chooser';
  const shell = element('shell');
  element('status-panel').dataset.tone = recovering ? 'error' : 'normal';
  shell.dataset.state = state;
  shell.dataset.activity = recovering || state === 'connected' ? 'idle' : 'working';
  // The chooser sits at the top, so that its list and texts grow downwards and move no control.
  shell.dataset.choosing = String(choosing);

  if (state === 'starting' || state === 'probing') {
    text('page-title', 'Finding your music server');
    text('page-description', 'Velnor is checking the saved server and nearby devices.');
    text('status-title', 'Connecting…');
    text('status-detail', status.hostname ? `Checking ${status.hostname}` : 'This usually takes only a few seconds.');
  } else if (expected) {
    text('page-title', 'Updating the Library');
    text('page-description', 'The server may restart while it checks and imports the Library. Velnor will reconnect automatically.');
    text('status-title', 'Waiting for the server…');
    text('status-detail', 'Large Libraries can take several minutes. You can keep this window open.');
  } else if (state === 'switching') {
    text('page-title', 'Switching servers');
    text('page-description', 'Velnor is safely moving this device’s native audio outputs.');
    text('status-title', 'Finishing the switch…');
    text('status-detail', status.hostname || 'Please wait.');
  } else if (recovering) {
    // The title depends on the wording of the error: "Invalid configuration" in any letter case
    // asks for a repair, while any other text, or none, says that the server is unavailable.
    text('page-title', /configuration/i.test(status.latestError ?? '') ? 'Repair the desktop connection' : 'The server is unavailable');
    text('page-description', 'Your saved server is unchanged. Velnor will keep trying and will never switch Libraries without your choice.');
    text('status-title', status.hostname || 'Couldn’t connect');
    text('status-detail', status.endpoint || 'Choose an action below.');
    text('recovery-error', status.latestError || 'Check that the server and network are available, then retry.');
  } else if (state === 'connected') {
    text('status-title', `Connected to ${status.hostname || 'Velnor'}`);
    text('status-detail', status.endpoint || '');
  } else if (state === 'quitting') {
    text('status-title', 'Closing Velnor…');
    text('status-detail', 'Stopping local audio and server processes safely.');
  }
  // Must follow the branches above, which may already have written a title and description for the
  // state. The empty description also hides its region.
  if (choosing) {
    text('page-title', TEXT.chooserTitle);
    text('page-description', '');
  }

  // The chooser normally replaces the status panel, but a switch begun from it brings the panel
  // back to show its progress.
  show('status-panel', !choosing || state === 'switching');
  show('recovery-actions', recovering && !choosing);
  show('chooser', choosing);
  show('chooser-navigation', choosing);
  const backLabel = view === 'recovery' ? TEXT.backToRecovery : TEXT.backToVelnor;
  buttons.back().setAttribute('aria-label', backLabel);
  text('cancel-chooser-label', backLabel);
  // The same condition as in `setBusy`, repeated because this function also runs without it.
  // Change both together.
  buttons.back().disabled = busy || state === 'switching';
  // The bridge test matters because `failWith` reports mode 'remote' even when there is no bridge,
  // and starting the local server would need one.
  show('local-mode-action', bridge !== null && status.mode === 'remote' && (choosing || recovering));
  // Runs on each drawing while connected. Drawings that follow each other within 50 ms, as at the
  // start, end in one announcement thanks to the shared timer.
  if (state === 'connected') announce(`Connected to ${status.hostname || 'Velnor'}.`);
  if (recovering && !choosing) focusFirstAction();
}

/** The discovery row of the server the window is connected to now, if it is listed. */
function isCurrentServer(row: ShellDiscoveryRow): boolean {
  const status = connectionStatus;
  if (status?.state !== 'connected' || typeof status.endpoint !== 'string' || !isRecord(row.endpoint)) return false;
  // Compares whole texts, so `endpointOrigin` has to produce exactly the form of the status's
  // endpoint, including brackets and the encoded scope. A different spelling of the same address
  // does not match.
  return endpointOrigin(row.endpoint) === status.endpoint;
}

/** The first time the recovery actions show, the keyboard starts on "Retry now" unless the user moved it. */
function focusFirstAction(): void {
  if (firstActionFocused) return;
  // Set before the focus test, so the chance is used up even when the user has already moved the
  // focus; a later status update cannot pull it away.
  firstActionFocused = true;
  if (document.activeElement === null || document.activeElement === document.body) buttons.retry().focus();
}

function renderDiscoveryState(): void {
  text('discovery-health', discoveryHealthText(discoveryState));
  // Only a scan with the reason 'manual' turns the button off. During a scan for another reason
  // the user can still ask for one.
  buttons.scanAgain().disabled = discoveryState?.status === 'scanning' && discoveryState.reason === 'manual';
}

/**
 * Rebuilds the whole list from `discoveryRows`, `connectionStatus`, `busy` and `checking`. Nothing
 * is kept in the old elements except the focus, which is carried over by row key, so a change to
 * any of these four shows only after another call.
 */
function renderDiscovery(): void {
  const list = element('discovered-list');
  // Read before the list is emptied: removing the focused button loses the focus, and with it the
  // key of its row.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.rowKey : undefined;
  list.replaceChildren();
  discoveryRows.forEach((row, index) => {
    const card = document.createElement('li');
    card.className = 'server-card';
    const words = document.createElement('div');
    words.className = 'server-text';
    const name = document.createElement('p');
    name.className = 'server-name';
    // The index makes the ids unique within one drawing, and the Connect button refers to them for
    // its description. They do not identify a server across drawings; the row key does that.
    name.id = `server-${index}-name`;
    // An empty hostname counts as missing and falls through to the display name. Written as text
    // content, a reported name is shown literally and not read as markup.
    name.textContent = row.hostname || row.displayName || 'Velnor server';
    const details = document.createElement('p');
    details.className = 'server-details';
    details.id = `server-${index}-details`;
    details.textContent = serverDetails(row);
    words.append(name, details);
    const current = isCurrentServer(row);
    if (current) {
      card.setAttribute('aria-current', 'true');
      const badge = document.createElement('span');
      badge.className = 'current-badge';
      badge.textContent = TEXT.connected;
      // Has to come after the name's text is set, since setting `textContent` replaces all
      // children and would remove the badge.
      name.append(' ', badge);
    }
    card.append(words);
    list.append(card);
    // The connected server is not offered again.
    if (current) return;
    const connect = rowButton(row);
    connect.setAttribute('aria-describedby', `${name.id} ${details.id}`);
    card.append(connect);
    // Works only because the card is already in the document. A disabled button takes no focus,
    // and a row that has gone or is now the connected one has no button to return to.
    if (focused !== undefined && focused === row.key) connect.focus();
  });
  list.hidden = discoveryRows.length === 0;
}

/** A row's Connect button: "Checking…" while its check runs, "Unavailable" when it cannot be checked. */
function rowButton(row: ShellDiscoveryRow): HTMLButtonElement {
  // Only an explicit false blocks the row; a row that leaves the field out can be checked.
  const probeable = row.probeable !== false;
  // Taken from `checking` rather than from the old button, so a list pushed in the middle of a
  // check is redrawn with the right label.
  const rowChecking = checking?.kind === 'discovery' && checking.key === row.key;
  const connect = document.createElement('button');
  connect.type = 'button';
  connect.className = probeable ? 'button primary' : 'button';
  connect.textContent = rowChecking ? TEXT.checkingButton : probeable ? TEXT.connect : 'Unavailable';
  connect.disabled = busy || !probeable;
  connect.dataset.rowKey = row.key;
  connect.addEventListener('click', () => { void validate({ kind: 'discovery', key: row.key }); });
  return connect;
}

/** The button that started a check says "Checking…" and takes no click until the check ends. */
function showChecking(request: CandidateRequest): void {
  const trigger = request.kind === 'manual'
    ? buttons.manualConnect()
    : document.querySelector<HTMLButtonElement>(`#discovered-list button[data-row-key="${CSS.escape(request.key)}"]`);
  // The row may have left the list since its button was drawn; then there is nothing to mark and
  // the check goes on.
  if (!trigger) return;
  trigger.textContent = TEXT.checkingButton;
  trigger.disabled = true;
}

/**
 * Restores only the manual button. A row's button gets its label back when `renderDiscovery` runs
 * afterwards with `checking` cleared.
 */
function endChecking(): void {
  checking = null;
  buttons.manualConnect().textContent = TEXT.connect;
  buttons.manualConnect().disabled = false;
}

function showFieldError(message: string): void {
  const field = element<HTMLInputElement>('manual-address');
  text('manual-error', message);
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

function clearErrors(): void {
  text('manual-error', '');
  text('chooser-error', '');
  element('manual-address').removeAttribute('aria-invalid');
}

/**
 * Checks a server and, if it is compatible, commits the switch to it with the candidate id from
 * the first answer. Errors go beside the address field for a typed address and to the chooser's
 * error region for a listed one. It catches bridge failures itself, so callers need not handle a
 * rejection.
 */
async function validate(request: CandidateRequest): Promise<void> {
  // No await lies between this test and `setBusy(true)`, so a second click cannot slip in and
  // start another check.
  if (busy) return;
  clearErrors();
  checking = request;
  setBusy(true, TEXT.checking);
  showChecking(request);
  const showError = (message: string): void => {
    if (request.kind === 'manual') showFieldError(message);
    else text('chooser-error', message);
  };
  try {
    const answer: unknown = await ask((shell) => shell.validateCandidate(request));
    const candidate: ShellCandidate = isRecord(answer) ? answer : {};
    // Anything but an exact true is a refusal, including an answer that is not a record. The
    // server's own error text is preferred when there is one.
    if (candidate.compatible !== true) {
      const message = typeof candidate.latestError === 'string' && candidate.latestError ? candidate.latestError : TEXT.incompatible;
      showError(message);
      announce(message);
      return;
    }
    announce(`Connecting to ${typeof candidate.hostname === 'string' && candidate.hostname ? candidate.hostname : 'Velnor'}…`);
    const committed = await ask((shell) => shell.commitSwitch(candidate.candidateId));
    // Only an exact false counts as canceled; any other answer leaves the "Connecting" message
    // standing.
    if (committed === false) announce(TEXT.switchCanceled);
  } catch {
    // Reached when either the check or the commit fails; both show the same text, and the reason
    // itself is not shown.
    showError(TEXT.unreachable);
  } finally {
    // Also runs after the early return above. The list is drawn last because its buttons read
    // `checking` and `busy`: drawn first, the row would stay on "Checking…" and disabled.
    endChecking();
    setBusy(false);
    renderDiscovery();
  }
}

function wireControls(): void {
  const toggle = element<HTMLButtonElement>('manual-toggle');
  const form = element<HTMLFormElement>('manual-form');
  const field = element<HTMLInputElement>('manual-address');
  toggle.addEventListener('click', () => {
    // The form's own `hidden` flag is the only record of whether it is open; `aria-expanded` is
    // derived from it.
    const opening = form.hidden;
    form.hidden = !opening;
    toggle.setAttribute('aria-expanded', String(opening));
    if (opening) field.focus();
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const value = field.value.trim();
    // A field with only spaces is empty after trimming and is refused here, without a request to
    // the main process.
    if (value.length === 0) {
      showFieldError(TEXT.addressRequired);
      return;
    }
    void validate({ kind: 'manual', value });
  });
  buttons.scanAgain().addEventListener('click', () => {
    text('chooser-error', '');
    // Only a failed request shows an error; the answer is not looked at. The button's disabled
    // state follows the pushed discovery state, not this click.
    ask((shell) => shell.scanAgain()).catch(() => text('chooser-error', TEXT.scanFailed));
  });
  buttons.retry().addEventListener('click', () => {
    setBusy(true, TEXT.retrying);
    // A failure is dropped here and shows no text of its own; the buttons come back in either
    // case.
    ask((shell) => shell.retryNow()).catch(() => undefined).finally(() => setBusy(false));
  });
  buttons.changeServer().addEventListener('click', () => {
    text('recovery-error', '');
    // Not awaited: the chooser opens at once, and a failed scan request writes its error there
    // afterwards, while a typed address remains possible.
    ask((shell) => shell.requestChooserDiscovery()).catch(() => text('chooser-error', TEXT.scanFailed));
    choosingManually = true;
    renderStatus();
    renderDiscoveryState();
    buttons.scanAgain().focus();
  });
  buttons.back().addEventListener('click', () => {
    if (busy || isSwitching()) return;
    setBusy(true, TEXT.returning);
    ask((shell) => shell.cancelChooser()).then(() => {
      // In the other views the main process replaces the window, so the page stays busy.
      if (view !== 'recovery') return;
      choosingManually = false;
      setBusy(false);
      renderStatus();
      // Comes after `setBusy(false)` and the drawing: the button is disabled until the first and
      // may be hidden until the second, and in both conditions it would take no focus.
      buttons.retry().focus();
    }, () => {
      setBusy(false);
      announce(TEXT.leaveFailed);
    });
  });
  buttons.showLogs().addEventListener('click', () => {
    ask((shell) => shell.openLogs()).catch(() => announce(TEXT.logsFailed));
  });
  buttons.useLocal().addEventListener('click', () => {
    setBusy(true, TEXT.startingLocal);
    // On success the main process replaces the window; any other answer leaves the page usable.
    ask((shell) => shell.useLocal()).then((answer) => { if (answer !== true) setBusy(false); }, () => setBusy(false));
  });
}

/**
 * The status is stored first because `setBusy` and both drawings read it. `busy` is set anew from
 * each status, so one other than 'switching' also enables buttons that a click had turned off.
 */
function applyStatus(status: ShellConnectionStatus): void {
  connectionStatus = status;
  setBusy(status.state === 'switching');
  renderStatus();
  // Busy buttons and the row of the connected server follow the status.
  renderDiscovery();
}

/**
 * Makes up a status so that a failure of the page itself takes the same path as a server failure:
 * state 'error' brings the recovery texts and actions, with the given text as the error.
 */
function failWith(latestError: string): void {
  applyStatus({ mode: 'remote', state: 'error', latestError });
}

/**
 * Wires the controls, subscribes to the three pushes and only then reads the current values. In
 * the opposite order, a change between a read and its subscription would be lost.
 */
function start(): void {
  element('shell').dataset.view = view;
  wireControls();
  if (!bridge) {
    failWith(TEXT.bridgeUnavailable);
    return;
  }
  // Values pushed while the first reads are on their way are newer than those reads' answers.
  const pushed = { status: false, rows: false, state: false };
  try {
    bridge.onConnectionStatus((status) => {
      pushed.status = true;
      applyStatus(status);
    });
    bridge.onDiscoveryChanged((rows) => {
      pushed.rows = true;
      // Anything but a list counts as no servers, which hides the list. The rows themselves are
      // not checked, only the outer shape.
      discoveryRows = Array.isArray(rows) ? rows as ShellDiscoveryRow[] : [];
      renderDiscovery();
    });
    bridge.onDiscoveryStateChanged((state) => {
      pushed.state = true;
      discoveryState = state;
      renderDiscoveryState();
    });
  } catch {
    failWith(TEXT.readFailed);
    return;
  }
  Promise.all([
    ask((shell) => shell.getConnectionStatus()),
    ask((shell) => shell.getDiscoverySnapshot()),
    ask((shell) => shell.getDiscoveryState()),
  ]).then(([status, rows, state]) => {
    // If a pushed 'connected' arrives before the read answers 'probing', the older answer is
    // dropped. Each of the three values is decided separately.
    if (!pushed.status) applyStatus(status);
    if (!pushed.rows) discoveryRows = Array.isArray(rows) ? rows as ShellDiscoveryRow[] : [];
    if (!pushed.state) discoveryState = state;
    // Drawn again although `applyStatus` may just have done so: at that point the rows and
    // discovery state from these reads were not yet stored.
    renderStatus();
    renderDiscovery();
    renderDiscoveryState();
  }, () => failWith(TEXT.readFailed));
}

start();
