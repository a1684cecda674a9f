/*
 * Checks what a job card displays: its texts and colours, its place in the list and how it reacts
 * to a swipe. Plain field objects are turned into real `Job` instances by way of JSON, then passed
 * with a language, the completed stations and the task statuses to `jobCardValues`, whose result
 * is compared with literal texts and numbers. The summary tests feed that same result on into
 * `jobCardSummary`. The tests at the end depend on object identity, since the cache belongs to one
 * `Job` object and its calls must run in the written order.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { AppLocalizationsEn } from '../../l10n/en';
import { DateTime } from '../../models/dateTime';
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';
import {
  AMBER,
  BLUE,
  cachedJobCardValues,
  GREEN,
  SLATE,
  creationTime,
  dateText,
  draggedOffset,
  jobCardSummary,
  jobCardValues,
  joinParts,
  listOrder,
  opensOnRelease,
  progressColour,
  scheduleLine,
  statusColour,
  timeText,
} from './jobCardValues';

/**
 * Fetched once and reused, because `cachedJobCardValues` compares the localizations by identity:
 * another object for the same language would count as a change.
 */
const de = appLocalizationsFor('de');
const en = appLocalizationsFor('en');

/**
 * Going through JSON text gives `Job.fromJson` the kind of input a parsed response has, and drops
 * fields that are undefined. The spread comes after the default id, so a test can set its own id,
 * as the list order test does.
 */
function job(fields: Record<string, unknown>): Job {
  const value = parseJson(JSON.stringify({ id: '65a1f0c2e4b0a1b2c3d4e5f6', ...fields }));
  if (!isJsonObject(value)) throw new Error('not an object');
  return Job.fromJson(value);
}

/**
 * The order given here is the number that the set of completed stations refers to. `fields` is
 * spread last and can therefore replace the empty task list.
 */
const station = (order: number, fields: Record<string, unknown> = {}) => ({
  stationOrder: order,
  tasks: [],
  ...fields,
});

describe('texts of a card', () => {
  it.each([
    [['Jürgen', 'Weiß'], ' ', 'Jürgen Weiß'],
    [['  ', 'Weiß'], ' ', 'Weiß'],
    // Kept parts are joined untrimmed.
    [[' Hohe Straße', '12a '], ' ', ' Hohe Straße 12a '],
    [['', ''], ', ', ''],
  ])('joins %j with %j as %j', (parts, separator, expected) => {
    expect(joinParts(parts, separator)).toBe(expected);
  });

  // Only a text that splits into exactly three parts at the hyphens is turned round. "2024-05"
  // gives two and "a-b-c-d" four, so both stay as they are, and a date already written with dots
  // is a single part.
  it.each([
    ['2024-05-07', '07.05.2024'],
    ['07.05.2024', '07.05.2024'],
    ['2024-05', '2024-05'],
    ['a-b-c-d', 'a-b-c-d'],
    ['', ''],
  ])('shows the date %j as %j', (text, expected) => expect(dateText(text)).toBe(expected));

  it.each([
    ['08:30:00', '08:30'],
    ['08:30', '08:30'],
    ['8 Uhr', '8 Uhr'],
    ['', ''],
  ])('shows the time %j as %j', (text, expected) => expect(timeText(text)).toBe(expected));

  it.each([
    ['2024-05-07', '08:30:00', 'Abholung 07.05.2024 08:30'],
    ['07.05.2024', '', 'Abholung 07.05.2024'],
    // Without a date the time is not shown either.
    ['', '08:30', 'Abholung'],
  ])('writes the pickup line for %j %j as %j', (date, time, expected) => {
    expect(scheduleLine(de.pickup, date, time)).toBe(expected);
  });

  // Months count from 1 here, unlike in a JavaScript `Date`. The fields are read straight from the
  // value without conversion, so both expectations hold whatever zone the test machine runs in.
  it('writes the creation time in the zone the value carries', () => {
    expect(creationTime(DateTime.utc(2025, 1, 3, 7, 5))).toBe('03.01.2025 07:05');
    expect(creationTime(DateTime.local(2024, 12, 24, 23, 59))).toBe('24.12.2024 23:59');
  });

  // "violet" is not in the colour table and takes the slate fallback.
  it.each([
    ['green', GREEN],
    ['blue', BLUE],
    ['orange', AMBER],
    ['red', 0xffdc2626],
    ['grey', SLATE],
    ['violet', SLATE],
  ])('colours the status %s', (name, colour) => expect(statusColour(name)).toBe(colour));

  // Completion is tested before the counts, which is why 1 of 4 is green once the job is
  // completed. The comparison of done with total also comes before the test for zero, so 0 of 0
  // would be green rather than blue.
  it.each([
    [0, 4, false, BLUE],
    [2, 4, false, AMBER],
    [4, 4, false, GREEN],
    [1, 4, true, GREEN],
  ])('colours the bar for %i of %i (completed %s)', (done, total, completed, colour) => {
    expect(progressColour(done, total, completed)).toBe(colour);
  });
});

