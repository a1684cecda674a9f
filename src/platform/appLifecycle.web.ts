import type { AppLifecycle, AppLifecycleState } from './appLifecycle';

/** The part of the document this adapter reads. */
export type VisibilitySource = Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;

/**
 * A browser tab stands for the app: hiding the tab (another tab, a minimised window, a locked
 * phone) pauses it, showing it again resumes it.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly source: VisibilitySource;

  constructor(source?: VisibilitySource) {
    this.source = source ?? document;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(this.source.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.source.addEventListener('visibilitychange', onChange);
    return () => this.source.removeEventListener('visibilitychange', onChange);
  }
}
