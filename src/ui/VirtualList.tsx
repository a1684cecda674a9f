import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The page's content, whose scroll element the list follows. */
  readonly content: RefObject<HTMLIonContentElement | null>;
  /** Height of an entry not yet measured, with its gap. */
  readonly estimatedHeight: number;
  readonly className?: string;
  /** Space above the first and below the last entry. */
  readonly padding: number;
}

/** Entries drawn before the scroll element is known (and where nothing has a size, as in jsdom). */
const FIRST_DRAW = 8;
/** Entries a focused one may lie away from the drawn range and still be kept. */
const KEEP_FOCUSED_WITHIN = 50;

interface Viewport {
  readonly top: number;
  readonly height: number;
}

/** The first index whose entry ends below `y`, given the entries' top offsets. */
function firstEnding(tops: readonly number[], heights: readonly number[], y: number): number {
  let low = 0;
  let high = heights.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tops[middle] ?? 0) + (heights[middle] ?? 0) <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A list that draws only the entries on screen and a screen's height above and below, in the
 * page's own scroll element, so pull-to-refresh and the toolkit's scrolling stay as they are. The
 * space of the entries not drawn is padding; each drawn entry is measured as it is laid out, and
 * the entries not measured yet count with the average of those that were. Entries are list items
 * that say their place in the whole list, so a screen reader announces "3 of 1,000"; the
 * entry holding the focus stays drawn while it is near, and a focused entry scrolls into view,
 * which draws its neighbours, so the keyboard walks the whole list.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, renderItem, content, estimatedHeight, padding } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  const [viewport, setViewport] = useState<Viewport | undefined>(undefined);
  const [focused, setFocused] = useState<string | undefined>(undefined);
  // Every drawn entry reports its laid-out height; what changed within a frame is taken in at once.
  const [resized] = useState(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    let pending = new Map<string, number>();
    let frame = 0;
    return new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.virtualKey;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (key !== undefined && height > 0) pending.set(key, height);
      }
      if (pending.size === 0 || frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const taken = pending;
        pending = new Map();
        setHeights((old) => {
          const changed = [...taken].some(([key, height]) => old.get(key) !== height);
          return changed ? new Map([...old, ...taken]) : old;
        });
      });
    });
  });
  // One callback for every entry, so a redraw does not measure an entry anew.
  const track = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return undefined;
      resized?.observe(element);
      return () => resized?.unobserve(element);
    },
    [resized],
  );

  // The scroll element lives in the content's shadow root and is there once the content is drawn.
  useEffect(() => {
    let alive = true;
    const element = content.current;
    if (!element || typeof element.getScrollElement !== 'function') return;
    void element.getScrollElement().then(
      (found) => {
        if (alive) setScroller(found);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [content]);

  // Where the list stands in the scroll element now; read on scroll and resize, once per frame.
  useEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const height = scroller.clientHeight;
      setViewport((old) =>
        old !== undefined && old.top === -listTop && old.height === height ? old : { top: -listTop, height },
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    read();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const sized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    sized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      sized?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const { sizes, tops, total } = useMemo(() => {
    const known = [...heights.values()];
    const fallback = known.length > 0 ? known.reduce((sum, h) => sum + h, 0) / known.length : estimatedHeight;
    const sizes = items.map((item) => heights.get(itemKey(item)) ?? fallback);
    const tops: number[] = [];
    let total = 0;
    for (const size of sizes) {
      tops.push(total);
      total += size;
    }
    return { sizes, tops, total };
  }, [items, itemKey, estimatedHeight, heights]);

  let first = 0;
  let last = Math.min(items.length, FIRST_DRAW) - 1;
  if (viewport !== undefined && viewport.height > 0 && items.length > 0) {
    const from = viewport.top - padding - viewport.height;
    const to = viewport.top - padding + 2 * viewport.height;
    first = firstEnding(tops, sizes, from);
    last = Math.max(first, firstEnding(tops, sizes, to));
  }
  if (focused !== undefined) {
    const index = items.findIndex((item) => itemKey(item) === focused);
    if (index >= 0 && index < first && first - index <= KEEP_FOCUSED_WITHIN) first = index;
    if (index > last && index - last <= KEEP_FOCUSED_WITHIN) last = index;
  }
  const before = tops[first] ?? 0;
  const after = items.length === 0 ? 0 : total - (tops[last] ?? 0) - (sizes[last] ?? 0);

  return (
    <div
      ref={listRef}
      className={props.className}
      role="list"
      style={{ paddingTop: padding + before, paddingBottom: padding + after }}
      onFocus={(event) => {
        const entry = (event.target as Element).closest('[data-virtual-key]');
        setFocused(entry?.getAttribute('data-virtual-key') ?? undefined);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(undefined);
      }}
    >
      {items.slice(first, last + 1).map((item, offset) => {
        const key = itemKey(item);
        return (
          <div
            key={key}
            ref={track}
            role="listitem"
            aria-setsize={items.length}
            aria-posinset={first + offset + 1}
            data-virtual-key={key}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
