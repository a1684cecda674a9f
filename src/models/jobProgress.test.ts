/*
 * Checks how the server's status, closed stations and task states combine with what was done on
 * the device into completion, open tasks, counts and card tint. The job helper writes a short
 * description as JSON text and decodes it, and the progress helper adds the device's station
 * orders and task map. Table rows build their job up front and hand the device state to a fresh
 * JobProgress inside the test. One case changes the task map after construction, because the
 * getters compute their answer on each read.
 */
import { describe, expect, it } from 'vitest';
import { Job } from './job';
import { JobProgress, jobCardBackgroundColor } from './jobProgress';
import { isJsonObject, parseJson } from './json';

/** A job with stations of the given orders, each holding the given tasks. */
function job(status: string, stations: Record<number, string[]>, completedStationOrders: number[] = []): Job {
  // Going through text gives the station orders the LosslessNumber form of decoded data, which a
  // plain object would not. Object.entries yields keys as strings, hence the Number call. The
  // marks of a spec combine: "b?*" becomes id "b", optional and completed.
  const value = parseJson(
    JSON.stringify({
      id: '65a1f0c2e4b0a1b2c3d4e5f6',
      status,
      completedStationOrders,
      deliveryStations: Object.entries(stations).map(([order, tasks]) => ({
        stationOrder: Number(order),
        tasks: tasks.map((spec) => ({
          id: spec.replace(/[*?]/g, ''),
          optional: spec.includes('?'),
          completed: spec.includes('*'),
        })),
      })),
    }),
  );
  // Narrows the JsonValue union to an object before it goes to Job.fromJson.
  if (!isJsonObject(value)) throw new Error('not an object');
  return Job.fromJson(value);
}

/**
 * The defaults stand for a device on which nothing was done, so a case that passes only a job
 * tests the server's data alone.
 */
function progress(value: Job, closed: number[] = [], done: Record<string, boolean> = {}): JobProgress {
  return new JobProgress(value, new Set(closed), new Map(Object.entries(done)));
}

// Task specs: "a" is mandatory and open, "a*" completed by the server, "a?" optional.
describe('JobProgress.isCompleted', () => {
  // The last station is the highest order, not the last one closed: with stations 1, 2 and 5,
  // closing 1 and 2 is not enough while closing 5 alone is. Without stations the order falls back
  // to 0.
  it.each([
    ['server says done', job('done', { 0: ['a'] }), [], {}, true],
    ['server says COMPLETED', job('COMPLETED', {}), [], {}, true],
    ['cancelled beats everything', job('Cancelled', { 0: ['a*'] }, [0]), [0], {}, false],
    ['no stations, 0 not closed', job('ASSIGNED', {}), [], {}, false],
    ['no stations, 0 closed', job('ASSIGNED', {}), [0], {}, true],
    ['earlier stations closed, last one open', job('ASSIGNED', { 1: [], 2: [], 5: [] }), [1, 2], {}, false],
    ['last station closed alone', job('ASSIGNED', { 1: [], 2: [], 5: [] }), [5], {}, true],
    ['last station closed by the server', job('ASSIGNED', { 1: [], 5: [] }, [5]), [], {}, true],
    ['mandatory task open', job('ASSIGNED', { 0: ['a', 'b*'] }), [0], {}, false],
    ['mandatory task done on the device', job('ASSIGNED', { 0: ['a', 'b*'] }), [0], { a: true }, true],
    ['device status false', job('ASSIGNED', { 0: ['a'] }), [0], { a: false }, false],
    ['optional task open', job('ASSIGNED', { 0: ['a*', 'b?'] }), [0], {}, true],
  ])('%s', (_name, value, closed, done, completed) => {
    expect(progress(value, closed, done).isCompleted).toBe(completed);
  });
});

describe('JobProgress stations and tasks', () => {
  it('closes every station of a cancelled job, so no task can be completed', () => {
    const state = progress(job('cancelled', { 0: ['a'], 1: ['b'] }));
    expect([state.isCancelled, state.isCompleted]).toEqual([true, false]);
    // Station 7 does not exist in this job; it counts as closed because cancellation is tested
    // before the set of closed orders.
    expect([state.isStationClosed(0), state.isStationClosed(1), state.isStationClosed(7)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(state.job.tasks.some((task) => state.canCompleteTask(task))).toBe(false);
  });

  it('closes every station of a job the server reports done', () => {
    const state = progress(job('DONE', { 0: ['a'], 1: ['b'] }));
    expect([state.isStationClosed(0), state.isStationClosed(1)]).toEqual([true, true]);
    expect(state.canCompleteTask(state.job.tasks[0]!)).toBe(false);
  });

  it('lets open tasks of open stations be completed', () => {
    // The four refusals have two reasons: a and b are completed already, while c and d are open
    // but belong to closed station 1.
    const state = progress(job('ASSIGNED', { 0: ['a', 'b*'], 1: ['c', 'd'] }, [1]), [], { a: true });
    expect(state.job.tasks.map((task) => state.canCompleteTask(task))).toEqual([false, false, false, false]);
    const open = progress(job('ASSIGNED', { 0: ['a', 'b*'], 1: ['c'] }));
    expect(open.job.tasks.map((task) => open.canCompleteTask(task))).toEqual([true, false, true]);
  });

  it('judges a task without station order against station 0', () => {
    const value = Job.fromJson({ id: 'j1', tasks: [{ id: 't1' }] });
    expect(value.tasks[0]?.stationOrder).toBeUndefined();
    expect(progress(value).canCompleteTask(value.tasks[0]!)).toBe(true);
    expect(progress(value, [0]).canCompleteTask(value.tasks[0]!)).toBe(false);
  });

  it('joins the server and device station orders, and reads the task map as given', () => {
    const statuses = new Map<string, boolean>();
    const state = new JobProgress(job('ASSIGNED', { 0: ['a'], 1: [] }, [1]), new Set([0]), statuses);
    expect([...state.closedStationOrders].sort()).toEqual([0, 1]);
    expect(state.isCompleted).toBe(false);
    // The map is shared with the state, not copied, so this later entry closes the only open
    // mandatory task.
    statuses.set('a', true);
    expect(state.isCompleted).toBe(true);
  });
});

describe('JobProgress counts and card tint', () => {
  // Tints are literal numbers, so changing a colour constant fails here. The last row has no
  // progress yet gets the completed tint, because completion is looked at first.
  it.each([
    ['nothing done', job('ASSIGNED', { 0: ['a', 'b?'], 1: ['c'] }), [], {}, 0, false, undefined],
    [
      'one station closed on the device',
      job('ASSIGNED', { 0: ['a'], 1: ['c'] }),
      [0],
      {},
      0,
      true,
      0xfffff4e5,
    ],
    ['an optional task done', job('ASSIGNED', { 0: ['a', 'b?*'] }), [], {}, 1, true, 0xfffff4e5],
    [
      'tasks done on the device and by the server',
      job('ASSIGNED', { 0: ['a*', 'b'] }),
      [],
      { b: true },
      2,
      true,
      0xfffff4e5,
    ],
    ['completed', job('ASSIGNED', { 0: ['a*'] }), [0], {}, 1, true, 0xffe7f6f1],
    ['done by the server without progress', job('done', { 0: ['a'] }), [], {}, 0, false, 0xffe7f6f1],
  ])('%s', (_name, value, closed, done, count, hasProgress, tint) => {
    const state = progress(value, closed, done);
    expect([state.completedTaskCount, state.hasProgress, jobCardBackgroundColor(state)]).toEqual([
      count,
      hasProgress,
      tint,
    ]);
  });
});
