// The development maps host: a small directions page at /maps/dir/ that stands in for the maps
// service's, with the kinds of links such a page hands to other apps (intents with and without a
// browser fallback, an intent whose fallback is a script, telephone, map and script links), and
// the fallback page those intents name. Framed by the app, the page relays each tapped link to
// the app with postMessage instead of following it; opened on its own, its links work as links.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHost } from './control';

export const DIRECTIONS_PATH = '/maps/dir/';
export const FALLBACK_PATH = '/maps/fallback/';
/** The message type the app listens for. */
export const LINK_MESSAGE = 'tarmeko-directions-link';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function relayScript(): string {
  return `if (window.parent !== window) {
  document.addEventListener('click', function (event) {
    var link = event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    event.preventDefault();
    window.parent.postMessage({ type: '${LINK_MESSAGE}', href: link.getAttribute('href') }, '*');
  }, true);
}`;
}

function page(title: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px; font: 16px/1.4 system-ui, sans-serif; color: #1e293b; background: #f8fafc; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .destination { font-size: 18px; font-weight: 700; margin: 0 0 4px; }
  .mode { color: #475569; margin: 0 0 16px; }
  ul { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; }
  a { display: block; padding: 12px 14px; border-radius: 12px; background: #ffffff; border: 1px solid #cbd5e1; color: #1d4ed8; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
${body}
<script nonce="${nonce}">${relayScript()}</script>
</body>
</html>`;
}

function directionsBody(host: string, query: URLSearchParams): string {
  const destination = query.get('destination') ?? '';
  const mode = query.get('travelmode') ?? '';
  const encoded = encodeURIComponent(destination);
  const maps = `www.google.com/maps/dir/?api=1&destination=${encoded}`;
  const fallback = `http://${host}${FALLBACK_PATH}?destination=${encoded}`;
  const intent = (extra: string) =>
    `intent://${maps}#Intent;scheme=https;package=com.google.android.apps.maps;${extra}end`;
  const links: [string, string][] = [
    [
      'In der Karten-App öffnen (mit Browser-Ausweichseite)',
      intent(`S.browser_fallback_url=${encodeURIComponent(fallback)};`),
    ],
    ['In der Karten-App öffnen (ohne Ausweichseite)', intent('')],
    [
      'In der Karten-App öffnen (Ausweichseite als Skript)',
      intent(`S.browser_fallback_url=${encodeURIComponent('javascript:alert(document.domain)')};`),
    ],
    ['Empfänger anrufen', 'tel:+492211234567'],
    ['Ort in einer Karten-App zeigen', `geo:0,0?q=${encoded}`],
    ['Skript-Link', 'javascript:alert(document.domain)'],
  ];
  return `<h1>Route</h1>
<p class="destination">${escapeHtml(destination)}</p>
<p class="mode">Verkehrsmittel: ${escapeHtml(mode)}</p>
<ul>
${links.map(([text, href]) => `  <li><a href="${escapeHtml(href)}">${escapeHtml(text)}</a></li>`).join('\n')}
</ul>`;
}

function fallbackBody(query: URLSearchParams): string {
  return `<h1>Browser-Ausweichseite</h1>
<p class="destination">${escapeHtml(query.get('destination') ?? '')}</p>
<p class="mode">Die Karten-App ist nicht da; die Route wird hier im Browser gezeigt.</p>`;
}

/**
 * Serves the directions page and its fallback page; false for every other request, which then
 * goes to the control interface. Like that interface it answers only requests addressed to a
 * loopback host by name.
 */
export function serveDirectionsPage(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = new URL(req.url ?? '/', 'http://localhost');
  const directions = url.pathname === DIRECTIONS_PATH;
  if (!directions && url.pathname !== FALLBACK_PATH) return false;
  const host = req.headers.host;
  if (!isLoopbackHost(host)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Loopback hosts only');
    return true;
  }
  const nonce = randomBytes(16).toString('base64');
  const html = directions
    ? page('Route', directionsBody(host!, url.searchParams), nonce)
    : page('Browser-Ausweichseite', fallbackBody(url.searchParams), nonce);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
