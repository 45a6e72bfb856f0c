// A window this app made, and the active target lease as the window code reads it.
import type { AppWindow, PageRole, RendererLease } from '../lib/lifecycle/appLifecycle.js';
import type { PlatformWindow } from '../platform/shared/types.js';

/** A window this app made: the platform's window with the markers of what it was made for. */
export interface ManagedWindow extends AppWindow {
  readonly platformWindow: PlatformWindow;
  readonly role: PageRole;
  /** The epoch of the target the active page was made for; none for the shell. */
  readonly epoch: number | undefined;
}

export type WindowLease = RendererLease & { readonly mode: 'local' | 'remote' };
