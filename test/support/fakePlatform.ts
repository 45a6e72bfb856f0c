// A desktop platform in memory, for tests of the application core.
import type { AppEvents, CancellableEvent, DesktopPlatform, MessageBoxOptions, RequestHandler } from '../../app/platform/shared/types.js';
import { createFakeWindows, type FakeWindow } from './fakeWindows.js';

/**
 * One listener array per event. Being mapped over AppEvents, it makes the compiler demand an entry
 * for an event added there.
 */
type Listeners = { [K in keyof AppEvents]: AppEvents[K][] };

export interface FakePlatform extends DesktopPlatform {
  readonly errorBoxes: { title: string; content: string }[];
  readonly messageBoxes: MessageBoxOptions[];
  /** 1 once a quit went through (was not cancelled): the process has exited. */
  readonly exits: number;
  /** The code the process exited with; 0 until then. */
  readonly exitCode: number;
  /**
   * Runs the listeners and nothing else: emitting 'before-quit' this way counts no exit, which
   * only app.quit does.
   */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  lockHeld: boolean;
  /** What taking the lock fails with, if it fails. */
  lockFailure: Error | null;
  /** Every window the app made, oldest first. */
  readonly made: FakeWindow[];
  /** The page request handlers the app registered, by channel. */
  readonly handlers: Map<string, RequestHandler>;
}

export function createFakePlatform(dirs: { userDataDir: string; resourcesDir: string }): FakePlatform {
  const listeners: Listeners = { 'second-instance': [], activate: [], 'window-all-closed': [], 'before-quit': [] };
  let exits = 0;
  let exitCode = 0;
  // The highest code asked for so far, kept apart from exitCode because a cancelled quit must not
  // show as an exit.
  let askedExitCode = 0;
  const errorBoxes: { title: string; content: string }[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const windows = createFakeWindows();
  const handlers = new Map<string, RequestHandler>();
  const fake: FakePlatform = {
    made: windows.made,
    handlers,
    kind: 'browser-host',
    lockHeld: false,
    lockFailure: null,
    errorBoxes,
    messageBoxes,
    // Getters, because exits and exitCode are local numbers that change later; plain properties
    // would stay at the 0 they were created with.
    get exits() { return exits; },
    get exitCode() { return exitCode; },
    emit(event, ...args) {
      // Goes through a copy, so a listener that removes itself while running does not make the
      // loop skip the next one.
      for (const listener of [...listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
    },
    app: {
      requestSingleInstanceLock: async () => {
        // Both fields are read from fake at the time of the call, so a test can set them after
        // creating the platform. A failure takes precedence over lockHeld, and lockHeld being true
        // means another instance has the lock, so the answer is false.
        if (fake.lockFailure !== null) throw fake.lockFailure;
        return !fake.lockHeld;
      },
      whenReady: async () => undefined,
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
        return () => {
          const list = listeners[event] as unknown[];
          list.splice(list.indexOf(listener), 1);
        };
      },
      quit(code = 0) {
        // Once the process has exited, nothing more happens.
        if (exits > 0) return;
        // The code of a cancelled quit is remembered: after quit(1) is prevented, a later quit()
        // that goes through takes max(1, 0) and exits with 1.
        askedExitCode = Math.max(askedExitCode, code);
        let prevented = false;
        // A fresh event for each attempt, so one cancelled quit does not cancel the next.
        // defaultPrevented is a getter so that later listeners see what an earlier one decided.
        const event: CancellableEvent = {
          preventDefault: () => { prevented = true; },
          get defaultPrevented() { return prevented; },
        };
        // The listeners run synchronously and all of them are called, even after one has prevented
        // the quit. A listener that calls preventDefault only after an await is too late, as the
        // decision is read right after the loop.
        for (const listener of [...listeners['before-quit']]) listener(event);
        if (prevented) return;
        exits += 1;
        exitCode = askedExitCode;
      },
      userDataDir: dirs.userDataDir,
      resourcesDir: dirs.resourcesDir,
      isPackaged: false,
    },
    windows,
    displays: {
      // One display of 1920 by 1080 at the origin; workAreaMatching gives the same area whatever
      // bounds it is asked about.
      workAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
      workAreaMatching: async () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    },
    appearance: { prefersDark: async () => false },
    dialogs: {
      // Nobody answers the box, so it is recorded and dismissed at once with the cancel button's
      // index, or 0 when the options name none.
      showMessageBox: async (_window, options) => { messageBoxes.push(options); return { response: options.cancelId ?? 0 }; },
      showErrorBox: async (title, content) => { errorBoxes.push({ title, content }); },
    },
    menu: { setApplicationMenu: () => undefined },
    shell: { openPath: async () => undefined, openExternal: async () => undefined },
    messaging: {
      // Registering a channel again replaces its handler, as the map holds one per channel. Tests
      // take the handler from the map and call it as a page's request would.
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    sleepBlocker: { start: () => 1, stop: () => undefined, isStarted: () => false },
    power: { eventsAvailable: false, onResume: () => () => undefined },
  };
  return fake;
}
