// Realistic job lists for the benchmarks: every job has 5 stations with 6 tasks each.
const TASK_TYPES = ['COMMENT', 'BARCODE', 'SIGNATURE', 'TODOLIST', 'PHOTO', 'CONFIRMATION'] as const;
const CITIES = ['München', 'Düsseldorf', 'Köln', 'Nürnberg', 'Würzburg', 'Lübeck'];

function hex(n: number, prefix: string): string {
  return prefix + n.toString(16).padStart(24 - prefix.length, '0');
}

function taskData(type: (typeof TASK_TYPES)[number], title: string): string {
  switch (type) {
    case 'COMMENT':
      return `{"taskType":"COMMENT","title":"${title}","commentText":"","required":true}`;
    case 'BARCODE':
      return `{"taskType":"BARCODE","title":"${title}","minBarcodeCount":1,"maxBarcodeCount":10}`;
    case 'SIGNATURE':
      return `{"taskType":"SIGNATURE","title":"${title}","note":"Unterschrift des Empfängers"}`;
    case 'TODOLIST':
      return `{"taskType":"TODOLIST","title":"${title}","todoItems":["Ladung gesichert","Papiere übergeben","Fotos gemacht"]}`;
    case 'PHOTO':
      return `{"taskType":"PHOTO","title":"${title}","minPhotoCount":1,"maxPhotoCount":5}`;
    case 'CONFIRMATION':
      return `{"taskType":"CONFIRMATION","title":"${title}","buttonText":"Bestätigen"}`;
  }
}

/** The JSON text of one job as the server sends it (floating values keep their fraction). */
export function jobText(index: number): string {
  const id = hex(index + 1, '65a');
  const stations: string[] = [];
  for (let s = 1; s <= 5; s++) {
    const tasks: string[] = [];
    for (let t = 0; t < 6; t++) {
      const type = TASK_TYPES[t]!;
      tasks.push(
        `{"id":"${hex(index * 100 + s * 10 + t, '7a')}","jobId":"${id}","completed":false,"optional":${t === 5},` +
          `"taskOrder":${t},"displayName":"Schritt ${t + 1}","description":"Bitte sorgfältig ausführen",` +
          `"taskSpecificData":${taskData(type, `Aufgabe ${t + 1}`)}}`,
      );
    }
    const city = CITIES[(index + s) % CITIES.length]!;
    stations.push(
      `{"stationOrder":${s},"company":"Spedition Müller ${s}","salutation":"Herr","firstName":"Jürgen",` +
        `"lastName":"Weiß","phone":"+49 89 123456","street":"Hauptstraße","houseNumber":"${s}a",` +
        `"addressAddition":"Tor 3","zip":"8033${s}","city":"${city}","deliveryDate":"2026-12-2${s % 9}",` +
        `"deliveryTime":"0${s}:30","tasks":[${tasks.join(',')}]}`,
    );
  }
  return (
    `{"id":"${id}","jobNumber":"A-${4711 + index}","status":"ASSIGNED","completedStationOrders":[],` +
    `"createdAt":"2026-12-0${(index % 9) + 1}T08:00:00.000Z","updatedAt":"2026-12-10T09:15:00.000Z",` +
    `"createdBy":"dispo@tarmeko.de","customerSelection":"Bauhaus AG","pickupCompany":"Lager Düsseldorf",` +
    `"pickupSalutation":"Frau","pickupFirstName":"Anna","pickupLastName":"Schäfer","pickupPhone":"+49 211 98765",` +
    `"pickupStreet":"Königsallee","pickupHouseNumber":"12","pickupAddressAddition":"","pickupZip":"40212",` +
    `"pickupCity":"Düsseldorf","deliveryCompany":"Baumarkt München","deliverySalutation":null,` +
    `"deliveryFirstName":"Max","deliveryLastName":"Öztürk","deliveryPhone":"+49 89 55555","deliveryStreet":"Leopoldstraße",` +
    `"deliveryHouseNumber":"77","deliveryAddressAddition":"Rampe 4","deliveryZip":"80802","deliveryCity":"München",` +
    `"digitalProcessing":true,"appUser":"fahrer@tarmeko.de","pickupDate":"2026-12-20","pickupTime":"07:00",` +
    `"deliveryDate":"2026-12-21","deliveryTime":"14:00","remark":"Bitte vorher anrufen.","price":1250.0,"draft":false,` +
    `"cargoItems":[{"description":"Europalette Fliesen","quantity":12,"weight":480.5,"length":120.0,"width":80.0,"height":100.0},` +
    `{"description":"Gitterbox","quantity":2,"weight":95.0,"length":124.0,"width":83.5,"height":97.0}],` +
    `"deliveryStations":[${stations.join(',')}],"tasks":[],"deliveryCitiesDisplay":"München, Köln","firstDeliveryCity":"München",` +
    `"lastDeliveryCity":"Köln","title":"Auftrag A-${4711 + index}","description":"Transport von Düsseldorf nach München",` +
    `"priority":"high","dueDate":"2026-12-21T16:00:00.000Z","assignedTo":"fahrer@tarmeko.de","location":null,` +
    `"additionalData":{"trailer":"DÜS-TR 123","temperature":4.0}}`
  );
}

export function jobListText(count: number): string {
  return `[${Array.from({ length: count }, (_, i) => jobText(i)).join(',')}]`;
}
