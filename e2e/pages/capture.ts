// The app page with a way in to the capture screens before the task screen opens them: a run
// opens a screen the way the task screen does, with its task as the argument, and reads the
// answer. Every camera stream the page opens is kept, so a run can tell whether it was released.
import { openForResult, routes } from '../../src/app/navigation';
import { parseJson, type JsonObject } from '../../src/models/json';
import { Task } from '../../src/models/task';
import './app';

const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia !== undefined) {
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

let answer: Promise<unknown> | undefined;

const api = {
  /** Opens the barcode screen for a task of this JSON text, as the task screen would. */
  openBarcodeCapture(taskJson: string): void {
    const task = Task.fromJson(parseJson(taskJson) as JsonObject);
    answer = openForResult((path) => (window.location.hash = `#${path}`), routes.barcodeCapture, task);
  },
  /** The screen's answer once it gave one; `null` for none. */
  async answer(): Promise<unknown> {
    return (await answer) ?? null;
  },
  /** The ready states of every camera track the page opened, in opening order. */
  cameraTracks(): string[] {
    return streams.flatMap((stream) => stream.getTracks().map((track) => `${track.kind}:${track.readyState}`));
  },
};

export type CaptureApi = typeof api;
(window as unknown as { captureApi: CaptureApi }).captureApi = api;