describe('jobCardValues', () => {
  const none = new Map<string, boolean>();

  it('shows the localized title when the number is empty, and from/to with "?" for a missing city', () => {
    const values = jobCardValues(
      job({ jobNumber: '', title: 'Auftragsdetails', pickupCity: 'Hamburg' }),
      en,
      undefined,
      none,
    );
    // "Auftragsdetails" is a title `localizeKnownText` recognises and translates; "Auftrag 4711"
    // below is not, and passes through unchanged.
    expect(values.heading).toBe(en.jobDetails);
    expect(values.subtitle).toBe(`${en.from} Hamburg ${en.to} ?`);
    expect(jobCardValues(job({ jobNumber: '', title: 'Auftrag 4711' }), de, undefined, none).heading).toBe(
      'Auftrag 4711',
    );
  });

  // The subtitle takes the first that applies: customer selection, then the route if either city
  // is set, then the description. The first row also has a city, which proves that the selection
  // wins over the route.
  it.each([
    [
      'customer selection first',
      { customerSelection: 'Bäckerei Huber', pickupCity: 'Köln' },
      'Bäckerei Huber',
    ],
    ['the description without cities', { description: 'Umzug' }, 'Umzug'],
  ])('takes %s under the heading', (_, fields, expected) => {
    expect(jobCardValues(job({ jobNumber: 'A-1', ...fields }), de, undefined, none).subtitle).toBe(expected);
  });

  // Addresses are joined in two levels, street with number and zip with city, then both with a
  // comma. Empty parts drop out at each level, so "Königsallee" without a house number leaves no
  // stray space before the comma.
  it('names pickup and delivery by person, else company, and builds their addresses', () => {
    const values = jobCardValues(
      job({
        pickupCompany: 'Lager Nord',
        pickupStreet: 'Frankfurter Ring',
        pickupHouseNumber: '193a',
        pickupZip: '80807',
        pickupCity: 'München',
        deliveryFirstName: 'Sabine',
        deliveryLastName: 'Schäfer',
        deliveryStreet: 'Königsallee',
        deliveryZip: '40212',
        deliveryCity: 'Düsseldorf',
      }),
      de,
      undefined,
      none,
    );
    expect(values.pickupName).toBe('Lager Nord');
    expect(values.pickupAddress).toBe('Frankfurter Ring 193a, 80807 München');
    expect(values.deliveryName).toBe('Sabine Schäfer');
    expect(values.deliveryAddress).toBe('Königsallee, 40212 Düsseldorf');
    expect(values.deliveryRouteTarget).toBe('Königsallee, 40212 Düsseldorf');
    expect(values.pickupRouteTitle).toBe('Abholung Lager Nord');
    expect(values.deliveryRouteTitle).toBe('Zustellung Sabine Schäfer');
  });

  // With a single station the order is the job's own person, the station's name, then the job's
  // company. The station's address likewise goes before the job's own, so "Bonn" appears nowhere.
  it('takes the one station for name and address when the job names nobody', () => {
    const values = jobCardValues(
      job({
        deliveryCompany: 'Feinkost Schäfer',
        deliveryCity: 'Bonn',
        deliveryStations: [
          station(1, { company: 'Markthalle', street: 'Ring', houseNumber: '5', city: 'Köln' }),
        ],
      }),
      de,
      undefined,
      none,
    );
    expect(values.deliveryName).toBe('Markthalle');
    expect(values.deliveryAddress).toBe('Ring 5, Köln');
    expect(values.deliveryRouteTarget).toBe('Ring 5, Köln');
  });

  // From two stations on, the cities text replaces even a given first name, and the address
  // becomes a station count. A count cannot be navigated to, so the route target is taken from the
  // first station's address instead.
  it('sums up three stations and routes to the first one', () => {
    const values = jobCardValues(
      job({
        deliveryFirstName: 'Sabine',
        deliveryCitiesDisplay: 'Köln → Bonn → Aachen',
        deliveryStations: [
          station(1, { street: 'Ring', houseNumber: '5', zip: '50667', city: 'Köln' }),
          station(2, { city: 'Bonn' }),
          station(3, { city: 'Aachen' }),
        ],
      }),
      de,
      undefined,
      none,
    );
    expect(values.multiStop).toBe(true);
    expect(values.deliveryName).toBe('Köln → Bonn → Aachen');
    expect(values.deliveryAddress).toBe(de.deliveryStationsCount(3));
    expect(values.deliveryRouteTarget).toBe('Ring 5, 50667 Köln');
    expect(values.deliveryRouteTitle).toBe('Erste Zustelladresse');
  });

  it('falls back to the fixed route titles when there is no name', () => {
    const values = jobCardValues(job({ pickupCity: 'Köln', deliveryCity: 'Bonn' }), de, undefined, none);
    expect(values.pickupRouteTitle).toBe('Abholadresse');
    expect(values.deliveryRouteTitle).toBe('Zustelladresse');
  });

  // In the first job t1 is done by its own JSON and t2 by the status map, which makes 2 of 4. The
  // tasks are given only inside the station, so the total also shows that `job.tasks` includes
  // them.
  it('counts tasks done on the server and on this device, and completes with the last station', () => {
    const tasks = ['t1', 't2', 't3', 't4'].map((id, i) => ({ id, completed: i === 0 }));
    const open = jobCardValues(
      job({ deliveryStations: [station(1, { tasks })] }),
      de,
      undefined,
      new Map([['t2', true]]),
    );
    expect([open.done, open.total, open.completed, open.tint]).toEqual([2, 4, false, 0xfffff4e5]);
    const closed = jobCardValues(
      job({ deliveryStations: [station(1, { tasks: tasks.map((t) => ({ ...t, completed: true })) })] }),
      de,
      new Set([1]),
      none,
    );
    expect([closed.done, closed.completed, closed.tint]).toEqual([4, true, 0xffe7f6f1]);
  });

  // The status map is empty and no task is marked completed, so a count of 2 can come only from
  // the job's status. It then covers the whole task list, including the optional t2. A cancelled
  // job does not count as completed.
  it.each([
    ['completed', 'COMPLETED', 2, true],
    ['done', 'done', 2, true],
    ['cancelled', 'CANCELLED', 0, false],
    ['open', 'OPEN', 0, false],
  ])('counts the tasks of a %s job (status %s) as %i of 2 done', (_, status, done, completed) => {
    const tasks = [{ id: 't1' }, { id: 't2', optional: true }];
    const values = jobCardValues(
      job({ status, deliveryStations: [station(0, { tasks })] }),
      de,
      undefined,
      none,
    );
    expect([values.done, values.total, values.completed]).toEqual([done, 2, completed]);
    expect(progressColour(values.done, values.total, values.completed)).toBe(completed ? GREEN : BLUE);
  });
});

