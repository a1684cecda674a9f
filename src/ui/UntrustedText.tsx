/**
 * Text from the server or the driver (a job field, a task title, a barcode, a chat message). React
 * puts it in as a text node of this element of our own: some Ionic elements read a lone text child
 * as markup (`ion-label`, `ion-header`, `ion-footer` and `ion-buttons` do). `dir="auto"` isolates
 * it in its own direction, so a right-to-left address or a bidi override cannot reorder the texts
 * beside it.
 */
export function UntrustedText({ text, className }: { readonly text: string; readonly className?: string }) {
  return (
    <span dir="auto" className={className}>
      {text}
    </span>
  );
}

/**
 * `text` from the server inside a text of the app's own that only takes plain text (a notice):
 * between first-strong isolate and pop directional isolate, the plain-text form of `dir="auto"`.
 */
export function isolatedText(text: string): string {
  return `\u2068${text}\u2069`;
}
