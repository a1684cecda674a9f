import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonFooter } from '../../ui/screenComponents';
import { arrowBack, camera as cameraIcon, cameraOutline, closeOutline, trashOutline } from 'ionicons/icons';
import { answerRoute, routeArgument, routes } from '../../navigation/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import { useBackGuard } from '../../hooks/useBackGuard';
import { useScreenAnswer } from '../../hooks/useScreenAnswer';
import { PhotoTask } from '../../models/tasks/photoTask';
import { defaultCamera } from '../../platform';
import type { Camera, CameraSession } from '../../platform/camera';
import type { AppState } from '../../services/appState';
import { logError } from '../../services/log';
import { OfflineBanner, type OfflineBannerProps } from '../../ui/OfflineBanner';
import { useNotice } from '../../ui/notices';
import { cameraFailureText } from './cameraFailureText';
import { PhotoPager } from './PhotoPager';
import './PhotoCaptureScreen.css';

const LOG_NAME = 'PhotoCaptureScreen';
const NOTICE_MS = 4000;

/** The medium picture size: plenty for a delivery photo, and the report shrinks it to 1280 anyway. */
const CAMERA_OPTIONS = { facing: 'environment', idealWidth: 1280, idealHeight: 720 } as const;

export interface PhotoCaptureScreenProps {
  /** The device camera; the platform's own unless a test passes one. */
  readonly camera?: Camera;
  readonly appState?: Pick<AppState, 'localeNotifier'>;
  /** For the offline banner; the app's link and bus unless a test passes others. */
  readonly banner?: OfflineBannerProps;
}

interface Photo {
  readonly blob: Blob;
  readonly url: string;
}

interface Visit {
  readonly task: unknown;
  /** Counts the openings; each one starts without photos and with the camera opened anew. */
  readonly number: number;
  readonly shown: boolean;
  /** Gone back from, not just covered by a screen pushed over it: a new opening starts afresh. */
  readonly left: boolean;
}

/**
 * Takes the photos of a photo task: live preview, stills, a pager to review them, deleting single
 * ones, and finishing once the task's count is reached. Answers its opener with the stills as
 * JPEG files and then closes; leaving it otherwise discards them, after asking.
 *
 * The router may keep a left page mounted, hidden, and show it again for the next opening, so the
 * current route rules: the camera is off while another screen is shown; coming back for another
 * opening starts afresh with the task it was given, never with the photos of the last one, while
 * coming back from a screen pushed over this one (a notification tapped) keeps the photos.
 */
export function PhotoCaptureScreen(props: PhotoCaptureScreenProps) {
  const router = useIonRouter();
  const routeInfo = router.routeInfo as { pathname?: string; routeAction?: string };
  const here = routeInfo.pathname === routes.photoCapture;
  const [visit, setVisit] = useState<Visit>(() => ({
    task: routeArgument(routes.photoCapture),
    number: 0,
    shown: here,
    left: false,
  }));
  const answer = useScreenAnswer<Blob[]>(routes.photoCapture);
  const argument = routeArgument(routes.photoCapture);
  if (here && (visit.task !== argument || (!visit.shown && visit.left))) {
    setVisit({ task: argument, number: visit.number + 1, shown: true, left: false });
  } else if (here && !visit.shown) {
    setVisit({ ...visit, shown: true });
  } else if (!here && visit.shown) {
    setVisit({ ...visit, shown: false, left: routeInfo.routeAction !== 'push' });
  }
  const task = visit.task;
  const missing = !(task instanceof PhotoTask);
  // After a reload the task is gone: the jobs list instead of a screen without a task.
  useEffect(() => {
    if (missing && here) router.push(routes.jobs, 'root', 'replace');
  }, [missing, here, router]);
  if (missing) return <IonPage />;
  return (
    <IonPage className="photo-capture">
      <PhotoCapture key={visit.number} task={task} shown={visit.shown} answer={answer} {...props} />
    </IonPage>
  );
}

interface PhotoCaptureProps extends PhotoCaptureScreenProps {
  readonly task: PhotoTask;
  /** False from the moment the page starts to leave: the camera goes off. */
  readonly shown: boolean;
  readonly answer: (photos: Blob[]) => void;
}

