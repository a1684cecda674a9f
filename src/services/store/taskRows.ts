import { writeOutgoingReportEntity } from '../../entities/outgoingReportEntity';
import { readTaskStatusEntity } from '../../entities/taskStatusEntity';
import { readUserDataEntity } from '../../entities/userDataEntity';
import type { Job } from '../../models/job';
import { log } from '../log';
import type { StoreCore } from './storeCore';
import { LOG_NAME, STATION_PREFIX, stationKey, stationOrdersOf } from './storeKeys';
import type { StoreOperation } from './storeOperation';
import type { CapturedTaskData, CompletionSaved, NewOutgoingReport } from './storeTypes';
import type { UserDataRows } from './userDataRows';

/** Task statuses, station completions and what the driver captured for a task. */
export class TaskRows {
  constructor(
    private readonly core: StoreCore,
    private readonly userData: UserDataRows,
  ) {}

  saveTaskStatus(taskId: string): Promise<void> {
    return this.core.guard({ failure: 'Error saving task status: ', fallback: undefined }, async (db) => {
      await this.core.run(db, async (op) => {
        await completeTaskIn(op, taskId);
        await op.markCompletedJobs();
      });
      log(`Task status saved: ${taskId} = true`, LOG_NAME);
    });
  }

  /**
   * Records a completed task, what the driver captured for it and its report to the server in one
   * transaction: an app ended half-way leaves either all of it or nothing, never a task shown done
   * whose report does not exist. Yields whether it was recorded and the report's row id.
   */
  saveTaskCompletion(
    taskId: string,
    captured: CapturedTaskData,
    report?: NewOutgoingReport,
  ): Promise<CompletionSaved> {
    const record = async (op: StoreOperation) => {
      if (captured.barcodes) await op.putValue(`task_barcodes:${taskId}`, JSON.stringify(captured.barcodes));
      if (captured.signatureSvg !== undefined) {
        await op.putValue(`task_signature_svg:${taskId}`, captured.signatureSvg);
      }
      if (captured.signatureNote !== undefined) {
        await op.putValue(`task_signature_note:${taskId}`, captured.signatureNote);
      }
      if (captured.photos) await op.putValue(`task_photos:${taskId}`, JSON.stringify(captured.photos));
      if (captured.note !== undefined) await op.putValue(`task_note:${taskId}`, captured.note);
      await completeTaskIn(op, taskId);
    };
    return this.saveCompletion('Error saving task status: ', report, record, () => {
      if (captured.barcodes) log(`Saved ${captured.barcodes.length} barcodes for task ${taskId}`, LOG_NAME);
      if (captured.signatureSvg !== undefined) log(`Saved signature SVG for task ${taskId}`, LOG_NAME);
      if (captured.photos) log(`Saved ${captured.photos.length} photos for task ${taskId}`, LOG_NAME);
      log(`Task status saved: ${taskId} = true`, LOG_NAME);
    });
  }

  /** Marks a station completed and keeps its report in one transaction, as a task completion does. */
  saveStationCompletion(
    jobId: string,
    stationOrder: number,
    report?: NewOutgoingReport,
  ): Promise<CompletionSaved> {
    return this.saveCompletion('Error saving station completion: ', report, (op) =>
      op.putValue(stationKey(jobId, stationOrder), '1'),
    );
  }

  /**
   * Records a completion and keeps its report in one transaction, then runs `committed`; yields
   * whether it was recorded and the report's row id.
   */
  private saveCompletion(
    failure: string,
    report: NewOutgoingReport | undefined,
    record: (op: StoreOperation) => Promise<void>,
    committed = () => {},
  ): Promise<CompletionSaved> {
    return this.core.guard<CompletionSaved>({ failure, fallback: { saved: false } }, async (db) => {
      const reportId = await this.core.run(db, async (op) => {
        await record(op);
        const id = await addReportIn(op, report);
        await op.markCompletedJobs();
        return id;
      });
      committed();
      return reportId === undefined ? { saved: true } : { saved: true, reportId };
    });
  }

