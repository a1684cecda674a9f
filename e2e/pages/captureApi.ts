// What a task screen does to open the capture screens, for the browser runs: open one with its
// task through the app's routes and collect the answer.
import { openForResult, routes } from '../../src/navigation/navigation';
import { PhotoTask } from '../../src/models/tasks/photoTask';

/** What the photo screen answered, as far as a test can see it from outside. */
export interface PhotoAnswer {
  readonly count: number;
  readonly types: string[];
  readonly sizes: { width: number; height: number }[];
}

let photoAnswer: Promise<Blob[] | undefined> | undefined;

// A hash change is how a link inside the app moves the router.
const push = (path: string) => {
  window.location.hash = `#${path}`;
};

const api = {
  openPhotoCapture(minPhotoCount: number, maxPhotoCount: number): void {
    const task = new PhotoTask({
      id: 'e2e-photo-task',
      jobId: 'e2e-job',
      completed: false,
      optional: false,
      minPhotoCount,
      maxPhotoCount,
    });
    photoAnswer = openForResult<Blob[]>(push, routes.photoCapture, task);
  },
  /** Waits for the photo screen's answer; null when it closed without one. */
  async photoAnswer(): Promise<PhotoAnswer | null> {
    const blobs = await photoAnswer;
    if (blobs === undefined) return null;
    const sizes = await Promise.all(
      blobs.map(async (blob) => {
        const bitmap = await createImageBitmap(blob);
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      }),
    );
    return { count: blobs.length, types: blobs.map((blob) => blob.type), sizes };
  },
};

export type CaptureApi = typeof api;
(window as unknown as { captureApi: CaptureApi }).captureApi = api;
