import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircle,
  arrowDownOutline,
  arrowUpOutline,
  checkmarkCircle,
  ellipse,
  navigateOutline,
  time,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { Job } from '../../models/job';
import { themeColour, themeColourAt, themeTextColour } from '../../ui/themeColours';
import { UntrustedText } from '../../ui/UntrustedText';
import {
  AMBER,
  BLUE,
  GREEN,
  RED,
  SWIPE_OPEN_OFFSET,
  jobCardSummary,
  progressColour,
  type JobCardValues,
} from './jobCardValues';

/** Where a route button leads: the address, whether it is a delivery, and the page's title. */
export interface RouteRequest {
  readonly destination: string;
  readonly title: string;
  readonly isDelivery: boolean;
}

export interface JobCardProps {
  readonly job: Job;
  readonly values: JobCardValues;
  readonly l10n: AppLocalizations;
  /** Whether the build shows directions; without them the route buttons are left out. */
  readonly canRoute: boolean;
  /** true once the store knows the driver has seen the job; undefined while the flags are not loaded. */
  readonly seen: boolean | undefined;
  readonly swipeOffset: number;
  readonly deleting: boolean;
  onOpen(job: Job): void;
  onRoute(route: RouteRequest): void;
  onDelete(job: Job): void;
  /** Watches the card while its job is new; returns the function that stops watching. */
  watchSeen(element: Element, id: string): () => void;
  onDragStart(job: Job): void;
  onDragUpdate(job: Job, movement: number): void;
  onDragEnd(job: Job, velocity: number | undefined): void;
  onDragCancel(job: Job): void;
}

/** Pixels a finger moves sideways before the card follows it (and a tap is no longer a tap). */
const DRAG_SLOP = 8;
/** The moves of the last this many milliseconds give the release velocity. */
const VELOCITY_WINDOW_MS = 100;

/** A shape beside the badge's word for each status colour, so the colour is not all that tells them apart. */
const STATUS_SHAPES: ReadonlyMap<number, string> = new Map([
  [GREEN, checkmarkCircle],
  [BLUE, ellipse],
  [AMBER, time],
  [RED, alertCircle],
]);

