/** A file the driver chose. */
export interface PickedFile {
  readonly name: string;
  /** The file's media type as the system reports it ("" when unknown). */
  readonly type: string;
  /** The file's bytes, or undefined when they could not be read. */
  readonly bytes: Uint8Array | undefined;
}

/** The system's file chooser. */
export interface FilePicker {
  /** Lets the driver choose one image file; undefined when the driver chose none. */
  pickImage(): Promise<PickedFile | undefined>;
}