describe('jobCardSummary', () => {
  // There is no delivery date, so the delivery line is just its label, while the pickup line
  // carries date and time.
  const delivery = {
    jobNumber: 'TM-2025-0142',
    customerSelection: 'Bäckerei Huber',
    pickupDate: '2025-05-07',
    pickupTime: '08:30:00',
    pickupCompany: 'Lager Nord',
    pickupStreet: 'Frankfurter Ring',
    pickupHouseNumber: '193a',
    pickupZip: '80807',
    pickupCity: 'München',
    deliveryCompany: 'Feinkost Schäfer',
    deliveryCity: 'Bonn',
    tasks: ['t1', 't2', 't3', 't4', 't5'].map((id) => ({ id })),
  };
  const threeDone = new Map(['t1', 't2', 't4'].map((id) => [id, true]));

  it.each([
    [
      'a new job with 3 of 5 tasks done, in German',
      de,
      true,
      'TM-2025-0142. NEU. Bäckerei Huber. Abholung 07.05.2025 08:30, Lager Nord, Frankfurter Ring 193a, ' +
        '80807 München. Zustellung, Feinkost Schäfer, Bonn. 3 von 5 Aufgaben erledigt',
    ],
    [
      'a seen job in English',
      AppLocalizationsEn,
      false,
      'TM-2025-0142. Bäckerei Huber. Pickup 07.05.2025 08:30, Lager Nord, Frankfurter Ring 193a, ' +
        '80807 München. Delivery, Feinkost Schäfer, Bonn. 3 of 5 tasks done',
    ],
  ])('reads %s as one sentence per part', (_name, l10n, isNew, expected) => {
    // The values already contain localized labels and the summary adds more words of its own, so
    // both calls need the same `l10n` or the sentence would mix languages.
    const values = jobCardValues(job(delivery), l10n, undefined, threeDone);
    expect(jobCardSummary(values, l10n, isNew)).toBe(expected);
  });

  // Without dates, names or addresses each leg shrinks to its label, and a total of 0 leaves out
  // the progress part. Empty parts are dropped before joining, so no doubled separators remain.
  it('says a completed job is done and leaves out the progress of a job without tasks', () => {
    const values = jobCardValues(
      job({ jobNumber: 'A-1', customerSelection: 'Huber', status: 'COMPLETED' }),
      de,
      undefined,
      new Map(),
    );
    expect(values.completed).toBe(true);
    expect(jobCardSummary(values, de, false)).toBe(
      `A-1. Huber. ${de.jobCompleted}. ${de.pickup}. ${de.delivery}`,
    );
  });
});

