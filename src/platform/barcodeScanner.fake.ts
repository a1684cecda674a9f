import type { BarcodeReader, BarcodeScanner, DetectedBarcode } from './barcodeScanner';

/**
 * A reader for tests: each read hands out the next queued frame's codes (none once the queue is
 * empty), and counts the reads that were running at once.
 */
export class FakeBarcodeScanner implements BarcodeScanner, BarcodeReader {
  /** When set, `load` rejects with it. */
  loadFailure: Error | undefined;
  /** When set, `read` rejects with it. */
  readFailure: Error | undefined;
  /** The codes of the frames still to be read, in turn. */
  readonly frames: DetectedBarcode[][] = [];
  /** Holds each read open until the test lets it finish, when set. */
  gate: Promise<void> | undefined;
  loads = 0;
  reads = 0;
  running = 0;
  mostRunning = 0;

  /** Queues a frame showing codes with these texts (undefined: a code of raw bytes only). */
  show(...values: (string | undefined)[]): void {
    this.frames.push(values.map((rawValue) => ({ rawValue, format: 'Code128' })));
  }

  load(): Promise<BarcodeReader> {
    this.loads += 1;
    return this.loadFailure === undefined ? Promise.resolve(this) : Promise.reject(this.loadFailure);
  }

  async read(): Promise<DetectedBarcode[]> {
    this.reads += 1;
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    try {
      if (this.gate !== undefined) await this.gate;
      if (this.readFailure !== undefined) throw this.readFailure;
      return this.frames.shift() ?? [];
    } finally {
      this.running -= 1;
    }
  }
}
