import type { SignaturePad, SignaturePadSession, SignaturePoint, SignatureStroke } from './signaturePad';

/** A signature pad for tests: `draw` plays strokes into the session a screen attached. */
export class FakeSignaturePad implements SignaturePad {
  readonly sessions: FakeSignaturePadSession[] = [];
  readonly canvases: HTMLCanvasElement[] = [];

  attach(canvas: HTMLCanvasElement): Promise<SignaturePadSession> {
    const session = new FakeSignaturePadSession();
    this.canvases.push(canvas);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  /** The session attached last. */
  get session(): FakeSignaturePadSession {
    const session = this.sessions.at(-1);
    if (session === undefined) throw new Error('no signature pad attached');
    return session;
  }
}

export class FakeSignaturePadSession implements SignaturePadSession {
  released = false;
  private recorded: SignaturePoint[][] = [];
  private readonly listeners = new Set<() => void>();

  /** Records one stroke per argument, reporting a change after every point. */
  draw(...strokes: readonly SignaturePoint[][]): void {
    for (const stroke of strokes) {
      const current: SignaturePoint[] = [];
      this.recorded.push(current);
      for (const point of stroke) {
        current.push(point);
        this.emit();
      }
    }
  }

  strokes(): readonly SignatureStroke[] {
    return this.recorded.map((stroke) => [...stroke]);
  }

  get hasPoints(): boolean {
    return this.recorded.some((stroke) => stroke.length > 0);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.recorded = [];
    this.emit();
  }

  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  private emit(): void {
    if (this.released) return;
    for (const listener of [...this.listeners]) listener();
  }
}
