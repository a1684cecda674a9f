// A long signature's SVG text, against the least any writer of its numbers must do: the same
// points written with toFixed(2) and joined.
import { alternatingMedians, type Bench } from './harness';
import { buildSvgFromPoints } from '../src/features/capture/signatureSvg';
import type { SignaturePoint } from '../src/platform/signaturePad';

const POINTS = 20_000;
const STROKES = 40;

/** Strokes of a hand moving across a pad, at the fractional positions a phone's pointer reports. */
function strokes(): SignaturePoint[][] {
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: STROKES }, (_, s) =>
    Array.from({ length: POINTS / STROKES }, (_, i) => ({
      x: 20 + s * 20 + i * 0.37 + random() * 2.5,
      y: 150 + Math.sin(i / 9) * 60 + random() * 2.5,
    })),
  );
}

function plainNumbers(points: readonly SignaturePoint[]): string {
  return points.map((p) => `${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ');
}

export const benches: Record<string, Bench> = {
  'signature-svg': async () => {
    const drawn = strokes();
    const all = drawn.flat();
    const svg = buildSvgFromPoints(drawn);
    if ((svg.match(/M/g) ?? []).length !== STROKES) throw new Error('the SVG lost a stroke');
    let sink = 0;
    const { subject, baseline, ratio } = await alternatingMedians(
      async () => async () => void (sink += buildSvgFromPoints(drawn).length),
      async () => async () => void (sink += plainNumbers(all).length),
    );
    if (sink === 0) throw new Error('nothing was written');
    return {
      name: 'signature-svg',
      ratio,
      target: 1.5,
      detail: [
        `${POINTS.toLocaleString('en-US')} points in ${STROKES} strokes, ${svg.length.toLocaleString('en-US')} characters of SVG`,
        `SVG text ${subject.toFixed(2)} ms, toFixed(2) and join ${baseline.toFixed(2)} ms`,
      ],
    };
  },
};
