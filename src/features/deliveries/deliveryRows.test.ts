import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { Chat, ChatType } from '../../models/chat';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';
import type { ReportRecord } from '../../services/reportOutbox';
import { deliveryRows, hasDeliveries, waitingCount } from './deliveryRows';

const de = appLocalizationsFor('de');
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 28, 12);
const JOB_ID = '65a1f0c2e4b0a1b2c3d4e5f6';

const value = parseJson(
  JSON.stringify({
    id: JOB_ID,
    jobNumber: 'TM-2025-0142',
    deliveryStations: [
      {
        stationOrder: 0,
        company: 'Druckerei Lübke',
        tasks: [{ id: 't-photo', displayName: 'Foto der Rampe', taskSpecificData: { taskType: 'PHOTO' } }],
      },
      { stationOrder: 1, tasks: [] },
    ],
  }),
);
if (!isJsonObject(value)) throw new Error('fixture');
const job = Job.fromJson(value);

function report(
  fields: Partial<ReportRecord> & Pick<ReportRecord, 'key' | 'state' | 'madeAt'>,
): ReportRecord {
  return {
    kind: 'task',
    jobId: undefined,
    taskId: undefined,
    stationOrder: undefined,
    jobNumber: undefined,
    taskType: undefined,
    ...fields,
  };
}

function message(
  id: string,
  fields: { pending: boolean; hoursAgo: number; image?: boolean; incoming?: boolean },
) {
  return new ChatMessage({
    id,
    content: fields.image ? 'data:image/jpeg;base64,AAAA' : `Text ${id}`,
    createdAt: DateTime.fromMillisecondsSinceEpoch(NOW - fields.hoursAgo * HOUR),
    direction: fields.incoming ? ChatDirection.incoming : ChatDirection.outgoing,
    messageType: ChatMessageType.jobRelated,
    contentType: fields.image ? ChatContentType.image : ChatContentType.text,
    jobId: JOB_ID,
    read: true,
    pendingSync: fields.pending,
  });
}

const chat = new Chat({
  id: `job:${JOB_ID}`,
  title: 'TM-2025-0142',
  type: ChatType.jobSpecific,
  jobId: JOB_ID,
  messages: [
    message('waits', { pending: true, hoursAgo: 30 }),
    message('on-its-way', { pending: true, hoursAgo: 0.5, image: true }),
    message('acknowledged', { pending: false, hoursAgo: 2 }),
    message('acknowledged-long-ago', { pending: false, hoursAgo: 25 }),
    message('from-dispatch', { pending: false, hoursAgo: 1, incoming: true }),
  ],
  lastMessageTime: DateTime.fromMillisecondsSinceEpoch(NOW),
  lastMessagePreview: '',
});

const status = {
  reports: [
    report({ key: '1', state: 'confirmed', madeAt: NOW - 3 * HOUR, jobId: JOB_ID, taskId: 't-photo' }),
    report({ key: '2', kind: 'station', state: 'sent', madeAt: NOW - HOUR, jobId: JOB_ID, stationOrder: 1 }),
    // The job is gone from the device: what the report itself carries is shown.
    report({
      key: '3',
      kind: 'station',
      state: 'waiting',
      madeAt: NOW - 0.25 * HOUR,
      jobId: 'gone',
      stationOrder: 4,
      jobNumber: 'TM-9',
    }),
    report({ key: '4', state: 'waiting', madeAt: NOW - 4 * HOUR, taskId: 'unknown' }),
  ],
  sentChatIds: new Set(['on-its-way']),
};

describe('the delivery overview', () => {
  it("shows reports and the driver's messages, newest first, with job, station, task and state", () => {
    const rows = deliveryRows(status, [chat], [job], de, NOW).map(
      ({ kind, jobNumber, station, what, state }) => [kind, jobNumber, station, what, state],
    );
    expect(rows).toEqual([
      ['station', 'TM-9', 'Station 5', de.deliveryStationDone, 'waiting'],
      ['chat', 'TM-2025-0142', undefined, de.deliveryPhoto, 'sent'],
      ['station', 'TM-2025-0142', 'Station 2', de.deliveryStationDone, 'sent'],
      ['chat', 'TM-2025-0142', undefined, 'Text acknowledged', 'confirmed'],
      ['task', 'TM-2025-0142', 'Druckerei Lübke', 'Foto der Rampe', 'confirmed'],
      ['task', undefined, undefined, de.deliveryTask, 'waiting'],
      // Still waiting after a day: shown however old.
      ['chat', 'TM-2025-0142', undefined, 'Text waits', 'waiting'],
    ]);
  });

  it('counts for the app bar only what waits for a connection', () => {
    expect(waitingCount(status, [chat])).toBe(3);
    const nothingWaits = {
      reports: status.reports.filter((r) => r.state !== 'waiting'),
      sentChatIds: new Set(['waits', 'on-its-way']),
    };
    expect(waitingCount(nothingWaits, [chat])).toBe(0);
    expect(hasDeliveries(nothingWaits, [chat], NOW)).toBe(true);
    expect(hasDeliveries({ reports: [], sentChatIds: new Set() }, [], NOW)).toBe(false);
  });
});
