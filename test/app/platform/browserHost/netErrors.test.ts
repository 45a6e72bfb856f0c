// Chromium's error names in its numbering; an aborted load must come out as -3, which the main
// process never treats as a lost server.
import { describe, expect, it } from 'vitest';
import { type FrameLike, frameOrigin } from '../../../../app/platform/browserHost/frameOrigin.js';
import { netErrorCode } from '../../../../app/platform/browserHost/netErrors.js';

describe('net error codes', () => {
  // The name is found with or without the net:: prefix and with text after it. An unknown name and
  // a text without a name both give -2.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', -102],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ADDRESS_UNREACHABLE', -109],
    ['net::ERR_SOMETHING_NEW', -2],
    ['Navigation failed', -2],
  ])('%s is %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe('frame origin', () => {
  const frame = (url: string, parent: FrameLike | null = null): FrameLike => ({ url: () => url, parentFrame: () => parent });

  // An about: document takes the origin of its nearest ancestor that has one, so about:blank
  // inside about:srcdoc inside an https page yields the https origin. With no parent it is 'null',
  // as is a data: URL even though it has an address of its own.
  it.each([
    [frame('http://127.0.0.1:8095/ui/'), 'http://127.0.0.1:8095'],
    [frame('file:///opt/velnor/shell/index.html'), 'file://'],
    [frame('about:srcdoc', frame('http://[fe80::1]:8095/')), 'http://[fe80::1]:8095'],
    [frame('about:blank', frame('about:srcdoc', frame('https://a.example/'))), 'https://a.example'],
    [frame('about:blank'), 'null'],
    [frame('data:text/html,x'), 'null'],
  ])('%#: %s', (subject, origin) => {
    expect(frameOrigin(subject)).toBe(origin);
  });
});
