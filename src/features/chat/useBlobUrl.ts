import { useEffect, useState } from 'react';

/**
 * An object URL for image bytes, made while the caller is shown and revoked when it goes or the
 * bytes change: pictures are shown only from their own bytes, never from a URL in a message.
 */
export function useBlobUrl(bytes: Uint8Array | undefined, type = 'image/jpeg'): string | undefined {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    // The URL is a resource of the document: made and revoked with this effect, never in render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes, type]);
  // Only the URL of these very bytes: one made for earlier bytes is revoked already.
  return made !== undefined && made.bytes === bytes ? made.url : undefined;
}
