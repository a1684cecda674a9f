import type { AppLocalizations } from '../../l10n/appLocalizations';
import { localizeKnownText } from '../../l10n/localizationHelpers';
import type { CargoItem } from '../../models/cargoItem';
import { DeliveryStation } from '../../models/deliveryStation';
import type { Job } from '../../models/job';
import { JobProgress } from '../../models/jobProgress';
import { dateText, timeText } from '../jobs/jobCardValues';

// What the stations and cargo screen shows of a job, apart from the drawing.

/**
 * The job's stations, or for a job without any one station built from its delivery fields and
 * holding all of its tasks: the list is never empty.
 */
export function stationsShown(job: Job): readonly DeliveryStation[] {
  if (job.deliveryStations.length > 0) return job.deliveryStations;
  return [
    new DeliveryStation({
      stationOrder: 0,
      company: job.deliveryCompany,
      salutation: job.deliverySalutation,
      firstName: job.deliveryFirstName,
      lastName: job.deliveryLastName,
      phone: job.deliveryPhone,
      street: job.deliveryStreet,
      houseNumber: job.deliveryHouseNumber,
      addressAddition: job.deliveryAddressAddition,
      zip: job.deliveryZip,
      city: job.deliveryCity,
      deliveryDate: job.deliveryDate,
      deliveryTime: job.deliveryTime,
      tasks: job.tasks,
    }),
  ];
}

export interface JobSummary {
  readonly heading: string;
  /** The customer, when there is one. */
  readonly customer: string | undefined;
  readonly from: string;
  readonly to: string;
}

export function jobSummary(job: Job, l10n: AppLocalizations): JobSummary {
  return {
    heading: job.jobNumber !== '' ? job.jobNumber : localizeKnownText(l10n, job.title),
    customer: job.customerSelection !== '' ? job.customerSelection : undefined,
    from: job.pickupCity,
    to: job.deliveryCitiesDisplay !== '' ? job.deliveryCitiesDisplay : job.deliveryCity,
  };
}

export interface CargoLineTexts {
  readonly title: string;
  /** "Anzahl: 3", then dimensions and weight where known. */
  readonly details: readonly string[];
}

export function cargoLineTexts(item: CargoItem, l10n: AppLocalizations): CargoLineTexts {
  const details = [`${l10n.quantity}: ${item.quantity}`];
  if (item.hasDimensions) details.push(`${l10n.dimensions}: ${item.formattedDimensions}`);
  if (Number.isFinite(item.weightKg) && item.weightKg > 0)
    details.push(`${l10n.weight}: ${item.formattedWeight}`);
  return { title: item.description.trim() !== '' ? item.description : l10n.cargo, details };
}

function joinPresent(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(separator);
}

/** The station's name as shown, and the company below it when it says something more. */
export function stationNameTexts(
  station: DeliveryStation,
  l10n: AppLocalizations,
): { readonly name: string; readonly company: string | undefined } {
  const displayName = localizeKnownText(l10n, station.displayName);
  const name = displayName !== '' ? displayName : l10n.unnamedStation;
  const company = station.company !== '' && station.company !== name ? station.company : undefined;
  return { name, company };
}

/** The title of the task screen opened from a station. */
export function stationTitle(station: DeliveryStation, l10n: AppLocalizations): string {
  return station.displayName !== '' ? station.displayName : l10n.stationNumber(station.stationOrder + 1);
}

export interface StationDetails {
  /** Street line, address addition and town line, joined by line breaks. */
  readonly location: string;
  readonly phone: string | undefined;
  /** The address a tap on the phone number dials, when the number holds digits. */
  readonly phoneLink: string | undefined;
  /** The date as the job cards write it ("14.01.2025") and the time without seconds. */
  readonly delivery: string | undefined;
  /** Where the station's route button leads: its address as one line, when it has one. */
  readonly routeTarget: string | undefined;
  readonly taskCount: number;
}

/**
 * "tel:" and the number's dialable characters ("+49 221 / 123-45" as "tel:+4922112345"), or
 * undefined for a text without a digit.
 */
export function phoneLink(phone: string): string | undefined {
  const dialable = phone.replace(/[^\d+*#]/g, '');
  return /\d/.test(dialable) ? `tel:${dialable}` : undefined;
}

/** The title of the route view opened from a station, as the job cards title a delivery. */
export function stationRouteTitle(station: DeliveryStation): string {
  const name = station.displayName;
  return name !== '' ? `Zustellung ${name}` : 'Zustelladresse';
}

export function stationDetails(station: DeliveryStation): StationDetails {
  const location = [
    joinPresent([station.street, station.houseNumber], ' '),
    station.addressAddition.trim(),
    joinPresent([station.zip, station.city], ' '),
  ]
    .filter((line) => line !== '')
    .join('\n');
  const phone = station.phone.trim();
  const delivery = joinPresent(
    [dateText(station.deliveryDate.trim()), timeText(station.deliveryTime.trim())],
    ' ',
  );
  const routeTarget = station.formattedAddress;
  return {
    location,
    phone: phone !== '' ? station.phone : undefined,
    phoneLink: phoneLink(phone),
    delivery: delivery !== '' ? delivery : undefined,
    routeTarget: routeTarget !== '' ? routeTarget : undefined,
    taskCount: station.tasks.length,
  };
}

/** What the device knows of the job's completions: stored task statuses and closed stations. */
export interface LocalStatuses {
  readonly taskStatuses: ReadonlyMap<string, boolean>;
  readonly completedStationOrders: ReadonlySet<number>;
}

export function stationProgress(job: Job, statuses: LocalStatuses): JobProgress {
  return new JobProgress(job, statuses.completedStationOrders, statuses.taskStatuses);
}

/**
 * Whether a station's card is tinted green: closed, or with every one of its (at least one)
 * tasks done. A stored status wins over the task's own flag, a stored false included.
 */
export function isStationTinted(progress: JobProgress, station: DeliveryStation): boolean {
  if (progress.isStationClosed(station.stationOrder)) return true;
  return (
    station.tasks.length > 0 &&
    station.tasks.every((task) => progress.taskStatuses.get(task.id) ?? task.completed)
  );
}