/** The pickup or the delivery: its line with date and time, the name, the address and its route button. */
function Leg(props: {
  readonly icon: string;
  readonly colour: number;
  readonly line: string;
  readonly name: string;
  readonly address: string;
  readonly routeLabel: string;
  readonly canRoute: boolean;
  readonly onRoute: (event: { stopPropagation(): void }) => void;
}) {
  const colour = { color: themeColour(props.colour) };
  return (
    <div className="job-card-leg">
      <div className="job-card-leg-line" aria-hidden="true">
        <IonIcon icon={props.icon} style={colour} aria-hidden="true" />
        <UntrustedText text={props.line} />
      </div>
      {props.name !== '' && (
        <div className="job-card-name" dir="auto" aria-hidden="true">
          {props.name}
        </div>
      )}
      {props.address !== '' && (
        <div className="job-card-address">
          <span aria-hidden="true">
            <UntrustedText text={props.address} />
          </span>
          {props.canRoute && (
            <IonButton
              fill="clear"
              className="job-card-route"
              title={props.routeLabel}
              aria-label={props.routeLabel}
              onClick={props.onRoute}
            >
              <IonIcon slot="icon-only" icon={navigateOutline} style={colour} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  /** true once the pointer moved far enough sideways to drag the card. */
  active: boolean;
  samples: { x: number; t: number }[];
}

/**
 * One job in the list: number or title, customer or route, task progress, pickup and delivery with
 * their route buttons, and the creation time. A completed job's card can be pushed to the left to
 * show its delete button. Everything it shows comes from the list's state: the card keeps only
 * the pointer it is following.
 */
export const JobCard = memo(function JobCard(props: JobCardProps) {
  const { job, values, l10n, canRoute, seen, swipeOffset, deleting } = props;
  const drag = useRef<Drag | undefined>(undefined);
  /** A drag ends in a click on the card; that click must not open the job. */
  const swallowClick = useRef(false);
  const slot = useRef<HTMLDivElement>(null);
  const { watchSeen } = props;

  // A new job counts as seen once its card has been on screen long enough; the list decides when.
  useEffect(() => {
    if (seen !== false || !slot.current) return;
    return watchSeen(slot.current, job.id);
  }, [seen, job.id, watchSeen]);

  const swipeable = values.completed;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      active: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.active) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      // Moved too far for a tap. A vertical move scrolls the list, and a card that cannot be
      // swiped stays where it is.
      swallowClick.current = true;
      if (!swipeable || Math.abs(dx) < Math.abs(dy)) {
        drag.current = undefined;
        return;
      }
      current.active = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      props.onDragStart(job);
    }
    const movement = event.clientX - current.lastX;
    current.lastX = event.clientX;
    current.samples = [...current.samples, { x: event.clientX, t: event.timeStamp }].filter(
      (sample) => event.timeStamp - sample.t <= VELOCITY_WINDOW_MS,
    );
    if (!deleting) props.onDragUpdate(job, movement);
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.active) return;
    if (cancelled) {
      props.onDragCancel(job);
      return;
    }
    if (deleting) return;
    const first = current.samples[0];
    const elapsed = first ? event.timeStamp - first.t : 0;
    const velocity = first && elapsed > 0 ? ((event.clientX - first.x) / elapsed) * 1000 : undefined;
    props.onDragEnd(job, velocity);
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    props.onOpen(job);
  };

  const route = (request: RouteRequest) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    props.onRoute(request);
  };

  const status = values.statusColour;
  const badgeStyle: CSSProperties = {
    color: themeTextColour(status),
    background: themeColourAt(status, 0.1),
    border: `1px solid ${themeColourAt(status, 0.3)}`,
  };
  const statusShape = STATUS_SHAPES.get(status);
  const barColour = themeColour(progressColour(values.done, values.total, values.completed));
  const deleteOpacity = Math.min(1, Math.max(0, Math.abs(swipeOffset) / -SWIPE_OPEN_OFFSET));
  const closed = swipeOffset === 0;

  return (
    <div className="job-card-slot" data-job-id={job.id} ref={slot}>
      <div
        className="job-card-delete"
        style={{ opacity: deleteOpacity, visibility: closed ? 'hidden' : 'visible' }}
      >
        <IonButton
          fill="clear"
          title={l10n.deleteJob}
          aria-label={l10n.deleteJob}
          disabled={closed}
          onClick={() => {
            if (!deleting) props.onDelete(job);
          }}
        >
          <IonIcon
            slot="icon-only"
            icon={trashOutline}
            style={{ color: themeColour(RED), fontSize: 28 }}
            aria-hidden="true"
          />
        </IonButton>
      </div>
      <div
        className={`job-card${swipeable ? ' job-card-swipeable' : ''}`}
        style={{
          transform: `translateX(${swipeOffset}px)`,
          ...(values.tint === undefined ? {} : { background: themeColour(values.tint) }),
        }}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
      >
        <div className="job-card-header">
          <div className="job-card-titles">
            {/* The card opens on a tap anywhere; this is its name for keyboards and screen readers,
                which read the whole card in it as one item. The texts it repeats are hidden from
                them; the route buttons stay. */}
            <button
              type="button"
              className="job-card-heading"
              dir="auto"
              aria-label={jobCardSummary(values, l10n, seen === false)}
            >
              {values.heading}
            </button>
            {values.subtitle !== undefined && (
              <div className="job-card-subtitle" dir="auto" aria-hidden="true">
                {values.subtitle}
              </div>
            )}
          </div>
          {seen === false && (
            <span className="job-card-new" style={badgeStyle} aria-hidden="true">
              {statusShape !== undefined && <IonIcon icon={statusShape} />}
              {l10n.newLabel}
            </span>
          )}
        </div>
        {values.completed && (
          <div className="job-card-completed" aria-hidden="true">
            {l10n.jobCompleted}
          </div>
        )}
        {values.total >= 1 && (
          <div className="job-card-progress" aria-hidden="true">
            <div className="job-card-muted">{l10n.tasksToComplete}</div>
            <div className="job-card-progress-row">
              <div
                className="job-card-bar"
                role="progressbar"
                aria-label={l10n.tasksToComplete}
                aria-valuemin={0}
                aria-valuemax={values.total}
                aria-valuenow={values.done}
              >
                <div
                  className="job-card-bar-fill"
                  style={{ width: `${(values.done / values.total) * 100}%`, background: barColour }}
                />
              </div>
              <span className="job-card-count">
                {values.done}/{values.total}
              </span>
            </div>
          </div>
        )}
        <Leg
          icon={arrowUpOutline}
          colour={GREEN}
          line={values.pickupLine}
          name={values.pickupName}
          address={values.pickupAddress}
          routeLabel={l10n.routePlan}
          canRoute={canRoute}
          onRoute={route({
            destination: values.pickupAddress,
            title: values.pickupRouteTitle,
            isDelivery: false,
          })}
        />
        <Leg
          icon={arrowDownOutline}
          colour={BLUE}
          line={values.deliveryLine}
          name={values.deliveryName}
          address={values.deliveryAddress}
          routeLabel="Route planen"
          canRoute={canRoute}
          onRoute={route({
            destination: values.deliveryRouteTarget,
            title: values.deliveryRouteTitle,
            isDelivery: true,
          })}
        />
        <div className="job-card-created job-card-muted" aria-hidden="true">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>
            {l10n.created}: {values.created}
          </span>
        </div>
      </div>
    </div>
  );
});
