// A frame's document handed on whole with the subframe sandbox, and a runaway one refused.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SubframeTooLargeError, fulfilSandboxed } from '../../../../app/platform/browserHost/sandboxedResponse.js';
import { SUBFRAME_SANDBOX_POLICY } from '../../../../app/platform/shared/subframeSandbox.js';

/** A DevTools session that streams the given chunks as the paused response's body. */
function fakeSession(chunks: { data: string; base64Encoded?: boolean }[]) {
  // A log of the commands in order, which lets the tests check both what was sent and what was
  // not.
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let next = 0;
  const cdp = {
    send: async (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      if (method === 'Fetch.takeResponseBodyAsStream') return { stream: 'body-1' };
      if (method === 'IO.read') {
        // Reading past the last chunk gives empty data, so an empty list still behaves as an empty
        // body.
        const chunk = chunks[next] ?? { data: '' };
        next += 1;
        // The end is announced together with the last chunk, not in an empty read after it, so the
        // reader has to keep the data that comes with eof.
        return { ...chunk, eof: next >= chunks.length };
      }
      return {};
    },
  };
  return { cdp: cdp as unknown as CDPSession, sent, of: (method: string) => sent.filter((call) => call.method === method) };
}

describe('fulfilSandboxed', () => {
  it('hands on the status, the headers with the sandbox added and the whole body, then closes the stream', async () => {
    // One chunk is base64 and the other plain text, as each IO.read says for itself. They have to
    // be decoded one by one before joining, and the whole is then encoded once for the answer.
    const session = fakeSession([{ data: Buffer.from('<p>wid').toString('base64'), base64Encoded: true }, { data: 'get</p>' }]);
    const headers = [{ name: 'content-type', value: 'text/html' }, { name: 'Content-Security-Policy', value: "default-src 'self'" }];
    await fulfilSandboxed(session.cdp, { requestId: 'r1', responseStatusCode: 404, responseStatusText: 'Not Found', responseHeaders: headers }, 'https://embed.example/');
    const [fulfil] = session.of('Fetch.fulfillRequest');
    // The sandbox is added as a second Content-Security-Policy header next to the page's own.
    // Browsers enforce all policies they receive, so neither weakens the other.
    expect(fulfil?.params).toEqual({
      requestId: 'r1',
      responseCode: 404,
      responsePhrase: 'Not Found',
      responseHeaders: [...headers, { name: 'Content-Security-Policy', value: SUBFRAME_SANDBOX_POLICY }],
      body: Buffer.from('<p>widget</p>').toString('base64'),
    });
    expect(session.of('IO.close')).toEqual([{ method: 'IO.close', params: { handle: 'body-1' } }]);
  });

  it('leaves the phrase to Chromium when the response has none (HTTP/2)', async () => {
    const session = fakeSession([{ data: '' }]);
    await fulfilSandboxed(session.cdp, { requestId: 'r2', responseStatusCode: 200, responseStatusText: '' }, 'https://embed.example/');
    // The property has to be absent, not empty, for Chromium to choose the phrase.
    expect(session.of('Fetch.fulfillRequest')[0]?.params).not.toHaveProperty('responsePhrase');
  });

  it('refuses a document over the limit instead of showing it without its sandbox', async () => {
    // With a limit of 10 bytes the first 6 pass and the second 6 make 12, so the third chunk must
    // not be asked for.
    const session = fakeSession([{ data: 'a'.repeat(6) }, { data: 'b'.repeat(6) }, { data: 'never read' }]);
    const fulfilling = fulfilSandboxed(session.cdp, { requestId: 'r3', responseStatusCode: 200 }, 'https://embed.example/big?token=secret', 10);
    await expect(fulfilling).rejects.toBeInstanceOf(SubframeTooLargeError);
    // The message names only the origin. The path and the query, which may carry a token, stay out
    // of it.
    await expect(fulfilling).rejects.toMatchObject({ code: 'SUBFRAME_TOO_LARGE', message: "a frame's document over 10 bytes from https://embed.example was not shown" });
    expect(session.of('Fetch.fulfillRequest')).toEqual([]);
    // A paused request waits until it is answered, so refusing has to fail it explicitly; throwing
    // alone would leave the frame loading.
    expect(session.of('Fetch.failRequest')[0]?.params).toEqual({ requestId: 'r3', errorReason: 'BlockedByClient' });
    expect(session.of('IO.read')).toHaveLength(2);
    // The stream is closed on the refusal path too, although it was not read to its end.
    expect(session.of('IO.close')).toHaveLength(1);
  });
});
