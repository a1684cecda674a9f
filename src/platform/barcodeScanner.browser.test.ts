import { toCanvas, type RenderOptions } from 'bwip-js/browser';
import { describe, expect, it } from 'vitest';
import { ZxingBarcodeScanner } from './barcodeScanner.web';

/** A camera-sized frame with the codes drawn side by side on white, as a label under the lens. */
function frameWith(...codes: RenderOptions[]): ImageData {
  const frame = document.createElement('canvas');
  frame.width = 1280;
  frame.height = 720;
  const context = frame.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, frame.width, frame.height);
  let x = 40;
  for (const code of codes) {
    const drawn = toCanvas(document.createElement('canvas'), { scale: 3, ...code }) as HTMLCanvasElement;
    context.drawImage(drawn, x, 80);
    x += drawn.width + 60;
  }
  return context.getImageData(0, 0, frame.width, frame.height);
}

describe('the zxing reader in Chromium', () => {
  it.each([
    ['Code 128', { bcid: 'code128', text: 'TRK-0042-ab', height: 20 }, 'Code128', 'TRK-0042-ab'],
    ['EAN-13', { bcid: 'ean13', text: '4006381333931', height: 20 }, 'EAN13', '4006381333931'],
    ['QR', { bcid: 'qrcode', text: 'https://tarmeko.de/p/ÄÖÜ 7' }, 'QRCode', 'https://tarmeko.de/p/ÄÖÜ 7'],
    [
      'DataMatrix',
      { bcid: 'datamatrix', text: 'PAL 00340123456789012345' },
      'DataMatrix',
      'PAL 00340123456789012345',
    ],
  ])('reads a %s label', async (_name, code, format, value) => {
    const reader = await new ZxingBarcodeScanner().load();
    expect(await reader.read(frameWith(code))).toEqual([{ rawValue: value, format }]);
  });

  it('reads two codes of one frame, finds none on a blank one, and gives raw bytes no text', async () => {
    const reader = await new ZxingBarcodeScanner().load();
    const both = await reader.read(
      frameWith({ bcid: 'code128', text: 'LEFT-1', height: 20 }, { bcid: 'qrcode', text: 'RIGHT-2' }),
    );
    expect(both.map((code) => code.rawValue).sort()).toEqual(['LEFT-1', 'RIGHT-2']);
    expect(await reader.read(frameWith())).toEqual([]);
    const bytes = await reader.read(
      frameWith({ bcid: 'qrcode', text: '^000^001^200^255^254^129', parse: true }),
    );
    expect(bytes).toEqual([{ rawValue: undefined, format: 'QRCode' }]);
  });

  it('fetches its .wasm from this site, never from a CDN', async () => {
    await new ZxingBarcodeScanner().load();
    const wasm = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    for (const name of wasm) expect(new URL(name).origin).toBe(location.origin);
  });
});
