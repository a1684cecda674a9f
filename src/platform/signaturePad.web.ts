import type SignaturePadLibrary from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import type { SignaturePad, SignaturePadSession, SignatureStroke } from './signaturePad';

/**
 * Every pointer position is kept: the library's defaults (a point at most every 16 ms, none
 * within 5 px of the last) would thin the strokes the recipient drew.
 */
const RECORD_EVERY_POINT = { throttle: 0, minDistance: 0 } as const;

/** Pen widths in CSS pixels; the stored drawing is 3 px wide, the live one swells with speed. */
const PEN = { penColor: '#000000', minWidth: 1, maxWidth: 3 } as const;

/**
 * The signature pad on a canvas through signature_pad, in the browser and in the Android web
 * view alike. The library is loaded on the first attach, so it stays out of the app's start.
 */
export class WebSignaturePad implements SignaturePad {
  async attach(canvas: HTMLCanvasElement): Promise<SignaturePadSession> {
    const { default: Library } = await import('signature_pad');
    return new WebSignaturePadSession(canvas, new Library(canvas, { ...RECORD_EVERY_POINT, ...PEN }));
  }
}

export class WebSignaturePadSession implements SignaturePadSession {
  private readonly listeners = new Set<() => void>();
  private readonly resizing: ResizeObserver | undefined;
  private released = false;
  /**
   * The strokes drawn before the pad's last change of width, in the coordinates they were drawn
   * in; the pad shows them times `scale` (at most 1). Kept apart so that turning the screen back
   * and forth gives back the very points drawn.
   */
  private drawn: PointGroup[] = [];
  private laidOut: { width: number; height: number } | undefined;
  private scale = 1;

  /** `pad` is the library's own object, for callers that know this adapter (the browser runs). */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    readonly pad: SignaturePadLibrary,
  ) {
    pad.addEventListener('afterUpdateStroke', this.changed);
    this.fit();
    this.resizing = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.fit());
    this.resizing?.observe(canvas);
  }

  strokes(): readonly SignatureStroke[] {
    return this.pad.toData().map((group) => group.points.map(({ x, y }) => ({ x, y })));
  }

  get hasPoints(): boolean {
    return this.pad.toData().some((group) => group.points.length > 0);
  }

  clear(): void {
    if (this.released) return;
    this.pad.clear();
    this.drawn = [];
    this.changed();
  }

  onChange(listener: () => void): () => void {
    if (this.released) return () => undefined;
    // Wrapped so that one listener added twice is called, and removed, twice.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.resizing?.disconnect();
    this.pad.removeEventListener('afterUpdateStroke', this.changed);
    this.pad.off();
    this.listeners.clear();
  }

  private readonly changed = () => {
    for (const listener of [...this.listeners]) listener();
  };

  /**
   * Gives the canvas one bitmap pixel per device pixel of its laid-out size. Resizing a canvas
   * wipes it, so the recorded strokes are drawn again. When the pad's width changes (the screen
   * turned), the strokes are scaled to fit the new pad whole, so what is sent is what is shown; a
   * change of the height alone (the keyboard) keeps them as they are.
   */
  private fit(): void {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const cssWidth = this.canvas.clientWidth;
    const cssHeight = this.canvas.clientHeight;
    const width = Math.round(cssWidth * ratio);
    const height = Math.round(cssHeight * ratio);
    if (width === 0 || height === 0) return;
    const before = this.laidOut;
    this.laidOut = { width: cssWidth, height: cssHeight };
    const turned = before !== undefined && before.width !== cssWidth;
    if (width === this.canvas.width && height === this.canvas.height && !turned) return;
    let strokes = this.pad.toData();
    if (turned) {
      // Strokes drawn since the last turn are taken back to the size they were first drawn at.
      const fresh = strokes.slice(this.drawn.length).map((group) => scaled(group, 1 / this.scale));
      this.drawn = [...this.drawn, ...fresh];
      // As drawn when the whole drawing fits the new pad, else shrunk until it does.
      let right = 0;
      let bottom = 0;
      for (const group of this.drawn) {
        for (const point of group.points) {
          right = Math.max(right, point.x);
          bottom = Math.max(bottom, point.y);
        }
      }
      this.scale = Math.min(1, cssWidth / Math.max(right, 1), cssHeight / Math.max(bottom, 1));
      strokes = this.drawn.map((group) => scaled(group, this.scale));
    }
    this.canvas.width = width;
    this.canvas.height = height;
    this.canvas.getContext('2d')?.scale(ratio, ratio);
    this.pad.fromData(strokes);
  }
}

function scaled(group: PointGroup, factor: number): PointGroup {
  if (factor === 1) return group;
  return { ...group, points: group.points.map((p) => ({ ...p, x: p.x * factor, y: p.y * factor })) };
}
