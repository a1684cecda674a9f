import { useEffect, useRef, useState } from 'react';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBackSharp, barcodeOutline, cameraOutline, keypadOutline, trashOutline } from 'ionicons/icons';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { routeArgument, routes } from '../../navigation/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useBackGuard } from '../../hooks/useBackGuard';
import { useScreenAnswer } from '../../hooks/useScreenAnswer';
import { BarcodeTask } from '../../models/tasks/barcodeTask';
import { defaultAppLifecycle, defaultBarcodeScanner, defaultCamera } from '../../platform';
import type { AppLifecycle } from '../../platform/appLifecycle';
import type { BarcodeReader, BarcodeScanner } from '../../platform/barcodeScanner';
import type { Camera, CameraSession } from '../../platform/camera';
import { log, logError } from '../../services/log';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { NOTICE_ANCHOR, useNotice } from '../../ui/notices';
import { UntrustedText } from '../../ui/UntrustedText';
import { enteredCodes, fieldCount, repeatedFields, withDetected } from './barcodeList';
import { cameraFailureText } from './cameraFailureText';
import './BarcodeCaptureScreen.css';

const LOG_NAME = 'BarcodeCaptureScreen';

/**
 * Rest between the end of one read and the grab of the next frame. A read takes 50–100 ms on a
 * phone; reads never overlap, so a slow phone scans less often instead of falling behind.
 */
export const SCAN_PAUSE_MS = 100;

/** How long the camera failure stays on screen. */
const CAMERA_ERROR_NOTICE_MS = 4000;

type CaptureServices = Pick<AppServices, 'appState' | 'link' | 'bus'>;

export interface BarcodeCaptureScreenProps {
  readonly services?: CaptureServices;
  readonly camera?: Camera;
  readonly scanner?: BarcodeScanner;
  readonly lifecycle?: AppLifecycle;
}

interface Visit {
  readonly task: unknown;
  /** Counts the openings; each one starts with an empty list. */
  readonly number: number;
  readonly shown: boolean;
}

/**
 * Scans the codes a barcode task asks for, opened by the task screen with the task as its route
 * argument; answers with the codes, or with nothing when the driver goes back. Without a camera,
 * or for a label that will not read, the driver types the codes instead.
 *
 * The router may keep a left page mounted, hidden, and show it again for the next opening, so the
 * current route rules: leaving releases the camera (and the opener gets nothing); coming back for
 * another opening starts afresh with the task it was given.
 */
export function BarcodeCaptureScreen(props: BarcodeCaptureScreenProps) {
  const here = useIonRouter().routeInfo.pathname === routes.barcodeCapture;
  const [visit, setVisit] = useState<Visit>(() => ({
    task: routeArgument(routes.barcodeCapture),
    number: 0,
    shown: here,
  }));
  const answer = useScreenAnswer<string[]>(routes.barcodeCapture);
  if (here && (!visit.shown || visit.task !== routeArgument(routes.barcodeCapture))) {
    setVisit({ task: routeArgument(routes.barcodeCapture), number: visit.number + 1, shown: true });
  } else if (!here && visit.shown) {
    setVisit({ ...visit, shown: false });
  }
  const task = visit.task;
  if (!(task instanceof BarcodeTask)) return <BackToJobs />;
  return (
    <IonPage>
      <BarcodeCapture key={visit.number} task={task} shown={visit.shown} answer={answer} {...props} />
    </IonPage>
  );
}

/** After a reload the task is gone from memory: the driver starts again from the jobs list. */
function BackToJobs() {
  const router = useIonRouter();
  useEffect(() => {
    router.push(routes.jobs, 'root', 'replace');
  }, [router]);
  return <IonPage />;
}

interface CaptureProps extends BarcodeCaptureScreenProps {
  readonly task: BarcodeTask;
  /** False from the moment the page starts to leave: the camera goes off. */
  readonly shown: boolean;
  readonly answer: (codes: string[]) => void;
}

