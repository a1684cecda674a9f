import type { ColorScheme } from './colorScheme';

const QUERY = '(prefers-color-scheme: dark)';

/**
 * The device's choice as the web platform reports it, in a browser and in the Android web view
 * alike (which follows the system's dark mode through the app's day-and-night theme). Without
 * `matchMedia` (a worker, a test) the device counts as light.
 */
export class WebColorScheme implements ColorScheme {
  private readonly query: MediaQueryList | undefined;

  constructor(
    match: ((query: string) => MediaQueryList) | undefined = globalThis.matchMedia?.bind(globalThis),
  ) {
    this.query = match?.(QUERY);
  }

  get prefersDark(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: (prefersDark: boolean) => void): () => void {
    const query = this.query;
    if (!query) return () => undefined;
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
}
