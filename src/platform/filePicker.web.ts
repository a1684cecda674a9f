import type { FilePicker, PickedFile } from './filePicker';

/**
 * The browser's chooser behind an `<input type="file" accept="image/*">`; the Android web view
 * answers the same input with the system's picker (gallery, files, camera apps).
 */
export class WebFilePicker implements FilePicker {
  pickImage(): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let settled = false;
      const finish = (file: PickedFile | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(undefined);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, type: file.type, bytes: new Uint8Array(buffer) }),
          // A file that vanished or cannot be read still counts as chosen: the caller says so.
          () => finish({ name: file.name, type: file.type, bytes: undefined }),
        );
      });
      input.addEventListener('cancel', () => finish(undefined));
      // Web views older than the "cancel" event only give the page its focus back; a choice
      // arrives before that settles, so a chooser closed without one does not hang the caller.
      const onFocus = () => {
        window.removeEventListener('focus', onFocus);
        setTimeout(() => {
          if (input.files === null || input.files.length === 0) finish(undefined);
        }, 1500);
      };
      window.addEventListener('focus', onFocus);
      // In the document so that every browser opens its chooser for it.
      document.body.append(input);
      input.click();
    });
  }
}
