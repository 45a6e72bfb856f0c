// The part of Electron's main-process API the adapter uses, in Electron's own declared types.
// Objects Electron nests (a window's web contents, a request's frame) are named by their slices
// too, so a small fake can stand in for them. The loader hands the real module in under Electron's
// full type, so the compiler checks that the real API has every member declared here. Each event
// has an overload of its own: a union of names would let a name Electron lacks through.
import type * as Electron from 'electron';

export type WebFrameSlice = Pick<Electron.WebFrameMain, 'url' | 'origin' | 'processId' | 'routingId' | 'detached' | 'isDestroyed'>;

export interface WebContentsSlice extends Pick<Electron.WebContents, 'setWindowOpenHandler' | 'isDestroyed' | 'isCrashed' | 'getURL' | 'send'> {
  readonly mainFrame: WebFrameSlice;
  on(event: 'will-navigate', listener: (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void): unknown;
  on(event: 'will-frame-navigate', listener: (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => void): unknown;
  on(event: 'will-redirect', listener: (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => void): unknown;
  on(event: 'did-redirect-navigation', listener: (details: Electron.Event<Electron.WebContentsDidRedirectNavigationEventParams>) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Electron.Event) => void): unknown;
  on(event: 'did-fail-load', listener: (event: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
  on(event: 'render-process-gone', listener: (event: Electron.Event, details: Electron.RenderProcessGoneDetails) => void): unknown;
}

export interface BrowserWindowSlice
  extends Pick<Electron.BrowserWindow, 'loadURL' | 'loadFile' | 'getBounds' | 'getNormalBounds' | 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus' | 'close' | 'destroy'> {
  readonly webContents: WebContentsSlice;
  on(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'move', listener: () => void): unknown;
  on(event: 'resize', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface AppSlice extends Pick<Electron.App, 'setPath' | 'getPath' | 'isReady' | 'enableSandbox' | 'whenReady' | 'requestSingleInstanceLock' | 'quit' | 'exit' | 'isPackaged'> {
  on(event: 'before-quit', listener: (event: Electron.Event) => void): unknown;
  on(event: 'will-quit', listener: (event: Electron.Event) => void): unknown;
  on(event: 'second-instance', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'web-contents-created', listener: (event: Electron.Event, contents: WebContentsSlice) => void): unknown;
  off(event: 'before-quit', listener: (event: Electron.Event) => void): unknown;
  off(event: 'second-instance', listener: () => void): unknown;
  off(event: 'activate', listener: () => void): unknown;
  off(event: 'window-all-closed', listener: () => void): unknown;
}

/** What the adapter reads of a request's headers being sent. */
export interface SentHeadersSlice extends Pick<Electron.OnSendHeadersListenerDetails, 'url' | 'method' | 'resourceType'> {
  readonly webContents?: WebContentsSlice;
  readonly frame?: WebFrameSlice | null;
}

/** What the adapter reads of a response's headers received. */
export type HeadersReceivedSlice = Pick<Electron.OnHeadersReceivedListenerDetails, 'url' | 'resourceType' | 'responseHeaders'>;

export interface WebRequestSlice {
  onSendHeaders(listener: (details: SentHeadersSlice) => void): void;
  onHeadersReceived(
    filter: Electron.WebRequestFilter,
    listener: (details: HeadersReceivedSlice, callback: (response: Electron.HeadersReceivedResponse) => void) => void,
  ): void;
}

export interface SessionSlice extends Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> {
  readonly webRequest: WebRequestSlice;
}

export interface InvokeEventSlice {
  readonly sender: WebContentsSlice;
  readonly senderFrame: WebFrameSlice | null;
}

export type DisplaySlice = Pick<Electron.Display, 'workArea'>;

export interface ElectronMain {
  readonly app: AppSlice;
  readonly BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => BrowserWindowSlice;
  readonly ipcMain: Pick<Electron.IpcMain, 'removeHandler'> & {
    handle(channel: string, listener: (event: InvokeEventSlice, ...args: unknown[]) => unknown): void;
  };
  readonly dialog: Pick<Electron.Dialog, 'showMessageBox' | 'showErrorBox'>;
  readonly Menu: Pick<typeof Electron.Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  readonly shell: Pick<Electron.Shell, 'openPath' | 'openExternal'>;
  readonly screen: { getAllDisplays(): DisplaySlice[]; getDisplayMatching(rect: Electron.Rectangle): DisplaySlice };
  readonly nativeTheme: Pick<Electron.NativeTheme, 'shouldUseDarkColors'>;
  readonly powerSaveBlocker: Pick<Electron.PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;
  readonly powerMonitor: { on(event: 'resume', listener: () => void): unknown; off(event: 'resume', listener: () => void): unknown };
  readonly session: { readonly defaultSession: SessionSlice };
}
