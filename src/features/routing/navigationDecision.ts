import { cutForLog, log } from '../../services/log';

/** What the route view does with an address its web page wants to follow. */
export type NavigationDecision =
  /** The web view follows. */
  | { readonly kind: 'allow' }
  /** Refused; the intent's browser fallback is loaded in the view instead. */
  | { readonly kind: 'loadInView'; readonly url: string }
  /** Refused; the address goes to the system (another app, the browser, the dialler). */
  | { readonly kind: 'openExternally'; readonly url: string }
  /** Refused; the driver sees the connection error notice. */
  | { readonly kind: 'refuseWithNotice' }
  | { readonly kind: 'refuse'; readonly reason: string };

const FALLBACK_MARKER = 'S.browser_fallback_url=';
const INTENT_PREFIX = 'intent://';
const SCHEME_MARKER = '#Intent;scheme=';
// Only web pages: a data: or about: page would run whatever the page put into it with the view's rights.
const VIEW_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return undefined;
  }
}

/** The intent's "S.browser_fallback_url", percent-decoded (raw when that fails); undefined without one. */
export function browserFallback(url: string): string | undefined {
  const start = url.indexOf(FALLBACK_MARKER);
  if (start < 0) return undefined;
  const rest = url.slice(start + FALLBACK_MARKER.length);
  const end = rest.indexOf(';');
  const raw = end < 0 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** "intent://host/path#Intent;scheme=s;…" as "s://host/path" ("https" without a scheme); undefined for other links. */
export function intentToWebAddress(url: string): string | undefined {
  if (!url.startsWith(INTENT_PREFIX)) return undefined;
  let rest = url.slice(INTENT_PREFIX.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let scheme = 'https';
  const marker = url.indexOf(SCHEME_MARKER);
  if (marker >= 0) {
    const from = marker + SCHEME_MARKER.length;
    const end = url.indexOf(';', from);
    if (end > from) scheme = url.slice(from, end);
  }
  return `${scheme}://${rest}`;
}

function decide(url: string, canOpenExternally: (url: string) => boolean): NavigationDecision {
  const scheme = schemeOf(url);
  if (scheme === undefined) return { kind: 'refuse', reason: 'not an address' };
  if (scheme === 'intent') {
    const fallback = browserFallback(url);
    if (fallback !== undefined) {
      // A fallback of another kind (javascript:, file:, data:) would run or read inside the view
      // with the page's rights.
      const fallbackScheme = schemeOf(fallback);
      if (fallbackScheme === 'http' || fallbackScheme === 'https')
        return { kind: 'loadInView', url: fallback };
      return { kind: 'refuse', reason: `browser fallback is not a web address: ${fallback}` };
    }
    const web = intentToWebAddress(url);
    if (web !== undefined && canOpenExternally(web)) return { kind: 'openExternally', url: web };
    return { kind: 'refuseWithNotice' };
  }
  if (VIEW_SCHEMES.has(scheme)) return { kind: 'allow' };
  if (canOpenExternally(url)) return { kind: 'openExternally', url };
  return { kind: 'refuse', reason: `no app for "${scheme}:"` };
}

function describe(decision: NavigationDecision): string {
  switch (decision.kind) {
    case 'allow':
      return 'allowed';
    case 'loadInView':
      return `refused, loading its browser fallback in the view: ${decision.url}`;
    case 'openExternally':
      return `refused, handed to the system: ${decision.url}`;
    case 'refuseWithNotice':
      return 'refused, no web address for the intent';
    case 'refuse':
      return `refused: ${decision.reason}`;
  }
}

/**
 * Decides whether the route view's web page may follow `url`: web pages load in the view, intent
 * links open their browser fallback in the view or go to the system as web addresses, other
 * schemes (telephone, maps, mail) go to the system when it can open them. Every decision is logged.
 */
export function decideNavigation(
  url: string,
  canOpenExternally: (url: string) => boolean,
): NavigationDecision {
  const decision = decide(url, canOpenExternally);
  log(`Navigation request ${cutForLog(url, 300)}: ${describe(decision)}`, 'RoutingView');
  return decision;
}
