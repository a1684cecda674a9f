import { describe, expect, it } from 'vitest';
import { base64FromBytes, scaledSize } from '../images/jpegCanvas';
import { MAX_IMAGE_SIDE } from './chatImageCore';
import { MAX_IMAGE_CONTENT_CHARS } from '../../models/chatMessage';
import { decodeImageContent } from './chatImage';

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xfb, 0xff]);
const B64 = base64FromBytes(BYTES);

describe('image content decoding', () => {
  it.each([
    ['a data URL', `data:image/jpeg;base64,${B64}`],
    ['bare Base64', B64],
    [
      'line breaks and blanks inside',
      `data:image/png;base64,${B64.slice(0, 5)}\r\n${B64.slice(5, 9)} \n${B64.slice(9)}`,
    ],
    ['blanks around', `  \n${B64}\n `],
  ])('%s gives the bytes', (_, content) => {
    expect(decodeImageContent(content)).toEqual(BYTES);
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \n '],
    ['a data URL without data', 'data:image/jpeg;base64,'],
    ['a prefix without comma', 'data:image/jpeg;base64'],
    ['not Base64', 'kein bild!'],
    ['URL-safe alphabet', B64.replace(/\+/g, '-').replace(/\//g, '_') + '-_'],
  ])('%s gives nothing', (_, content) => {
    expect(decodeImageContent(content)).toBeUndefined();
  });

  it('leaves content beyond 8,000,000 characters undecoded', () => {
    const justFits = 'A'.repeat(MAX_IMAGE_CONTENT_CHARS);
    expect(decodeImageContent(justFits)?.length).toBe(6_000_000);
    expect(decodeImageContent(justFits + 'AAAA')).toBeUndefined();
  });

  it('encodes standard Base64 with fill and no line breaks, also beyond one slice', () => {
    expect(base64FromBytes(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    const big = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) & 0xff);
    const text = base64FromBytes(big);
    expect(text).not.toMatch(/\s/);
    expect(decodeImageContent(text)).toEqual(big);
  });
});

describe('sent picture size', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [1000, 2000, 640, 1280],
    [800, 600, 800, 600],
    [1280, 1280, 1280, 1280],
    [1281, 100, 1280, 100],
    [3000, 4000, 960, 1280],
    [4001, 3001, 1280, 960],
    [2561, 1, 1280, 1],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(scaledSize(w, h, MAX_IMAGE_SIDE)).toEqual({ width, height });
  });
});
