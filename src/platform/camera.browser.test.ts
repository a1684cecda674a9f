import { afterEach, describe, expect, it } from 'vitest';
import type { CameraSession } from './camera';
import { WebCamera } from './camera.web';

// Chromium runs with its fake capture device: a moving test pattern, no permission prompt.

let session: CameraSession | undefined;
let video: HTMLVideoElement | undefined;

afterEach(() => {
  session?.stop();
  video?.remove();
});

async function openAttached(): Promise<{
  session: CameraSession;
  video: HTMLVideoElement;
  stream: MediaStream;
}> {
  session = await new WebCamera().open({ facing: 'environment', idealWidth: 1280, idealHeight: 720 });
  video = document.createElement('video');
  document.body.append(video);
  await session.attach(video);
  return { session, video, stream: video.srcObject as MediaStream };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('WebCamera in Chromium', () => {
  it('shows the medium-sized live picture without asking for the microphone', async () => {
    const { video, stream } = await openAttached();

    expect(stream.getAudioTracks()).toEqual([]);
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(video.muted).toBe(true);
    expect([video.videoWidth, video.videoHeight]).toEqual([1280, 720]);
  });

  it('captures a JPEG at the live picture size, and fresh ones while the preview is hidden', async () => {
    const { session, video } = await openAttached();
    const still = await session.capture();

    expect(still.type).toBe('image/jpeg');
    expect([...(await bytesOf(still)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(still);
    expect([bitmap.width, bitmap.height]).toEqual([video.videoWidth, video.videoHeight]);
    bitmap.close();

    // The capture screen hides the preview behind its gallery once a photo exists.
    video.style.display = 'none';
    const hidden = await bytesOf(await session.capture());
    await new Promise((resolve) => setTimeout(resolve, 300));
    const later = await bytesOf(await session.capture());
    expect(later).not.toEqual(hidden);
  });

  it('ends the tracks on stop, so the camera light goes off, and refuses to capture after it', async () => {
    const { session, video, stream } = await openAttached();
    session.stop();
    session.stop();

    expect(session.stopped).toBe(true);
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    await expect(session.capture()).rejects.toMatchObject({ name: 'CameraError', reason: 'failed' });
    expect(session.grabFrame()).toBeUndefined();
  });
});
