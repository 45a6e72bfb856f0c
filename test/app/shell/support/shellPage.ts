// The compiled connection shell page in Chromium with a scripted stand-in for its bridge: each
// request is recorded and answered from a table the test sets (a value, a failure, or held until
// the test releases it), and the test pushes statuses and discovery events itself.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST } from '../../../support/runningApp.js';

export const SHELL_PAGE = join(DIST, 'app', 'shell', 'index.html');
/**
 * The page is loaded from disk as a file URL, so no server is needed.
 */
export const SHELL_URL = pathToFileURL(SHELL_PAGE).href;
/** Screenshots of the page, kept by CI with the rest of test-results/. */
export const RESULTS = join(dirname(DIST), 'test-results', 'shell');

/**
 * Answers travel to the page as JSON. `{ value: undefined }` arrives as `{}`, which still resolves
 * with undefined because it has neither `hold` nor `error`.
 */
export type Answer = { readonly value?: unknown } | { readonly error: string } | { readonly hold: true };

export interface FakeBridgeOptions {
  readonly view?: string;
  readonly bridgeVersion?: number;
  /** No bridge at all. */
  readonly absent?: boolean;
  /** Functions the bridge leaves out. */
  readonly omit?: readonly string[];
  /**
   * Merged over DEFAULT_ANSWERS by name: giving only `scanAgain` replaces that answer and keeps
   * the other defaults.
   */
  readonly answers?: Readonly<Record<string, Answer>>;
}

/**
 * Lets a test state only the answers it cares about. A request with no entry in the table resolves
 * with undefined.
 */
export const DEFAULT_ANSWERS: Readonly<Record<string, Answer>> = {
  getConnectionStatus: { value: { mode: 'local', state: 'starting' } },
  getDiscoverySnapshot: { value: [] },
  getDiscoveryState: { value: { status: 'idle', reason: null, messageCode: null } },
  scanAgain: { value: true },
  requestChooserDiscovery: { value: true },
  validateCandidate: { value: { candidateId: 1, compatible: false } },
  commitSwitch: { value: true },
  cancelChooser: { value: undefined },
  retryNow: { value: true },
  useLocal: { value: true },
  openLogs: { value: undefined },
};

// Plain page JavaScript (never passed through the test transform).
const FAKE_BRIDGE = `(function (config) {
  const calls = [];
  const listeners = { status: [], rows: [], state: [] };
  const held = {};
  const answers = Object.assign({}, config.answers);
  function request(name) {
    return function (...args) {
      calls.push([name, ...args]);
      const answer = answers[name] || { value: undefined };
      if (answer.hold) return new Promise((resolve, reject) => { (held[name] = held[name] || []).push({ resolve, reject }); });
      if ('error' in answer) return Promise.reject(new Error(answer.error));
      return Promise.resolve(answer.value);
    };
  }
  function subscription(kind, name) {
    return function (listener) {
      calls.push([name]);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners[kind].push(listener);
      return function () { listeners[kind] = listeners[kind].filter((l) => l !== listener); };
    };
  }
  Object.defineProperty(window, '__fake', { value: {
    calls,
    answers,
    push(kind, value) { for (const listener of listeners[kind].slice()) listener(value); },
    release(name, value, error) {
      const waiting = (held[name] || []).shift();
      if (!waiting) throw new Error('nothing held for ' + name);
      if (error) waiting.reject(new Error(error)); else waiting.resolve(value);
    },
  } });
  if (config.absent) return;
  const bridge = {
    bridgeVersion: config.bridgeVersion,
    view: config.view,
    getDiscoverySnapshot: request('getDiscoverySnapshot'),
    onDiscoveryChanged: subscription('rows', 'onDiscoveryChanged'),
    getDiscoveryState: request('getDiscoveryState'),
    onDiscoveryStateChanged: subscription('state', 'onDiscoveryStateChanged'),
    scanAgain: request('scanAgain'),
    requestChooserDiscovery: request('requestChooserDiscovery'),
    validateCandidate: request('validateCandidate'),
    getConnectionStatus: request('getConnectionStatus'),
    onConnectionStatus: subscription('status', 'onConnectionStatus'),
    commitSwitch: request('commitSwitch'),
    cancelChooser: request('cancelChooser'),
    retryNow: request('retryNow'),
    useLocal: request('useLocal'),
    openLogs: request('openLogs'),
  };
  for (const name of config.omit) delete bridge[name];
  Object.defineProperty(window, 'velnorShell', { value: Object.freeze(bridge) });
})`;

export interface ShellPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Requests the page made of its bridge, in order, with their arguments. */
  calls(): Promise<unknown[][]>;
  /**
   * The arguments of each call, without the name: a recorded `['validateCandidate', x]` comes back
   * as `[x]`. Subscriptions are recorded too, but with no arguments.
   */
  callsOf(name: string): Promise<unknown[][]>;
  /**
   * Reaches only the listeners subscribed at that moment. Nothing is queued, so a push made before
   * the page subscribes is lost.
   */
  push(kind: 'status' | 'rows' | 'state', value: unknown): Promise<void>;
  /**
   * Applies to requests made from now on. One already held stays held until it is released,
   * whatever the new answer says.
   */
  answer(name: string, answer: Answer): Promise<void>;
  /**
   * Settles the oldest held request of that name, so two held calls are released in the order they
   * were made. It throws if none is held. A non-empty `error` rejects the request; otherwise it
   * resolves with `value`.
   */
  release(name: string, value?: unknown, error?: string): Promise<void>;
}

