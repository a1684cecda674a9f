import type { AppLocalizations } from '../../l10n/appLocalizations';
import { localizeKnownText } from '../../l10n/localizationHelpers';
import type { DateTime } from '../../models/dateTime';
import type { Job, JobStatusColor } from '../../models/job';
import { JobProgress, jobCardBackgroundColor } from '../../models/jobProgress';

/** A colour as CSS "#rrggbb" from the ARGB form the palette is written in. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const GREEN = 0xff059669;
export const BLUE = 0xff2563eb;
export const AMBER = 0xffd97706;
export const RED = 0xffdc2626;
export const SLATE = 0xff64748b;

const STATUS_COLOURS: Readonly<Record<JobStatusColor, number>> = {
  green: GREEN,
  blue: BLUE,
  orange: AMBER,
  red: RED,
  grey: SLATE,
};

/** The ARGB colour of a job's status; anything unknown is slate. */
export function statusColour(color: JobStatusColor | string): number {
  return STATUS_COLOURS[color as JobStatusColor] ?? SLATE;
}

/** The parts whose trimmed text is not empty, joined untrimmed. */
export function joinParts(parts: readonly string[], separator = ' '): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

/** "2024-05-07" as "07.05.2024"; any other text as it is. */
export function dateText(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}.${parts[1]}.${parts[0]}` : text;
}

/** "08:30:00" as "08:30"; a text without a colon as it is. */
export function timeText(text: string): string {
  const parts = text.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : text;
}

/** A pickup or delivery line: the label, then the date and, with a date, the time. */
export function scheduleLine(label: string, date: string, time: string): string {
  if (date === '') return label;
  return time === '' ? `${label} ${dateText(date)}` : `${label} ${dateText(date)} ${timeText(time)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy HH:mm" in the zone the value carries: a UTC time stays UTC. */
export function creationTime(value: DateTime): string {
  return `${two(value.day)}.${two(value.month)}.${value.year} ${two(value.hour)}:${two(value.minute)}`;
}

/** Green when done, blue before the first task, amber in between. */
export function progressColour(done: number, total: number, completed: boolean): number {
  if (completed || done >= total) return GREEN;
  return done === 0 ? BLUE : AMBER;
}

/** What one job card shows, computed from the job and the list's state on every redraw. */
export interface JobCardValues {
  readonly progress: JobProgress;
  readonly total: number;
  readonly done: number;
  readonly completed: boolean;
  /** ARGB, or undefined for the default card colour. */
  readonly tint: number | undefined;
  readonly statusColour: number;
  readonly heading: string;
  /** The line under the heading, or undefined when there is none. */
  readonly subtitle: string | undefined;
  readonly pickupLine: string;
  readonly pickupName: string;
  readonly pickupAddress: string;
  readonly deliveryLine: string;
  readonly deliveryName: string;
  readonly deliveryAddress: string;
  readonly multiStop: boolean;
  readonly deliveryRouteTarget: string;
  readonly pickupRouteTitle: string;
  readonly deliveryRouteTitle: string;
  readonly created: string;
}

export function jobCardValues(
  job: Job,
  l10n: AppLocalizations,
  completedStations: ReadonlySet<number> | undefined,
  taskStatuses: ReadonlyMap<string, boolean>,
): JobCardValues {
  const progress = new JobProgress(job, completedStations ?? new Set(), taskStatuses);
  const stations = job.deliveryStations;
  const first = stations[0];
  const multiStop = stations.length >= 2;

  let subtitle: string | undefined;
  if (job.customerSelection !== '') subtitle = job.customerSelection;
  else if (job.pickupCity !== '' || job.deliveryCity !== '') {
    const city = (name: string) => (name === '' ? '?' : name);
    subtitle = `${l10n.from} ${city(job.pickupCity)} ${l10n.to} ${city(job.deliveryCity)}`;
  } else if (job.description !== '') subtitle = job.description;

  const pickupName = joinParts([job.pickupFirstName, job.pickupLastName]) || job.pickupCompany;
  const pickupAddress = joinParts(
    [joinParts([job.pickupStreet, job.pickupHouseNumber]), joinParts([job.pickupZip, job.pickupCity])],
    ', ',
  );

  let deliveryName: string;
  if (multiStop) deliveryName = job.deliveryCitiesDisplay || job.deliveryCompany;
  else {
    const person = joinParts([job.deliveryFirstName, job.deliveryLastName]);
    if (person !== '') deliveryName = person;
    else if (first === undefined) deliveryName = job.deliveryCompany;
    else deliveryName = first.displayName || job.deliveryCompany;
  }
  const firstAddress = first?.formattedAddress ?? '';
  const ownAddress = joinParts(
    [
      joinParts([job.deliveryStreet, job.deliveryHouseNumber]),
      joinParts([job.deliveryZip, job.deliveryCity]),
    ],
    ', ',
  );
  const deliveryAddress = multiStop
    ? l10n.deliveryStationsCount(stations.length)
    : firstAddress !== ''
      ? firstAddress
      : ownAddress;

  return {
    progress,
    total: job.tasks.length,
    // A job the server closed is done in full, also where its tasks were never reported one by one.
    done: progress.isCompletedByServer ? job.tasks.length : progress.completedTaskCount,
    completed: progress.isCompleted,
    tint: jobCardBackgroundColor(progress),
    statusColour: statusColour(job.statusColor),
    heading: job.jobNumber !== '' ? job.jobNumber : localizeKnownText(l10n, job.title),
    subtitle,
    pickupLine: scheduleLine(l10n.pickup, job.pickupDate, job.pickupTime),
    pickupName,
    pickupAddress,
    deliveryLine: scheduleLine(l10n.delivery, job.deliveryDate, job.deliveryTime),
    deliveryName,
    deliveryAddress,
    multiStop,
    deliveryRouteTarget: firstAddress !== '' ? firstAddress : deliveryAddress,
    pickupRouteTitle: pickupName !== '' ? `Abholung ${pickupName}` : 'Abholadresse',
    deliveryRouteTitle: multiStop
      ? 'Erste Zustelladresse'
      : deliveryName !== ''
        ? `Zustellung ${deliveryName}`
        : 'Zustelladresse',
    created: creationTime(job.createdAt),
  };
}

interface CachedValues {
  readonly l10n: AppLocalizations;
  /** The job's completed stations and the statuses of its own tasks, as one text. */
  readonly progressKey: string;
  readonly values: JobCardValues;
}

const cache = new WeakMap<Job, CachedValues>();

/** What of the list's statuses a job's card shows: its completed stations and its tasks' statuses. */
function progressKeyOf(
  job: Job,
  completedStations: ReadonlySet<number> | undefined,
  taskStatuses: ReadonlyMap<string, boolean>,
): string {
  const stations =
    completedStations === undefined ? '' : [...completedStations].sort((a, b) => a - b).join(',');
  let tasks = '';
  for (const task of job.tasks) tasks += taskStatuses.get(task.id) === true ? '1' : '0';
  return `${stations}|${tasks}`;
}

/**
 * `jobCardValues`, the same object again while the job is the same object and what its card shows
 * of the list's statuses is unchanged: a card whose values did not change is not drawn again (a
 * swipe, a new job or the statuses read again after a job list would otherwise redraw every card).
 */
export function cachedJobCardValues(
  job: Job,
  l10n: AppLocalizations,
  completedStations: ReadonlySet<number> | undefined,
  taskStatuses: ReadonlyMap<string, boolean>,
): JobCardValues {
  const hit = cache.get(job);
  const progressKey = progressKeyOf(job, completedStations, taskStatuses);
  if (hit !== undefined && hit.l10n === l10n && hit.progressKey === progressKey) return hit.values;
  const values = jobCardValues(job, l10n, completedStations, taskStatuses);
  cache.set(job, { l10n, progressKey, values });
  return values;
}

/** New (not seen) jobs first, then seen ones; each group oldest first. */
export function listOrder(jobs: readonly Job[], seen: ReadonlyMap<string, boolean>): Job[] {
  const isSeen = (job: Job) => seen.get(job.id) === true;
  return [...jobs].sort((a, b) => {
    const group = Number(isSeen(a)) - Number(isSeen(b));
    return group !== 0 ? group : a.createdAt.compareTo(b.createdAt);
  });
}

/** How far a completed job's card may be pushed left to show its delete button. */
export const SWIPE_OPEN_OFFSET = -50;
const SWIPE_OPEN_THRESHOLD = -25;
const FLING_VELOCITY = -300;

/** The card's offset after a horizontal movement, kept within -50..0. */
export function draggedOffset(current: number, movement: number): number {
  return Math.min(0, Math.max(SWIPE_OPEN_OFFSET, current + movement));
}

/** Whether a card let go at this offset and velocity (px/s, negative to the left) opens. */
export function opensOnRelease(offset: number, velocity: number | undefined): boolean {
  return offset <= SWIPE_OPEN_THRESHOLD || (velocity ?? 0) < FLING_VELOCITY;
}

/**
 * The card as a screen reader reads it, as one item: number (or title), the new mark, customer
 * or route, pickup and delivery with their names and addresses, then the progress in words
 * ("3 von 5 Aufgaben erledigt").
 */
export function jobCardSummary(values: JobCardValues, l10n: AppLocalizations, isNew: boolean): string {
  const leg = (line: string, name: string, address: string) => joinParts([line, name, address], ', ');
  return joinParts(
    [
      values.heading,
      isNew ? l10n.newLabel : '',
      values.subtitle ?? '',
      values.completed ? l10n.jobCompleted : '',
      leg(values.pickupLine, values.pickupName, values.pickupAddress),
      leg(values.deliveryLine, values.deliveryName, values.deliveryAddress),
      values.total >= 1 ? l10n.tasksDoneOf(values.done, values.total) : '',
    ],
    '. ',
  );
}
