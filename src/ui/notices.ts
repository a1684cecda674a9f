import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';

/** What a notice means; its colour follows from it. */
export type NoticeTone = 'plain' | 'success' | 'error' | 'info';

/**
 * Short messages at the bottom of a screen, coloured by meaning. A new notice replaces the one
 * on screen (one controller holds one toast; a second would not show while the first does).
 */
export function useNotice(): (text: string, tone: NoticeTone, durationMs: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, tone: NoticeTone, durationMs: number) => {
      void dismiss().finally(() =>
        present({
          message: text,
          duration: durationMs,
          position: 'bottom',
          cssClass: tone === 'plain' ? 'tarmeko-notice' : `tarmeko-notice tarmeko-notice-${tone}`,
        }),
      );
    },
    [present, dismiss],
  );
}
