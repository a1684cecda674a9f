import {
  barcodeFormats,
  type BarcodeReader,
  type BarcodeScanner,
  type DetectedBarcode,
} from './barcodeScanner';

type ZxingReader = typeof import('zxing-wasm/reader');

/** Up to this many codes in one frame: a parcel label holds a few, never dozens. */
const MAX_CODES_PER_FRAME = 8;

class ZxingBarcodeReader implements BarcodeReader {
  constructor(private readonly zxing: ZxingReader) {}

  async read(frame: ImageData): Promise<DetectedBarcode[]> {
    const results = await this.zxing.readBarcodes(frame, {
      formats: [...barcodeFormats],
      maxNumberOfSymbols: MAX_CODES_PER_FRAME,
    });
    return results
      .filter((result) => result.isValid)
      .map((result) => ({
        // Binary content has no text of its own: zxing would render its bytes as Latin-1.
        rawValue: result.contentType === 'Binary' ? undefined : result.text,
        format: result.format,
      }));
  }
}

/**
 * zxing-cpp compiled to WebAssembly. Its .wasm comes from our own build (and the service worker's
 * cache), never from the CDN the package would use by itself: a driver in a dead zone must still
 * scan. Both the script and the .wasm are fetched only when `load` is first called.
 */
export class ZxingBarcodeScanner implements BarcodeScanner {
  private loading: Promise<BarcodeReader> | undefined;

  load(): Promise<BarcodeReader> {
    this.loading ??= this.instantiate().catch((error: unknown) => {
      // Forgotten, so the next screen tries again (the network may be back).
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async instantiate(): Promise<BarcodeReader> {
    const [zxing, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    const wasmHref = new URL(wasm.default, location.href).href;
    try {
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmHref : prefix + path),
        },
        fireImmediately: true,
      });
    } catch (error) {
      // zxing keeps the failed instance; dropped, so a later load fetches the .wasm anew.
      zxing.purgeZXingModule();
      throw error;
    }
    return new ZxingBarcodeReader(zxing);
  }
}
