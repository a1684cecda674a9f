/** Where a page is shown, in CSS pixels of the app's window. */
export interface WebViewArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WebViewEvents {
  /** How far the current page has loaded, from 0 to 1. */
  onProgress(fraction: number): void;
  /** The page could not be loaded; with the platform's numeric code where it gives one. */
  onError(code: number | undefined): void;
  /**
   * A link the page wants to follow that is not http(s) (an intent, a telephone or map link):
   * the view has not followed it and the owner decides what happens instead.
   */
  onNavigationRequest(url: string): void;
  /** The driver closed the view itself (the system back button). */
  onClosed(): void;
}

/** A page on screen. */
export interface WebViewSession {
  /** Loads another address in the same view (an intent's browser fallback). */
  load(url: string): Promise<void>;
  /** Moves the view over `area`: the page area changes when the offline banner comes or goes. */
  place(area: WebViewArea): Promise<void>;
  /** Takes the view off the screen; further calls do nothing. */
  close(): Promise<void>;
}

/**
 * Web pages inside the app, whose navigations the app decides, and the system launcher for
 * addresses that belong to another app.
 */
export interface WebView {
  /**
   * Whether pages can be shown inside the app with their navigations seen by the app. A browser
   * cannot see a cross-origin frame's navigations nor tell whether a host allows framing, so
   * there pages open in a tab of their own instead.
   */
  readonly embedsPages: boolean;
  /** Shows `url` over `area`; rejects where `embedsPages` is false or the view cannot be made. */
  open(url: string, area: WebViewArea, events: WebViewEvents): Promise<WebViewSession>;
  /** Whether the system has something that opens `url` (the browser, the dialler, a maps app). */
  canOpenExternally(url: string): boolean;
  /** Hands `url` to the system, outside the app. */
  openExternally(url: string): void;
}

/** The schemes a phone opens in another app: web addresses, calls, mail, messages and places. */
export const SYSTEM_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'tel:',
  'mailto:',
  'sms:',
  'geo:',
]);

/** Whether `url` parses with one of `SYSTEM_SCHEMES`. */
export function hasSystemScheme(url: string): boolean {
  try {
    return SYSTEM_SCHEMES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}
