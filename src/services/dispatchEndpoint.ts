/** The dispatch server's messaging path. */
export const MESSAGING_PATH = '/ws/messaging';

export type DispatchEndpoint =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/**
 * Whether a URL host names this device: 127.0.0.0/8, `localhost` or `[::1]`. Only these may
 * be reached without TLS, since nothing else on the path can read or alter the frames.
 */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  // URL parsing has already normalised IPv4 forms such as "127.1" to four decimal octets.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The URL the server link connects to. `host` is the configured "host[:port]" of the dispatch
 * server; `url`, when given, is a full WebSocket URL that replaces it. Plain `ws://` is accepted
 * for loopback hosts only: sign-in sends the password in the first frame.
 */
export function resolveDispatchEndpoint(config: {
  readonly host?: string;
  readonly url?: string;
}): DispatchEndpoint {
  if (config.url !== undefined) {
    const url = parseUrl(config.url);
    if (url === undefined) return { ok: false, reason: `Invalid WebSocket URL: ${config.url}` };
    if (url.protocol === 'wss:') return { ok: true, url: url.href };
    if (url.protocol === 'ws:') {
      if (isLoopbackHost(url.hostname)) return { ok: true, url: url.href };
      return {
        ok: false,
        reason: `Refusing unencrypted WebSocket URL for non-loopback host ${url.host}: ${config.url}`,
      };
    }
    return { ok: false, reason: `Not a WebSocket URL: ${config.url}` };
  }
  const host = (config.host ?? '').trim();
  if (host === '') return { ok: false, reason: 'No dispatch server host configured' };
  const probe = parseUrl(`wss://${host}`);
  if (
    probe === undefined ||
    probe.host === '' ||
    probe.href !== `wss://${probe.host}/` ||
    probe.username !== ''
  ) {
    return { ok: false, reason: `Invalid dispatch server host: ${host}` };
  }
  const scheme = isLoopbackHost(probe.hostname) ? 'ws' : 'wss';
  return { ok: true, url: `${scheme}://${probe.host}${MESSAGING_PATH}` };
}
