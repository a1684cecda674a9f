import { describe, expect, it } from 'vitest';
import type { ConfigEnv, HtmlTagDescriptor, Plugin, UserConfig } from 'vite';
import viteConfig from '../vite.config';
import { contentSecurityPolicy, contentSecurityPolicyPlugin } from './contentSecurityPolicy';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('allows no inline script, no plugins and no frames without a maps host', () => {
    expect(directives(contentSecurityPolicy({ dispatchHost: '', mapsHost: '' }))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it.each([
    {
      dispatchHost: 'dispatch.tarmeko.de',
      mapsHost: 'www.google.com',
      connect: ['wss://dispatch.tarmeko.de', 'https://www.google.com'],
      frame: ['https://www.google.com'],
    },
    {
      dispatchHost: 'dispatch.tarmeko.de:8443',
      mapsHost: '',
      connect: ['wss://dispatch.tarmeko.de:8443'],
      frame: ["'none'"],
    },
    // The local dispatch server is reached without TLS, as the link does for loopback hosts.
    { dispatchHost: '127.0.0.1:8787', mapsHost: '', connect: ['ws://127.0.0.1:8787'], frame: ["'none'"] },
    // Its directions page too, as the route view addresses it.
    {
      dispatchHost: '127.0.0.1:8787',
      mapsHost: '127.0.0.1:8787',
      connect: ['ws://127.0.0.1:8787', 'http://127.0.0.1:8787'],
      frame: ['http://127.0.0.1:8787'],
    },
    {
      dispatchHost: '',
      mapsHost: 'localhost:9000',
      connect: ['http://localhost:9000'],
      frame: ['http://localhost:9000'],
    },
  ])(
    'lets the app reach $dispatchHost and frame "$mapsHost"',
    ({ dispatchHost, mapsHost, connect, frame }) => {
      const policy = directives(contentSecurityPolicy({ dispatchHost, mapsHost }));
      expect(policy['connect-src']).toEqual(["'self'", ...connect, 'data:', 'blob:']);
      expect(policy['frame-src']).toEqual(frame);
    },
  );

  it.each([
    { dispatchHost: "evil.example; script-src 'unsafe-inline'", mapsHost: '' },
    { dispatchHost: 'dispatch.tarmeko.de/ws', mapsHost: '' },
    { dispatchHost: '', mapsHost: 'maps.example *' },
    { dispatchHost: '', mapsHost: 'user@maps.example' },
    { dispatchHost: '', mapsHost: "maps.example; frame-src 'self'" },
  ])('refuses a host that would change the policy: $dispatchHost$mapsHost', (settings) => {
    expect(() => contentSecurityPolicy(settings)).toThrow(/Content-Security-Policy/);
  });

  it('goes first into the head of the production build only', () => {
    const plugin = contentSecurityPolicyPlugin({ dispatchHost: 'dispatch.tarmeko.de', mapsHost: '' });
    expect(plugin.apply).toBe('build');
    const transform = plugin.transformIndexHtml as () => HtmlTagDescriptor[];
    expect(transform()).toEqual([
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy({ dispatchHost: 'dispatch.tarmeko.de', mapsHost: '' }),
        },
        injectTo: 'head-prepend',
      },
    ]);
  });
});

describe('the production build settings', () => {
  function config(mode: string): UserConfig {
    const env: ConfigEnv = { command: mode === 'production' ? 'build' : 'serve', mode };
    return (viteConfig as (env: ConfigEnv) => UserConfig)(env);
  }

  it('compile in no development host and write no source maps', () => {
    const saved = process.env.TARMEKO_DISPATCH_HOST;
    delete process.env.TARMEKO_DISPATCH_HOST;
    try {
      const production = config('production');
      expect(production.define?.__DISPATCH_HOST__).toBe('""');
      expect(production.build?.sourcemap).toBe(false);
      expect(config('development').define?.__DISPATCH_HOST__).toBe('"127.0.0.1:8787"');
    } finally {
      if (saved !== undefined) process.env.TARMEKO_DISPATCH_HOST = saved;
    }
    const plugins = (config('production').plugins ?? []).flat() as Plugin[];
    expect(plugins.map((plugin) => plugin?.name)).toContain('tarmeko-content-security-policy');
  });
});