function BarcodeCapture({
  task,
  shown,
  answer,
  services: givenServices,
  camera = defaultCamera(),
  scanner = defaultBarcodeScanner(),
  lifecycle = defaultAppLifecycle(),
}: CaptureProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState, link, bus } = services;
  const l10n = useAppLocalizations(appState);
  const router = useIonRouter();
  const notice = useNotice();
  // Read when a notice is shown: a language change must not reopen the camera.
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  }, [l10n]);
  const { minBarcodeCount: min, maxBarcodeCount: max } = task;

  const [scanned, setScanned] = useState<readonly string[]>([]);
  /** Whether the driver scans (the camera is on) or types the codes. */
  const [scanning, setScanning] = useState(true);
  const [ready, setReady] = useState(false);
  const [fields, setFields] = useState<readonly string[]>([]);
  /** Why the camera could not be used: said once the typing form is on screen. */
  const [cameraProblem, setCameraProblem] = useState<string | undefined>(undefined);
  const [askDiscard, setAskDiscard] = useState(false);
  const [inForeground, setInForeground] = useState(true);
  useEffect(() => lifecycle.subscribe((state) => setInForeground(state === 'resumed')), [lifecycle]);
  const videoRef = useRef<HTMLVideoElement>(null);

  // The camera is on exactly while the driver scans: opened with the reader, released when the
  // driver types, finishes or leaves, so its light goes out with the screen; off, too, while the
  // app is in the background, and on again with the list kept when the driver comes back.
  const cameraWanted = scanning && shown && inForeground;
  useEffect(() => {
    if (!cameraWanted) return;
    let active = true;
    let session: CameraSession | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let readFailureLogged = false;

    const scanFrame = async (reader: BarcodeReader) => {
      const frame = session?.grabFrame();
      if (frame !== undefined) {
        try {
          const found = await reader.read(frame);
          if (active) setScanned((list) => withDetected(list, found, max));
        } catch (error) {
          // A frame that fails to read is skipped like one without a code; said once, not ten times a second.
          if (!readFailureLogged) logError('Barcode read failed: ', error, LOG_NAME);
          readFailureLogged = true;
        }
      }
      if (active) timer = setTimeout(() => void scanFrame(reader), SCAN_PAUSE_MS);
    };

    const start = async () => {
      // Kept as soon as it is open, so leaving while the reader still loads releases it.
      const opening = camera
        .open({ facing: 'environment', idealWidth: 1280, idealHeight: 720 })
        .then((opened) => {
          session = opened;
          if (!active) opened.stop();
          return opened;
        });
      const [opened, loaded] = await Promise.allSettled([opening, scanner.load()]);
      if (!active) return;
      try {
        if (opened.status === 'rejected') throw opened.reason;
        if (loaded.status === 'rejected') throw loaded.reason;
        const video = videoRef.current;
        if (video === null) throw new Error('no preview element');
        await opened.value.attach(video);
        if (!active) return;
        setReady(true);
        void scanFrame(loaded.value);
      } catch (error) {
        session?.stop();
        if (!active) return;
        logError('Error initializing the barcode scanner: ', error, LOG_NAME);
        setCameraProblem(`${texts.current.cameraError}: ${cameraFailureText(error, texts.current)}`);
        setScanning(false);
      }
    };

    void start();
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
      session?.stop();
      setReady(false);
    };
  }, [cameraWanted, camera, scanner, max, notice]);

  // Shown once the typing form has replaced the camera, so that the notice stands above what is
  // on screen now rather than above the scanner's finish button that is gone.
  useEffect(() => {
    if (cameraProblem !== undefined) notice(cameraProblem, 'error', CAMERA_ERROR_NOTICE_MS);
  }, [cameraProblem, notice]);

  const typeCodes = () => {
    setFields([...scanned]);
    setScanning(false);
    log(`Typing codes after ${scanned.length} scanned`, LOG_NAME);
  };

  const scanAgain = () => {
    setScanned(enteredCodes(fields).slice(0, Math.max(max, 0)));
    setScanning(true);
  };

  const remove = (index: number) => setScanned((list) => list.filter((_, i) => i !== index));

  const codes = scanning ? [...scanned] : enteredCodes(fields);
  const canFinish = codes.length >= min;

  const hasWork = codes.length > 0;
  const leaveScreen = useBackGuard(routes.barcodeCapture, hasWork, () => setAskDiscard(true));

  const goBack = () =>
    leaveScreen(() => {
      if (router.canGoBack()) router.goBack();
      else router.push(routes.jobs, 'root', 'replace');
    });

  const finish = () => {
    if (!canFinish) return;
    // The screen closes first, then the task screen gets the codes.
    goBack();
    answer(codes);
  };

  /** The bar's back button: collected codes are only dropped when the driver says so. */
  const requestLeave = () => {
    if (hasWork) setAskDiscard(true);
    else goBack();
  };
  const repeated = scanning ? new Set<number>() : repeatedFields(fields);

  // Under the camera it is the screen's bottom row, which notices keep clear of.
  const finishButton = (atBottom: boolean) => (
    <IonButton
      expand="block"
      className={atBottom ? `barcode-finish ${NOTICE_ANCHOR}` : 'barcode-finish'}
      disabled={!canFinish}
      onClick={finish}
    >
      {l10n.finish}
    </IonButton>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={l10n.close} aria-label={l10n.close} onClick={requestLeave}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="tarmeko-title">{l10n.barcodeScan}</span>
          </IonTitle>
        </IonToolbar>
        <OfflineBanner link={link} bus={bus} />
      </IonHeader>
      <IonContent scrollY={!scanning}>
        {scanning ? (
          <div className="barcode-layout">
            <div className="barcode-scanner">
              {/* What the camera is doing, for screen readers: starting, then looking for codes. */}
              <div className="tarmeko-sr-only" role="status">
                {ready ? l10n.cameraScanning : l10n.cameraLoading}
              </div>
              <video ref={videoRef} className="barcode-preview" muted playsInline aria-hidden="true" />
              {ready ? (
                <div className="barcode-viewfinder" aria-hidden="true" />
              ) : (
                <div className="barcode-starting">
                  <IonSpinner name="crescent" color="primary" aria-label={l10n.cameraLoading} />
                </div>
              )}
              {/* Also while the camera or the reader is still coming: a slow start never holds the driver up. */}
              <IonButton className="barcode-type" color="light" onClick={typeCodes}>
                <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
                {l10n.enterBarcode}
              </IonButton>
            </div>
            <div className="barcode-panel">
              <div className="barcode-count" role="status">
                {`${l10n.scannedBarcodes} (${scanned.length}/${max})`}
              </div>
              <div className="barcode-required">{`${l10n.minBarcodes} ${min} ${l10n.barcodesRequired}`}</div>
              <IonList className="barcode-list" lines="none">
                {scanned.map((value, index) => (
                  <IonItem key={value} className="barcode-entry">
                    <IonIcon slot="start" icon={barcodeOutline} aria-hidden="true" />
                    <IonLabel className="barcode-value">
                      <UntrustedText text={value} />
                    </IonLabel>
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="danger"
                      className="barcode-remove"
                      title={`${l10n.delete} ${value}`}
                      aria-label={`${l10n.delete} ${value}`}
                      onClick={() => remove(index)}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                  </IonItem>
                ))}
              </IonList>
              {finishButton(true)}
            </div>
          </div>
        ) : (
          <div className="ion-padding barcode-typing">
            {cameraProblem !== undefined && (
              <div className="barcode-camera-problem" role="status">
                {cameraProblem}
              </div>
            )}
            <p>{l10n.barcodeEnterDescription}</p>
            <div className="barcode-fields">
              {Array.from({ length: fieldCount(fields, min, max) }, (_, index) => (
                <div key={index} className="barcode-field">
                  <IonInput
                    className={
                      repeated.has(index) ? 'tarmeko-field ion-invalid ion-touched' : 'tarmeko-field'
                    }
                    errorText={repeated.has(index) ? l10n.barcodeAlreadyScanned : undefined}
                    label={
                      index < min
                        ? l10n.barcodeNumberRequired(index + 1)
                        : l10n.barcodeNumberOptional(index + 1)
                    }
                    labelPlacement="stacked"
                    fill="outline"
                    autocapitalize="characters"
                    autocorrect={false}
                    spellcheck={false}
                    enterkeyhint="next"
                    value={fields[index] ?? ''}
                    onIonInput={(event) => {
                      const value = String(event.detail.value ?? '');
                      setFields((list) => {
                        const next = [...list];
                        while (next.length <= index) next.push('');
                        next[index] = value;
                        return next;
                      });
                    }}
                  />
                </div>
              ))}
            </div>
            {finishButton(false)}
            <IonButton expand="block" fill="outline" className="barcode-scan-again" onClick={scanAgain}>
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              {l10n.scanBarcodes}
            </IonButton>
          </div>
        )}
      </IonContent>
      <IonAlert
        isOpen={askDiscard}
        header={l10n.discardBarcodes}
        onDidDismiss={() => setAskDiscard(false)}
        buttons={[
          { text: l10n.cancel, role: 'cancel' },
          {
            text: l10n.discard,
            role: 'destructive',
            cssClass: 'tarmeko-alert-danger',
            // Left without an answer: the task screen gets nothing.
            handler: goBack,
          },
        ]}
      />
    </>
  );
}
