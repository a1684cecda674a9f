import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareImage } from './chatImage';
import { decodeImageContent } from './chatImage';

afterEach(() => vi.restoreAllMocks());

/** A photo-like JPEG: a sky-to-ground gradient with noise, so the encoder has real detail to keep. */
async function photo(width: number, height: number, paint?: (c: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, '#7aa7d8');
  gradient.addColorStop(0.6, '#d9d2b8');
  gradient.addColorStop(1, '#4b5a3a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
    context.fillRect((i * 7919) % width, (i * 104729) % height, width / 40, height / 60);
  }
  paint?.(context);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

/** The JPEG with an EXIF block right after its start marker giving the orientation. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // prettier-ignore
  const app1 = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

async function decoded(content: string) {
  expect(content.startsWith('data:image/jpeg;base64,')).toBe(true);
  expect(content).not.toMatch(/\s/);
  const bytes = decodeImageContent(content)!;
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
  return { width: bitmap.width, height: bitmap.height, pixel, bytes };
}

describe('preparing a picture for the chat', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [1000, 2000, 640, 1280],
    [800, 600, 800, 600],
  ])('a %i × %i photo is sent as a %i × %i JPEG', async (w, h, width, height) => {
    const prepared = await prepareImage(await photo(w, h));
    expect(prepared).toBeDefined();
    const result = await decoded(prepared!.content);
    expect([result.width, result.height]).toEqual([width, height]);
    expect(result.bytes).toEqual(prepared!.bytes);
  });

  it('decodes and encodes away from the page: the page itself decodes nothing', async () => {
    const source = await photo(640, 480);
    const onPage = vi.spyOn(window, 'createImageBitmap');
    expect(await prepareImage(source)).toBeDefined();
    expect(onPage).not.toHaveBeenCalled();
  });

  it('turns a photo upright as its EXIF orientation 6 says', async () => {
    // Stored sideways: red on the left, blue on the right; upright, red is on top.
    const sideways = await photo(400, 300, (c) => {
      c.fillStyle = '#ff0000';
      c.fillRect(0, 0, 200, 300);
      c.fillStyle = '#0000ff';
      c.fillRect(200, 0, 200, 300);
    });
    const result = await decoded((await prepareImage(withOrientation(sideways, 6)))!.content);
    expect([result.width, result.height]).toEqual([300, 400]);
    const [r1, , b1] = result.pixel(150, 40);
    const [r2, , b2] = result.pixel(150, 360);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  it('shrinks a 4000 × 3000 photo stored sideways to 960 × 1280', async () => {
    const result = await decoded((await prepareImage(withOrientation(await photo(4000, 3000), 6)))!.content);
    expect([result.width, result.height]).toEqual([960, 1280]);
  });

  it.each([
    ['no picture', new TextEncoder().encode('kein bild')],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('%s gives nothing', async (_, bytes) => {
    expect(await prepareImage(bytes)).toBeUndefined();
  });
});
