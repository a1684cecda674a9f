// The signature_pad adapter in Chromium, fed real pointer events: what it records is what was drawn.
import { afterEach, describe, expect, it } from 'vitest';
import type { SignaturePadSession } from './signaturePad';
import { WebSignaturePad, WebSignaturePadSession } from './signaturePad.web';

const sessions: SignaturePadSession[] = [];

afterEach(() => {
  for (const session of sessions.splice(0)) session.release();
  document.body.replaceChildren();
});

/** A canvas laid out at this place and size of the page. */
function canvasAt(left: number, top: number, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
  document.body.append(canvas);
  return canvas;
}

async function attach(canvas: HTMLCanvasElement): Promise<WebSignaturePadSession> {
  const session = await new WebSignaturePad().attach(canvas);
  sessions.push(session);
  if (!(session instanceof WebSignaturePadSession)) throw new Error('not the signature_pad session');
  return session;
}

function pointer(type: string, target: EventTarget, [x, y]: readonly [number, number], buttons: number) {
  target.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      buttons,
      button: 0,
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** Pen down on the canvas at the first position, moves through the rest, up at the last. */
function stroke(canvas: HTMLCanvasElement, positions: readonly (readonly [number, number])[]) {
  const [first, ...rest] = positions;
  pointer('pointerdown', canvas, first!, 1);
  for (const position of rest) pointer('pointermove', canvas, position, 1);
  pointer('pointerup', canvas, positions.at(-1)!, 0);
}

/** Points to four decimals, for comparing scaled drawings. */
const rounded = (strokes: readonly (readonly { x: number; y: number }[])[]) =>
  strokes.map((points) => points.map(({ x, y }) => [Number(x.toFixed(4)), Number(y.toFixed(4))]));

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('the signature pad over signature_pad', () => {
  it('keeps every point of every stroke in order, in CSS pixels from the canvas corner', async () => {
    const canvas = canvasAt(30, 40, 300, 150);
    const session = await attach(canvas);
    let changes = 0;
    session.onChange(() => changes++);

    // Moves of 1 px within the same millisecond: the library's defaults would keep few of them.
    const first = Array.from({ length: 40 }, (_, i) => [50 + i, 60 + (i % 3)] as const);
    const second = [
      [200, 100],
      [201, 101],
      [150, 120],
    ] as const;
    stroke(canvas, first);
    stroke(canvas, second);

    const drawn = [first, second].map((positions) => positions.map(([x, y]) => ({ x: x - 30, y: y - 40 })));
    expect(session.strokes()).toEqual(drawn);
    // The library's own record holds the same points.
    expect(session.pad.toData().map((group) => group.points.map(({ x, y }) => ({ x, y })))).toEqual(drawn);
    expect(session.hasPoints).toBe(true);
    expect(changes).toBeGreaterThanOrEqual(first.length + second.length);
  });

  it('records a tap as one point, and a clear wipes the points and tells the listener', async () => {
    const canvas = canvasAt(0, 0, 200, 100);
    const session = await attach(canvas);
    const seen: boolean[] = [];
    session.onChange(() => seen.push(session.hasPoints));
    stroke(canvas, [[10, 20]]);
    expect(session.strokes()).toEqual([[{ x: 10, y: 20 }]]);

    session.clear();
    expect(session.strokes()).toEqual([]);
    expect(session.hasPoints).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  it('follows a change of the canvas size: a turn scales the strokes to fit, the keyboard keeps them', async () => {
    const canvas = canvasAt(0, 0, 200, 100);
    const session = await attach(canvas);
    await frame();
    const ratio = Math.max(window.devicePixelRatio, 1);
    expect([canvas.width, canvas.height]).toEqual([200 * ratio, 100 * ratio]);
    stroke(canvas, [
      [10, 10],
      [190, 90],
    ]);
    const drawn = [
      [
        { x: 10, y: 10 },
        { x: 190, y: 90 },
      ],
    ];

    // A keyboard takes the lower part: the height alone changes, the strokes stay.
    canvas.style.height = '60px';
    await frame();
    expect([canvas.width, canvas.height]).toEqual([200 * ratio, 60 * ratio]);
    expect(session.strokes()).toEqual(drawn);

    // A turn to landscape: wider and lower; the drawing shrinks until it fits the pad whole.
    canvas.style.width = '400px';
    canvas.style.height = '80px';
    await frame();
    expect([canvas.width, canvas.height]).toEqual([400 * ratio, 80 * ratio]);
    const shrink = 80 / 90;
    expect(rounded(session.strokes())).toEqual(
      rounded([drawn[0]!.map(({ x, y }) => ({ x: x * shrink, y: y * shrink }))]),
    );
    // The stroke is drawn again on the new bitmap.
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    expect(pixels.some((value, index) => index % 4 === 3 && value > 0)).toBe(true);

    // Turned back upright, the drawing is the one drawn; a stroke added in landscape beyond the
    // upright width shrinks everything so that it fits as well.
    canvas.style.width = '200px';
    canvas.style.height = '100px';
    await frame();
    expect(session.strokes()).toEqual(drawn);
    canvas.style.width = '400px';
    canvas.style.height = '80px';
    await frame();
    stroke(canvas, [
      [300, 40],
      [320, 40],
    ]);
    canvas.style.width = '200px';
    canvas.style.height = '100px';
    await frame();
    // 320 drawn at 80/90 is 360 as first drawn: shown at 200/360.
    const back = 200 / 360;
    const added = [300, 320].map((x) => ({ x: (x / shrink) * back, y: (40 / shrink) * back }));
    expect(rounded(session.strokes())).toEqual(
      rounded([drawn[0]!.map(({ x, y }) => ({ x: x * back, y: y * back })), added]),
    );
    for (const point of session.strokes().flat()) expect(point.x).toBeLessThanOrEqual(200.001);
  });

  it('records nothing and calls no listener once released', async () => {
    const canvas = canvasAt(0, 0, 200, 100);
    const session = await attach(canvas);
    let changes = 0;
    session.onChange(() => changes++);
    session.release();
    stroke(canvas, [
      [10, 10],
      [20, 20],
    ]);
    session.clear();
    expect(session.strokes()).toEqual([]);
    expect(changes).toBe(0);
  });
});
