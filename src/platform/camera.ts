/** Why a camera could not be opened. */
export type CameraFailure =
  /** The device has no camera, or none facing the wanted way. */
  | 'noCamera'
  /** The driver or the system refused the permission. */
  | 'permissionDenied'
  /** Another app or tab holds the camera. */
  | 'inUse'
  /** The platform offers no camera to the app (an insecure page, an old browser). */
  | 'unsupported'
  | 'failed';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraOptions {
  /** The rear camera ('environment', the default) or the one facing the driver ('user'). */
  readonly facing?: 'environment' | 'user';
  /** Wished-for picture size; the camera gives the nearest it has. */
  readonly idealWidth?: number;
  readonly idealHeight?: number;
}

/** An open camera. It stays on, and its light lit, until `stop`. */
export interface CameraSession {
  /** Shows the live picture in the element (muted, inline). */
  attach(video: HTMLVideoElement): Promise<void>;
  /** A still of the live picture at the camera's full size, as JPEG bytes. */
  capture(): Promise<Blob>;
  /** The current frame's pixels (for reading codes), or undefined before the first frame. */
  grabFrame(): ImageData | undefined;
  /** Releases the camera; further calls do nothing. */
  stop(): void;
  readonly stopped: boolean;
}

/** The device camera with live preview and still capture. Never asks for the microphone. */
export interface Camera {
  /** Opens the camera, asking for the permission where needed; rejects with a `CameraError`. */
  open(options?: CameraOptions): Promise<CameraSession>;
}
