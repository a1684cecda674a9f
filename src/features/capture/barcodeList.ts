import type { DetectedBarcode } from '../../platform/barcodeScanner';

/**
 * The scanned list after one frame: codes without text, and codes already in the list (compared
 * exactly, so "abc" and "ABC" are two), are skipped; new ones are appended while the list is below
 * `max`, the rest dropped. Returns the same list when nothing was added, so nothing redraws.
 */
export function withDetected(
  scanned: readonly string[],
  detected: readonly DetectedBarcode[],
  max: number,
): readonly string[] {
  let next = scanned;
  for (const { rawValue } of detected) {
    if (rawValue === undefined || rawValue === '') continue;
    if (next.includes(rawValue)) continue;
    if (next.length >= max) continue;
    next = [...next, rawValue];
  }
  return next;
}

/** The typed codes as the screen hands them over: trimmed, blanks left out, each once, in field order. */
export function enteredCodes(fields: readonly string[]): string[] {
  const codes: string[] = [];
  for (const field of fields) {
    const code = field.trim();
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * How many fields the typing form shows: the required ones, and of the optional ones up to `max`
 * one more than the last filled field, so ten empty boxes do not face the driver at once.
 */
export function fieldCount(fields: readonly string[], min: number, max: number): number {
  const limit = Math.max(min, max, 1);
  let lastFilled = 0;
  fields.forEach((field, index) => {
    if (field.trim() !== '') lastFilled = index + 1;
  });
  return Math.min(limit, Math.max(min, lastFilled + 1, 1));
}

/** The typing fields whose code an earlier field holds already (trimmed, compared exactly). */
export function repeatedFields(fields: readonly string[]): Set<number> {
  const seen = new Set<string>();
  const repeated = new Set<number>();
  fields.forEach((field, index) => {
    const code = field.trim();
    if (code === '') return;
    if (seen.has(code)) repeated.add(index);
    seen.add(code);
  });
  return repeated;
}
