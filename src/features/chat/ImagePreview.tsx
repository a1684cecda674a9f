import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useBlobUrl } from './useBlobUrl';

const MAX_ZOOM = 5;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/**
 * A picture full screen on black, fitted inside; two fingers (or the wheel) zoom, one finger pans
 * a zoomed picture, a double tap zooms in or back. Closes by the back button or its close button.
 */
export function ImagePreview({
  bytes,
  closeLabel,
  imageLabel,
  onClose,
}: {
  readonly bytes: Uint8Array | undefined;
  readonly closeLabel: string;
  readonly imageLabel: string;
  readonly onClose: () => void;
}) {
  const url = useBlobUrl(bytes);
  const [view, setView] = useState<View>(FITTED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);
  /** Where the one finger went down, to tell a tap from a drag. */
  const pressedAt = useRef<{ x: number; y: number } | undefined>(undefined);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a !== undefined && b !== undefined ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    pressedAt.current = pointers.current.size === 1 ? { x: event.clientX, y: event.clientY } : undefined;
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    if (before === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2) pressedAt.current = undefined;
    if (pointers.current.size >= 2 && pinch.current !== undefined && pinch.current.distance > 0) {
      const scale = clampScale((pinch.current.scale * distance()) / pinch.current.distance);
      setView((v) => (scale === 1 ? FITTED : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = event.clientX - before.x;
      const dy = event.clientY - before.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };

  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = pressedAt.current;
    const tapped =
      pointers.current.size === 1 &&
      start !== undefined &&
      Math.hypot(event.clientX - start.x, event.clientY - start.y) < 10;
    pressedAt.current = undefined;
    if (tapped) {
      // Two taps in quick succession zoom in, or back to the fitted picture.
      if (event.timeStamp - lastTap.current < 300) {
        setView((v) => (v.scale > 1 ? FITTED : { scale: 2.5, x: 0, y: 0 }));
        lastTap.current = 0;
      } else lastTap.current = event.timeStamp;
    }
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    const scale = clampScale(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
    setView((v) => (scale === 1 ? FITTED : { ...v, scale }));
  };

  return (
    <IonModal
      isOpen={bytes !== undefined}
      className="chat-image-preview"
      aria-label={imageLabel}
      onDidDismiss={() => {
        setView(FITTED);
        onClose();
      }}
    >
      <div
        className="chat-image-stage"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
      >
        {url !== undefined && (
          <img
            src={url}
            alt={imageLabel}
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <IonButton
        className="chat-image-close"
        fill="clear"
        color="light"
        aria-label={closeLabel}
        title={closeLabel}
        onClick={onClose}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </IonModal>
  );
}
