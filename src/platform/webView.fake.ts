import {
  hasSystemScheme,
  type WebView,
  type WebViewArea,
  type WebViewEvents,
  type WebViewSession,
} from './webView';

/** A web view for tests: records what was opened, loaded and handed to the system. */
export class FakeWebView implements WebView {
  embedsPages = true;
  /** When set, `open` rejects with it. */
  failure: Error | undefined;
  /** The system opens what this says it can; by default what a phone opens. */
  canOpen: (url: string) => boolean = hasSystemScheme;
  readonly sessions: FakeWebViewSession[] = [];
  readonly openedExternally: string[] = [];

  open(url: string, area: WebViewArea, events: WebViewEvents): Promise<WebViewSession> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const session = new FakeWebViewSession(url, area, events);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  canOpenExternally(url: string): boolean {
    return this.canOpen(url);
  }

  openExternally(url: string): void {
    this.openedExternally.push(url);
  }
}

export class FakeWebViewSession implements WebViewSession {
  closed = false;
  /** Every address shown, the first one included. */
  readonly loaded: string[];

  constructor(
    url: string,
    /** Where the view is now. */
    public area: WebViewArea,
    readonly events: WebViewEvents,
  ) {
    this.loaded = [url];
  }

  load(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }

  place(area: WebViewArea): Promise<void> {
    this.area = area;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
