// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorWebView, linkRelay, type InAppBrowserPlugin } from './webView.capacitor';
import type { WebViewEvents } from './webView';

type Listener = (event: Record<string, unknown>) => void;

/** The plugin as far as the adapter uses it, recording calls and handing events to the listeners. */
function plugin(options: { openFails?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const calls: [string, unknown][] = [];
  const scripts: string[] = [];
  const fake = {
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: async () => {
          calls.push(['remove', name]);
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          );
        },
      };
    },
    openWebView: async (opened: unknown) => {
      calls.push(['openWebView', opened]);
      if (options.openFails) throw new Error('no web view');
      return { id: 'view-1' };
    },
    executeScript: async (script: { id?: string; code: string }) => {
      calls.push(['executeScript', script.id]);
      scripts.push(script.code);
    },
    setUrl: async (target: unknown) => void calls.push(['setUrl', target]),
    updateDimensions: async (target: unknown) => void calls.push(['updateDimensions', target]),
    close: async (target: unknown) => void calls.push(['close', target]),
  };
  return {
    fake: fake as unknown as InAppBrowserPlugin,
    calls,
    /** The token of the link relay put into the view's pages. */
    relayToken: () => /\}\)\("([0-9a-f]+)"\);$/.exec(scripts.at(-1) ?? '')?.[1],
    emit: (name: string, event: Record<string, unknown>) =>
      (listeners.get(name) ?? []).forEach((l) => l(event)),
    listening: () => [...listeners.values()].reduce((n, list) => n + list.length, 0),
  };
}

function recorder() {
  const seen: string[] = [];
  const events: WebViewEvents = {
    onProgress: (fraction) => void seen.push(`progress ${fraction}`),
    onError: (code) => void seen.push(`error ${code}`),
    onNavigationRequest: (url) => void seen.push(`navigate ${url}`),
    onClosed: () => void seen.push('closed'),
  };
  return { seen, events };
}

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { mobileApp?: unknown }).mobileApp;
  delete (window as { __tarmekoLinkRelay?: unknown }).__tarmekoLinkRelay;
  document.body.innerHTML = '';
});

describe('CapacitorWebView', () => {
  it('opens over the area with deep links kept from the system, and passes on only its own view’s events', async () => {
    const device = plugin();
    const { seen, events } = recorder();
    await new CapacitorWebView(device.fake).open(
      'https://maps.example/dir',
      { x: 0, y: 56.4, width: 411.6, height: 800 },
      events,
    );
    expect(device.calls[0]).toEqual([
      'openWebView',
      expect.objectContaining({
        url: 'https://maps.example/dir',
        preventDeeplink: true,
        openBlankTargetInWebView: true,
        x: 0,
        y: 56,
        width: 412,
        height: 800,
      }),
    ]);

    device.emit('browserPageLoaded', { id: 'view-1' });
    await Promise.resolve();
    const relay = device.relayToken();
    expect(relay).toMatch(/^[0-9a-f]{32}$/);
    device.emit('messageFromWebview', { id: 'view-2', detail: { navigationRequest: 'tel:1', relay } });
    device.emit('messageFromWebview', { id: 'view-1', detail: { navigationRequest: 'tel:110', relay } });
    device.emit('messageFromWebview', { id: 'view-1', detail: { other: 1 } });
    // What the page posts itself, without the relay's token, is no tap of the driver's.
    device.emit('messageFromWebview', { id: 'view-1', detail: { navigationRequest: 'sms:112' } });
    device.emit('messageFromWebview', {
      id: 'view-1',
      detail: { navigationRequest: 'geo:0,0', relay: 'guessed' },
    });
    // An address rewritten in place by the page loads nothing: the progress stays complete.
    device.emit('urlChangeEvent', { id: 'view-1', url: 'https://maps.example/dir/@50.9,6.9,12z' });
    device.emit('pageLoadError', { id: 'view-1' });
    device.emit('closeEvent', { id: 'view-1', url: '' });
    await Promise.resolve();
    expect(seen).toEqual(['progress 1', 'navigate tel:110', 'error undefined', 'closed']);
    // Each loaded page gets the link relay.
    expect(device.calls).toContainEqual(['executeScript', 'view-1']);
  });

  it('loads into and moves the same view, and closes once, removing its listeners', async () => {
    const device = plugin();
    const session = await new CapacitorWebView(device.fake).open(
      'https://a.example/',
      { x: 0, y: 0, width: 1, height: 1 },
      recorder().events,
    );
    await session.load('https://b.example/');
    await session.place({ x: 0, y: 84.2, width: 411.6, height: 771.5 });
    // Only web pages: what a data: or about: page runs would have the view's rights.
    await expect(session.load('data:text/html,<script>alert(1)</script>')).rejects.toThrow(/web addresses/);
    await expect(session.load('about:blank')).rejects.toThrow(/web addresses/);
    await session.close();
    await session.close();
    await session.load('https://c.example/');
    await session.place({ x: 0, y: 56, width: 412, height: 800 });
    expect(device.calls.filter(([name]) => name !== 'remove' && name !== 'openWebView')).toEqual([
      ['setUrl', { url: 'https://b.example/', id: 'view-1' }],
      ['updateDimensions', { x: 0, y: 84, width: 412, height: 772, id: 'view-1' }],
      ['close', { id: 'view-1' }],
    ]);
    expect(device.listening()).toBe(0);
  });

  it('leaves no listener behind when the view cannot be opened', async () => {
    const device = plugin({ openFails: true });
    await expect(
      new CapacitorWebView(device.fake).open(
        'https://a.example/',
        { x: 0, y: 0, width: 1, height: 1 },
        recorder().events,
      ),
    ).rejects.toThrow('no web view');
    expect(device.listening()).toBe(0);
  });
});

describe('the link relay put into each page', () => {
  it('keeps every link that is not http(s) from the view, leaves web links alone, and relays no click of a page script', () => {
    const posted: unknown[] = [];
    (window as { mobileApp?: unknown }).mobileApp = {
      postMessage: (message: unknown) => void posted.push(message),
    };
    document.body.innerHTML =
      '<a id="tel" href="tel:+49211123"><span id="inner">Anrufen</span></a><a id="web" href="https://maps.example/">Karte</a>' +
      '<a id="data" href="data:text/html,Hallo">Notiz</a><a id="blank" href="about:blank">Leer</a>';
    // The relay is page script by nature.
    new Function(linkRelay('token'))();
    new Function(linkRelay('token'))();

    // Events made by a script, as a page would make them: not trusted (the driver's taps are, in
    // the browser test beside this one).
    const click = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('inner')).toBe(true);
    expect(click('web')).toBe(false);
    expect(click('data')).toBe(true);
    expect(click('blank')).toBe(true);
    expect(posted).toEqual([]);
  });
});
