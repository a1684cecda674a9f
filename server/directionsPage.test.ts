import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDispatchServer, type DispatchServer } from './dispatchServer';

let server: DispatchServer;

beforeAll(async () => {
  server = await startDispatchServer({ port: 0, log: false });
});

afterAll(async () => {
  await server.stop();
});

function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; type: string; csp: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.controlUrl}${path}`,
      { method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            csp: String(res.headers['content-security-policy']),
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The page's links, unescaped, by their text. */
function links(html: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, href = '', text = ''] of html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)) {
    const unescape = (value: string) =>
      value.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
    found.set(unescape(text), unescape(href));
  }
  return found;
}

describe('development directions page', () => {
  const destination = 'Königsallee 1, Düsseldorf';

  it('shows the destination and offers the links a directions page hands to other apps', async () => {
    const page = await get(
      `/maps/dir/?api=1&destination=${encodeURIComponent(destination)}&travelmode=driving&key=`,
    );
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(`<p class="destination">${destination}</p>`);
    expect(page.text).toContain('Verkehrsmittel: driving');
    const hrefs = [...links(page.text).values()];
    const fallback = encodeURIComponent(
      `http://127.0.0.1:${server.port}/maps/fallback/?destination=${encodeURIComponent(destination)}`,
    );
    expect(hrefs).toEqual([
      expect.stringMatching(
        new RegExp(
          `^intent://www\\.google\\.com/maps/dir/.*#Intent;scheme=https;.*S\\.browser_fallback_url=${fallback.replace(/[.%]/g, '\\$&')};end$`,
        ),
      ),
      expect.stringMatching(
        /^intent:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=K%C3%B6nigsallee.*#Intent;scheme=https;package=[^;]+;end$/,
      ),
      expect.stringMatching(/S\.browser_fallback_url=javascript%3A/),
      'tel:+492211234567',
      `geo:0,0?q=${encodeURIComponent(destination)}`,
      'javascript:alert(document.domain)',
    ]);
  });

  it('escapes what it is given and runs only its own script', async () => {
    const page = await get(`/maps/dir/?destination=${encodeURIComponent('<img src=x onerror=alert(1)>"')}`);
    expect(page.text).not.toContain('<img');
    expect(page.text).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;');
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.csp)?.[1];
    expect(nonce).toBeDefined();
    expect(page.text).toContain(`<script nonce="${nonce}">`);
    expect(page.csp).toContain("default-src 'none'");
  });

  it('serves the fallback page the intent names', async () => {
    const page = await get(`/maps/fallback/?destination=${encodeURIComponent(destination)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Browser-Ausweichseite');
    expect(page.text).toContain(destination);
  });

  it.each([
    [
      'a host name that is not loopback',
      '/maps/dir/?destination=x',
      { host: 'rebound.example:80' },
      'GET',
      403,
    ],
    ['a post to the page', '/maps/dir/', {}, 'POST', 404],
    ['another path below /maps', '/maps/other', {}, 'GET', 404],
  ])('keeps the server’s rules for %s', async (_, path, headers, method, status) => {
    expect((await get(path, headers, method)).status).toBe(status);
  });

  it('leaves the control interface as it was', async () => {
    expect((await get('/drivers')).status).toBe(200);
    expect((await get('/drivers', { origin: 'http://evil.example' })).status).toBe(403);
  });
});
