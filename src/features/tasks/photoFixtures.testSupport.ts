// Photo-like test images made in the browser: a flat or lightly textured picture compresses far
// better than a camera photo and would never press on the report's budget. These have smooth
// light, shapes with edges and sensor-like grain, and come out at about the size of a real photo.

/** A small deterministic generator, so a failing size is the same in every run. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export interface PhotoOptions {
  readonly seed?: number;
  /** JPEG quality of the file itself, as a camera writes it. */
  readonly quality?: number;
  /** An EXIF orientation tag (1 to 8) written into the file. */
  readonly orientation?: number;
  /** Grain strength, 0 to 255; the default gives about a real photo's size. */
  readonly grain?: number;
}

/** The colour of the block in the stored image's top-left corner, to see where it ends up. */
export const MARKER = { r: 230, g: 20, b: 20 } as const;

/** Fills a canvas with the photo-like picture; the top-left tenth is a red marker block. */
export function paintPhoto(canvas: HTMLCanvasElement | OffscreenCanvas, options: PhotoOptions = {}): void {
  const { width, height } = canvas;
  const next = random(options.seed ?? 7);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const sky = context.createLinearGradient(0, 0, width * 0.3, height);
  sky.addColorStop(0, '#7fa7d6');
  sky.addColorStop(0.55, '#d9c9a3');
  sky.addColorStop(1, '#4f5b3a');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  const unit = Math.min(width, height);
  for (let i = 0; i < 260; i++) {
    const x = next() * width;
    const y = next() * height;
    const r = (0.01 + next() * 0.09) * unit;
    const shade = context.createRadialGradient(x, y, r * 0.1, x, y, r);
    const hue = Math.floor(next() * 360);
    shade.addColorStop(0, `hsla(${hue}, ${30 + next() * 50}%, ${30 + next() * 50}%, 0.9)`);
    shade.addColorStop(1, `hsla(${(hue + 40) % 360}, 40%, ${20 + next() * 40}%, 0.6)`);
    context.fillStyle = shade;
    if (next() < 0.5) {
      context.beginPath();
      context.arc(x, y, r, 0, Math.PI * 2);
      context.fill();
    } else {
      context.fillRect(x - r, y - r * 0.6, r * 2, r * 1.2);
    }
  }
  context.strokeStyle = 'rgba(30, 30, 30, 0.7)';
  for (let i = 0; i < 120; i++) {
    context.lineWidth = 1 + next() * unit * 0.004;
    context.beginPath();
    context.moveTo(next() * width, next() * height);
    context.lineTo(next() * width, next() * height);
    context.stroke();
  }
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  const grain = options.grain ?? 26;
  for (let i = 0; i < data.length; i += 4) {
    const n = (next() - 0.5) * grain;
    data[i] = data[i]! + n;
    data[i + 1] = data[i + 1]! + n;
    data[i + 2] = data[i + 2]! + n;
  }
  context.putImageData(pixels, 0, 0);
  context.fillStyle = `rgb(${MARKER.r}, ${MARKER.g}, ${MARKER.b})`;
  context.fillRect(0, 0, Math.round(width / 10), Math.round(height / 10));
}

/** The APP1 segment of a minimal big-endian EXIF block holding only the orientation tag. */
export function exifOrientationSegment(orientation: number): Uint8Array<ArrayBuffer> {
  // prettier-ignore
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first IFD at offset 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, // tag 0x0112 Orientation, SHORT, count 1
    0x00, orientation, 0x00, 0x00, // the value, left-justified in the four bytes
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG with an orientation tag put right after its start-of-image marker. */
export async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  return new Blob([bytes.subarray(0, 2), exifOrientationSegment(orientation), bytes.subarray(2)], {
    type: 'image/jpeg',
  });
}

/** A photo-like JPEG file of the given stored size, as a camera writes it. */
export async function photoLikeJpeg(
  width: number,
  height: number,
  options: PhotoOptions = {},
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  paintPhoto(canvas, options);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality ?? 0.92 });
  return options.orientation === undefined ? jpeg : withOrientation(jpeg, options.orientation);
}

/** Decodes a Base64 JPEG text and tells its size and the colour at a point given in fractions. */
export async function inspectJpeg(
  base64: string,
  at?: { readonly x: number; readonly y: number },
): Promise<{ width: number; height: number; rgb?: [number, number, number] }> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  if (at === undefined) {
    bitmap.close();
    return { width, height };
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const [r, g, b] = context.getImageData(Math.floor(at.x * width), Math.floor(at.y * height), 1, 1).data;
  return { width, height, rgb: [r!, g!, b!] };
}