function PhotoCapture({
  task,
  shown,
  answer,
  camera = defaultCamera(),
  appState,
  banner,
}: PhotoCaptureProps) {
  const l10n = useAppLocalizations(appState);
  // The camera's failure arrives later; it speaks the language shown then.
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  }, [l10n]);
  const notice = useNotice();
  const router = useIonRouter();
  const stillMounted = useMounted();

  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | undefined>(undefined);
  const capturing = useRef(false);
  const closing = useRef(false);
  const [ready, setReady] = useState(false);
  const [cameraFailure, setCameraFailure] = useState<string | undefined>(undefined);
  const [photos, setPhotos] = useState<readonly Photo[]>([]);
  const [index, setIndex] = useState(0);
  const [deleteAt, setDeleteAt] = useState<number | undefined>(undefined);
  const [askDiscard, setAskDiscard] = useState(false);
  /** A taken photo is looked at in the gallery while more could still be taken. */
  const [reviewing, setReviewing] = useState(false);

  const { minPhotoCount, maxPhotoCount } = task;
  const count = photos.length;
  const canTakeMore = count < maxPhotoCount;
  const canComplete = minPhotoCount <= count && count <= maxPhotoCount;

  // The camera is open for exactly as long as the screen is shown.
  useEffect(() => {
    if (!shown) return;
    let active = true;
    let opened: CameraSession | undefined;
    void (async () => {
      try {
        const started = await camera.open(CAMERA_OPTIONS);
        if (!active || closing.current) {
          started.stop();
          return;
        }
        opened = started;
        session.current = started;
        if (video.current !== null) await started.attach(video.current);
        if (active) setReady(true);
      } catch (error) {
        logError('Error initializing camera: ', error, LOG_NAME);
        // A camera that opened but shows nothing is of no use, and its light would stay on.
        opened?.stop();
        session.current = undefined;
        if (!active) return;
        const problem = cameraFailureText(error, texts.current);
        setCameraFailure(problem);
        notice(`${texts.current.cameraError}: ${problem}`, 'error', NOTICE_MS);
      }
    })();
    return () => {
      active = false;
      opened?.stop();
      session.current = undefined;
    };
  }, [camera, notice, shown]);

  // Each still is shown from an object URL, given back when the photo goes or the screen closes.
  // Kept in step by every change of the photos, for the handlers that run between drawings.
  const shownPhotos = useRef<readonly Photo[]>([]);
  useEffect(() => () => shownPhotos.current.forEach((photo) => URL.revokeObjectURL(photo.url)), []);

  /** Turns the pager to `target` after the next frame, so a page added just now is there to show. */
  const showPhoto = useCallback(
    (target: number, total: number) => {
      if (total === 0) return;
      const clamped = Math.min(Math.max(target, 0), total - 1);
      requestAnimationFrame(() => {
        if (stillMounted()) setIndex(clamped);
      });
    },
    [stillMounted],
  );

  const takePhoto = async () => {
    const current = session.current;
    if (current === undefined || !ready || current.stopped) {
      notice(l10n.cameraNotReady, 'error', NOTICE_MS);
      return;
    }
    if (capturing.current || shownPhotos.current.length >= maxPhotoCount) return;
    capturing.current = true;
    try {
      const blob = await current.capture();
      if (!stillMounted()) return;
      const next = [...shownPhotos.current, { blob, url: URL.createObjectURL(blob) }];
      shownPhotos.current = next;
      setPhotos(next);
      showPhoto(next.length - 1, next.length);
    } catch (error) {
      logError('Error capturing photo: ', error, LOG_NAME);
      if (stillMounted()) notice(`${l10n.photoError}: ${cameraFailureText(error, l10n)}`, 'error', NOTICE_MS);
    } finally {
      capturing.current = false;
    }
  };

  const deletePhoto = (at: number) => {
    const removed = photos[at];
    if (removed === undefined) return;
    URL.revokeObjectURL(removed.url);
    const next = photos.filter((_, i) => i !== at);
    shownPhotos.current = next;
    setPhotos(next);
    const stays = index < next.length ? index : Math.max(next.length - 1, 0);
    setIndex(stays);
    // Room for another photo again: back to the camera.
    setReviewing(false);
    showPhoto(stays, next.length);
  };

  const review = (at: number) => {
    setIndex(at);
    setReviewing(true);
  };

  // The browser's and Android's back ask, as the bar's back button does, once a photo is taken.
  const leaveScreen = useBackGuard(routes.photoCapture, count > 0, () => setAskDiscard(true));

  /**
   * Closes the screen, the camera first so its light goes off at once; the opener hears at once
   * that nothing was taken, rather than when the page has slid away.
   */
  const close = () => {
    closing.current = true;
    session.current?.stop();
    answerRoute(routes.photoCapture, undefined);
    leaveScreen(() => {
      if (router.canGoBack()) router.goBack();
      else router.push(routes.jobs, 'root', 'replace');
    });
  };

  const finish = () => {
    if (!canComplete || closing.current) return;
    answer(photos.map((photo) => photo.blob));
    close();
  };

  const requestLeave = () => {
    if (shownPhotos.current.length > 0) setAskDiscard(true);
    else close();
  };

  // The camera stays in view while more photos may be taken; the gallery takes its place when
  // the driver looks at a photo, when the limit is reached, or when there is no camera.
  const galleryShown = count > 0 && (reviewing || !canTakeMore || !ready);
  const previewShown = ready && !galleryShown;
  const captureLabel = !canTakeMore
    ? l10n.maxPhotosReached
    : ready
      ? l10n.takePhoto
      : cameraFailure !== undefined
        ? l10n.cameraNotAvailable
        : l10n.cameraLoading;
  const positionText = (n: number) => `${n + 1} ${l10n.photoOf} ${count}`;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="photo-capture-back"
              title={l10n.close}
              aria-label={l10n.close}
              onClick={requestLeave}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="tarmeko-title">{l10n.photoCaptureTitle}</span>
          </IonTitle>
          {canComplete && (
            <IonButtons slot="end">
              <IonButton className="photo-capture-finish-action" onClick={finish}>
                {l10n.finish}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <OfflineBanner {...banner} />
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="photo-capture-body">
          <div className="photo-capture-counts">
            <strong>{`${l10n.requiredPhotos}: ${minPhotoCount}-${maxPhotoCount}`}</strong>
            {/* Each photo taken is announced by its new count. */}
            <span role="status">{`${l10n.photosTaken}: ${count}`}</span>
          </div>
          {/* What the camera is doing, for screen readers; a camera that failed is an error. */}
          <div className="tarmeko-sr-only" role="status">
            {cameraFailure === undefined ? (ready ? l10n.cameraRunning : l10n.cameraInitializing) : ''}
          </div>
          <div className="tarmeko-sr-only" role="alert">
            {cameraFailure ?? ''}
          </div>
          <div className="photo-capture-stage">
            {/* Always in the page: a video taken out of the document pauses, and stills
                taken from a paused preview would all show the same moment. */}
            <video
              ref={video}
              className="photo-capture-preview"
              style={previewShown ? undefined : { display: 'none' }}
              aria-label={l10n.photoCaptureTitle}
              muted
              playsInline
            />
            {galleryShown ? (
              <>
                <PhotoPager
                  urls={photos.map((photo) => photo.url)}
                  index={index}
                  onIndex={setIndex}
                  positionText={positionText}
                  errorText={l10n.photoError}
                />
                {reviewing && canTakeMore && ready && (
                  <IonButton
                    className="photo-capture-to-camera"
                    color="light"
                    title={l10n.close}
                    aria-label={l10n.close}
                    onClick={() => setReviewing(false)}
                  >
                    <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
                  </IonButton>
                )}
              </>
            ) : count > 0 ? (
              <div className="photo-capture-thumbs">
                {photos.map((photo, i) => (
                  <button
                    key={photo.url}
                    type="button"
                    className="photo-capture-thumb"
                    aria-label={positionText(i)}
                    onClick={() => review(i)}
                  >
                    <img src={photo.url} alt="" draggable={false} />
                  </button>
                ))}
              </div>
            ) : (
              !ready && (
                <div className="photo-capture-waiting">
                  <IonIcon icon={cameraOutline} aria-hidden="true" />
                  <p className="photo-capture-waiting-title">
                    {cameraFailure === undefined ? l10n.cameraInitializing : l10n.cameraNotAvailable}
                  </p>
                  {/* No camera at all is said by the title already. */}
                  {cameraFailure !== l10n.cameraNotAvailable && (
                    <p>{cameraFailure ?? l10n.cameraLoadingMessage}</p>
                  )}
                </div>
              )
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="photo-capture-panel">
        <div className="photo-capture-row">
          <IonButton
            className="photo-capture-take"
            expand="block"
            disabled={!canTakeMore || !ready}
            onClick={() => {
              // Looking at a photo, the first press brings the camera back into view.
              if (galleryShown) setReviewing(false);
              else void takePhoto();
            }}
          >
            <IonIcon slot="start" icon={cameraIcon} aria-hidden="true" />
            {captureLabel}
          </IonButton>
          {galleryShown && (
            <IonButton className="photo-capture-delete" color="danger" onClick={() => setDeleteAt(index)}>
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              {l10n.delete}
            </IonButton>
          )}
        </div>
        <IonButton className="photo-capture-finish" expand="block" disabled={!canComplete} onClick={finish}>
          {l10n.finish}
        </IonButton>
      </IonFooter>
      <IonAlert
        isOpen={deleteAt !== undefined}
        header={l10n.deletePhoto}
        message={l10n.deletePhotoConfirm}
        onDidDismiss={() => setDeleteAt(undefined)}
        buttons={[
          { text: l10n.cancel, role: 'cancel' },
          {
            text: l10n.delete,
            cssClass: 'tarmeko-alert-danger',
            handler: () => {
              if (deleteAt !== undefined) deletePhoto(deleteAt);
            },
          },
        ]}
      />
      <IonAlert
        isOpen={askDiscard}
        header={l10n.discardPhotos}
        onDidDismiss={() => setAskDiscard(false)}
        buttons={[
          { text: l10n.cancel, role: 'cancel' },
          { text: l10n.discard, cssClass: 'tarmeko-alert-danger', handler: close },
        ]}
      />
    </>
  );
}
