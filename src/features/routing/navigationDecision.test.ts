import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserFallback,
  decideNavigation,
  intentToWebAddress,
  type NavigationDecision,
} from './navigationDecision';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => vi.restoreAllMocks());

/** A system that opens web, telephone, mail and map addresses, as a phone does. */
const phone = (url: string) => /^(https?|tel|mailto|sms|geo):/i.test(url);
const nothing = () => false;

const MAPS_INTENT =
  'intent://www.google.com/maps/dir/?api=1&destination=K%C3%B6ln#Intent;scheme=https;package=com.google.android.apps.maps;end';

describe('decideNavigation', () => {
  it.each<[string, string, (url: string) => boolean, NavigationDecision]>([
    ['a web page loads in the view', 'https://www.google.com/maps/dir/?api=1', phone, { kind: 'allow' }],
    ['plain http loads in the view', 'http://127.0.0.1:8787/maps/dir/', phone, { kind: 'allow' }],
    ['about:blank is refused', 'about:blank', phone, { kind: 'refuse', reason: 'no app for "about:"' }],
    [
      'a data address is refused',
      'data:text/html,<script>alert(1)</script>',
      phone,
      { kind: 'refuse', reason: 'no app for "data:"' },
    ],
    ['a scheme in capitals is still the web', 'HTTPS://example.com/', phone, { kind: 'allow' }],
    [
      'an intent with a percent-encoded web fallback loads the fallback inside',
      'intent://maps#Intent;scheme=geo;S.browser_fallback_url=https%3A%2F%2Fmaps.example%2Fdir%3Fq%3DK%C3%B6ln;end',
      nothing,
      { kind: 'loadInView', url: 'https://maps.example/dir?q=Köln' },
    ],
    [
      'a fallback running to the end of the link',
      'intent://x#Intent;S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A9%2Ffallback',
      phone,
      { kind: 'loadInView', url: 'http://127.0.0.1:9/fallback' },
    ],
    [
      'a fallback that does not decode is used raw',
      'intent://x#Intent;S.browser_fallback_url=https://example.com/100%;end',
      phone,
      { kind: 'loadInView', url: 'https://example.com/100%' },
    ],
    [
      'a javascript fallback is refused',
      'intent://x#Intent;scheme=https;S.browser_fallback_url=javascript%3Aalert(document.cookie);end',
      phone,
      { kind: 'refuse', reason: 'browser fallback is not a web address: javascript:alert(document.cookie)' },
    ],
    [
      'a file fallback is refused',
      'intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fdata;end',
      phone,
      { kind: 'refuse', reason: 'browser fallback is not a web address: file:///data/data' },
    ],
    [
      'a data fallback is refused',
      'intent://x#Intent;S.browser_fallback_url=data%3Atext%2Fhtml%2C%3Cscript%3E;end',
      phone,
      { kind: 'refuse', reason: 'browser fallback is not a web address: data:text/html,<script>' },
    ],
    [
      'an intent without fallback goes to the system as a web address',
      MAPS_INTENT,
      phone,
      { kind: 'openExternally', url: 'https://www.google.com/maps/dir/?api=1&destination=K%C3%B6ln' },
    ],
    [
      'an intent naming another scheme keeps it',
      'intent://call/123#Intent;scheme=myapp;end',
      () => true,
      { kind: 'openExternally', url: 'myapp://call/123' },
    ],
    ['an intent the system cannot open shows the notice', MAPS_INTENT, nothing, { kind: 'refuseWithNotice' }],
    [
      'an intent: link without slashes has no web address',
      'intent:#Intent;action=x;end',
      phone,
      { kind: 'refuseWithNotice' },
    ],
    [
      'a telephone link goes to the dialler',
      'tel:+49221123456',
      phone,
      { kind: 'openExternally', url: 'tel:+49221123456' },
    ],
    [
      'a map link goes to the system',
      'geo:50.94,6.96?q=K%C3%B6ln',
      phone,
      { kind: 'openExternally', url: 'geo:50.94,6.96?q=K%C3%B6ln' },
    ],
    [
      'a telephone link without a dialler is refused',
      'tel:110',
      nothing,
      { kind: 'refuse', reason: 'no app for "tel:"' },
    ],
    [
      'a script link is refused',
      'javascript:alert(1)',
      phone,
      { kind: 'refuse', reason: 'no app for "javascript:"' },
    ],
    [
      'a file address is refused',
      'file:///etc/passwd',
      phone,
      { kind: 'refuse', reason: 'no app for "file:"' },
    ],
    ['text that is no address is refused', 'not a link', phone, { kind: 'refuse', reason: 'not an address' }],
    ['an empty address is refused', '', phone, { kind: 'refuse', reason: 'not an address' }],
  ])('%s', (_, url, canOpen, decision) => {
    expect(decideNavigation(url, canOpen)).toEqual(decision);
  });

  it('logs each decision with the address', () => {
    decideNavigation('tel:110', phone);
    decideNavigation('javascript:alert(1)', phone);
    expect(lines).toEqual([
      expect.stringMatching(
        / \[RoutingView\] Navigation request tel:110: refused, handed to the system: tel:110$/,
      ),
      expect.stringMatching(
        / \[RoutingView\] Navigation request javascript:alert\(1\): refused: no app for "javascript:"$/,
      ),
    ]);
  });
});

describe('intentToWebAddress', () => {
  it.each([
    [
      'https from its scheme marker, up to the first "#"',
      'intent://a.example/p?q=1#Intent;scheme=https;end',
      'https://a.example/p?q=1',
    ],
    [
      'https when the scheme marker is empty',
      'intent://a.example/p#Intent;scheme=;end',
      'https://a.example/p',
    ],
    ['https without a scheme marker', 'intent://a.example/p#Intent;package=x;end', 'https://a.example/p'],
    [
      'https when no ";" follows the marker',
      'intent://a.example/p#Intent;scheme=http',
      'https://a.example/p',
    ],
    ['the whole rest without any "#"', 'intent://a.example/p', 'https://a.example/p'],
    ['nothing for other links', 'https://a.example/', undefined],
  ])('%s', (_, url, web) => {
    expect(intentToWebAddress(url)).toBe(web);
  });
});

describe('browserFallback', () => {
  it.each([
    ['none without the marker', 'intent://x#Intent;end', undefined],
    ['up to the next ";"', 'intent://x#Intent;S.browser_fallback_url=a%20b;end', 'a b'],
    ['empty when the value is', 'intent://x#Intent;S.browser_fallback_url=;end', ''],
  ])('%s', (_, url, fallback) => {
    expect(browserFallback(url)).toBe(fallback);
  });
});
