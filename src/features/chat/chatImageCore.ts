// The picture work behind a chat image, shared by the worker and the main-thread fallback.
import { base64FromBytes, drawScaled, encodeJpeg, scaledSize } from '../images/jpegCanvas';

export { NoCanvasError } from '../images/jpegCanvas';

/** The larger side of a sent picture. */
export const MAX_IMAGE_SIDE = 1280;
export const JPEG_QUALITY = 0.85;
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export interface PreparedImage {
  /** "data:image/jpeg;base64," and the JPEG's Base64 text: what is sent. */
  readonly content: string;
  /** The JPEG itself, to show the sent message without decoding the text again. */
  readonly bytes: Uint8Array;
}

/**
 * Decodes any picture format the platform knows, turns it upright as its EXIF orientation says,
 * shrinks it to at most 1280 on its larger side and encodes it as JPEG at quality 85. Undefined
 * when the bytes are no picture or the encoder gives nothing.
 */
export async function prepareImageHere(source: Blob): Promise<PreparedImage | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, MAX_IMAGE_SIDE);
    const jpeg = await encodeJpeg(drawScaled(bitmap, width, height), JPEG_QUALITY);
    if (jpeg === null || jpeg.size === 0) return undefined;
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    return { content: DATA_URL_PREFIX + base64FromBytes(bytes), bytes };
  } finally {
    bitmap.close();
  }
}
