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
