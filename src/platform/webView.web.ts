import { hasSystemScheme, type WebView, type WebViewSession } from './webView';

/** A browser: pages open in a tab of their own; the browser hands calls and mail to their apps. */
export class WebWebView implements WebView {
  readonly embedsPages = false;

  open(): Promise<WebViewSession> {
    return Promise.reject(new Error('A browser cannot show pages with their navigations decided by the app'));
  }

  canOpenExternally(url: string): boolean {
    return hasSystemScheme(url);
  }

  openExternally(url: string): void {
    // No opener: the page in the new tab cannot reach back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