/**
 * Each call makes a browser context of its own, so pages share no storage or recorded calls. The
 * context is returned with the page and is not closed here.
 */
export async function openShellPage(browser: Browser, options: FakeBridgeOptions & {
  readonly colorScheme?: 'light' | 'dark';
  readonly viewport?: { width: number; height: number };
} = {}): Promise<ShellPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 900, height: 760 },
    reducedMotion: 'reduce',
  });
  // Defaults are filled in before the config is serialised, because the page script reads
  // `config.omit` and the other fields without checking for them.
  const config = {
    view: options.view ?? 'loading',
    bridgeVersion: options.bridgeVersion ?? 2,
    absent: options.absent ?? false,
    omit: options.omit ?? [],
    answers: { ...DEFAULT_ANSWERS, ...options.answers },
  };
  // An init script runs before the page's own scripts, so the bridge is there when they first look
  // for it. It must be added before the page navigates. It runs again on each navigation, so a
  // reload starts with no recorded calls, no held requests and the original answers.
  await context.addInitScript({ content: `${FAKE_BRIDGE}(${JSON.stringify(config)});` });
  const page = await context.newPage();
  await page.goto(SHELL_URL);
  const fake = {
    calls: () => page.evaluate('window.__fake.calls.slice()') as Promise<unknown[][]>,
    // Filters in the test process, on the copy that `calls` fetched, so it shows the calls made up
    // to that moment.
    async callsOf(name: string) {
      return (await fake.calls()).filter((call) => call[0] === name).map((call) => call.slice(1));
    },
    push: async (kind: string, value: unknown) => {
      // Both arguments are embedded as JSON literals, so quotes in a value cannot break the
      // expression. The value must therefore be something JSON can carry.
      await page.evaluate(`window.__fake.push(${JSON.stringify(kind)}, ${JSON.stringify(value)})`);
    },
    answer: async (name: string, answer: Answer) => {
      await page.evaluate(`window.__fake.answers[${JSON.stringify(name)}] = ${JSON.stringify(answer)}`);
    },
    release: async (name: string, value?: unknown, error?: string) => {
      // An omitted value reaches the page as null, not undefined. An omitted error becomes the
      // empty string, which the page side takes as no error.
      await page.evaluate(`window.__fake.release(${JSON.stringify(name)}, ${JSON.stringify(value ?? null)}, ${JSON.stringify(error ?? '')})`);
    },
  };
  return { page, context, ...fake };
}

/** What a user sees of the page: each region's text, or null while it is hidden. */
export async function visibleRegions(page: Page): Promise<Record<string, string | null>> {
  // A region counts as hidden when it or an ancestor has the `hidden` attribute, and an id missing
  // from the page also gives null. Runs of white space become one space, so "Living room\n  Ready"
  // reads "Living room Ready". The backslash in the pattern is doubled because the code sits in a
  // template string.
  return page.evaluate(`(() => {
    const ids = ['chooser-navigation', 'page-title', 'page-description', 'status-panel', 'status-title', 'status-detail',
      'chooser', 'discovered-list', 'discovery-health', 'chooser-error', 'manual-form', 'manual-error',
      'recovery-actions', 'recovery-error', 'local-mode-action'];
    const out = {};
    for (const id of ids) {
      const element = document.getElementById(id);
      const hidden = !element || element.closest('[hidden]') !== null;
      out[id] = hidden ? null : element.innerText.trim().replace(/\\s+/g, ' ');
    }
    return out;
  })()`) as Promise<Record<string, string | null>>;
}

/**
 * Resolves axe-core the way a `require` in this module would, whatever the working directory is.
 */
const localRequire = createRequire(__filename);
/**
 * Read once when the module loads, then reused for each page checked.
 */
const AXE_SOURCE = readFileSync(localRequire.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that is copied out of the page: the rule and the selectors of the
 * elements that break it.
 */
export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly string[] }[];
}

/**
 * axe-core's violations on the page as it is now. axe is evaluated through the debugging
 * protocol, which the page's own security policy does not govern; the page itself never loads it.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Defines the global `axe` that the next call uses, so it has to come first. Doing it on each
  // call means it also works after the page has navigated.
  await page.evaluate(AXE_SOURCE);
  // `resultTypes` shortens the node lists of the other result kinds, but passed rules are still
  // listed, so their count shows that the run checked something.
  const result = await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) => ({
    passes: result.passes.length,
    violations: result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) })),
  }))`) as { passes: number; violations: AxeViolation[] };
  // A run that checked nothing would find nothing.
  if (result.passes === 0) throw new Error('axe checked no rule on the page');
  // An empty array means that rules ran and none was broken.
  return result.violations;
}

/**
 * A second screenshot with the same name replaces the first, so callers tell theirs apart by name:
 * the appearance check adds the colour scheme, as in `recovery-light` and `recovery-dark`.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}.png`);
  // Takes in the whole scrollable page, not just the part inside the viewport.
  await page.screenshot({ path, fullPage: true });
  return path;
}
