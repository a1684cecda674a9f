// Photos for a task report: each scaled to at most 1280 pixels on its longer side, encoded as JPEG
// at quality 70 and as Base64, until the report's budget of Base64 characters is spent.
import { logError } from '../../services/log';

const LOG_NAME = 'TaskView';

/** The longest side a reported photo keeps. */
export const MAX_PHOTO_SIDE = 1280;
export const PHOTO_JPEG_QUALITY = 0.7;
/** The most Base64 characters the photos of one report may take together. */
export const PHOTO_BASE64_BUDGET = 460_800;

export interface EncodedPhotos {
  /** Base64 texts of the encoded photos, in capture order. */
  readonly photos: string[];
  /** Whether photos were left out because the budget was spent. */
  readonly truncated: boolean;
  /** How many captured photos are not in `photos`. */
  readonly leftOut: number;
}

/** The size a photo is sent at: the longer side at most 1280, a square scaled by its width. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE) return { width, height };
  if (height > width) {
    return { width: Math.max(1, Math.round((width * MAX_PHOTO_SIDE) / height)), height: MAX_PHOTO_SIDE };
  }
  return { width: MAX_PHOTO_SIDE, height: Math.max(1, Math.round((height * MAX_PHOTO_SIDE) / width)) };
}

export async function compressAndEncodePhotos(images: readonly Blob[]): Promise<EncodedPhotos> {
  const photos: string[] = [];
  let total = 0;
  let truncated = false;
  for (const image of images) {
    let text: string;
    try {
      text = await encodePhoto(image);
    } catch (error) {
      // One photo that will not decode costs only that photo.
      logError('Photo compress/encode error: ', error, LOG_NAME, 'Stack: ');
      continue;
    }
    if (total + text.length > PHOTO_BASE64_BUDGET) {
      truncated = true;
      break;
    }
    total += text.length;
    photos.push(text);
  }
  return { photos, truncated, leftOut: images.length - photos.length };
}

async function encodePhoto(image: Blob): Promise<string> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const jpeg = await drawAsJpeg(bitmap, width, height);
    return base64Of(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

async function drawAsJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for the photo');
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context for the photo');
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      PHOTO_JPEG_QUALITY,
    ),
  );
}

/** Standard Base64 with padding and no line breaks. */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
