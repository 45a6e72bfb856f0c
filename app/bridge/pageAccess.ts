// The main side of page requests: every handler of either page asks here first, and nothing else
// happens before the authoriser has granted the request under the current target epoch. A request
// of the active page carries the epoch of the target that page was made for, so a page that
// outlives its target is refused, however it still looks.
import { PAGE_ROLES, type Authorization, type AuthorizeOptions, type Capability, type Invocation, type IpcAuthorizer, type PageRole } from '../lib/security/ipcAuthorization.js';
import type { MessageSender, PlatformMessaging, PlatformPage } from '../platform/shared/types.js';

export interface PageAccess {
  /** Authorises the request and validates its arguments by the capability's own rule. */
  authorize(event: MessageSender, capability: Capability, role: PageRole, args: readonly unknown[], extra?: AuthorizeOptions): Invocation<PlatformPage>;
  /** Authorises the request only; the handler validates its arguments itself. */
  authorizeCustom(event: MessageSender, capability: Capability, role: PageRole): Authorization<PlatformPage>;
  /**
   * Registers the handler of a request whose arguments the capability's own rule checks, on the
   * channel named after its capability; `action` runs only once the request is granted. What
   * `prepare` reads (for example the Zones this installation owns) is read before the
   * authorisation, handed to the authoriser, and then to `action`.
   */
  handleStandard(
    capability: Capability,
    role: PageRole,
    action: (invocation: Invocation<PlatformPage>, prepared: AuthorizeOptions) => unknown,
    prepare?: () => AuthorizeOptions,
  ): void;
  /**
   * Registers the handler of a request whose arguments the handler checks itself; `action` runs
   * only once `authorizeCustom` has granted the request.
   */
  handleCustom(capability: Capability, role: PageRole, action: (args: readonly unknown[], authorization: Authorization<PlatformPage>) => unknown): void;
}

export interface PageAccessDeps {
  readonly authorizer: IpcAuthorizer<PlatformPage>;
  /**
   * The epoch of the target the live window's page was made for, when that page is this one;
   * nothing for the shell, which belongs to no target.
   */
  readonly pageEpoch: (page: PlatformPage) => number | undefined;
  readonly messaging: PlatformMessaging;
}

export function createPageAccess(deps: PageAccessDeps): PageAccess {
  const { authorizer, pageEpoch, messaging } = deps;

  /** The epoch the request must belong to: an active page without one is never current. */
  function requestEpoch(event: MessageSender, role: PageRole): { activeTargetEpoch?: number | null } {
    if (role !== PAGE_ROLES.ACTIVE_ORIGIN) return {};
    return { activeTargetEpoch: pageEpoch(event.page) ?? null };
  }

  function authorize(event: MessageSender, capability: Capability, role: PageRole, args: readonly unknown[], extra: AuthorizeOptions = {}): Invocation<PlatformPage> {
    return authorizer.authorizeInvocation(event, capability, args, { ...extra, role, ...requestEpoch(event, role) });
  }

  function authorizeCustom(event: MessageSender, capability: Capability, role: PageRole): Authorization<PlatformPage> {
    return authorizer.authorize(event, capability, { role, ...requestEpoch(event, role) });
  }

  const access: PageAccess = {
    authorize,
    authorizeCustom,
    handleStandard(capability, role, action, prepare): void {
      messaging.handle(capability, (event, ...args) => {
        const prepared = prepare?.() ?? {};
        return action(authorize(event, capability, role, args, prepared), prepared);
      });
    },
    handleCustom(capability, role, action): void {
      messaging.handle(capability, (event, ...args) => action(args, authorizeCustom(event, capability, role)));
    },
  };
  return Object.freeze(access);
}
