// Small helpers for velnord's HTTP answers and bounded request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { withoutControlCharacters } from './text.js';

export const MAX_REQUEST_BYTES = 64 * 1024;

/**
 * An expected failure with the status to answer; its message is sent to the client, so it must
 * suit outside readers.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8, and a
  // count that is too small would cut the body.
  response.writeHead(status, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

/** Reads a JSON object body of at most MAX_REQUEST_BYTES; anything else is an HttpError. */
export function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN and passes this check; the running count below then enforces the
    // limit.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BYTES) {
      // Reads and discards the body, so unread data does not block the connection.
      request.resume();
      reject(new HttpError(413, 'request body is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      // After a failure the chunks still arrive but are dropped, so memory stays bounded.
      if (failed) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        failed = true;
        reject(new HttpError(413, 'request body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on('end', () => {
      if (failed) return;
      let value: unknown;
      try {
        // Decoded only once joined, because a multi-byte character may be split between chunks. An
        // empty body fails to parse and gives 400.
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reject(new HttpError(400, 'request body must be JSON'));
        return;
      }
      // typeof is also "object" for null and arrays, so both are ruled out by name.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        reject(new HttpError(400, 'request body must be a JSON object'));
        return;
      }
      resolve(value as Record<string, unknown>);
    });
  });
}

/** Text without control characters, trimmed, of 1 to `max` characters, or null. */
export function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = withoutControlCharacters(value).trim();
  // Length is measured after cleaning, so a text of spaces alone gives null; one that is too long
  // is refused, not shortened.
  return text.length >= 1 && text.length <= max ? text : null;
}
