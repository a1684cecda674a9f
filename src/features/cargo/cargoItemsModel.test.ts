import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { CargoItem } from '../../models/cargoItem';
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';
import {
  cargoLineTexts,
  isStationTinted,
  jobSummary,
  stationDetails,
  stationNameTexts,
  stationProgress,
  stationTitle,
  stationsShown,
} from './cargoItemsModel';

const de = appLocalizationsFor('de');
const en = appLocalizationsFor('en');

function job(fields: Record<string, unknown>): Job {
  const value = parseJson(JSON.stringify({ id: '65a1f0c2e4b0a1b2c3d4e5f6', ...fields }));
  if (!isJsonObject(value)) throw new Error('not an object');
  return Job.fromJson(value);
}

function cargo(
  fields: Partial<
    Record<'description' | 'quantity' | 'weightKg' | 'lengthMm' | 'widthMm' | 'heightMm', unknown>
  >,
) {
  const value = parseJson(JSON.stringify({ id: 'c1', ...fields }));
  if (!isJsonObject(value)) throw new Error('not an object');
  return CargoItem.fromJson(value);
}

describe('stationsShown', () => {
  it('builds one station from the delivery fields of a job without stations, with all its tasks', () => {
    const value = job({
      deliveryCompany: 'Bäckerei Kraus',
      deliveryFirstName: 'Anna',
      deliveryLastName: 'Kraus',
      deliveryPhone: '+49 221 123',
      deliveryStreet: 'Ring',
      deliveryHouseNumber: '5',
      deliveryAddressAddition: 'Hinterhof',
      deliveryZip: '50667',
      deliveryCity: 'Köln',
      deliveryDate: '2024-05-07',
      deliveryTime: '10:00',
      tasks: [{ id: 't1' }, { id: 't2' }],
    });
    const [station, ...rest] = stationsShown(value);
    expect(rest).toEqual([]);
    expect(station).toMatchObject({
      stationOrder: 0,
      company: 'Bäckerei Kraus',
      displayName: 'Anna Kraus',
      phone: '+49 221 123',
      street: 'Ring',
      houseNumber: '5',
      addressAddition: 'Hinterhof',
      zip: '50667',
      city: 'Köln',
      deliveryDate: '2024-05-07',
      deliveryTime: '10:00',
    });
    expect(station?.tasks.map((task) => task.id)).toEqual(['t1', 't2']);
  });

  it('keeps the stations of a job that has them, in their order', () => {
    const value = job({ deliveryStations: [{ stationOrder: 2 }, { stationOrder: 1 }], deliveryCity: 'Köln' });
    expect(stationsShown(value).map((s) => s.stationOrder)).toEqual([1, 2]);
  });
});

describe('jobSummary', () => {
  it.each([
    ['the job number when there is one', { jobNumber: 'A-17', title: 'Neuer Auftrag' }, 'A-17'],
    [
      'a known German title in the driver’s language',
      { jobNumber: '', title: 'Auftragsdetails' },
      en.jobDetails,
    ],
    ['an unknown title as it is', { jobNumber: '', title: 'Umzug Meier' }, 'Umzug Meier'],
  ])('heads with %s', (_, fields, heading) => {
    expect(jobSummary(job(fields), en).heading).toBe(heading);
  });

  it.each([
    [
      'the list of delivery cities',
      { deliveryCitiesDisplay: 'Bonn, Köln', deliveryCity: 'Köln' },
      'Bonn, Köln',
    ],
    ['the delivery city without a list', { deliveryCitiesDisplay: '', deliveryCity: 'Köln' }, 'Köln'],
  ])('routes to %s', (_, fields, to) => {
    const summary = jobSummary(job({ pickupCity: 'Aachen', ...fields }), de);
    expect(summary).toMatchObject({ from: 'Aachen', to });
  });

  it('shows the customer only when there is one', () => {
    expect(jobSummary(job({ customerSelection: 'Kraus GmbH' }), de).customer).toBe('Kraus GmbH');
    expect(jobSummary(job({ customerSelection: '' }), de).customer).toBeUndefined();
  });
});

describe('cargoLineTexts', () => {
  it.each([
    [
      'weight 0 and no dimensions: description and quantity only',
      { description: 'Paletten', quantity: 3, weightKg: 0 },
      { title: 'Paletten', details: ['Anzahl: 3'] },
    ],
    [
      'dimensions and weight where known',
      { description: 'Kiste', quantity: 1, weightKg: 12, lengthMm: 1200, heightMm: 12.5 },
      { title: 'Kiste', details: ['Anzahl: 1', 'Abmessungen: 1200 × – × 12.5 mm', 'Gewicht: 12.0 kg'] },
    ],
    [
      'a blank description reads as cargo',
      { description: '  ', quantity: 2 },
      { title: 'Fracht', details: ['Anzahl: 2'] },
    ],
    [
      'a negative weight is left out',
      { description: 'Sack', quantity: 1, weightKg: -4 },
      { title: 'Sack', details: ['Anzahl: 1'] },
    ],
  ])('%s', (_, fields, texts) => {
    expect(cargoLineTexts(cargo(fields), de)).toEqual(texts);
  });
});

