import { MAX_IMAGE_CONTENT_CHARS } from '../../models/chatMessage';
import { describeError, log } from '../../services/log';
import { NoCanvasError, prepareImageHere, type PreparedImage } from './chatImageCore';
import type { PrepareAnswer, PrepareRequest } from './chatImage.worker';

export { DATA_URL_PREFIX, type PreparedImage } from './chatImageCore';

const LOG_NAME = 'ChatDetailsView';

/** Shown in a bubble whose picture cannot be had. */
export const IMAGE_UNAVAILABLE_TEXT = 'Bild konnte nicht geladen werden.';

let worker: Worker | undefined;
/** Set once the worker failed to start or cannot draw: from then on the page prepares pictures. */
let workerUnusable = false;
let nextRequest = 0;
const waiting = new Map<number, (answer: PrepareAnswer | undefined) => void>();

function imageWorker(): Worker | undefined {
  if (workerUnusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined')
    return undefined;
  if (worker !== undefined) return worker;
  try {
    const started = new Worker(new URL('./chatImage.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<PrepareAnswer>) => {
      const settle = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      settle?.(event.data);
    };
    started.onerror = (event) => {
      log(`Image worker failed, preparing pictures on the page: ${event.message}`, LOG_NAME);
      giveUpWorker();
    };
    worker = started;
    return worker;
  } catch (error) {
    log(`Image worker not available: ${describeError(error)}`, LOG_NAME);
    workerUnusable = true;
    return undefined;
  }
}

/** Every request still out is answered "unsupported" so that the page does it instead. */
function giveUpWorker(): void {
  workerUnusable = true;
  worker?.terminate();
  worker = undefined;
  for (const settle of waiting.values()) settle(undefined);
  waiting.clear();
}

function askWorker(active: Worker, source: Blob): Promise<PrepareAnswer | undefined> {
  const id = nextRequest++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    active.postMessage({ id, source } satisfies PrepareRequest);
  });
}

/**
 * Turns a picture (any format, any size) into what a chat message carries: upright, at most 1280
 * on its larger side, JPEG at quality 85, as a "data:image/jpeg;base64," text. Undefined when the
 * bytes are no picture or it could not be done; never rejects.
 */
export async function prepareImage(picture: Blob | Uint8Array): Promise<PreparedImage | undefined> {
  const source = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
  try {
    const active = imageWorker();
    if (active !== undefined) {
      const answer = await askWorker(active, source);
      if (answer !== undefined && 'content' in answer)
        return { content: answer.content, bytes: answer.bytes };
      if (answer !== undefined && 'none' in answer) return undefined;
      if (answer !== undefined) workerUnusable = true;
    }
    return await prepareImageHere(source);
  } catch (error) {
    log(
      error instanceof NoCanvasError
        ? 'Image preparation has no canvas on this platform'
        : `Error preparing image: ${describeError(error)}`,
      LOG_NAME,
    );
    return undefined;
  }
}

/**
 * The bytes of an image message's content: a data URL or bare Base64, line breaks and blanks
 * anywhere. Undefined for empty, over-long or non-Base64 content.
 */
export function decodeImageContent(content: string): Uint8Array | undefined {
  if (content.length > MAX_IMAGE_CONTENT_CHARS) return undefined;
  let text = content.trim();
  if (text === '') return undefined;
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    text = comma < 0 ? '' : text.slice(comma + 1);
  }
  text = text.replace(/\s+/g, '');
  if (text === '') return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
