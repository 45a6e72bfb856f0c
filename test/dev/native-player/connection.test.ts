// The Fernwave URL of a server at a link-local IPv6 address carries the interface scope, which a
// URL parser refuses: the player takes it out of the URL and connects through that interface.
import { describe, expect, it } from 'vitest';
import { connectionTarget } from '../../../dev/native-player/connection.js';

describe('the connection target of a Fernwave URL', () => {
  it.each([
    'ws://127.0.0.1:8096/fernwave?connectionToken=abc',
    'ws://[fd00::5]:8096/fernwave',
    'ws://studio.local:8096/fernwave',
  ])('leaves %s as it is', (url) => {
    expect(connectionTarget(url)).toEqual({ url, options: {} });
  });

  it('moves the scope of a link-local address into the connection', () => {
    const target = connectionTarget('ws://[fe80::1a2b%25eth0]:8096/fernwave?connectionToken=a%25b');
    expect(target.url).toBe('ws://[fe80::1a2b]:8096/fernwave?connectionToken=a%25b');
    expect(new URL(target.url).hostname).toBe('[fe80::1a2b]');
    expect(typeof target.options.createConnection).toBe('function');
  });
});
