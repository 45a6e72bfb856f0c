// Hands a frame's document to Chromium with the subframe sandbox in its headers. Chromium takes a
// document's policy from the response it is given whole, not from edited headers of a response it
// is still streaming, so the body is read first, up to a limit that keeps a runaway document from
// filling memory.
import type { CDPSession } from 'playwright-core';
import { SANDBOX_HEADER, SUBFRAME_SANDBOX_POLICY } from '../shared/subframeSandbox.js';

/** The largest frame document the host hands on; a larger one is not shown. */
export const SUBFRAME_BODY_LIMIT = 32 * 1024 * 1024;

const READ_CHUNK = 1024 * 1024;
/** Reads of a frame's body at most: a stream that keeps answering with little is cut off too. */
const MAX_READS = 4096;

export interface PausedResponse {
  readonly requestId: string;
  readonly responseStatusCode: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly { name: string; value: string }[];
}

/** A frame's document over the limit: it is refused, never shown without its sandbox. */
export class SubframeTooLargeError extends Error {
  readonly code = 'SUBFRAME_TOO_LARGE';
  constructor(url: string, limit: number) {
    // The origin only: a frame's address may carry anything in its path or query.
    super(`a frame's document over ${limit} bytes from ${originOf(url)} was not shown`);
    this.name = 'SubframeTooLargeError';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}

async function readBody(cdp: CDPSession, requestId: string, limit: number): Promise<Buffer | null> {
  const { stream } = await cdp.send('Fetch.takeResponseBodyAsStream', { requestId });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (let reads = 0; reads < MAX_READS; reads += 1) {
      const { data, base64Encoded, eof } = await cdp.send('IO.read', { handle: stream, size: READ_CHUNK });
      const chunk = Buffer.from(data, base64Encoded === true ? 'base64' : 'utf8');
      size += chunk.length;
      if (size > limit) return null;
      chunks.push(chunk);
      if (eof) return Buffer.concat(chunks);
    }
    return null;
  } finally {
    await cdp.send('IO.close', { handle: stream }).catch(() => undefined);
  }
}

/**
 * Fulfils the paused frame document with its own status, headers and body and the sandbox added.
 * Rejects with SubframeTooLargeError, after refusing the request, when the body is over the limit.
 */
export async function fulfilSandboxed(cdp: CDPSession, paused: PausedResponse, url: string, limit = SUBFRAME_BODY_LIMIT): Promise<void> {
  const body = await readBody(cdp, paused.requestId, limit);
  if (body === null) {
    await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' });
    throw new SubframeTooLargeError(url, limit);
  }
  const responseHeaders = [...(paused.responseHeaders ?? []), { name: SANDBOX_HEADER, value: SUBFRAME_SANDBOX_POLICY }];
  await cdp.send('Fetch.fulfillRequest', {
    requestId: paused.requestId,
    responseCode: paused.responseStatusCode,
    ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
    responseHeaders,
    body: body.toString('base64'),
  });
}
