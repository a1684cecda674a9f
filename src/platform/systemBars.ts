/** The look of the page under the phone's bars: light grounds want dark icons, dark ones light. */
export type BarsLook = 'light' | 'dark';

/**
 * The phone's status bar and navigation bar. They follow the app's theme so that the clock and
 * the back gesture stay readable over it. The call never rejects: where the platform has no such
 * bars (a browser tab) it does what it can and nothing else.
 */
export interface SystemBars {
  /** Sets the bars for a page of this look whose top has this background ("#rrggbb"). */
  follow(look: BarsLook, background: string): Promise<void>;
}
