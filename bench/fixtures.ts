// Realistic jobs for the benchmarks, as plain JSON values (the store and model benches share them).
export const STATIONS = 5;
export const TASKS_PER_STATION = 6;

const CITIES = ['Köln', 'Düsseldorf', 'München', 'Nürnberg', 'Görlitz', 'Lübeck', 'Würzburg', 'Osnabrück'];
const STREETS = [
  'Hohe Straße',
  'Königsallee',
  'Mühlenweg',
  'Schloßstraße',
  'Am Güterbahnhof',
  'Lindenstraße',
];
const NAMES = [
  ['Jürgen', 'Groß'],
  ['Ayşe', 'Öztürk'],
  ['Anna', 'Müller'],
  ['Björn', 'Schäfer'],
  ['Zoë', 'Weiß'],
];
const COMPANIES = ['Bäckerei Schäfer', 'Möbelhaus Öztürk', 'Spedition Kühne & Söhne', 'Getränke Höfler GmbH'];

function hexId(job: number, item: number): string {
  return `65a1f0c2e4b0${job.toString(16).padStart(6, '0')}${item.toString(16).padStart(6, '0')}`;
}

function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/** A task of each kind in turn, as the server describes it. */
function task(job: number, station: number, order: number): Record<string, unknown> {
  const kinds: Record<string, unknown>[] = [
    { taskType: 'BARCODE', title: 'Ware scannen', minBarcodeCount: 2, maxBarcodeCount: 8 },
    { taskType: 'PHOTO', title: 'Fotos der Ladung', minPhotoCount: 1, maxPhotoCount: 5 },
    { taskType: 'TODOLIST', title: 'Checkliste', todoItems: ['Gurte lösen', 'Plane öffnen', 'Rampe prüfen'] },
    { taskType: 'SIGNATURE', title: 'Unterschrift', note: 'Name in Druckbuchstaben' },
    { taskType: 'COMMENT', title: 'Bemerkung', commentText: '', required: false },
    { taskType: 'CONFIRMATION', title: 'Übergabe', buttonText: 'Bestätigen' },
  ];
  const done = (job + station + order) % 4 === 0;
  return {
    id: hexId(job, station * 100 + order),
    jobId: hexId(job, 0),
    stationOrder: station,
    completed: done,
    optional: order === 4,
    completedAt: done ? [2024, 5, 7, 8 + station, 10 + order, 0, 250] : null,
    completedBy: done ? 'fahrer1@tarmeko.de' : null,
    taskOrder: order + 1,
    description: 'Bitte sorgfältig ausführen – Kunde legt Wert auf Pünktlichkeit.',
    displayName: `Schritt ${order + 1}`,
    taskSpecificData: pick(kinds, order),
  };
}

function station(job: number, order: number): Record<string, unknown> {
  const [firstName, lastName] = pick(NAMES, job + order);
  const tasks = Array.from({ length: TASKS_PER_STATION }, (_, index) => task(job, order, index));
  return {
    stationOrder: order,
    company: pick(COMPANIES, job + order),
    salutation: order % 2 === 0 ? 'Frau' : 'Herr',
    firstName,
    lastName,
    phone: `+49 221 ${100000 + job * 7 + order}`,
    street: pick(STREETS, job + order),
    houseNumber: `${(job % 90) + 1}a`,
    addressAddition: order === 0 ? 'Hinterhof, Rampe 3' : '',
    zip: String(10000 + ((job * 37 + order * 11) % 89999)),
    city: pick(CITIES, job + order),
    deliveryDate: '2024-05-07',
    deliveryTime: `${String(8 + order).padStart(2, '0')}:30`,
    tasks,
  };
}

/** One job as the server sends it: 5 stations with 6 tasks of every kind, German texts, some tasks done. */
export function job(index: number): Record<string, unknown> {
  const stations = Array.from({ length: STATIONS }, (_, order) => station(index, order));
  return {
    id: hexId(index, 0),
    jobNumber: `A-2024-${String(index + 1000)}`,
    status: pick(['ASSIGNED', 'IN_PROGRESS', 'CREATED'], index),
    completedStationOrders: index % 3 === 0 ? [0] : [],
    createdAt: '2024-05-06T15:42:10.123456Z',
    updatedAt: [2024, 5, 7, 6, 5, 0, 250000],
    createdBy: 'disposition@tarmeko.de',
    customerSelection: 'Müller Logistik GmbH',
    pickupCompany: pick(COMPANIES, index),
    pickupSalutation: 'Frau',
    pickupFirstName: 'Jürgen',
    pickupLastName: 'Groß',
    pickupPhone: '+49 221 123456',
    pickupStreet: pick(STREETS, index),
    pickupHouseNumber: '12a',
    pickupAddressAddition: '',
    pickupZip: '50667',
    pickupCity: pick(CITIES, index),
    deliveryCompany: pick(COMPANIES, index + 1),
    deliverySalutation: null,
    deliveryFirstName: 'Ayşe',
    deliveryLastName: 'Öztürk',
    deliveryPhone: '0211 987654',
    deliveryStreet: pick(STREETS, index + 2),
    deliveryHouseNumber: '1',
    deliveryAddressAddition: '',
    deliveryZip: '40212',
    deliveryCity: pick(CITIES, index + 3),
    digitalProcessing: index % 2 === 0,
    appUser: 'fahrer1@tarmeko.de',
    pickupDate: [2024, 5, 7],
    pickupTime: '08:30',
    deliveryDate: '2024-05-07',
    deliveryTime: '16:00',
    remark: 'Bitte 30 Minuten vorher anrufen. Anlieferung nur über den Hof, Tor 2.',
    price: 249.9 + index,
    draft: false,
    cargoItems: [
      {
        id: hexId(index, 9001),
        jobId: hexId(index, 0),
        description: 'Europalette Backwaren',
        quantity: 4,
        weightKg: 480,
        lengthMm: 1200,
        widthMm: 800,
        heightMm: 1450.5,
      },
      { id: hexId(index, 9002), jobId: hexId(index, 0), description: 'Kühlbox', quantity: 1, weightKg: 12.5 },
    ],
    deliveryStations: stations,
    tasks: stations.flatMap((entry) => entry.tasks as unknown[]),
    deliveryCitiesDisplay: `${pick(CITIES, index)} → ${pick(CITIES, index + 3)}`,
    firstDeliveryCity: pick(CITIES, index),
    lastDeliveryCity: pick(CITIES, index + 3),
    priority: 'normal',
    dueDate: '2024-05-07T16:00:00+02:00',
    assignedTo: 'fahrer1@tarmeko.de',
    location: null,
    additionalData: { kostenstelle: 4711, hinweis: 'Kühlkette einhalten' },
  };
}

/** A single-drop job: one station with two tasks, about 3.5 kB; most of a day's list looks like it. */
export function compactJob(index: number): Record<string, unknown> {
  const full = job(index) as { deliveryStations: { tasks: unknown[] }[] };
  const [first] = full.deliveryStations;
  const stop = { ...first, tasks: (first?.tasks ?? []).slice(0, 2) };
  return { ...full, deliveryStations: [stop], tasks: stop.tasks };
}
