import type { LocalMQ } from '../localMq';
import type { SecureStorage } from '../../platform/secureStorage';

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** A task or station report kept until a job list from the server shows its effect. */
export interface OutgoingReport {
  readonly id: number;
  readonly owner: string;
  readonly topic: string;
  readonly payload: string;
  /** The job the report is about, when it was known when the report was made. */
  readonly jobId?: string;
  readonly createdAt: Date;
  /** When it first went to a signed-in connection; absent while it was never sent. */
  readonly firstSentAt?: Date;
  /** When a connection it went out on stayed up long enough to have delivered it. */
  readonly deliveredAt?: Date;
  /** When the server's state confirmed it. */
  readonly confirmedAt?: Date;
}

/** What a report's row learns on its way; each given time is written, the rest kept. */
export interface OutgoingReportProgress {
  readonly firstSentAt?: Date;
  readonly deliveredAt?: Date;
  readonly confirmedAt?: Date;
  /** Replaces the payload (a confirmed report keeps only what the overview shows). */
  readonly payload?: string;
}

/** A report to keep in the outbox. */
export interface NewOutgoingReport {
  readonly owner: string;
  readonly topic: string;
  readonly payload: string;
  readonly jobId?: string;
}

/** What the driver captured for a task, kept on the device beside its completion. */
export interface CapturedTaskData {
  readonly barcodes?: readonly string[];
  readonly signatureSvg?: string;
  readonly signatureNote?: string;
  readonly photos?: readonly string[];
}

export interface DatabaseServiceOptions {
  /** IndexedDB database name. */
  readonly databaseName?: string;
  /** Source of every "now" of the store. */
  readonly clock?: () => Date;
  readonly secureStorage?: SecureStorage;
  /** Where the store tells the driver that the device storage is full. */
  readonly bus?: Pick<LocalMQ, 'publish'>;
  /** Asks the browser to keep the store under storage pressure; `navigator.storage.persist` by default. */
  readonly persistStorage?: () => Promise<boolean>;
}

/**
 * What became of a job the server pushed: stored (or already stored as it is), kept away (the
 * driver deleted it and the server lists it as completed, or its retention after completion has
 * passed), or not stored for a failure or because nobody is signed in.
 */
export type JobSaveOutcome = 'saved' | 'keptAway' | 'failed';

export interface SaveJobsOptions {
  /** The list is the server's assignment list: it ends the deletions of jobs it no longer lists. */
  readonly fromServer?: boolean;
}

/** The outcome of recording a completion with its report. */
export interface CompletionSaved {
  readonly saved: boolean;
  readonly reportId?: number;
}
