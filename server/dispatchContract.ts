// What the local dispatch server offers its callers: the control interface and tests use it
// without depending on how the server is built.
import type { DemoAccount } from './seed';

export type ReportKind = 'task' | 'station' | 'location' | 'bufferFlushed' | 'chat';

export interface RecordedReport {
  /** The payload as plain JSON values. */
  readonly payload: Record<string, unknown>;
  /** The payload exactly as the app wrote it (floating values keep their fraction). */
  readonly text: string;
  /** Arrival time, ISO-8601 UTC. */
  readonly receivedAt: string;
}

export interface RecordedChatMessage extends RecordedReport {
  /** The id under which the server keeps (and echoes) the message. */
  readonly serverMessageId: string;
}

export interface DriverRecords {
  readonly taskReports: readonly RecordedReport[];
  readonly stationReports: readonly RecordedReport[];
  readonly locationReports: readonly RecordedReport[];
  readonly bufferFlushed: readonly RecordedReport[];
  readonly chatMessages: readonly RecordedChatMessage[];
  /** How many repeats of an already recorded report (chat: of a known "messageId") arrived. */
  readonly duplicates: Readonly<Record<ReportKind, number>>;
}

export type DispatchEvent =
  | { readonly type: 'connected'; readonly connectionId: number }
  | { readonly type: 'closed'; readonly connectionId: number; readonly email: string | null }
  | {
      readonly type: 'login';
      readonly connectionId: number;
      readonly email: string;
      readonly success: boolean;
    }
  | {
      readonly type: 'report';
      readonly connectionId: number;
      readonly email: string;
      readonly kind: ReportKind;
      readonly record: RecordedReport;
      readonly duplicate: boolean;
    }
  | { readonly type: 'ignored'; readonly connectionId: number; readonly reason: string };

export type ChatToDriver = ({ text: string; image?: never } | { image: string; text?: never }) & {
  jobId?: string;
  jobNumber?: string;
};

export interface DispatchServer {
  readonly port: number;
  readonly wsUrl: string;
  readonly controlUrl: string;
  readonly accounts: readonly DemoAccount[];
  readonly events: readonly DispatchEvent[];
  records(email: string): DriverRecords;
  jobs(email: string): Record<string, unknown>[];
  jobsText(email: string): string;
  signedInConnections(email: string): number;
  pushJob(email: string, job: object | string): number;
  deleteJob(email: string, jobId: string, jobNumber?: string): { removed: boolean; delivered: number };
  sendJobs(email: string): number;
  sendChat(email: string, message: ChatToDriver): { delivered: number; message: Record<string, unknown> };
  sendRaw(email: string, text: string): number;
  dropConnections(): number;
  refuseConnections(on: boolean): void;
  allowOrigin(origin: string): void;
  readonly refusing: boolean;
  waitFor<T>(check: () => T, timeoutMs?: number): Promise<Exclude<T, false | 0 | '' | null | undefined>>;
  /**
   * The dispatcher marks a task done himself (after a phone call, say): every task with that id
   * in the driver's jobs becomes completed. Nothing is pushed; the next job list shows it.
   * Returns how many tasks changed.
   */
  completeTask(email: string, taskId: string): number;
  stop(): Promise<void>;
  /**
   * Same port. Keeps records and events; with `freshState` the job lists go back to the seed's,
   * as a dispatch server restarted from an empty database that lost what was pushed since.
   */
  restart(options?: { readonly freshState?: boolean }): Promise<void>;
}

export class UnknownDriverError extends Error {
  constructor(email: string) {
    super(`No driver account ${email}`);
    this.name = 'UnknownDriverError';
  }
}
