import { useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

export interface PhotoPagerProps {
  readonly urls: readonly string[];
  readonly index: number;
  readonly onIndex: (index: number) => void;
  /** "2 of 3" for the page at an index. */
  readonly positionText: (index: number) => string;
  /** Shown on a page whose photo cannot be displayed. */
  readonly errorText: string;
}

/** A swipe this share of the width, or a quick flick, turns the page. */
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

/**
 * One photo per page, scaled to fit, turned by swiping (finger or mouse) or by the dots. The
 * track slides in 250 ms, easing in and out; while a finger drags, it follows the finger.
 */
export function PhotoPager({ urls, index, onIndex, positionText, errorText }: PhotoPagerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; at: number; id: number } | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const [broken, setBroken] = useState<ReadonlySet<string>>(new Set());
  const count = urls.length;
  const current = Math.min(Math.max(index, 0), count - 1);

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, at: event.timeStamp, id: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== event.pointerId) return;
    setOffset(event.clientX - drag.current.x);
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start?.id !== event.pointerId) return;
    drag.current = undefined;
    const dx = event.clientX - start.x;
    const width = viewport.current?.clientWidth ?? 1;
    const speed = Math.abs(dx) / Math.max(event.timeStamp - start.at, 1);
    setOffset(0);
    if (Math.abs(dx) < TURN_SHARE * width && speed < FLICK_PX_PER_MS) return;
    const target = Math.min(Math.max(current + (dx < 0 ? 1 : -1), 0), count - 1);
    if (target !== current) onIndex(target);
  };
  // The browser took the gesture (an up or down drag), and tells no position with it: no turn.
  const onCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== event.pointerId) return;
    drag.current = undefined;
    setOffset(0);
  };

  return (
    <div className="photo-pager">
      {count > 1 && (
        <p className="photo-pager-position" aria-live="polite">
          {positionText(current)}
        </p>
      )}
      <div
        ref={viewport}
        className="photo-pager-viewport"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
      >
        <div
          className="photo-pager-track"
          style={{
            transform: `translateX(calc(${-current * 100}% + ${offset}px))`,
            transition: offset === 0 ? 'transform 250ms ease-in-out' : 'none',
          }}
        >
          {urls.map((url, i) => (
            <div className="photo-pager-page" key={url} aria-hidden={i !== current}>
              {broken.has(url) ? (
                <div className="photo-pager-error">
                  <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                  <p>{errorText}</p>
                </div>
              ) : (
                <img
                  src={url}
                  alt={positionText(i)}
                  draggable={false}
                  onError={() => setBroken((old) => new Set(old).add(url))}
                />
              )}
            </div>
          ))}
        </div>
      </div>
      {count > 1 && (
        <div className="photo-pager-dots">
          {urls.map((url, i) => (
            <button
              key={url}
              type="button"
              className={i === current ? 'photo-pager-dot photo-pager-dot-current' : 'photo-pager-dot'}
              aria-label={positionText(i)}
              aria-current={i === current ? 'true' : undefined}
              onClick={() => onIndex(i)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
