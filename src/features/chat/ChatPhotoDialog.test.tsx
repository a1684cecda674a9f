// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { FakeCamera } from '../../platform/camera.fake';
import type { Camera, CameraSession } from '../../platform/camera';
import { FakeFilePicker } from '../../platform/filePicker.fake';
import { ChatPhotoDialogContent } from './ChatPhotoDialog';

setupIonicReact();

const de = appLocalizationsFor('de');
const PHOTO = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // jsdom has no object URLs; the dialog only needs one per picture.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(camera: Camera = new FakeCamera(), picker = new FakeFilePicker()) {
  const onFinish = vi.fn();
  const view = render(
    <ChatPhotoDialogContent l10n={de} camera={camera} filePicker={picker} onFinish={onFinish} />,
  );
  await act(async () => undefined);
  const button = (label: string) =>
    [...view.container.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as
      HTMLIonButtonElement | undefined;
  const click = (label: string) => act(async () => void fireEvent.click(button(label)!));
  return { view, onFinish, button, click, picker };
}

describe('ChatPhotoDialog', () => {
  it('takes a photo, sends exactly its bytes, and offers send only while a picture is there', async () => {
    const camera = new FakeCamera();
    camera.stills = [new Blob([PHOTO], { type: 'image/jpeg' })];
    const s = await open(camera);
    expect(s.view.container.querySelector('video')).not.toBeNull();
    expect(s.button(de.send)!.disabled).toBe(true);
    await s.click(de.takePhoto);
    expect(s.view.container.querySelector('.chat-photo-frame img')).not.toBeNull();
    expect(s.button(de.send)!.disabled).toBe(false);

    await s.click(de.retakePhoto);
    expect(s.button(de.send)!.disabled).toBe(true);
    expect(s.view.container.querySelector('video')).not.toBeNull();
    expect(camera.openSessions).toBe(1);

    await s.click(de.takePhoto);
    await s.click(de.send);
    expect(s.onFinish).toHaveBeenCalledWith(PHOTO);
    s.view.unmount();
    expect(camera.openSessions).toBe(0);
  });

  it('picks a file; a cancelled pick leaves the preview and both buttons as they were', async () => {
    const s = await open();
    s.picker.answers = [undefined, { name: 'lieferschein.jpg', type: 'image/jpeg', bytes: PHOTO }];
    await s.click(de.selectFromLibrary);
    expect(s.view.container.querySelector('video')).not.toBeNull();
    expect(s.button(de.takePhoto)!.disabled).toBe(false);
    expect(s.button(de.selectFromLibrary)!.disabled).toBe(false);
    await s.click(de.selectFromLibrary);
    await s.click(de.send);
    expect(s.onFinish).toHaveBeenCalledWith(PHOTO);
  });

  it.each([
    ['a device without camera', { failure: 'noCamera' as const }, 'Keine Kamera gefunden.', undefined, false],
    [
      'a refused camera',
      { failure: 'permissionDenied' as const },
      'Kamera konnte nicht gestartet werden.',
      'Fehler beim Initialisieren der Kamera: ',
      true,
    ],
  ])('%s shows its text and still offers a picture from the device', async (_, setup, text, logged, hint) => {
    const camera = Object.assign(new FakeCamera(), setup);
    const s = await open(camera);
    expect(s.view.container.querySelector('[role="alert"]')?.textContent).toBe(text);
    // How to allow the camera again, where it was refused.
    expect(s.view.container.querySelector('.chat-photo-hint')?.textContent).toBe(
      hint ? de.cameraAllowHint : undefined,
    );
    expect(s.button(de.takePhoto)).toBeUndefined();
    expect(s.button(de.send)!.disabled).toBe(true);
    expect(s.button(de.cancel)!.disabled).toBe(false);
    if (logged !== undefined) {
      expect(lines.some((l) => l.includes(`[ChatPhotoDialog] ${logged}`))).toBe(true);
      expect(lines.some((l) => l.includes('[ChatPhotoDialog] StackTrace: '))).toBe(true);
    }
    s.picker.answers = [{ name: 'lieferschein.jpg', type: 'image/jpeg', bytes: PHOTO }];
    await s.click(de.selectFromLibrary);
    expect(s.view.container.querySelector('.chat-photo-frame img')).not.toBeNull();
    await s.click(de.send);
    expect(s.onFinish).toHaveBeenCalledWith(PHOTO);
  });

  it('with no camera, cancel still answers nothing', async () => {
    const s = await open(Object.assign(new FakeCamera(), { failure: 'permissionDenied' as const }));
    await s.click(de.cancel);
    expect(s.onFinish).toHaveBeenCalledWith(undefined);
  });

  it.each([
    [
      'unreadable file',
      { name: 'x.jpg', type: 'image/jpeg', bytes: undefined },
      'Die ausgewählte Datei konnte nicht gelesen werden.',
    ],
    ['failing picker', new Error('picker gone'), 'Foto konnte nicht geladen werden.'],
  ])('a %s shows its text', async (_, answer, text) => {
    const s = await open();
    s.picker.answers = [answer];
    await s.click(de.selectFromLibrary);
    expect(s.view.container.querySelector('[role="alert"]')?.textContent).toBe(text);
  });

  it('holds every button while a pick is under way, and a failed capture shows its text and is logged', async () => {
    let chosen: (file: { name: string; type: string; bytes: Uint8Array }) => void = () => undefined;
    const picker = new FakeFilePicker();
    picker.pickImage = () => new Promise((resolve) => (chosen = resolve));
    const camera = new FakeCamera();
    camera.stills = [{ arrayBuffer: () => Promise.reject(new Error('sensor gone')) } as unknown as Blob];
    const s = await open(camera, picker);
    await s.click(de.selectFromLibrary);
    for (const label of [de.takePhoto, de.selectFromLibrary, de.cancel, de.send])
      expect(s.button(label)!.disabled, label).toBe(true);
    await act(async () => chosen({ name: 'a.jpg', type: 'image/jpeg', bytes: PHOTO }));
    expect(s.button(de.cancel)!.disabled).toBe(false);
    expect(s.button(de.send)!.disabled).toBe(false);

    await s.click(de.retakePhoto);
    await s.click(de.takePhoto);
    expect(s.view.container.querySelector('[role="alert"]')?.textContent).toBe(
      'Foto konnte nicht aufgenommen werden.',
    );
    expect(lines.some((l) => l.includes('[ChatPhotoDialog] Fehler beim Aufnehmen des Fotos: '))).toBe(true);
    expect(s.button(de.cancel)!.disabled).toBe(false);
  });

  it('releases a camera that finishes starting after the dialog closed', async () => {
    let started: (session: CameraSession) => void = () => undefined;
    const stop = vi.fn();
    const slow: Camera = {
      open: () => new Promise<CameraSession>((resolve) => (started = resolve)),
    };
    const s = await open(slow);
    expect(s.view.container.querySelector('ion-spinner')).not.toBeNull();
    s.view.unmount();
    await act(async () =>
      started({
        attach: async () => undefined,
        capture: async () => new Blob(),
        grabFrame: () => undefined,
        stop,
        stopped: false,
      }),
    );
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
