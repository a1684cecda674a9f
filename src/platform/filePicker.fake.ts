import type { FilePicker, PickedFile } from './filePicker';

/** A file chooser for tests: answers each call with the next of `answers` (undefined: cancelled). */
export class FakeFilePicker implements FilePicker {
  answers: (PickedFile | undefined | Error)[] = [];
  calls = 0;

  pickImage(): Promise<PickedFile | undefined> {
    this.calls += 1;
    const answer = this.answers.shift();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
