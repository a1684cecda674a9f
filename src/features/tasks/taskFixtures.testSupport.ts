// Small jobs for the task screen's tests, written as the server sends them.
import { Job } from '../../models/job';
import { isJsonObject, parseJson } from '../../models/json';

export const JOB_ID = '65a1f0c2e4b0a1b2c3d4e5f6';

/** A task object: an id, and the rest as the server writes it. */
export type TaskJson = { id: string } & Record<string, unknown>;

export const generic = (id: string, extra: Record<string, unknown> = {}): TaskJson => ({
  id,
  taskSpecificData: { taskType: 'GENERIC' },
  ...extra,
});

export const typed = (
  id: string,
  taskType: string,
  data: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): TaskJson => ({ id, taskSpecificData: { taskType, ...data }, ...extra });

export interface JobShape {
  readonly status?: string;
  readonly updatedAt?: string;
  readonly remark?: string;
  readonly completedStationOrders?: number[];
  /** Station order to its tasks. */
  readonly stations: Record<number, TaskJson[]>;
  readonly stationNames?: Record<number, { firstName?: string; company?: string }>;
}

export function jobOf(shape: JobShape): Job {
  const value = parseJson(
    JSON.stringify({
      id: JOB_ID,
      jobNumber: 'TM-2025-0142',
      status: shape.status ?? 'ASSIGNED',
      completedStationOrders: shape.completedStationOrders ?? [],
      updatedAt: shape.updatedAt ?? '2025-01-13T08:10:12.000Z',
      remark: shape.remark ?? '',
      deliveryStations: Object.entries(shape.stations).map(([order, tasks]) => ({
        stationOrder: Number(order),
        ...(shape.stationNames?.[Number(order)] ?? {}),
        tasks: tasks.map((task, index) => ({ taskOrder: index, ...task })),
      })),
    }),
  );
  if (!isJsonObject(value)) throw new Error('not an object');
  return Job.fromJson(value);
}
