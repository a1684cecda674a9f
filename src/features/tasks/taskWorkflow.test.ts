import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe as de } from '../../l10n/de';
import { AppLocalizationsEn as en } from '../../l10n/en';
import { Job } from '../../models/job';
import { isJsonObject, parseJson, stringifyJson } from '../../models/json';
import { CommentTask } from '../../models/tasks/commentTask';
import { TodoListTask } from '../../models/tasks/todoListTask';
import { generic, jobOf, typed, type JobShape } from './taskFixtures.testSupport';
import {
  barcodeExtraData,
  commentExtraData,
  photoExtraData,
  signatureExtraData,
  todoListExtraData,
} from './taskReports';
import {
  canCompleteStation,
  enabledTaskIds,
  freshestJob,
  stationTitle,
  taskDisplayText,
  taskRouteArgument,
  taskTypeOf,
  visibleTasks,
  type WorkflowState,
} from './taskWorkflow';

function state(shape: JobShape, done: string[] = [], extra: Partial<WorkflowState> = {}): WorkflowState {
  return {
    job: jobOf(shape),
    stationOrder: 0,
    completedTaskIds: new Set(done),
    completedStationOrders: new Set(),
    loaded: true,
    stationClosed: false,
    stationBusy: false,
    ...extra,
  };
}

// A mandatory, B optional, C mandatory, at station 0; station 1 holds D.
const abc: JobShape = {
  stations: { 0: [generic('A'), generic('B', { optional: true }), generic('C')], 1: [generic('D')] },
};

describe('which tasks a station shows and which may be started', () => {
  it('shows only the tasks of its station, in task order; a task without station is never shown', () => {
    expect(visibleTasks(jobOf(abc), 0).map((t) => t.id)).toEqual(['A', 'B', 'C']);
    expect(visibleTasks(jobOf(abc), 1).map((t) => t.id)).toEqual(['D']);
    const reordered = jobOf({ stations: { 2: [generic('late', { taskOrder: 5 }), generic('early')] } });
    expect(visibleTasks(reordered, 2).map((t) => t.id)).toEqual(['early', 'late']);
    // A job without stations keeps its tasks at the top level, with no station order.
    const loose = parseJson('{"id": "j", "tasks": [{"id": "loose"}]}');
    if (!isJsonObject(loose)) throw new Error('not an object');
    expect(Job.fromJson(loose).tasks.map((t) => t.id)).toEqual(['loose']);
    expect(visibleTasks(Job.fromJson(loose), 0)).toEqual([]);
  });

  it.each<[string, string[], Partial<WorkflowState>, string[]]>([
    ['at first only the first task', [], {}, ['A']],
    ['after A, the optional B and the mandatory C', ['A'], {}, ['B', 'C']],
    ['an open optional task never blocks', ['A', 'C'], {}, ['B']],
    ['nothing before the statuses are loaded', [], { loaded: false }, []],
    ['nothing while the station report is in flight', ['A'], { stationBusy: true }, []],
    ['nothing once the station is closed', ['A'], { stationClosed: true }, []],
  ])('%s', (_name, done, extra, enabled) => {
    expect([...enabledTaskIds(state(abc, done, extra))]).toEqual(enabled);
  });

  it.each([
    ['done', ['cancelled', 'done', 'DONE', 'Completed']],
    ['cancelled', ['CANCELLED']],
  ])('a job the server calls %s enables no task', (_name, statuses) => {
    for (const status of statuses) {
      expect([...enabledTaskIds(state({ ...abc, status }))], status).toEqual([]);
    }
  });

  it('takes a station the server closed as closed', () => {
    expect([...enabledTaskIds(state({ ...abc, completedStationOrders: [0] }))]).toEqual([]);
  });

  it.each<[string, string[], Partial<WorkflowState>, boolean]>([
    ['mandatory task open', ['A', 'B'], {}, false],
    ['all mandatory done, the optional one open', ['A', 'C'], {}, true],
    ['everything done', ['A', 'B', 'C'], {}, true],
    ['not loaded yet', ['A', 'C'], { loaded: false }, false],
    ['already closed', ['A', 'C'], { stationClosed: true }, false],
    ['report in flight', ['A', 'C'], { stationBusy: true }, false],
  ])('station completion: %s', (_name, done, extra, expected) => {
    expect(canCompleteStation(state(abc, done, extra))).toBe(expected);
  });
});