describe('listOrder', () => {
  it('puts new jobs first and each group oldest first', () => {
    // The day is inserted without padding, so it needs two digits to give a valid ISO date.
    const at = (id: string, day: number) => job({ id, createdAt: `2025-01-${day}T08:00:00Z` });
    const jobs = [at('s1', 14), at('n1', 13), at('s2', 10), at('n2', 11), at('s3', 12)];
    const seen = new Map([
      ['s1', true],
      ['s2', true],
      ['s3', true],
      ['n2', false],
    ]);
    // n1 is absent from the map and n2 is false; both count as new. s2 is the oldest job of all
    // (day 10) yet follows them, because the group is compared before the creation time.
    expect(listOrder(jobs, seen).map((j) => j.id)).toEqual(['n2', 'n1', 's2', 's3', 's1']);
  });
});

describe('swipe', () => {
  // The sum is clamped to -50..0: -40 and -30 would give -70 and stops at -50, while -10 and 30
  // would give 20 and stops at 0.
  it.each([
    [0, -20, -20],
    [-40, -30, -50],
    [-10, 30, 0],
  ])('moves a card at %d by %d to %d', (current, movement, expected) => {
    expect(draggedOffset(current, movement)).toBe(expected);
  });

  // The offset limit is inclusive, so -25 opens, but the velocity limit is not: -300 stays closed
  // and -301 opens. A missing velocity counts as 0, leaving the offset to decide.
  it.each([
    [-20, 0, false],
    [-25, undefined, true],
    [-30, 0, true],
    [-5, -301, true],
    [-5, -300, false],
  ])('a card let go at %d with velocity %s opens: %s', (offset, velocity, opens) => {
    expect(opensOnRelease(offset, velocity)).toBe(opens);
  });
});

describe('the values a card is drawn from, kept between redraws', () => {
  it('stay the same object until what the card shows of the statuses changes', () => {
    const tasks = [
      { id: 'a1', stationOrder: 0 },
      { id: 'a2', stationOrder: 0 },
    ];
    const shown = job({ tasks, deliveryStations: [{ stationOrder: 0, tasks }] });
    // The same two tasks are listed on the job and in its station, yet appear once each.
    expect(shown.tasks.map((task) => task.id)).toEqual(['a1', 'a2']);
    const first = cachedJobCardValues(shown, de, new Set([0]), new Map([['a1', true]]));
    // The statuses read again after a job list: new maps with the same content, another job's task.
    const again = cachedJobCardValues(
      shown,
      de,
      new Set([0]),
      new Map([
        ['a1', true],
        ['other', true],
      ]),
    );
    // Both calls produce the key "0|10": station 0 completed, a1 done, a2 not. The task "other" is
    // not one of this job's, so it never enters the key.
    expect(again).toBe(first);
    // The key is now "0|11", so new values are computed and replace the job's one cache entry. The
    // identity check above therefore has to come before this call.
    const done = cachedJobCardValues(
      shown,
      de,
      new Set([0]),
      new Map([
        ['a1', true],
        ['a2', true],
      ]),
    );
    expect(done).not.toBe(first);
    expect(done.done).toBe(2);
    expect(cachedJobCardValues(shown, de, new Set(), new Map([['a1', true]]))).not.toBe(first);
    expect(cachedJobCardValues(shown, en, new Set([0]), new Map([['a1', true]]))).not.toBe(first);
  });
});
