import type { Clock } from '../../platform/clock';
import { logError } from '../../services/log';

/** How long at least half of a card must stay on screen, the app in front, before its job counts as seen. */
export const SEEN_AFTER_MS = 1000;
/** Marks that fall due this close together go to the store, and to the screen, as one. */
export const SEEN_BATCH_MS = 150;

export interface SeenMarksOptions {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Stores the marks of one batch. */
  readonly store: (ids: readonly string[]) => Promise<void>;
  /** Shows the marks of one stored batch. */
  readonly apply: (ids: readonly string[]) => void;
  readonly logName: string;
}

/**
 * Decides when the driver has seen a new job: its card was on screen (at least half of it) for a
 * second without a break, with the app in the foreground. A card that scrolls away or an app that
 * goes to the background starts the second over. Marks are written and shown in batches, so a
 * screen full of new cards costs one store write and one redraw, not one per card.
 */
export class SeenMarks {
  /** Jobs whose card is on screen now, with the timer of each that is still counting. */
  private readonly onScreen = new Map<string, unknown>();
  /** Marked, or on their way to the store: never counted again. */
  private readonly marked = new Set<string>();
  private due: string[] = [];
  private batchTimer: unknown;
  private foreground = true;
  private stopped = false;

  constructor(private readonly options: SeenMarksOptions) {}

  /** A new job's card came on screen (at least half of it) or left it. */
  setVisible(id: string, visible: boolean): void {
    if (this.stopped || this.marked.has(id)) return;
    if (!visible) {
      this.cancel(id);
      return;
    }
    if (this.onScreen.has(id)) return;
    this.onScreen.set(id, this.foreground ? this.countDown(id) : undefined);
  }

  /** The app went to the background (false) or came back (true). */
  setForeground(foreground: boolean): void {
    if (this.stopped || foreground === this.foreground) return;
    this.foreground = foreground;
    for (const [id, timer] of this.onScreen) {
      if (timer !== undefined) this.options.clock.clearTimeout(timer);
      this.onScreen.set(id, foreground ? this.countDown(id) : undefined);
    }
  }

  /** The screen went: counting stops, and marks already due still reach the store. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const id of [...this.onScreen.keys()]) this.cancel(id);
    if (this.batchTimer !== undefined) this.options.clock.clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    this.flush();
  }

  private countDown(id: string): unknown {
    return this.options.clock.setTimeout(() => {
      this.onScreen.delete(id);
      this.marked.add(id);
      this.due.push(id);
      this.batchTimer ??= this.options.clock.setTimeout(() => {
        this.batchTimer = undefined;
        this.flush();
      }, SEEN_BATCH_MS);
    }, SEEN_AFTER_MS);
  }

  private cancel(id: string): void {
    const timer = this.onScreen.get(id);
    if (timer !== undefined) this.options.clock.clearTimeout(timer);
    this.onScreen.delete(id);
  }

  private flush(): void {
    const ids = this.due;
    this.due = [];
    if (ids.length === 0) return;
    this.options.store(ids).then(
      () => this.options.apply(ids),
      (error: unknown) => {
        // Not stored: the jobs count as new again and are marked the next time they are seen.
        for (const id of ids) this.marked.delete(id);
        logError('Error marking jobs seen: ', error, this.options.logName);
      },
    );
  }
}
