import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { logError } from '../services/log';

/** What a notice means; its colour follows from it. */
export type NoticeTone = 'plain' | 'success' | 'warning' | 'error' | 'info';

/**
 * Marks a screen's bottom row of buttons when it has no bottom bar of its own (`ion-footer`), so
 * notices stand above it too.
 */
export const NOTICE_ANCHOR = 'tarmeko-notice-anchor';

/** An error notice stays at least this long, */
export const ERROR_NOTICE_MS = 4000;
/** and a second longer for every this many words. */
const WORDS_PER_SECOND = 12;

/**
 * How long a notice stays. An error must be read, often in a moving cab: a two-line sign-in error
 * gone after a second tells the driver nothing. Every other notice keeps the time its screen gives.
 */
export function noticeDuration(text: string, tone: NoticeTone, durationMs: number): number {
  if (tone !== 'error') return durationMs;
  const words = text.split(/\s+/).filter((word) => word !== '').length;
  return Math.max(durationMs, ERROR_NOTICE_MS + Math.floor(words / WORDS_PER_SECOND) * 1000);
}

/** Shows a notice; settles once it has gone (its time ran out, a tap took it away, another replaced it). */
export type ShowNotice = (text: string, tone: NoticeTone, durationMs: number) => Promise<void>;

/** The notice on screen; a new one replaces it, as one snack bar follows another. */
let shown: HTMLIonToastElement | undefined;

/**
 * Short messages at the bottom of a screen, coloured by meaning. Each notice is its own toast
 * (one toast controller per screen loses the timer of a toast presented while another leaves).
 */
export function useNotice(): ShowNotice {
  // Defines the toast element for the controller.
  useIonToast();
  return useCallback((text: string, tone: NoticeTone, durationMs: number) => {
    return (async () => {
      const anchor = noticeAnchor();
      const toast = await toastController.create({
        message: text,
        duration: noticeDuration(text, tone, durationMs),
        position: 'bottom',
        // Above the screen's bottom bar: a notice over the chat's send button or a station's
        // closing button would take the driver's taps for as long as notices keep coming.
        ...(anchor !== undefined ? { positionAnchor: anchor } : {}),
        cssClass: tone === 'plain' ? 'tarmeko-notice' : `tarmeko-notice tarmeko-notice-${tone}`,
        // The toast speaks politely; an error is said at once through the alert region instead,
        // so it is not read twice.
        ...(tone === 'error' ? { htmlAttributes: { 'aria-hidden': 'true' } } : {}),
      });
      // A tap takes it away: read, or in the way of what lies beneath.
      toast.addEventListener('click', () => void toast.dismiss());
      const gone = toast.onDidDismiss();
      const previous = shown;
      shown = toast;
      await previous?.dismiss();
      await toast.present();
      if (tone === 'error') announceAlert(text);
      await gone;
    })().catch((error: unknown) => logError('Error showing a notice: ', error, 'Notices'));
  }, []);
}

/** The bottom bar of the screen on top, else its marked bottom row of buttons, if it has one. */
function noticeAnchor(): HTMLElement | undefined {
  const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const screen = screens[screens.length - 1];
  if (!screen) return undefined;
  const footer = screen.querySelector<HTMLElement>(':scope > ion-footer');
  if (footer) return footer;
  // A dialog's rows are not the screen's: a dialog closes before a notice would matter there.
  return [...screen.querySelectorAll<HTMLElement>(`.${NOTICE_ANCHOR}`)].find(
    (row) => !row.closest('ion-modal'),
  );
}

/**
 * A region of the page that screen readers read out at once, interrupting what they were saying:
 * errors the driver must hear. One for the whole app, made with the first error.
 */
export function announceAlert(text: string): void {
  let region = document.getElementById(ALERT_REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = ALERT_REGION_ID;
    region.className = 'tarmeko-sr-only';
    region.setAttribute('role', 'alert');
    region.setAttribute('aria-live', 'assertive');
    region.setAttribute('aria-atomic', 'true');
    document.body.append(region);
  }
  // Emptied first: the same error twice in a row is a change, and read again.
  region.textContent = '';
  const target = region;
  window.setTimeout(() => {
    target.textContent = text;
  }, 50);
}

const ALERT_REGION_ID = 'tarmeko-alert-region';
