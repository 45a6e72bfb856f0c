// The one check of what the shell page may ask to validate: a typed address or a row of the
// discovery list, as a plain record of exactly two own data members. Only data is read, so that
// no getter or proxy trap of the caller runs on the way.
import { ConnectionControllerError } from './controllerErrors.js';

/** What the shell page asks to validate: a typed address or a row of the discovery list. */
export type CandidateRequest =
  | { readonly kind: 'manual'; readonly value: string }
  | { readonly kind: 'discovery'; readonly key: string };

function isPlainRecord(value: unknown): value is object {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function ownDataValue(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/** The request as a fresh frozen record; anything else is refused with what to do instead. */
export function checkedCandidateRequest(request: unknown): CandidateRequest {
  try {
    if (!isPlainRecord(request)) throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID');
    const member = (name: string): unknown => {
      const keys = Reflect.ownKeys(request);
      const exact = keys.length === 2 && Object.hasOwn(request, 'kind') && Object.hasOwn(request, name);
      return exact ? ownDataValue(request, name) : undefined;
    };
    const kind = ownDataValue(request, 'kind');
    if (kind === 'manual') {
      const value = member('value');
      if (typeof value !== 'string') throw new ConnectionControllerError('CANDIDATE_ADDRESS_INVALID');
      return Object.freeze({ kind, value });
    }
    if (kind === 'discovery') {
      const key = member('key');
      if (typeof key !== 'string') throw new ConnectionControllerError('CANDIDATE_DISCOVERY_INVALID');
      return Object.freeze({ kind, key });
    }
    throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID');
  } catch (error) {
    // A record whose members cannot even be read is no request either.
    if (error instanceof ConnectionControllerError) throw error;
    throw new ConnectionControllerError('CANDIDATE_REQUEST_INVALID', error);
  }
}
