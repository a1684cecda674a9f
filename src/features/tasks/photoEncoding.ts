// The photo work shared by the worker and the main-thread fallback: decode with the orientation
// the camera recorded, scale, encode as JPEG, write Base64, and walk the set down the ladder of
// qualities and sizes until it fits the task report.
import { base64FromBytes, drawScaled, encodeJpeg, scaledSize, type Surface } from '../images/jpegCanvas';

/** One rung: the longest side allowed and the JPEG quality. */
export interface EncodingStep {
  readonly maxSide: number;
  readonly quality: number;
}

/**
 * First the full photo (1280 px, quality 70); then lower qualities, then smaller sizes. A real
 * 1280 × 960 photo at quality 70 is about 227,000 Base64 characters, so three of them need the
 * second or third rung to fit the report.
 */
export const ENCODING_LADDER: readonly EncodingStep[] = [
  { maxSide: 1280, quality: 0.7 },
  { maxSide: 1280, quality: 0.6 },
  { maxSide: 1280, quality: 0.5 },
  { maxSide: 1280, quality: 0.4 },
  { maxSide: 1024, quality: 0.4 },
  { maxSide: 800, quality: 0.4 },
];

/** The most Base64 characters of photos one task report carries. */
export const REPORT_PHOTO_BUDGET = 460_800;

/** A photo that could not be decoded or encoded, for the caller's log. */
export interface PhotoFailure {
  readonly index: number;
  readonly message: string;
  readonly stack: string;
}

export interface EncodedPhotoSet {
  /** Base64 texts for the report, in capture order; within the budget. */
  readonly photos: string[];
  /** Base64 texts of every decodable photo at the first rung, in capture order, for the store. */
  readonly forStore: string[];
  /** The rung the report's texts were encoded at. */
  readonly step: EncodingStep;
  readonly failures: PhotoFailure[];
}

/** The surface as JPEG of that quality, in Base64. */
async function encode(surface: Surface, quality: number): Promise<string> {
  const jpeg = await encodeJpeg(surface, quality);
  if (jpeg === null) throw new Error('The photo could not be encoded');
  return base64FromBytes(new Uint8Array(await jpeg.arrayBuffer()));
}

function failureOf(index: number, error: unknown): PhotoFailure {
  const message =
    error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)
      ? error.message === ''
        ? error.name
        : `${error.name}: ${error.message}`
      : String(error);
  const stack = error instanceof Error && error.stack ? error.stack : (new Error().stack ?? '');
  return { index, message, stack };
}

/** A decoded photo at the first rung's size, kept for the lower rungs. */
interface Decoded {
  readonly index: number;
  readonly surface: Surface;
  /** Its text at the first rung. */
  readonly full: string;
}

async function encodeAt(source: Surface, rung: EncodingStep): Promise<string> {
  const size = scaledSize(source.width, source.height, rung.maxSide);
  const surface =
    size.width === source.width && size.height === source.height
      ? source
      : drawScaled(source, size.width, size.height);
  return encode(surface, rung.quality);
}

/**
 * Encodes the set for the report and the store. Each photo is decoded once, upright as the
 * camera's orientation tag says, and kept at the first rung's size; a lower rung re-encodes or
 * shrinks that copy. The report takes the first rung at which the whole set fits the budget; when
 * even the last one does not, the photos are taken in order until the next would exceed it.
 */
export async function encodePhotoSet(
  images: readonly Blob[],
  ladder: readonly EncodingStep[] = ENCODING_LADDER,
  budget = REPORT_PHOTO_BUDGET,
): Promise<EncodedPhotoSet> {
  const first = ladder[0];
  if (first === undefined) throw new Error('An empty encoding ladder');
  const failures: PhotoFailure[] = [];
  const decoded: Decoded[] = [];
  const forStore: string[] = [];
  for (const [index, image] of images.entries()) {
    try {
      const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
      let surface: Surface;
      try {
        const size = scaledSize(bitmap.width, bitmap.height, first.maxSide);
        surface = drawScaled(bitmap, size.width, size.height);
      } finally {
        bitmap.close();
      }
      const full = await encode(surface, first.quality);
      forStore.push(full);
      decoded.push({ index, surface, full });
    } catch (error) {
      failures.push(failureOf(index, error));
    }
  }

  let photos: string[] = [];
  let step = first;
  let live = decoded;
  for (const [rungIndex, rung] of ladder.entries()) {
    step = rung;
    photos = [];
    let total = 0;
    const failed = new Set<Decoded>();
    for (const photo of live) {
      let text: string;
      try {
        text = rungIndex === 0 ? photo.full : await encodeAt(photo.surface, rung);
      } catch (error) {
        // Encoded once already, so hardly ever; such a photo is left out of every later rung.
        failures.push(failureOf(photo.index, error));
        failed.add(photo);
        continue;
      }
      // The rest of this rung is pointless once the set is over the budget.
      if (total + text.length > budget) break;
      total += text.length;
      photos.push(text);
    }
    live = live.filter((photo) => !failed.has(photo));
    if (photos.length === live.length) break;
  }
  return { photos, forStore, step, failures };
}
