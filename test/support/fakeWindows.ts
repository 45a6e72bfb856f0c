// Platform windows in memory: records what the app asks of them and lets a test raise their events.
import type {
  PageEvents, PlatformPage, PlatformWindow, PlatformWindows, Rectangle, WindowEvents, WindowOptions,
} from '../../app/platform/shared/types.js';

export interface FakeWindow extends PlatformWindow {
  readonly options: WindowOptions;
  readonly loads: string[];
  destroyed: boolean;
  crashed: boolean;
  bounds: Rectangle;
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  firePage<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  /** With `holdLoads`: ends the load under way, failed when given an error. */
  finishLoad(error?: Error): void;
  readonly sent: { channel: string; payload: unknown }[];
}

export function createFakeWindows(options: { failLoads?: boolean; holdLoads?: boolean } = {}): PlatformWindows & { readonly made: FakeWindow[] } {
  const made: FakeWindow[] = [];
  return {
    made,
    async create(windowOptions: WindowOptions): Promise<PlatformWindow> {
      const windowListeners = new Map<string, ((...args: unknown[]) => void)[]>();
      const pageListeners = new Map<string, ((...args: unknown[]) => void)[]>();
      const add = (map: Map<string, ((...args: unknown[]) => void)[]>, event: string, listener: (...args: unknown[]) => void) => {
        // Each subscription stores a new array instead of pushing to the old one, so a listener
        // added or removed while fire is looping leaves the array being walked unchanged.
        map.set(event, [...(map.get(event) ?? []), listener]);
        return () => map.set(event, (map.get(event) ?? []).filter((l) => l !== listener));
      };
      // Where x or y is missing, the bounds below use 100. A given 0 is kept, because only null
      // and undefined fall back.
      const placement = windowOptions.placement;
      const sent: { channel: string; payload: unknown }[] = [];
      // Does nothing until a load is held, so an early finishLoad is harmless. Each held load puts
      // its own settler here, so finishLoad reaches only the latest one.
      let finish: (error?: Error) => void = () => undefined;
      const held = (): Promise<void> => new Promise<void>((resolve, reject) => {
        finish = (error) => (error === undefined ? resolve() : reject(error));
      });
      const window: FakeWindow = {
        options: windowOptions,
        loads: [],
        sent,
        destroyed: false,
        crashed: false,
        bounds: { x: placement.x ?? 100, y: placement.y ?? 100, width: placement.width, height: placement.height },
        page: undefined as unknown as PlatformPage,
        async loadURL(url) {
          window.loads.push(url);
          // The URL is already in loads at this point, so a failed load still shows there and in
          // page.url. This check comes before holdLoads: with both options set, the load rejects
          // at once.
          if (options.failLoads) throw new Error(`load failed: ${url}`);
          if (options.holdLoads) await held();
        },
        async loadFile(path) {
          window.loads.push(`file:${path}`);
          if (options.holdLoads) await held();
        },
        finishLoad: (error) => finish(error),
        on: (event, listener) => add(windowListeners, event, listener as (...args: unknown[]) => void),
        onPage: (event, listener) => add(pageListeners, event, listener as (...args: unknown[]) => void),
        getBounds: () => window.bounds,
        getNormalBounds: () => window.bounds,
        isDestroyed: () => window.destroyed,
        isMinimized: () => false,
        restore: () => undefined,
        show: () => undefined,
        focus: () => undefined,
        // The close listeners get no arguments and their results are ignored, so they cannot keep
        // the window open by returning a value.
        close() { window.fire('close'); window.destroy(); },
        destroy() {
          if (window.destroyed) return;
          // Set before the event, so closed listeners already see isDestroyed() as true, and a
          // nested destroy() returns early instead of firing closed twice.
          window.destroyed = true;
          window.fire('closed');
        },
        fire(event, ...args) { for (const l of windowListeners.get(event) ?? []) l(...args); },
        firePage(event, ...args) { for (const l of pageListeners.get(event) ?? []) l(...args); },
      };
      const mainFrame = {
        get url() { return window.loads.at(-1)?.replace(/^file:/, 'file://') ?? ''; },
        get origin() { return mainFrame.url.startsWith('file:') ? 'file://' : new URL(mainFrame.url).origin; },
        isMainFrame: true,
      };
      // Replaces the undefined placeholder before create() hands the window out. The page is built
      // last, over the finished window, and reads its state live through getters.
      (window as { page: PlatformPage }).page = {
        get mainFrame() { return window.destroyed ? null : mainFrame; },
        get url() { return window.loads.at(-1) ?? ''; },
        isDestroyed: () => window.destroyed,
        isCrashed: () => window.crashed,
        send: (channel, payload) => { if (!window.destroyed) sent.push({ channel, payload }); },
        observeRequests: () => () => undefined,
      };
      // The test and the caller hold the same object, so setting crashed or bounds on the entry in
      // made shows at once through isCrashed() or getBounds().
      made.push(window);
      return window;
    },
  };
}