describe('station texts', () => {
  const station = (fields: Record<string, unknown>) =>
    stationsShown(job({ deliveryStations: [{ stationOrder: 4, ...fields }] }))[0]!;

  it.each([
    [
      'the contact with the company below',
      { firstName: 'Anna', lastName: 'Kraus', company: 'Kraus GmbH' },
      'Anna Kraus',
      'Kraus GmbH',
    ],
    ['the company alone when there is no contact', { company: 'Kraus GmbH' }, 'Kraus GmbH', undefined],
    ['the unnamed text without name and company', {}, de.unnamedStation, undefined],
  ])('names %s', (_, fields, name, company) => {
    expect(stationNameTexts(station(fields), de)).toEqual({ name, company });
  });

  it('shows a known German name in the driver’s language, the company as sent below it', () => {
    expect(stationNameTexts(station({ company: ' Telefon ' }), en)).toEqual({
      name: en.phone,
      company: ' Telefon ',
    });
  });

  it('titles the task screen with the name, or the station number when there is none', () => {
    expect(stationTitle(station({ lastName: 'Kraus' }), de)).toBe('Kraus');
    expect(stationTitle(station({}), de)).toBe('Station 5');
  });

  it.each([
    [
      'all parts',
      {
        street: 'Ring',
        houseNumber: '5',
        addressAddition: 'Hof',
        zip: '50667',
        city: 'Köln',
        phone: '0221',
        deliveryDate: '07.05.2024',
        deliveryTime: '10:00',
      },
      {
        location: 'Ring 5\nHof\n50667 Köln',
        phone: '0221',
        phoneLink: 'tel:0221',
        delivery: '07.05.2024 10:00',
        routeTarget: 'Ring 5, 50667 Köln',
      },
    ],
    [
      'the server’s date form and a number written with blanks',
      { city: 'Bonn', phone: '+49 221 / 123-45', deliveryDate: '2025-01-14', deliveryTime: '08:30:00' },
      {
        location: 'Bonn',
        phone: '+49 221 / 123-45',
        phoneLink: 'tel:+4922112345',
        delivery: '14.01.2025 08:30',
        routeTarget: 'Bonn',
      },
    ],
    [
      'a phone text without a number',
      { phone: 'über Zentrale' },
      {
        location: '',
        phone: 'über Zentrale',
        phoneLink: undefined,
        delivery: undefined,
        routeTarget: undefined,
      },
    ],
    [
      'blank parts left out',
      {
        street: ' ',
        houseNumber: '5',
        addressAddition: '  ',
        zip: '',
        city: 'Köln',
        phone: ' ',
        deliveryDate: '',
        deliveryTime: '10:00',
      },
      {
        location: '5\nKöln',
        phone: undefined,
        phoneLink: undefined,
        delivery: '10:00',
        routeTarget: '5, Köln',
      },
    ],
    [
      'nothing known',
      {},
      { location: '', phone: undefined, phoneLink: undefined, delivery: undefined, routeTarget: undefined },
    ],
  ])('details with %s', (_, fields, details) => {
    expect(stationDetails(station({ ...fields, tasks: [{ id: 'a' }, { id: 'b' }] }))).toEqual({
      ...details,
      taskCount: 2,
    });
  });
});

describe('isStationTinted', () => {
  const twoStations = (status: string, completedStationOrders: number[] = []) =>
    job({
      status,
      completedStationOrders,
      deliveryStations: [
        { stationOrder: 0, tasks: [{ id: 'a' }, { id: 'b', completed: true }] },
        { stationOrder: 1, tasks: [] },
      ],
    });

  // Station 0 holds tasks a (open) and b (completed by the server); station 1 has none.
  it.each([
    ['nothing done', twoStations('ASSIGNED'), [], {}, [false, false]],
    ['all tasks done here, station not completed', twoStations('ASSIGNED'), [], { a: true }, [true, false]],
    [
      'a stored false beats the server’s flag',
      twoStations('ASSIGNED'),
      [],
      { a: true, b: false },
      [false, false],
    ],
    ['a station without tasks tinted once closed here', twoStations('ASSIGNED'), [1], {}, [false, true]],
    ['a station closed by the server', twoStations('ASSIGNED', [0]), [], {}, [true, false]],
    ['a job that is done tints every station', twoStations('done'), [], {}, [true, true]],
  ])('%s', (_, value, closed, done, tints) => {
    const progress = stationProgress(value, {
      completedStationOrders: new Set(closed),
      taskStatuses: new Map(Object.entries(done)),
    });
    expect(stationsShown(value).map((station) => isStationTinted(progress, station))).toEqual(tints);
  });
});
