// Compresses a task's photos off the screen's thread: decoding a 12-megapixel photo alone takes
// about 180 ms, which would freeze the task screen for each photo.
import { encodePhotoSet } from './photoEncoding';
import type { PhotoWorkerReply, PhotoWorkerRequest } from './photoCompression';

const post = (reply: PhotoWorkerReply) => self.postMessage(reply);

self.addEventListener('message', (event: MessageEvent<PhotoWorkerRequest>) => {
  const { id, images } = event.data;
  // Without these the main thread does the work with its own canvas.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    post({ id, kind: 'unsupported' });
    return;
  }
  encodePhotoSet(images).then(
    (set) => post({ id, kind: 'done', set }),
    (error: unknown) => post({ id, kind: 'failed', message: String(error) }),
  );
});
