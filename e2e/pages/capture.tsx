// The capture screens in Chromium behind a stand-in for the task screen: it opens a screen the
// way the task screen does (the router's push, the task as argument) and keeps its answer for the
// run. Every camera stream the page opens is kept, so a run can tell whether it was released.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../src/ui/theme.css';
import { openForResult, routes } from '../../src/navigation/navigation';
import { BarcodeCaptureScreen } from '../../src/features/capture/BarcodeCaptureScreen';
import { parseJson, type JsonObject } from '../../src/models/json';
import { Task } from '../../src/models/task';
import { LocalMQ } from '../../src/services/localMq';
import { ObservableValue } from '../../src/services/observable';
import type { AppServices } from '../../src/app/services';
import { routerFuture } from '../../src/navigation/routerFuture';

const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia !== undefined) {
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

// A signed-in link, so no connection banner stands between the title and the camera.
const services = {
  appState: { localeNotifier: new ObservableValue('de') },
  link: { isConnected: true, isAuthenticated: true, connect: async () => undefined },
  bus: new LocalMQ(),
} as unknown as Pick<AppServices, 'appState' | 'link' | 'bus'>;

let answer: Promise<unknown> | undefined;
let push: ((path: string) => void) | undefined;

const api = {
  /** Opens the barcode screen for a task of this JSON text, as the task screen would. */
  openBarcodeCapture(taskJson: string): void {
    if (push === undefined) throw new Error('the stand-in screen is not shown yet');
    const task = Task.fromJson(parseJson(taskJson) as JsonObject);
    answer = openForResult(push, routes.barcodeCapture, task);
  },
  /** The screen's answer once it gave one; `null` for none. */
  async answer(): Promise<unknown> {
    return (await answer) ?? null;
  },
  /** Kind and ready state of every camera track the page opened, in opening order. */
  cameraTracks(): string[] {
    return streams.flatMap((stream) =>
      stream.getTracks().map((track) => `${track.kind}:${track.readyState}`),
    );
  },
};

function TaskStandIn() {
  const router = useIonRouter();
  useEffect(() => {
    push = (path) => router.push(path);
  }, [router]);
  return (
    <IonPage>
      <IonContent>Aufgaben</IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonReactHashRouter future={routerFuture}>
        <IonRouterOutlet>
          <Route path="/" element={<TaskStandIn />} />
          <Route path={routes.barcodeCapture} element={<BarcodeCaptureScreen services={services} />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  </StrictMode>,
);

export type CaptureApi = typeof api;
(window as unknown as { captureApi: CaptureApi }).captureApi = api;
