import { describe, expect, it } from 'vitest';
import { resolveDispatchEndpoint } from './dispatchEndpoint';

describe('resolveDispatchEndpoint', () => {
  it.each([
    // Configured host: TLS unless the host is this device.
    [{ host: 'dispatch.tarmeko.example' }, 'wss://dispatch.tarmeko.example/ws/messaging'],
    [{ host: 'Dispatch.Tarmeko.Example:8443' }, 'wss://dispatch.tarmeko.example:8443/ws/messaging'],
    [{ host: '127.0.0.1:8787' }, 'ws://127.0.0.1:8787/ws/messaging'],
    [{ host: '127.42.0.9' }, 'ws://127.42.0.9/ws/messaging'],
    [{ host: 'localhost:9000' }, 'ws://localhost:9000/ws/messaging'],
    [{ host: '[::1]:9000' }, 'ws://[::1]:9000/ws/messaging'],
    [{ host: ' 10.0.2.2:8787 ' }, 'wss://10.0.2.2:8787/ws/messaging'],
    [{ host: '127.0.0.1.evil.example' }, 'wss://127.0.0.1.evil.example/ws/messaging'],
    [{ host: 'localhost.evil.example' }, 'wss://localhost.evil.example/ws/messaging'],
    // A full URL replaces the host.
    [{ url: 'wss://dispatch.tarmeko.example/ws/messaging' }, 'wss://dispatch.tarmeko.example/ws/messaging'],
    [{ url: 'ws://127.0.0.1:40123/ws/messaging', host: 'ignored' }, 'ws://127.0.0.1:40123/ws/messaging'],
    [{ url: 'ws://localhost:1/ws/messaging' }, 'ws://localhost:1/ws/messaging'],
  ])('%j connects to %s', (config, url) => {
    expect(resolveDispatchEndpoint(config)).toEqual({ ok: true, url });
  });

  it.each([
    [
      { url: 'ws://dispatch.tarmeko.example/ws/messaging' },
      /^Refusing unencrypted WebSocket URL for non-loopback host dispatch\.tarmeko\.example/,
    ],
    [{ url: 'ws://10.0.2.2:8787/ws/messaging' }, /^Refusing unencrypted/],
    [{ url: 'ws://127.0.0.1.evil.example/ws/messaging' }, /^Refusing unencrypted/],
    [{ url: 'https://dispatch.tarmeko.example/ws/messaging' }, /^Not a WebSocket URL/],
    [{ url: 'not a url' }, /^Invalid WebSocket URL/],
    [{}, /^No dispatch server host configured$/],
    [{ host: '  ' }, /^No dispatch server host configured$/],
    [{ host: 'dispatch.tarmeko.example/other' }, /^Invalid dispatch server host/],
    [{ host: 'driver@dispatch.tarmeko.example' }, /^Invalid dispatch server host/],
    [{ host: 'wss://dispatch.tarmeko.example' }, /^Invalid dispatch server host/],
  ])('%j is refused', (config, reason) => {
    const endpoint = resolveDispatchEndpoint(config);
    expect(endpoint.ok).toBe(false);
    if (!endpoint.ok) expect(endpoint.reason).toMatch(reason);
  });
});
