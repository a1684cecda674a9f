import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonTextarea } from '../../ui/screenComponents';
import { arrowBackSharp, refreshOutline, trashOutline } from 'ionicons/icons';
import { routes } from '../../navigation/navigation';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import { useScreenAnswer } from '../../hooks/useScreenAnswer';
import { defaultScreenOrientation, defaultSignaturePad } from '../../platform';
import type { ScreenOrientation } from '../../platform/screenOrientation';
import type { SignaturePad, SignaturePadSession } from '../../platform/signaturePad';
import { describeError, logError } from '../../services/log';
import { useNotice } from '../../ui/notices';
import { NOTICE_ANCHOR } from '../../ui/notices';
import { OfflineBanner, type OfflineBannerProps } from '../../ui/OfflineBanner';
import { buildSvgFromPoints } from './signatureSvg';
import './SignatureCaptureScreen.css';

const LOG_NAME = 'SignatureCaptureScreen';

/** What the screen answers its opener with: the drawn signature and the trimmed note. */
export interface SignatureCapture {
  readonly svg: string;
  readonly note: string;
}

export interface SignatureCaptureScreenProps {
  readonly services?: Pick<AppServices, 'appState'>;
  readonly signaturePad?: SignaturePad;
  readonly orientation?: ScreenOrientation;
  /** The offline banner's collaborators; the app's own when absent. */
  readonly banner?: OfflineBannerProps;
}

/** The Android back button's event; the handler of the highest priority runs alone. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Above the router's own back handler (0), below the dialogs' (100). */
const BACK_PRIORITY = 10;

/**
 * The recipient signs with a finger (or mouse) in landscape and may add a note; the screen closes
 * itself and then answers with the signature's SVG text and the note. Left another way it answers
 * nothing, asking first when something was drawn.
 */
export function SignatureCaptureScreen({
  services: givenServices,
  signaturePad = defaultSignaturePad(),
  orientation = defaultScreenOrientation(),
  banner = {},
}: SignatureCaptureScreenProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const l10n = useAppLocalizations(services.appState);
  const router = useIonRouter();
  const notice = useNotice();
  const [askDiscard] = useIonAlert();
  const stillMounted = useMounted();
  const answer = useScreenAnswer<SignatureCapture>(routes.signatureCapture);
  const canvas = useRef<HTMLCanvasElement>(null);
  const pad = useRef<SignaturePadSession | undefined>(undefined);
  const orientationLocked = useRef(false);
  /** Whether this is the page on top, the one the back button means. */
  const shown = useRef(false);
  const leaving = useRef(false);
  const [padReady, setPadReady] = useState(false);
  const [hasSignature, setHasSignature] = useState(false);
  const [note, setNote] = useState('');

  const lockOrientation = useCallback(() => {
    if (orientationLocked.current) return;
    orientationLocked.current = true;
    void orientation.lockLandscape();
  }, [orientation]);
  const restoreOrientation = useCallback(() => {
    if (!orientationLocked.current) return;
    orientationLocked.current = false;
    void orientation.restore();
  }, [orientation]);

  // Landscape while the screen is open; given back however the screen is left (system back too).
  useEffect(() => {
    shown.current = true;
    lockOrientation();
    return () => {
      shown.current = false;
      restoreOrientation();
    };
  }, [lockOrientation, restoreOrientation]);

  // The router keeps a page that was gone back from, to show it again on the next opening (or
  // the browser's forward): each opening starts blank and holds landscape only while shown.
  useIonViewWillEnter(() => {
    shown.current = true;
    leaving.current = false;
    lockOrientation();
  }, [lockOrientation]);
  useIonViewWillLeave(() => {
    shown.current = false;
    restoreOrientation();
  }, [restoreOrientation]);
  useIonViewDidLeave(() => {
    pad.current?.clear();
    setNote('');
  }, []);

  const padFailed = useEffectEvent((error: unknown) => {
    logError('Error opening the signature pad: ', error, LOG_NAME);
    if (stillMounted()) notice(`${l10n.signatureError}: ${describeError(error)}`, 'error', 4000);
  });

  // Attached once per canvas: a language change must not wipe the drawing.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let gone = false;
    let session: SignaturePadSession | undefined;
    let stopListening: (() => void) | undefined;
    signaturePad.attach(element).then(
      (attached) => {
        if (gone) {
          attached.release();
          return;
        }
        session = attached;
        pad.current = attached;
        // Set only when it changes, so drawing a stroke does not redraw the screen.
        stopListening = attached.onChange(() => setHasSignature(attached.hasPoints));
        setHasSignature(attached.hasPoints);
        setPadReady(true);
      },
      (error: unknown) => {
        if (!gone) padFailed(error);
      },
    );
    return () => {
      gone = true;
      stopListening?.();
      session?.release();
      if (pad.current === session) pad.current = undefined;
    };
  }, [signaturePad]);

  const close = () => {
    leaving.current = true;
    restoreOrientation();
    if (router.canGoBack()) router.goBack();
    else router.push(routes.jobs, 'back', 'replace');
  };

  /** Back by the title bar or the system: what was drawn is only dropped when the driver says so. */
  const requestLeave = () => {
    if (leaving.current) return;
    if (pad.current?.hasPoints !== true) {
      close();
      return;
    }
    void askDiscard({
      header: l10n.discardSignature,
      buttons: [
        { text: l10n.cancel, role: 'cancel' },
        { text: l10n.discard, role: 'destructive', cssClass: 'tarmeko-alert-danger', handler: close },
      ],
    });
  };
  const onBack = useEffectEvent((event: Event) => {
    if (shown.current) (event as BackButtonEvent).detail.register(BACK_PRIORITY, requestLeave);
  });

  useEffect(() => {
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const clear = () => pad.current?.clear();

  const finish = () => {
    try {
      const session = pad.current;
      if (session === undefined || !session.hasPoints) {
        notice(l10n.signatureRequired, 'error', 2000);
        return;
      }
      const svg = buildSvgFromPoints(session.strokes());
      const trimmedNote = note.trim();
      if (!stillMounted() || leaving.current) return;
      close();
      answer({ svg, note: trimmedNote });
    } catch (error) {
      logError('Error finishing the signature: ', error, LOG_NAME);
      if (stillMounted()) notice(`${l10n.signatureError}: ${describeError(error)}`, 'error', 4000);
    }
  };

  return (
    <IonPage className="signature-capture">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={l10n.close} aria-label={l10n.close} onClick={requestLeave}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="tarmeko-title">{l10n.signatureCapture}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title={l10n.delete} aria-label={l10n.delete} onClick={clear}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner {...banner} />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="signature-layout">
          <p className="signature-instruction">{l10n.signatureInstruction}</p>
          {/* Busy until the pad records: the library loads with the screen. */}
          <div className="signature-pad" aria-busy={!padReady}>
            <canvas ref={canvas} aria-label={l10n.signature} role="img" />
          </div>
          <div className="signature-footer">
            <IonTextarea
              className="signature-note"
              label={l10n.completeTaskNote}
              labelPlacement="floating"
              fill="outline"
              rows={1}
              autoGrow
              value={note}
              onIonInput={(event) => setNote(event.detail.value ?? '')}
            />
            <div className={`signature-actions ${NOTICE_ANCHOR}`}>
              <IonButton fill="outline" onClick={clear}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                {l10n.clear}
              </IonButton>
              <IonButton onClick={finish} disabled={!hasSignature}>
                {l10n.finish}
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
