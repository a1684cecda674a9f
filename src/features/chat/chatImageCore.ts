// The picture work behind a chat image, shared by the worker and the main-thread fallback: it
// uses only what both have (createImageBitmap, OffscreenCanvas or a canvas element, btoa).

/** The larger side of a sent picture. */
export const MAX_IMAGE_SIDE = 1280;
export const JPEG_QUALITY = 0.85;
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Pictures within 1280 × 1280 keep their size; larger ones shrink so the larger side is 1280. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE) return { width, height };
  const scale = MAX_IMAGE_SIDE / Math.max(width, height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Standard Base64 (RFC 4648 alphabet, "=" fill, no line breaks). */
export function base64FromBytes(bytes: Uint8Array): string {
  // In slices: one String.fromCharCode call with a whole photo exceeds the argument limit.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  }
  return btoa(parts.join(''));
}

export interface PreparedImage {
  /** "data:image/jpeg;base64," and the JPEG's Base64 text: what is sent. */
  readonly content: string;
  /** The JPEG itself, to show the sent message without decoding the text again. */
  readonly bytes: Uint8Array;
}

/** Thrown where the context offers no canvas to draw on; the caller then tries elsewhere. */
export class NoCanvasError extends Error {
  constructor() {
    super('No canvas to draw the picture on');
    this.name = 'NoCanvasError';
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  throw new NoCanvasError();
}

function encodeJpeg(canvas: AnyCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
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
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (context === null) throw new NoCanvasError();
    // Smoothing at its best averages the pixels that fold into one when shrinking.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await encodeJpeg(canvas);
    if (jpeg === null || jpeg.size === 0) return undefined;
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    return { content: DATA_URL_PREFIX + base64FromBytes(bytes), bytes };
  } finally {
    bitmap.close();
  }
}
