import { log } from '../../services/log';
import { ENCODING_LADDER, encodePhotoSet, type EncodedPhotoSet, type EncodingStep } from './photoEncoding';

// Failures of the photo work belong to the task screen's log.
const LOG_NAME = 'TaskView';

export interface CompressedPhotos {
  /** Base64 JPEG texts for the task report, in capture order, within the report's budget. */
  readonly photos: string[];
  /** Fewer photos are in the report than were captured. */
  readonly truncated: boolean;
  /** How many captured photos are not in the report (over the budget, or not decodable). */
  readonly leftOut: number;
  /**
   * Every decodable photo at 1280 px and JPEG quality 70, in capture order: what the store keeps,
   * whatever the report had to leave out or shrink.
   */
  readonly forStore: string[];
}

/** @internal Between this module and its worker. */
export interface PhotoWorkerRequest {
  readonly id: number;
  readonly images: readonly Blob[];
}

/** @internal */
export type PhotoWorkerReply =
  | { readonly id: number; readonly kind: 'done'; readonly set: EncodedPhotoSet }
  | { readonly id: number; readonly kind: 'unsupported' }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

/** Where the work runs; the main thread when the platform offers no worker with a canvas. */
export type PhotoWorkPlace = 'worker' | 'main';

let worker: Worker | undefined;
let workerUsable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
let nextId = 0;
const waiting = new Map<number, (reply: PhotoWorkerReply | undefined) => void>();

function photoWorker(): Worker | undefined {
  if (!workerUsable) return undefined;
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./photoCompression.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    log(`Photo worker unavailable, compressing on the main thread: ${String(error)}`, LOG_NAME);
    workerUsable = false;
    return undefined;
  }
  worker.addEventListener('message', (event: MessageEvent<PhotoWorkerReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  });
  // A worker that did not load, or died, is given up; what it held is done again here.
  worker.addEventListener('error', (event) => {
    log(`Photo worker failed, compressing on the main thread: ${event.message}`, LOG_NAME);
    event.preventDefault();
    worker?.terminate();
    worker = undefined;
    workerUsable = false;
    for (const settle of waiting.values()) settle(undefined);
    waiting.clear();
  });
  return worker;
}

async function encodeInWorker(images: readonly Blob[]): Promise<EncodedPhotoSet | undefined> {
  const target = photoWorker();
  if (target === undefined) return undefined;
  const id = ++nextId;
  const reply = await new Promise<PhotoWorkerReply | undefined>((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, images } satisfies PhotoWorkerRequest);
  });
  if (reply === undefined) return undefined;
  if (reply.kind === 'done') return reply.set;
  if (reply.kind === 'unsupported') workerUsable = false;
  else log(`Photo worker failed, compressing on the main thread: ${reply.message}`, LOG_NAME);
  return undefined;
}

function describeStep(step: EncodingStep): string {
  return `${step.maxSide} px, quality ${Math.round(step.quality * 100)}`;
}

/**
 * Compresses and encodes a task's captured photos for its report: upright as the camera's
 * orientation tag says, at most 1280 px on the longer side, JPEG quality 70, standard Base64.
 * When the set exceeds the report's 460,800 characters it is encoded again at lower qualities and
 * then smaller sizes; only when even the smallest does not fit are photos left out, from the end.
 * A photo that cannot be decoded is logged and left out. Never rejects.
 */
export async function compressAndEncodePhotos(
  images: readonly Blob[],
  place: PhotoWorkPlace = 'worker',
): Promise<CompressedPhotos> {
  let set: EncodedPhotoSet | undefined;
  try {
    if (place === 'worker') set = await encodeInWorker(images);
    set ??= await encodePhotoSet(images);
  } catch (error) {
    log(`Photo compress/encode error: ${String(error)}`, LOG_NAME);
    log(`Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`, LOG_NAME);
    return { photos: [], truncated: images.length > 0, leftOut: images.length, forStore: [] };
  }
  for (const failure of set.failures) {
    log(`Photo compress/encode error: ${failure.message}`, LOG_NAME);
    log(`Stack: ${failure.stack}`, LOG_NAME);
  }
  const leftOut = images.length - set.photos.length;
  const [first] = ENCODING_LADDER;
  if (set.step.maxSide !== first?.maxSide || set.step.quality !== first.quality) {
    log(
      `Photos for the report encoded at ${describeStep(set.step)}; ${set.photos.length} of ${images.length} fit`,
      LOG_NAME,
    );
  }
  return { photos: set.photos, truncated: leftOut > 0, leftOut, forStore: set.forStore };
}
