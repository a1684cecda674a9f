// Prepares chat pictures away from the screen's thread: decoding and shrinking a 12-megapixel
// photo takes long enough to stop the conversation from scrolling.
import { NoCanvasError, prepareImageHere } from './chatImageCore';

export interface PrepareRequest {
  readonly id: number;
  readonly source: Blob;
}

export type PrepareAnswer =
  | { readonly id: number; readonly content: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly none: true }
  /** This worker cannot draw (no OffscreenCanvas): the page prepares the picture itself. */
  | { readonly id: number; readonly unsupported: true };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null;
  postMessage(message: PrepareAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, source } = event.data;
  prepareImageHere(source).then(
    (prepared) => {
      if (prepared === undefined) scope.postMessage({ id, none: true });
      else scope.postMessage({ id, ...prepared }, [prepared.bytes.buffer]);
    },
    (error: unknown) => {
      scope.postMessage(error instanceof NoCanvasError ? { id, unsupported: true } : { id, none: true });
    },
  );
};
