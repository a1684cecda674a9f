/** The code families the reader looks for: shipping labels, retail goods, parcel and pallet codes. */
export const barcodeFormats = [
  'Code128',
  'Code39',
  'EAN13',
  'EAN8',
  'UPCA',
  'ITF',
  'QRCode',
  'DataMatrix',
] as const;

export type BarcodeFormat = (typeof barcodeFormats)[number];

/** One code found in a frame. */
export interface DetectedBarcode {
  /** The code's text; undefined when it carries raw bytes only. */
  readonly rawValue: string | undefined;
  readonly format: string;
}

/** A loaded reader: finds the codes in one camera frame. */
export interface BarcodeReader {
  /** The codes in the frame, in the order found; none is an empty list. */
  read(frame: ImageData): Promise<DetectedBarcode[]>;
}

/**
 * The barcode reader, loaded on demand: nothing of it is fetched or compiled before `load`, so the
 * screens that never scan do not pay for it.
 */
export interface BarcodeScanner {
  /** Loads the reader (once; a failed load may be tried again); rejects when it cannot load. */
  load(): Promise<BarcodeReader>;
}