describe('the copy of the job the screen works on', () => {
  const passed = jobOf({ ...abc, updatedAt: '2025-01-13T08:10:12.000Z', remark: 'passed' });
  const copy = (updatedAt: string, remark: string) => jobOf({ ...abc, updatedAt, remark });

  it.each([
    ['a stored copy with the same time wins the tie', [copy('2025-01-13T08:10:12.000Z', 'stored')], 'stored'],
    ['a later stored copy', [copy('2025-01-14T00:00:00.000Z', 'later')], 'later'],
    ['an older stored copy does not', [copy('2025-01-12T00:00:00.000Z', 'older')], 'passed'],
    [
      'the latest of several stored copies',
      [copy('2025-01-14T00:00:00.000Z', 'later'), copy('2025-01-15T00:00:00.000Z', 'latest')],
      'latest',
    ],
  ])('%s', (_name, stored, remark) => {
    expect(freshestJob(passed, stored).remark).toBe(remark);
  });

  it('ignores stored jobs with another id', () => {
    const other = { ...copy('2030-01-01T00:00:00.000Z', 'other'), id: 'another' } as typeof passed;
    expect(freshestJob(passed, [other]).remark).toBe('passed');
  });

  it('reads only a complete argument; after a reload there is none', () => {
    const job = jobOf(abc);
    const station = job.deliveryStations[0]!;
    expect(taskRouteArgument({ job, station })).toEqual({ job, station });
    for (const missing of [undefined, null, 'x', { job }, { station }, { job: {}, station }]) {
      expect(taskRouteArgument(missing)).toBeUndefined();
    }
  });

  it('titles a station by its name, else by its number counted from 1', () => {
    const job = jobOf({
      stations: { 0: [], 3: [] },
      stationNames: { 0: { firstName: 'Anna' }, 3: {} },
    });
    expect(job.deliveryStations.map((s) => stationTitle(de, s))).toEqual(['Anna', 'Station 4']);
  });
});

describe('what a task card says', () => {
  const card = (task: ReturnType<typeof typed>, l10n = de) => {
    const job = jobOf({ stations: { 0: [task] } });
    return taskDisplayText(l10n, job.tasks[0]!);
  };

  it.each<[string, ReturnType<typeof typed>, string, string[]]>([
    [
      'name, description and signature note',
      typed(
        's',
        'SIGNATURE',
        { note: '  Druckbuchstaben  ' },
        { displayName: 'Quittung', description: 'Bitte' },
      ),
      'Quittung',
      ['Bitte', 'Druckbuchstaben'],
    ],
    ['description alone', typed('c', 'COMMENT', {}, { description: 'Zustand' }), 'Zustand', []],
    [
      'a known German name in the driver language',
      typed('x', 'SIGNATURE', {}, { displayName: 'Unterschrift' }),
      'Signature',
      [],
    ],
    ['checklist', typed('t', 'TODOLIST', { todoItems: ['a', 'b', 'c'] }), 'Checklist (3 Points)', []],
    ['signature', typed('s', 'SIGNATURE', { note: ' ' }), 'Signature Required', []],
    ['photos', typed('p', 'PHOTO', { minPhotoCount: 2, maxPhotoCount: 4 }), 'Take Photos (2-4 Photos)', []],
    ['required comment', typed('c', 'COMMENT', { required: true }), 'Comment (required)', []],
    ['optional comment', typed('c', 'COMMENT', {}), 'Comment', []],
    ['barcodes', typed('b', 'BARCODE', {}), 'Scan Barcodes (1-10 Codes)', []],
    ['plain step', generic('g'), 'Generic Task', []],
    ['confirmation', typed('k', 'CONFIRMATION', {}), 'Generic Task', []],
  ])('%s', (_name, task, primary, secondary) => {
    const text = card(task, en);
    expect(text).toEqual({ primary, secondary });
  });

  it('names each variant by the type key it is reported under', () => {
    const job = jobOf({
      stations: {
        0: [
          generic('g'),
          typed('u', 'UNKNOWN'),
          typed('c', 'COMMENT'),
          typed('b', 'BARCODE'),
          typed('s', 'SIGNATURE'),
          typed('t', 'TODOLIST'),
          typed('p', 'PHOTO'),
          typed('k', 'CONFIRMATION'),
        ],
      },
    });
    expect(job.tasks.map(taskTypeOf)).toEqual([
      'GENERIC',
      'GENERIC',
      'COMMENT',
      'BARCODE',
      'SIGNATURE',
      'TODOLIST',
      'PHOTO',
      'CONFIRMATION',
    ]);
  });
});

describe('the data each kind of task reports', () => {
  const job = jobOf({
    stations: {
      0: [typed('c', 'COMMENT', { required: true }), typed('t', 'TODOLIST', { todoItems: ['a', 'b'] })],
    },
  });
  const comment = job.tasks[0] as CommentTask;
  const todo = job.tasks[1] as TodoListTask;
  const empty = jobOf({ stations: { 0: [typed('e', 'TODOLIST', {})] } }).tasks[0] as TodoListTask;

  it.each([
    [
      'comment, trimmed',
      commentExtraData(comment, '  beschädigt '),
      '{"commentText":"beschädigt","required":true}',
    ],
    ['barcodes', barcodeExtraData(['A1', 'B2']), '{"barcodes":["A1","B2"],"count":2}'],
    [
      'signature',
      signatureExtraData('<svg/>', ''),
      '{"signatureSvg":"<svg/>","svgLength":6,"hasSignature":true,"signatureNote":""}',
    ],
    ['checklist', todoListExtraData(todo), '{"items":["a","b"],"checkedStates":[true,true]}'],
    ['empty checklist', todoListExtraData(empty), '{"items":[],"checkedStates":[]}'],
    ['all photos', photoExtraData(['p1', 'p2'], 2), '{"photos":["p1","p2"],"count":2}'],
    ['photos left out', photoExtraData(['p1', 'p2'], 4), '{"photos":["p1","p2"],"count":4,"truncated":true}'],
  ])('%s', (_name, extraData, text) => {
    expect(stringifyJson(extraData)).toBe(text);
  });
});
