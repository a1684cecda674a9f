import type { Locator, Page } from 'playwright-core';

/** The dialog that takes or picks the picture for a chat message. */
export class ChatPhotoDialogPage {
  readonly dialog: Locator;
  readonly preview: Locator;
  readonly picture: Locator;
  readonly takePhoto: Locator;
  readonly fromLibrary: Locator;
  readonly retake: Locator;
  readonly send: Locator;
  readonly cancel: Locator;

  constructor(
    private readonly page: Page,
    texts: {
      takePhoto: string;
      selectFromLibrary: string;
      retakePhoto: string;
      send: string;
      cancel: string;
    },
  ) {
    this.dialog = page.locator('ion-modal.chat-dialog-modal').filter({ visible: true });
    this.preview = this.dialog.locator('video');
    this.picture = this.dialog.locator('.chat-photo-frame img');
    this.takePhoto = this.dialog.getByRole('button', { name: texts.takePhoto });
    this.fromLibrary = this.dialog.getByRole('button', { name: texts.selectFromLibrary });
    this.retake = this.dialog.getByRole('button', { name: texts.retakePhoto });
    this.send = this.dialog.getByRole('button', { name: texts.send, exact: true });
    this.cancel = this.dialog.getByRole('button', { name: texts.cancel });
  }

  /** Waits until the live picture plays. */
  async waitForCamera(): Promise<void> {
    await this.preview.waitFor();
    await this.page.waitForFunction(() => {
      const video = document.querySelector('ion-modal.chat-dialog-modal video') as HTMLVideoElement | null;
      return video !== null && video.videoWidth > 0 && !video.paused;
    });
  }

  /** Picks a file through the system chooser. */
  async pickFile(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.fromLibrary.click();
    await (await chooser).setFiles(path);
    await this.picture.waitFor();
  }

  /** Whether the camera is still on in the page. */
  async cameraLive(): Promise<boolean> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('video')].some((video) => {
        const stream = video.srcObject as MediaStream | null;
        return stream !== null && stream.getTracks().some((track) => track.readyState === 'live');
      }),
    );
  }
}