  loadAllTaskStatuses(): Promise<Map<string, boolean>> {
    const guard = { failure: 'Error loading task statuses: ', fallback: new Map<string, boolean>() };
    return this.core.guard(guard, async (db) => {
      const result = new Map<string, boolean>();
      for (const row of await db.TaskStatusEntity.toArray()) {
        const entity = readTaskStatusEntity(row);
        result.set(entity.taskId, entity.completed);
      }
      log(`Loaded ${result.size} task statuses from database`, LOG_NAME);
      return result;
    });
  }

  async loadCompletedStationOrders(job: Job): Promise<Set<number>> {
    const result = new Set<number>(job.completedStationOrders);
    for (const order of stationOrdersOf(job)) {
      if ((await this.userData.loadKeyValue(stationKey(job.id, order))) === '1') result.add(order);
    }
    return result;
  }

  /**
   * The completed stations of each job, as `loadCompletedStationOrders` gives them, from one read
   * of every station row: a list of 200 jobs would otherwise wait for a thousand single lookups.
   * When that read fails, each job keeps only the stations the server reported.
   */
  loadCompletedStationOrdersOf(jobs: readonly Job[]): Promise<Map<string, Set<number>>> {
    const ownOnly = () => new Map(jobs.map((job) => [job.id, new Set<number>(job.completedStationOrders)]));
    const guard = { failure: 'Error loading completed stations: ', fallback: ownOnly() };
    return this.core.guard(guard, async (db) => {
      const closed = new Set<string>();
      const rows = await db.UserDataEntity.where('key').startsWith(STATION_PREFIX).toArray();
      for (const row of rows) {
        const entity = readUserDataEntity(row);
        if (entity.value === '1') closed.add(entity.key);
      }
      const result = ownOnly();
      for (const job of jobs) {
        const orders = result.get(job.id)!;
        for (const order of stationOrdersOf(job))
          if (closed.has(stationKey(job.id, order))) orders.add(order);
      }
      return result;
    });
  }

  async saveTaskBarcodes(taskId: string, barcodes: readonly string[]): Promise<void> {
    if (
      await this.saveCaptured(
        'Error saving task barcodes: ',
        `task_barcodes:${taskId}`,
        JSON.stringify(barcodes),
      )
    ) {
      log(`Saved ${barcodes.length} barcodes for task ${taskId}`, LOG_NAME);
    }
  }

  async saveTaskSignature(taskId: string, svg: string): Promise<void> {
    if (await this.saveCaptured('Error saving task signature SVG: ', `task_signature_svg:${taskId}`, svg)) {
      log(`Saved signature SVG for task ${taskId}`, LOG_NAME);
    }
  }

  async saveTaskSignatureNote(taskId: string, note: string): Promise<void> {
    await this.saveCaptured('Error saving task signature note: ', `task_signature_note:${taskId}`, note);
  }

  async saveTaskPhotos(taskId: string, photos: readonly string[]): Promise<void> {
    if (
      await this.saveCaptured('Error saving task photos: ', `task_photos:${taskId}`, JSON.stringify(photos))
    ) {
      log(`Saved ${photos.length} photos for task ${taskId}`, LOG_NAME);
    }
  }

  /** Writes one captured-data row; true when it was written. */
  private saveCaptured(failure: string, key: string, value: string): Promise<boolean> {
    return this.core.guard({ failure, fallback: false }, async () => {
      await this.userData.saveKeyValue(key, value);
      return true;
    });
  }
}

/** Marks the task completed now. */
async function completeTaskIn(op: StoreOperation, taskId: string): Promise<void> {
  const now = op.now;
  const status = await op.findTaskStatus(taskId);
  await op.putTaskStatus({
    id: status?.id ?? 0,
    taskId,
    completed: true,
    completedAt: now,
    createdAt: status?.createdAt ?? now,
    updatedAt: now,
  });
}

/** Keeps the report, when there is one, in the operation's transaction; yields its row id. */
function addReportIn(op: StoreOperation, report: NewOutgoingReport | undefined): Promise<number | undefined> {
  if (!report) return Promise.resolve(undefined);
  return op.db.OutgoingReportEntity.add(writeOutgoingReportEntity({ id: 0, ...report, createdAt: op.now }));
}
