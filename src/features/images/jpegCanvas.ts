// Drawing and JPEG encoding shared by the chat's pictures and the task photos, in a worker or on
// the main thread: it uses only what both have (OffscreenCanvas or a canvas element, btoa).

export type Surface = OffscreenCanvas | HTMLCanvasElement;

/** Thrown where the context offers no canvas to draw on; the caller then tries elsewhere. */
export class NoCanvasError extends Error {
  constructor() {
    super('No canvas to draw the picture on');
    this.name = 'NoCanvasError';
  }
}

/** The size that fits `maxSide`: a taller image by height, a wider or square one by width. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { readonly width: number; readonly height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (height > width) return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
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

function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') throw new NoCanvasError();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Draws `source` scaled onto a new surface of the given size. */
export function drawScaled(source: CanvasImageSource, width: number, height: number): Surface {
  const surface = newSurface(width, height);
  const context = surface.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (context === null) throw new NoCanvasError();
  // Smoothing at its best averages the pixels that fold into one when shrinking.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return surface;
}

/** The surface as a JPEG of the given quality (0 to 1); null when the encoder gives nothing. */
export function encodeJpeg(surface: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
}
