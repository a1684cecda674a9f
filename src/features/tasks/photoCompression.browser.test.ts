import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressAndEncodePhotos, type PhotoWorkPlace } from './photoCompression';
import { REPORT_PHOTO_BUDGET, encodePhotoSet } from './photoEncoding';
import { MARKER, inspectJpeg, photoLikeJpeg } from './photoFixtures.testSupport';

let lines: string[];

beforeEach(() => {
  lines = [];
  const print = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(String(args[0]));
    if (!String(args[0]).includes('[TaskView]')) print(...args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const length = (texts: readonly string[]) => texts.reduce((sum, text) => sum + text.length, 0);
const isMarker = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - MARKER.r) < 40 && g < 70 && b < 70 && r > 180;

describe('compressAndEncodePhotos in Chromium', () => {
  it.each([
    { stored: [4000, 3000], sent: [1280, 960] },
    { stored: [3000, 4000], sent: [960, 1280] },
    { stored: [1000, 800], sent: [1000, 800] },
    { stored: [2000, 2000], sent: [1280, 1280] },
  ])('sends a $stored.0 × $stored.1 photo as $sent.0 × $sent.1', async ({ stored, sent }) => {
    const photo = await photoLikeJpeg(stored[0]!, stored[1]!);
    const result = await compressAndEncodePhotos([photo]);

    expect(result).toMatchObject({ truncated: false, leftOut: 0 });
    expect(result.photos).toHaveLength(1);
    expect(result.forStore).toEqual(result.photos);
    const text = result.photos[0]!;
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text.length % 4).toBe(0);
    expect(await inspectJpeg(text)).toEqual({ width: sent[0], height: sent[1] });
  });

  it.each<PhotoWorkPlace>(['worker', 'main'])(
    'turns a photo tagged with EXIF orientation 6 upright (%s)',
    async (place) => {
      // Stored landscape with the marker top left; the camera was held upright, so the photo is
      // shown turned a quarter clockwise: portrait, the marker top right.
      const photo = await photoLikeJpeg(4000, 3000, { orientation: 6 });
      const encodedHere = vi.spyOn(OffscreenCanvas.prototype, 'convertToBlob');
      const result = await compressAndEncodePhotos([photo], place);
      // The worker leaves the screen's thread alone.
      expect(encodedHere.mock.calls.length > 0).toBe(place === 'main');
      encodedHere.mockRestore();

      const topRight = await inspectJpeg(result.photos[0]!, { x: 0.97, y: 0.03 });
      const topLeft = await inspectJpeg(result.photos[0]!, { x: 0.03, y: 0.03 });
      expect([topRight.width, topRight.height]).toEqual([960, 1280]);
      expect(isMarker(topRight.rgb!)).toBe(true);
      expect(isMarker(topLeft.rgb!)).toBe(false);
    },
  );

  it('encodes three real-sized photos again at a lower quality so all of them fit', async () => {
    const photos = await Promise.all([1, 2, 3].map((seed) => photoLikeJpeg(4000, 3000, { seed })));
    const result = await compressAndEncodePhotos(photos);

    // At quality 70 the three are over the budget; the report still carries all of them.
    expect(length(result.forStore)).toBeGreaterThan(REPORT_PHOTO_BUDGET);
    expect(result).toMatchObject({ truncated: false, leftOut: 0 });
    expect(result.photos).toHaveLength(3);
    expect(length(result.photos)).toBeLessThanOrEqual(REPORT_PHOTO_BUDGET);
    for (const [index, text] of result.photos.entries()) {
      expect(text.length).toBeLessThan(result.forStore[index]!.length);
      expect(await inspectJpeg(text)).toEqual({ width: 1280, height: 960 });
      expect(await inspectJpeg(result.forStore[index]!)).toEqual({ width: 1280, height: 960 });
    }
    expect(
      lines.some((line) =>
        /\[TaskView\] Photos for the report encoded at 1280 px, quality [456]0/.test(line),
      ),
    ).toBe(true);
  }, 60_000);

  it('shrinks a large set to smaller sizes, then leaves out the last photos and says how many', async () => {
    // Heights tell the photos apart after scaling: photo i is 1280 × (960 - 16 i).
    const count = 14;
    const photos = await Promise.all(
      Array.from({ length: count }, (_, i) => photoLikeJpeg(1280, 960 - 16 * i, { seed: i + 1, grain: 60 })),
    );
    const result = await compressAndEncodePhotos(photos);

    expect(result.forStore).toHaveLength(count);
    expect(result.truncated).toBe(true);
    expect(result.leftOut).toBe(count - result.photos.length);
    expect(result.photos.length).toBeGreaterThan(0);
    expect(length(result.photos)).toBeLessThanOrEqual(REPORT_PHOTO_BUDGET);
    const sizes = await Promise.all(result.photos.map((text) => inspectJpeg(text)));
    // The smallest size, and the first photos in capture order.
    expect(sizes).toEqual(
      sizes.map((_, i) => ({ width: 800, height: Math.round(((960 - 16 * i) * 800) / 1280) })),
    );
    expect(
      lines.some((line) => line.includes('[TaskView] Photos for the report encoded at 800 px, quality 40')),
    ).toBe(true);
  }, 60_000);

  it('logs a file that is no image, leaves it out and keeps the others in order', async () => {
    const broken = new Blob([new TextEncoder().encode('not a picture')], { type: 'image/jpeg' });
    const wide = await photoLikeJpeg(1200, 600);
    const tall = await photoLikeJpeg(600, 1200);
    const result = await compressAndEncodePhotos([wide, broken, tall]);

    expect(result).toMatchObject({ truncated: true, leftOut: 1 });
    expect(await Promise.all(result.photos.map((text) => inspectJpeg(text)))).toEqual([
      { width: 1200, height: 600 },
      { width: 600, height: 1200 },
    ]);
    const errorAt = lines.findIndex((line) => line.includes('[TaskView] Photo compress/encode error: '));
    expect(errorAt).toBeGreaterThanOrEqual(0);
    expect(lines[errorAt + 1]).toContain('[TaskView] Stack: ');
  });

  it('at the last rung keeps photos in order until the next one would exceed the budget', async () => {
    const photos = await Promise.all([1, 2, 3, 4].map((seed) => photoLikeJpeg(1280, 960, { seed })));
    const rung = [{ maxSide: 1280, quality: 0.7 }];
    const whole = await encodePhotoSet(photos, rung, Number.POSITIVE_INFINITY);
    const [a, b, c] = whole.photos.map((text) => text.length);
    // Room for the first two and nearly the third: the third stops the loop, the small fourth too.
    const cut = await encodePhotoSet(photos, rung, a! + b! + c! - 1);
    expect(cut.photos).toEqual(whole.photos.slice(0, 2));
    expect(cut.forStore).toEqual(whole.photos);
  });

  it('answers an empty set without work', async () => {
    expect(await compressAndEncodePhotos([])).toEqual({
      photos: [],
      truncated: false,
      leftOut: 0,
      forStore: [],
    });
  });
});
