import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

export interface VideoCode {
  /** bwip-js symbology: 'code128', 'qrcode', 'ean13', 'datamatrix'. */
  readonly bcid: string;
  readonly text: string;
}

/** One grey frame with the code drawn black on white in its middle. */
async function lumaWith(code: VideoCode): Promise<Buffer> {
  const linear = !['qrcode', 'datamatrix'].includes(code.bcid);
  const png = PNG.sync.read(
    await toBuffer({
      bcid: code.bcid,
      text: code.text,
      scale: 3,
      ...(linear ? { height: 22 } : {}),
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    }),
  );
  if (png.width > WIDTH || png.height > HEIGHT) throw new Error(`${code.bcid} is larger than a frame`);
  // A light grey desk around a white label, as under the lens.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const grey = Math.round(0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!);
      luma[(top + y) * WIDTH + left + x] = grey;
    }
  }
  return luma;
}

/**
 * Writes a .y4m video for Chromium's fake camera (it plays the file in a loop): each code held
 * for `secondsEach`, one after the other. Returns the file's absolute path in a fresh temp dir.
 */
export async function writeFakeVideo(codes: readonly VideoCode[], secondsEach = 1): Promise<string> {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const code of codes) {
    const luma = await lumaWith(code);
    for (let frame = 0; frame < secondsEach * FPS; frame++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  const file = join(mkdtempSync(join(tmpdir(), 'tarmeko-video-')), 'codes.y4m');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}
