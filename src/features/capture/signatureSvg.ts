import type { SignatureStroke } from '../../platform/signaturePad';

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/**
 * Two decimals (12.00, 3.50), "NaN" for what is not a number and the plain shortest form from
 * 1e21 on: exactly what `toFixed(2)` writes.
 */
function fixed(value: number): string {
  return value.toFixed(2);
}

/**
 * The signature as one line of SVG text, shifted so its smallest x and y are 0: one path over
 * all points in drawing order, each stroke starting with its own "M" so pen lifts stay lifts.
 * The text is stored and reported as it is; receivers compare it byte for byte.
 */
export function buildSvgFromPoints(strokes: readonly SignatureStroke[]): string {
  let minX = 0;
  let maxX = 0;
  let minY = 0;
  let maxY = 0;
  let first = true;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      if (first) {
        minX = maxX = x;
        minY = maxY = y;
        first = false;
        continue;
      }
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  let width = maxX - minX;
  let height = maxY - minY;
  if (width <= 0) width = 1;
  if (height <= 0) height = 1;

  const commands: string[] = [];
  for (const stroke of strokes) {
    let command = 'M';
    for (const { x, y } of stroke) {
      commands.push(`${command}${fixed(x - minX)} ${fixed(y - minY)}`);
      command = 'L';
    }
  }

  const w = fixed(width);
  const h = fixed(height);
  return (
    `<svg xmlns="${SVG_NAMESPACE}" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<path d="${commands.join(' ')}" fill="none" stroke="#000000" stroke-width="3.0" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}
