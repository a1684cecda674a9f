/** Whether the device asks apps for dark colours, and its changes (the phone's dark mode, a sunset schedule). */
export interface ColorScheme {
  readonly prefersDark: boolean;
  /** Calls the listener with every change; returns the function that stops it. */
  subscribe(listener: (prefersDark: boolean) => void): () => void;
}
