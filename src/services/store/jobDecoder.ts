import type { JobEntity } from '../../entities/jobEntity';
import { Job } from '../../models/job';
import { isJsonObject, parseJson, stringifyJson } from '../../models/json';
import { describeError, log } from '../log';
import { LOG_NAME } from './storeKeys';

/** The fewest decoded jobs kept by their stored text; a larger store keeps one per row and more. */
const DECODE_CACHE_MIN = 500;

class JobDecodeError extends Error {
  constructor(readonly reason: unknown) {
    super(describeError(reason));
    this.name = 'JobDecodeError';
  }
}

/** The stored job texts and their decoded jobs, both ways, so a row is decoded once. */
export class JobDecoder {
  /**
   * The decoded form of each job row by job id, with the stored text it came from; a failure is
   * kept too, so a broken row is logged once.
   */
  private readonly decoded = new Map<
    string,
    { readonly text: string; readonly result: Job | JobDecodeError }
  >();
  private decodeCacheLimit = DECODE_CACHE_MIN;
  /** The stored text of each job value saved before; jobs are immutable, so it cannot go stale. */
  private readonly encoded = new WeakMap<Job, string>();

  /**
   * Decodes a stored job; undefined when the row no longer decodes. The marking reads every row
   * again and again, so a broken row is logged the first time only.
   */
  decodeCached(entity: JobEntity): Job | undefined {
    const cached = this.cachedDecode(entity);
    if (cached !== undefined) return cached instanceof JobDecodeError ? undefined : cached;
    try {
      return this.decode(entity);
    } catch (error) {
      log(`Error parsing job data: ${describeError(error)}`, LOG_NAME);
      return undefined;
    }
  }

  /** Decodes a stored job (through the cache of decoded texts) or throws the decoding error. */
  decode(entity: JobEntity): Job {
    const text = entity.jobData;
    const cached = this.cachedDecode(entity);
    if (cached instanceof JobDecodeError) throw cached.reason;
    if (cached !== undefined) return cached;
    let job: Job;
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new Error('stored job is not a JSON object');
      job = Job.fromJson(value);
    } catch (error) {
      this.remember(entity.jobId, text, new JobDecodeError(error));
      throw error;
    }
    this.remember(entity.jobId, text, job);
    return job;
  }

  private cachedDecode(entity: JobEntity): Job | JobDecodeError | undefined {
    const entry = this.decoded.get(entity.jobId);
    // Keyed by job id and checked by text: comparing two texts is cheap, hashing one is not.
    return entry !== undefined && entry.text === entity.jobData ? entry.result : undefined;
  }

  /** The row with the cache's copy of its text when equal, so a kept row holds no second copy. */
  shareText(entity: JobEntity): JobEntity {
    const text = this.decoded.get(entity.jobId)?.text;
    return text !== undefined && text === entity.jobData ? { ...entity, jobData: text } : entity;
  }

  /** A stored text that no row holds any more. */
  forget(jobId: string, text: string): void {
    if (this.decoded.get(jobId)?.text === text) this.decoded.delete(jobId);
  }

  /**
   * Sizes the cache to the store, so a scan over every row hits (oldest-first eviction against
   * scans in insertion order would otherwise miss every time). Replaced and deleted rows leave the
   * cache at once, so it holds about one entry per row; twice the rows leaves room for a whole new
   * list saved over the old one.
   */
  fitTo(rows: number): void {
    this.decodeCacheLimit = Math.max(DECODE_CACHE_MIN, 2 * rows);
  }

  private remember(jobId: string, text: string, result: Job | JobDecodeError): void {
    if (!this.decoded.delete(jobId) && this.decoded.size >= this.decodeCacheLimit) {
      const oldest = this.decoded.keys().next();
      if (!oldest.done) this.decoded.delete(oldest.value);
    }
    this.decoded.set(jobId, { text, result });
  }

  /** The JSON text of the normalised job, as stored; `normalized` is that job, when made already. */
  storedTextOf(job: Job, normalized?: Job): string {
    let text = this.encoded.get(job);
    if (text === undefined) {
      const stored = normalized ?? job.normalized();
      text = stringifyJson(stored.toJson());
      this.encoded.set(job, text);
      this.remember(job.id, text, stored);
    }
    return text;
  }
}
