/*
 * Runs the virtual list in a real browser, because it depends on layout, scrolling and animation
 * frames, which jsdom does not provide. Each test mounts a thousand entries in a scroll element of
 * fixed size, lets some frames pass, and then reads from the DOM which entries are drawn.
 * Scrolling and focus take effect a frame or more later, so a test has to wait with `frames`
 * before it looks again. The mounted world is kept in a shared variable so that it is taken down
 * even when a test fails.
 */
import { createElement, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

interface World {
  readonly scroller: HTMLDivElement;
  readonly root: Root;
  readonly drawn: () => number[];
}

/**
 * Each item equals its index, while `aria-posinset` counts from 1, so item 0 is drawn as place 1.
 */
const ITEMS = Array.from({ length: 1000 }, (_, index) => index);
let world: World | undefined;

/** Lets the list read the scroll position and take in its measurements (a few frames). */
async function frames(count = 4): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A phone-sized scroll element standing in for the page's content, with entries of mixed heights. */
async function mount(): Promise<World> {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 800px; width: 400px; overflow-y: auto; position: relative;';
  document.body.append(scroller);
  const host = document.createElement('div');
  scroller.append(host);
  // The list asks the content for nothing but its scroll element, so this one method is enough.
  const content = {
    current: { getScrollElement: () => Promise.resolve(scroller) },
  } as unknown as RefObject<HTMLIonContentElement | null>;
  const root = createRoot(host);
  // Commits the first drawing before going on, so the frames waited for below all go to the scroll
  // element, the viewport and the measurements.
  flushSync(() =>
    root.render(
      createElement(VirtualList<number>, {
        items: ITEMS,
        itemKey: (item) => String(item),
        content,
        estimatedHeight: 200,
        padding: 12,
        // Heights cycle through 150, 200 and 250 pixels, so the estimate of 200 is right on
        // average but wrong for two entries in three, and the measuring has work to do.
        renderItem: (item) =>
          createElement(
            'button',
            { type: 'button', style: { display: 'block', height: `${150 + (item % 3) * 50}px` } },
            `Eintrag ${item}`,
          ),
      }),
    ),
  );
  await frames(6);
  // Reads the page at each call, so it has to be called again after scrolling.
  const drawn = () =>
    [...host.querySelectorAll('[role=listitem]')].map((entry) => Number(entry.getAttribute('aria-posinset')));
  return { scroller, root, drawn };
}

afterEach(() => {
  world?.root.unmount();
  world?.scroller.remove();
  world = undefined;
});

describe('the virtual list', () => {
  it('draws the entries on screen and a screen around them, each saying its place in the whole list', async () => {
    world = await mount();
    const first = world.drawn();
    expect(first[0]).toBe(1);
    // At the top the range ends at 2 × 800 − 12 = 1588 pixels. The entries end at 150, 350, 600
    // and so on up to 1550 and 1800, so nine are drawn.
    expect(first.length).toBeGreaterThanOrEqual(5);
    expect(first.length).toBeLessThan(30);
    const entry = document.querySelector('[role=listitem]')!;
    expect(entry.getAttribute('aria-setsize')).toBe('1000');
    // The space of the entries not drawn is there, so the scroll bar stands for the whole list.
    expect(world.scroller.scrollHeight).toBeGreaterThan(150 * 1000);

    // Half the scroll height lies near entry 500, whatever part of the heights is still an
    // average; the bounds of 400 and 600 leave room for that.
    world.scroller.scrollTop = world.scroller.scrollHeight / 2;
    await frames(6);
    const middle = world.drawn();
    expect(middle.length).toBeLessThan(30);
    expect(middle[0]).toBeGreaterThan(400);
    expect(middle.at(-1)).toBeLessThan(600);
    // Contiguous: no entry missing between the first and the last drawn.
    expect(middle).toEqual(middle.map((_, index) => middle[0]! + index));
    // What is on screen is drawn.
    const box = world.scroller.getBoundingClientRect();
    // A point halfway down the 800 pixels must hit an entry and not the padding that stands for
    // those not drawn.
    const onScreen = document.elementFromPoint(box.left + 50, box.top + 400);
    expect(onScreen?.closest('[role=listitem]')).not.toBeNull();
  });

  it('walks the whole list with the keyboard: the next entry is drawn before the focus gets there', async () => {
    world = await mount();
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('[role=listitem] button')];
    buttons()[0]!.focus();
    for (let step = 0; step < 40; step++) {
      const focused = document.activeElement as HTMLElement;
      // Looked up before any waiting: the neighbour must already be in the DOM, as it would have
      // to be for the Tab key to reach it.
      const next = buttons()[buttons().indexOf(focused as HTMLButtonElement) + 1];
      expect(next, `entry after ${focused.textContent}`).toBeDefined();
      next!.focus();
      // Focusing scrolls the entry into view; the list reads the new position in an animation
      // frame and then draws the entries further on.
      await frames(2);
    }
    expect(document.activeElement?.textContent).toBe('Eintrag 40');
    // The first entry is gone, so the drawn range moved along and did not just grow.
    expect(world.drawn()[0]).toBeGreaterThan(1);
  });
});
