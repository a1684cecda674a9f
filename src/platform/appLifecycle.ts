/** Whether the app just went to the background (`paused`) or came back to the foreground (`resumed`). */
export type AppLifecycleState = 'paused' | 'resumed';

/** The app's moves between foreground and background. */
export interface AppLifecycle {
  /**
   * Calls the listener at every move to the background or back; returns the function that stops
   * the calls.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
