// The signature capture screen in the app's router, opened by a page the way the task screen opens
// it. The page keeps every answer, the orientation requests and the pad's own record of points, so
// a browser run can draw with the mouse and compare. "?offline" shows the screen without a server.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/ui/theme.css';
import { openForResult, routes } from '../../src/navigation/navigation';
import type { SignatureCapture } from '../../src/features/capture/SignatureCaptureScreen';
import { SignatureCaptureRoute } from '../../src/features/capture/SignatureCaptureRoute';
import { defaultScreenOrientation, defaultSignaturePad } from '../../src/platform';
import type { ScreenOrientation } from '../../src/platform/screenOrientation';
import type { SignaturePad } from '../../src/platform/signaturePad';
import { WebSignaturePadSession } from '../../src/platform/signaturePad.web';
import { LocalMQ } from '../../src/services/localMq';
import { ObservableValue } from '../../src/services/observable';
import { routerFuture } from '../../src/navigation/routerFuture';

interface PointGroup {
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

/** The pads attached and not yet released. */
const live = new Set<WebSignaturePadSession>();

const record = {
  answers: [] as (SignatureCapture | null)[],
  orientation: [] as string[],
  /** The points as signature_pad itself keeps them. */
  padData(): { x: number; y: number }[][] {
    const groups = ([...live].at(-1)?.pad.toData() ?? []) as readonly PointGroup[];
    return groups.map((group) => group.points.map(({ x, y }) => ({ x, y })));
  },
};
(window as unknown as { signaturePage: typeof record }).signaturePage = record;

const realPad = defaultSignaturePad();
const signaturePad: SignaturePad = {
  async attach(canvas) {
    const session = await realPad.attach(canvas);
    if (!(session instanceof WebSignaturePadSession)) return session;
    // StrictMode attaches twice and releases one of them, not always the one attached first.
    live.add(session);
    const release = session.release.bind(session);
    session.release = () => {
      live.delete(session);
      release();
    };
    return session;
  },
};

const realOrientation = defaultScreenOrientation();
const orientation: ScreenOrientation = {
  lockLandscape() {
    record.orientation.push('lockLandscape');
    return realOrientation.lockLandscape();
  },
  restore() {
    record.orientation.push('restore');
    return realOrientation.restore();
  },
};

const online = !new URLSearchParams(location.search).has('offline');
const banner = {
  link: { isConnected: online, isAuthenticated: online, connect: async () => undefined },
  bus: new LocalMQ(),
};
const services = { appState: { localeNotifier: new ObservableValue('de') } } as never;

function Opener() {
  const router = useIonRouter();
  const open = async () => {
    const answer = await openForResult<SignatureCapture>(router.push, routes.signatureCapture);
    record.answers.push(answer ?? null);
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Aufgabe</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton onClick={() => void open()}>Unterschreiben lassen</IonButton>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonReactHashRouter future={routerFuture}>
        <IonRouterOutlet>
          <Route path="/" element={<Opener />} />
          <Route
            path="/signature_capture"
            element={
              <SignatureCaptureRoute
                services={services}
                signaturePad={signaturePad}
                orientation={orientation}
                banner={banner}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  </StrictMode>,
);
document.title = 'ready';
