// The base of every named error in the app: a stable upper-case `code`, a short user-readable
// message, whether a retry may help (`recoverable`), and the underlying failure as `cause`.

export interface VelnorErrorOptions {
  recoverable?: boolean;
  cause?: unknown;
}

export class VelnorError extends Error {
  readonly code: string;
  readonly recoverable: boolean;
  override readonly cause?: unknown;

  constructor(code: string, message: string, options: VelnorErrorOptions = {}) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.recoverable = options.recoverable ?? false;
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

/** The `code` of a failure when it has a text one (our errors, Node's system errors). */
export function errorCode(error: unknown): string | undefined {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
