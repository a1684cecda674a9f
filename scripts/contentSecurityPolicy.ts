// The Content-Security-Policy of the built app. The app is served as static files (and from the
// Android web view's local server), so the policy travels inside index.html as a
// <meta http-equiv> element, injected by the Vite plugin below into production builds only:
// the development server needs its inline HMR client and eval-based module updates.
//
// In the Android app Capacitor's bridge arrives as a document-start script of the web view, or, on
// web views too old for those, as an inline script that Capacitor's local server puts right after
// <head>, before this element: a policy governs only what comes after it, so the bridge runs either way.
//
// A meta policy cannot carry `frame-ancestors` (browsers ignore it there), nor `report-uri` or
// `sandbox`; a web server that hosts the build should send `frame-ancestors 'none'` as a header.
import type { Plugin } from 'vite';
import { mapsServiceOrigin } from '../src/features/routing/directionsAddress';
import { resolveDispatchEndpoint } from '../src/services/dispatchEndpoint';

export interface ContentSecurityPolicySettings {
  /** The build's dispatch server "host[:port]"; empty when the build has none. */
  readonly dispatchHost: string;
  /** The maps service's "host[:port]", opened in a frame on the route view; empty when none. */
  readonly mapsHost: string;
}

/** The WebSocket origin the app connects to, as the link chooses it (ws:// for loopback only). */
function dispatchOrigin(host: string): string | undefined {
  if (host.trim() === '') return undefined;
  const endpoint = resolveDispatchEndpoint({ host });
  if (!endpoint.ok) throw new Error(`Content-Security-Policy: ${endpoint.reason}`);
  return new URL(endpoint.url).origin;
}

/** The maps service's origin, as the route view addresses it (http:// for loopback only). */
function mapsOrigin(host: string): string | undefined {
  if (host.trim() === '') return undefined;
  // A bare host: anything else (a path, a blank, a ";") would change the policy's meaning.
  const origin = mapsServiceOrigin(host);
  if (origin === undefined) throw new Error(`Content-Security-Policy: invalid maps host: ${host}`);
  return origin;
}

/** The policy text: one directive per entry, `;`-separated. */
export function contentSecurityPolicy(settings: ContentSecurityPolicySettings): string {
  const dispatch = dispatchOrigin(settings.dispatchHost);
  const maps = mapsOrigin(settings.mapsHost);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // No inline script at all; the barcode reader compiles its WebAssembly module.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Ionic's components add their styles as <style> elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Photos and signatures are shown from data: and blob: URLs.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    // A fetch of a data: or blob: URL never leaves the page; image handling may read captured
    // pictures back that way.
    [
      'connect-src',
      "'self'",
      ...(dispatch === undefined ? [] : [dispatch]),
      ...(maps === undefined ? [] : [maps]),
      'data:',
      'blob:',
    ],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', maps ?? "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * Puts the policy first in the head of the production build's index.html. A setting the policy
 * cannot express fails the build, not the development server.
 */
export function contentSecurityPolicyPlugin(settings: ContentSecurityPolicySettings): Plugin {
  return {
    name: 'tarmeko-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
