import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SignaturePoint } from '../../platform/signaturePad';
import { buildSvgFromPoints } from './signatureSvg';

const p = (x: number, y: number): SignaturePoint => ({ x, y });

/** The width, height, viewBox and path data of an SVG text of this shape. */
function parts(svg: string) {
  const match =
    /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="([^"]*)" height="([^"]*)" viewBox="0 0 ([^ "]*) ([^"]*)"><path d="([^"]*)" fill="none" stroke="#000000" stroke-width="3\.0" stroke-linecap="round" stroke-linejoin="round"\/><\/svg>$/.exec(
      svg,
    );
  if (!match) throw new Error(`not a signature SVG: ${svg}`);
  const [, width, height, boxWidth, boxHeight, d] = match;
  return { width, height, boxWidth, boxHeight, d };
}

describe('the signature SVG text', () => {
  it('is one line in exactly this form', () => {
    expect(buildSvgFromPoints([[p(10, 20), p(40, 30)]])).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="30.00" height="10.00" viewBox="0 0 30.00 10.00">' +
        '<path d="M0.00 0.00 L30.00 10.00" fill="none" stroke="#000000" stroke-width="3.0" ' +
        'stroke-linecap="round" stroke-linejoin="round"/></svg>',
    );
  });

  it.each([
    ['a single tap', [[p(50, 60)]], '1.00', '1.00', 'M0.00 0.00'],
    ['no point at all', [], '1.00', '1.00', ''],
    ['a pad with only empty strokes', [[], []], '1.00', '1.00', ''],
    [
      'one stroke',
      [[p(10, 20), p(12.5, 21.25), p(40, 30)]],
      '30.00',
      '10.00',
      'M0.00 0.00 L2.50 1.25 L30.00 10.00',
    ],
    [
      'two strokes, each with its own move',
      [
        [p(10, 10), p(20, 15)],
        [p(30, 40), p(35, 45), p(40, 40)],
      ],
      '30.00',
      '35.00',
      'M0.00 0.00 L10.00 5.00 M20.00 30.00 L25.00 35.00 L30.00 30.00',
    ],
    ['an empty stroke between two', [[p(0, 0)], [], [p(4, 2)]], '4.00', '2.00', 'M0.00 0.00 M4.00 2.00'],
    ['a straight line across', [[p(5, 7), p(25, 7)]], '20.00', '1.00', 'M0.00 0.00 L20.00 0.00'],
    ['a straight line down', [[p(5, 7), p(5, 10.5)]], '1.00', '3.50', 'M0.00 0.00 L0.00 3.50'],
    [
      'points left of and above the pad',
      [[p(-10, -5), p(10, 5)]],
      '20.00',
      '10.00',
      'M0.00 0.00 L20.00 10.00',
    ],
    ['rounding to two decimals', [[p(0, 0), p(1.005, 2.999)]], '1.00', '3.00', 'M0.00 0.00 L1.00 3.00'],
    ['a point that is not a number', [[p(Number.NaN, 5)]], 'NaN', '1.00', 'MNaN 0.00'],
    ['a coordinate of 1e21 or more', [[p(0, 0), p(1e21, 0)]], '1e+21', '1.00', 'M0.00 0.00 L1e+21 0.00'],
  ])('%s', (_name, strokes, width, height, d) => {
    const svg = parts(buildSvgFromPoints(strokes));
    expect(svg).toEqual({ width, height, boxWidth: width, boxHeight: height, d });
  });

  it('keeps every point in drawing order, each stroke starting anew, shifted to the origin', () => {
    const coordinate = fc.double({ min: -2000, max: 2000, noNaN: true });
    const stroke = fc.array(fc.record({ x: coordinate, y: coordinate }), { minLength: 1, maxLength: 20 });
    fc.assert(
      fc.property(fc.array(stroke, { minLength: 1, maxLength: 6 }), (strokes) => {
        const d = parts(buildSvgFromPoints(strokes)).d ?? '';
        const all = strokes.flat();
        const minX = Math.min(...all.map((q) => q.x));
        const minY = Math.min(...all.map((q) => q.y));
        const read = d.split(' M').map((part) =>
          part
            .replace(/^M/, '')
            .split(' L')
            .map((pair) => pair.split(' ').map(Number)),
        );
        expect(read.map((s) => s.length)).toEqual(strokes.map((s) => s.length));
        read.flat().forEach(([x, y], index) => {
          // Two decimals are at most half a hundredth off (a tie rounds either way).
          expect(Math.abs(x! - (all[index]!.x - minX))).toBeLessThanOrEqual(0.005 + 1e-9);
          expect(Math.abs(y! - (all[index]!.y - minY))).toBeLessThanOrEqual(0.005 + 1e-9);
          expect(x).toBeGreaterThanOrEqual(0);
          expect(y).toBeGreaterThanOrEqual(0);
        });
      }),
    );
  });
});
