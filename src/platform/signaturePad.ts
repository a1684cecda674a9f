/** One recorded pointer position, in the pad's logical (CSS) pixels from its top left corner. */
export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
}

/** The points of one stroke, from pen down to pen up, in the order they were drawn. */
export type SignatureStroke = readonly SignaturePoint[];

/** A drawing surface in use: it records every pointer position until `release`. */
export interface SignaturePadSession {
  /** The strokes drawn since the last clear, in order, each with its points in order. */
  strokes(): readonly SignatureStroke[];
  /** Whether at least one point is recorded. */
  readonly hasPoints: boolean;
  /** Wipes the drawing and its points. */
  clear(): void;
  /** Calls the listener after every recorded point and every clear; returns the function that stops it. */
  onChange(listener: () => void): () => void;
  /** Stops recording and drops the listeners; further calls do nothing. */
  release(): void;
}

/** A signature pad that records pointer points (finger, pen or mouse) on a canvas. */
export interface SignaturePad {
  /**
   * Starts recording on the canvas. The canvas keeps the size the page gives it; the pad follows
   * its changes (a turn to landscape) without losing what was drawn.
   */
  attach(canvas: HTMLCanvasElement): Promise<SignaturePadSession>;
}
