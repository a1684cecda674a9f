import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { PluginListenerHandle } from '@capacitor/core';
import { cutForLog, log, logError } from '../services/log';
import {
  hasSystemScheme,
  type WebView,
  type WebViewArea,
  type WebViewEvents,
  type WebViewSession,
} from './webView';

/**
 * Put into every page the view loads: a tap on a link that is not http(s) is kept from the web
 * view and handed to the app, which decides. `preventDeeplink` makes the view itself drop every
 * such navigation, so one started by a page script (rather than a link) is refused unseen.
 *
 * Only the driver's own taps count: a click a page script makes (`link.click()`, a dispatched
 * event) is not trusted and is only dropped. The page can post to the app itself, so each request
 * carries `token`, which lives in this function's scope only, out of the page scripts' reach.
 */
export function linkRelay(token: string): string {
  return `(function (token) {
  if (window.__tarmekoLinkRelay) return;
  window.__tarmekoLinkRelay = true;
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || /^https?:/i.test(link.href)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.isTrusted) return;
    if (window.mobileApp) window.mobileApp.postMessage({ detail: { navigationRequest: link.href, relay: token } });
  }, true);
})(${JSON.stringify(token)});`;
}

/** A fresh secret per view. */
function relayToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The view shows web pages only; anything else would run with the view's rights. */
function requireWebAddress(url: string): void {
  if (!/^https?:/i.test(url)) throw new Error(`Only web addresses load in the view: ${cutForLog(url, 100)}`);
}

const LOG_NAME = 'CapacitorWebView';

/** The plugin takes whole pixels. */
function wholePixels(area: WebViewArea): WebViewArea {
  return {
    x: Math.round(area.x),
    y: Math.round(area.y),
    width: Math.round(area.width),
    height: Math.round(area.height),
  };
}

/** The part of the in-app browser plugin used here. */
export type InAppBrowserPlugin = Pick<
  typeof InAppBrowser,
  'addListener' | 'openWebView' | 'executeScript' | 'setUrl' | 'updateDimensions' | 'close'
>;

/** The in-app browser plugin's web view, laid over the route view's page area. */
export class CapacitorWebView implements WebView {
  readonly embedsPages = true;

  constructor(private readonly plugin: InAppBrowserPlugin = InAppBrowser) {}

  async open(url: string, area: WebViewArea, events: WebViewEvents): Promise<WebViewSession> {
    requireWebAddress(url);
    const plugin = this.plugin;
    const token = relayToken();
    const relay = linkRelay(token);
    let id: string | undefined;
    const ours = (event: { id?: string }) => id === undefined || event.id === undefined || event.id === id;
    // The plugin reports no progress, only the finished page. Its address changes are no sign of
    // a load either: a page such as the maps service's rewrites its address in place as it goes.
    const listeners: PluginListenerHandle[] = await Promise.all([
      plugin.addListener('browserPageLoaded', (event) => {
        if (!ours(event)) return;
        events.onProgress(1);
        // Without the relay the page's links to other apps are only dropped: worth a line, no more.
        plugin
          .executeScript({ code: relay, ...(id !== undefined ? { id } : {}) })
          .catch((error: unknown) => logError('Error installing the link relay: ', error, LOG_NAME));
      }),
      // The plugin reports no error code.
      plugin.addListener('pageLoadError', (event) => {
        if (ours(event)) events.onError(undefined);
      }),
      plugin.addListener('closeEvent', (event) => {
        if (ours(event)) events.onClosed();
      }),
      plugin.addListener('messageFromWebview', (event) => {
        const request: unknown = event.detail?.navigationRequest;
        if (!ours(event) || typeof request !== 'string') return;
        if (event.detail?.relay !== token) {
          log(`Ignoring a link the page sent without a tap: ${cutForLog(request, 100)}`, LOG_NAME);
          return;
        }
        events.onNavigationRequest(request);
      }),
    ]);
    const removeListeners = () => Promise.all(listeners.map((listener) => listener.remove()));
    try {
      ({ id } = await plugin.openWebView({
        url,
        toolbarType: ToolBarType.BLANK,
        preventDeeplink: true,
        // A web link meant for a new window is followed in this view too: a popup of the plugin's
        // own would lie over the app's title bar and its back arrow.
        openBlankTargetInWebView: true,
        ...wholePixels(area),
      }));
    } catch (error) {
      await removeListeners();
      throw error;
    }
    const viewId = id;
    let closed = false;
    return {
      load: async (next) => {
        requireWebAddress(next);
        if (!closed) await plugin.setUrl({ url: next, id: viewId });
      },
      place: async (next) => {
        if (!closed) await plugin.updateDimensions({ ...wholePixels(next), id: viewId });
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await removeListeners();
        await plugin.close({ id: viewId });
      },
    };
  }

  canOpenExternally(url: string): boolean {
    return hasSystemScheme(url);
  }

  openExternally(url: string): void {
    // The app's own web view hands a navigation away from the app to Android, which starts the
    // browser, the dialler or the maps app for it.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.click();
  }
}
