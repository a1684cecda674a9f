import type { ColorScheme } from './colorScheme';

/** A device whose dark mode a test switches by hand. */
export class FakeColorScheme implements ColorScheme {
  private readonly listeners = new Set<(prefersDark: boolean) => void>();

  constructor(private dark = false) {}

  get prefersDark(): boolean {
    return this.dark;
  }

  /** The device switches its dark mode on or off. */
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const listener of [...this.listeners]) listener(dark);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (prefersDark: boolean) => void): () => void {
    const entry = (dark: boolean) => listener(dark);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
}
