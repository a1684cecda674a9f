import { CameraError, type Camera, type CameraOptions, type CameraSession } from './camera';

function failureOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('noCamera', message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('inUse', message);
    default:
      return new CameraError('failed', message);
  }
}

class MediaStreamSession implements CameraSession {
  private video: HTMLVideoElement | undefined;
  private canvas: HTMLCanvasElement | undefined;
  stopped = false;

  constructor(private readonly stream: MediaStream) {}

  async attach(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    try {
      await video.play();
    } catch (error) {
      // A play() cut short by the next attach or by stop() is no failure of the camera.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }

  private drawFrame(): CanvasRenderingContext2D | undefined {
    const video = this.video;
    if (this.stopped || video === undefined || video.videoWidth === 0 || video.videoHeight === 0)
      return undefined;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context;
  }

  capture(): Promise<Blob> {
    const context = this.drawFrame();
    if (context === undefined)
      return Promise.reject(new CameraError('failed', 'No picture from the camera yet'));
    return new Promise((resolve, reject) => {
      context.canvas.toBlob(
        (blob) =>
          blob === null
            ? reject(new CameraError('failed', 'The picture could not be encoded'))
            : resolve(blob),
        'image/jpeg',
        0.92,
      );
    });
  }

  grabFrame(): ImageData | undefined {
    const context = this.drawFrame();
    return context?.getImageData(0, 0, context.canvas.width, context.canvas.height);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video !== undefined && this.video.srcObject === this.stream) this.video.srcObject = null;
    this.video = undefined;
  }
}

/**
 * The camera through `getUserMedia`. The Android app's web view serves it the same way: the
 * native shell asks for the camera permission when the page does.
 */
export class WebCamera implements Camera {
  async open(options: CameraOptions = {}): Promise<CameraSession> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) {
      throw new CameraError('unsupported', 'This page has no access to a camera');
    }
    const video: MediaTrackConstraints = { facingMode: { ideal: options.facing ?? 'environment' } };
    if (options.idealWidth !== undefined) video.width = { ideal: options.idealWidth };
    if (options.idealHeight !== undefined) video.height = { ideal: options.idealHeight };
    try {
      return new MediaStreamSession(await media.getUserMedia({ video, audio: false }));
    } catch (error) {
      throw failureOf(error);
    }
  }
}
