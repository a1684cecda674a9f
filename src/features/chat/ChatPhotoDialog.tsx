import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { camera as cameraIcon, images, refresh, warning } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { defaultCamera, defaultFilePicker } from '../../platform';
import { CameraError, type Camera, type CameraSession } from '../../platform/camera';
import type { FilePicker } from '../../platform/filePicker';
import { describeError, log, stackOf } from '../../services/log';
import { useBlobUrl } from './useBlobUrl';

const LOG_NAME = 'ChatPhotoDialog';

function logFailure(message: string, error: unknown): void {
  log(`${message}${describeError(error)}`, LOG_NAME);
  log(`StackTrace: ${stackOf(error)}`, LOG_NAME);
}

export interface ChatPhotoDialogContentProps {
  readonly l10n: AppLocalizations;
  readonly camera: Camera;
  readonly filePicker: FilePicker;
  /** The driver's choice: the picture's bytes exactly as taken or read, or undefined (cancel). */
  readonly onFinish: (picture: Uint8Array | undefined) => void;
}

/**
 * The dialog's title, body and actions. The camera is opened when this appears and released when
 * it goes, also when it goes while the camera is still starting.
 */
export function ChatPhotoDialogContent({ l10n, camera, filePicker, onFinish }: ChatPhotoDialogContentProps) {
  const session = useRef<CameraSession | undefined>(undefined);
  const open = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [picture, setPicture] = useState<Uint8Array | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  /** The camera could not be started: the picture can still come from the device's files. */
  const [noCamera, setNoCamera] = useState<{ text: string; refused: boolean } | undefined>(undefined);
  const [aspect, setAspect] = useState('3 / 4');
  const pictureUrl = useBlobUrl(picture);

  useEffect(() => {
    open.current = true;
    let closed = false;
    void (async () => {
      try {
        // A medium picture without sound: the conversation shrinks it to 1280 anyway.
        const started = await camera.open({ facing: 'environment', idealWidth: 640, idealHeight: 480 });
        if (closed) {
          started.stop();
          return;
        }
        session.current = started;
        setReady(true);
      } catch (failure) {
        if (failure instanceof CameraError && failure.reason === 'noCamera') {
          if (!closed) setNoCamera({ text: 'Keine Kamera gefunden.', refused: false });
          return;
        }
        logFailure('Fehler beim Initialisieren der Kamera: ', failure);
        const refused = failure instanceof CameraError && failure.reason === 'permissionDenied';
        if (!closed) setNoCamera({ text: 'Kamera konnte nicht gestartet werden.', refused });
      }
    })();
    return () => {
      closed = true;
      open.current = false;
      session.current?.stop();
      session.current = undefined;
    };
  }, [camera]);

  // The preview element is made anew after each retake; each one is given the live picture.
  const showPreview = ready && picture === undefined && error === undefined && noCamera === undefined;
  useEffect(() => {
    const element = video.current;
    const live = session.current;
    if (!showPreview || element === null || live === undefined) return;
    live
      .attach(element)
      .catch((failure: unknown) => logFailure('Fehler beim Initialisieren der Kamera: ', failure));
  }, [showPreview]);

  const capture = async () => {
    const live = session.current;
    if (live === undefined || !ready) {
      setError('Kamera ist nicht bereit.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const still = await live.capture();
      const bytes = new Uint8Array(await still.arrayBuffer());
      if (open.current) setPicture(bytes);
    } catch (failure) {
      logFailure('Fehler beim Aufnehmen des Fotos: ', failure);
      if (open.current) setError('Foto konnte nicht aufgenommen werden.');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const pick = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const file = await filePicker.pickImage();
      if (file !== undefined) {
        if (file.bytes === undefined) setError('Die ausgewählte Datei konnte nicht gelesen werden.');
        else if (open.current) setPicture(file.bytes);
      }
    } catch (failure) {
      logFailure('Fehler beim Auswählen eines Fotos: ', failure);
      if (open.current) setError('Foto konnte nicht geladen werden.');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  let body;
  if (picture !== undefined) {
    body = (
      <>
        <div className="chat-photo-frame">
          {pictureUrl !== undefined && <img src={pictureUrl} alt={l10n.takePhoto} />}
        </div>
        <IonButton fill="clear" disabled={busy} onClick={() => setPicture(undefined)}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {l10n.retakePhoto}
        </IonButton>
      </>
    );
  } else if (error !== undefined) {
    body = (
      <div className="chat-photo-error" role="alert">
        <IonIcon icon={warning} aria-hidden="true" />
        <p>{error}</p>
      </div>
    );
  } else if (noCamera !== undefined) {
    body = (
      <>
        <div className="chat-photo-error" role="alert">
          <IonIcon icon={warning} aria-hidden="true" />
          <p>{noCamera.text}</p>
        </div>
        {noCamera.refused && <p className="chat-photo-hint">{l10n.cameraAllowHint}</p>}
        <div className="chat-photo-buttons">
          <IonButton fill="outline" disabled={busy} onClick={() => void pick()}>
            <IonIcon slot="start" icon={images} aria-hidden="true" />
            {l10n.selectFromLibrary}
          </IonButton>
        </div>
      </>
    );
  } else if (!ready) {
    body = (
      <div className="chat-photo-waiting">
        <IonSpinner color="primary" aria-label={l10n.takePhoto} />
      </div>
    );
  } else {
    body = (
      <>
        <div className="chat-photo-preview" style={{ aspectRatio: aspect }}>
          <video
            ref={video}
            muted
            playsInline
            aria-label={l10n.takePhoto}
            onLoadedMetadata={(event) => {
              const { videoWidth, videoHeight } = event.currentTarget;
              if (videoWidth > 0 && videoHeight > 0) setAspect(`${videoWidth} / ${videoHeight}`);
            }}
          />
        </div>
        <div className="chat-photo-buttons">
          <IonButton disabled={busy} onClick={() => void capture()}>
            <IonIcon slot="start" icon={cameraIcon} aria-hidden="true" />
            {l10n.takePhoto}
          </IonButton>
          <IonButton fill="outline" disabled={busy} onClick={() => void pick()}>
            <IonIcon slot="start" icon={images} aria-hidden="true" />
            {l10n.selectFromLibrary}
          </IonButton>
        </div>
      </>
    );
  }

  return (
    <div className="chat-photo-dialog-inner">
      <h2 id="chat-photo-title" className="chat-dialog-title">
        {l10n.takePhoto}
      </h2>
      <div className="chat-photo-body">{body}</div>
      <div className="chat-dialog-actions">
        <IonButton fill="clear" disabled={busy} onClick={() => onFinish(undefined)}>
          {l10n.cancel}
        </IonButton>
        <IonButton disabled={picture === undefined || busy} onClick={() => onFinish(picture)}>
          {l10n.send}
        </IonButton>
      </div>
    </div>
  );
}

export interface ChatPhotoDialogProps {
  readonly isOpen: boolean;
  readonly l10n: AppLocalizations;
  /** Called once the dialog has closed, with the chosen picture or undefined. */
  readonly onClose: (picture: Uint8Array | undefined) => void;
  readonly camera?: Camera;
  readonly filePicker?: FilePicker;
}

/** The modal the conversation opens from its attachment button: take a photo or pick a file. */
export function ChatPhotoDialog({
  isOpen,
  l10n,
  onClose,
  camera = defaultCamera(),
  filePicker = defaultFilePicker(),
}: ChatPhotoDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<Uint8Array | undefined>(undefined);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="chat-dialog-modal"
      aria-label={l10n.takePhoto}
      onDidDismiss={() => {
        const picture = answer.current;
        answer.current = undefined;
        onClose(picture);
      }}
    >
      {isOpen && (
        <ChatPhotoDialogContent
          l10n={l10n}
          camera={camera}
          filePicker={filePicker}
          onFinish={(picture) => {
            answer.current = picture;
            void modal.current?.dismiss();
          }}
        />
      )}
    </IonModal>
  );
}
