import {
  CameraError,
  type Camera,
  type CameraFailure,
  type CameraOptions,
  type CameraSession,
} from './camera';

/** A camera for tests: hands out the stills and frames it is given and counts what was opened. */
export class FakeCamera implements Camera {
  /** When set, `open` fails for this reason. */
  failure: CameraFailure | undefined;
  /** The stills `capture` returns, in turn (the last one repeats). */
  stills: Blob[] = [new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })];
  /** The frame `grabFrame` returns. */
  frame: ImageData | undefined;
  readonly opened: CameraOptions[] = [];
  readonly sessions: FakeCameraSession[] = [];

  open(options: CameraOptions = {}): Promise<CameraSession> {
    this.opened.push(options);
    if (this.failure !== undefined)
      return Promise.reject(new CameraError(this.failure, `fake ${this.failure}`));
    const session = new FakeCameraSession(this);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  /** Sessions not yet stopped: a screen that closed must leave none. */
  get openSessions(): number {
    return this.sessions.filter((s) => !s.stopped).length;
  }
}

export class FakeCameraSession implements CameraSession {
  stopped = false;
  private taken = 0;

  constructor(private readonly camera: FakeCamera) {}

  attach(): Promise<void> {
    return Promise.resolve();
  }

  capture(): Promise<Blob> {
    if (this.stopped) return Promise.reject(new CameraError('failed', 'camera stopped'));
    const stills = this.camera.stills;
    const still = stills[Math.min(this.taken, stills.length - 1)];
    this.taken += 1;
    return still === undefined
      ? Promise.reject(new CameraError('failed', 'no still'))
      : Promise.resolve(still);
  }

  grabFrame(): ImageData | undefined {
    return this.stopped ? undefined : this.camera.frame;
  }

  stop(): void {
    this.stopped = true;
  }
}
