import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { SignatureCaptureRoute } from '../features/capture/SignatureCaptureRoute';
import { JobsView } from '../features/jobs/JobsView';
import { LoginView } from '../features/login/LoginView';
import { SettingsView } from '../features/settings/SettingsView';
import { useLocale } from '../hooks/serviceHooks';
import { defaultAppLifecycle } from '../platform';
import { RootLifecycle } from './rootLifecycle';
import { NotificationRoutes } from './NotificationRoutes';
import { useAppServices } from '../hooks/appServicesContext';
import { useDialogFocus } from '../ui/dialogFocus';
import '../ui/theme.css';
import { routes } from '../navigation/navigation';
import { routerFuture } from '../navigation/routerFuture';

/**
 * A screen that loads with its first opening, so that the first bundle holds only the login, the
 * jobs list and the settings (the barcode reader, the signature pad and the picture code stay out).
 * No fallback page: the outlet moves to the screen once its page is there.
 */
function lazyScreen(load: () => Promise<ComponentType>) {
  const Screen = lazy(async () => ({ default: await load() }));
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

const cargoItemsScreen = lazyScreen(
  async () => (await import('../features/cargo/CargoItemsView')).CargoItemsView,
);
const taskScreen = lazyScreen(async () => (await import('../features/tasks/TaskView')).TaskView);
const routingScreen = lazyScreen(async () => (await import('../features/routing/RoutingView')).RoutingView);
const deliveriesScreen = lazyScreen(
  async () => (await import('../features/deliveries/DeliveriesView')).DeliveriesView,
);
const chatsScreen = lazyScreen(async () => (await import('../features/chat/ChatsView')).ChatsView);
const chatDetailsScreen = lazyScreen(
  async () => (await import('../features/chat/ChatDetailsView')).ChatDetailsView,
);
const barcodeCaptureScreen = lazyScreen(
  async () => (await import('../features/capture/BarcodeCaptureScreen')).BarcodeCaptureScreen,
);
const photoCaptureScreen = lazyScreen(
  async () => (await import('../features/capture/PhotoCaptureScreen')).PhotoCaptureScreen,
);

/**
 * Opens the first screen the way a deep link is opened: the login lies at "/", the jobs list of
 * a driver with a saved login on top of it. Read once; a later language change does not move
 * the driver.
 */
function InitialRoute() {
  const router = useIonRouter();
  const { appState } = useAppServices();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (appState.isLoggedIn) router.push(routes.jobs, 'none', 'push');
  }, [router, appState]);
  return null;
}

/**
 * The jobs list is left only by logging out. In a browser a spare history entry lies under it, so
 * back stays in the app and is undone by adding the entry again; the Android back button does
 * nothing there.
 */
function JobsBackGuard() {
  const location = useLocation();
  const { appState } = useAppServices();
  const onJobs = location.pathname === routes.jobs;
  useEffect(() => {
    if (!onJobs) return;
    window.history.pushState({ jobsGuard: true }, '');
    const onPop = () => {
      if (appState.isLoggedIn) window.history.pushState({ jobsGuard: true }, '');
    };
    const onBack = (event: Event) => {
      // Above the router's own handler (priority 0): swallowed.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => undefined,
      );
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onJobs, appState]);
  return null;
}

/** Dialogs take the focus as they open and give it back as they close. */
function DialogFocus() {
  useDialogFocus();
  return null;
}

/** Keeps the document's language in step with the texts, for screen readers and hyphenation. */
function DocumentLanguage() {
  const code = useLocale();
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  return null;
}

// A reload starts over at "/": route arguments live in memory only.
if (typeof window !== 'undefined' && window.location.hash !== '' && window.location.hash !== '#/') {
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/`);
}

/** The 60-second cleanup and the resume rule, for as long as the root is shown. */
function Lifecycle() {
  const { appState, chat, link } = useAppServices();
  useEffect(() => {
    const rules = new RootLifecycle({ lifecycle: defaultAppLifecycle(), appState, chat, link });
    rules.start();
    return () => rules.stop();
  }, [appState, chat, link]);
  return null;
}

export function App() {
  return (
    <IonApp>
      <Lifecycle />
      <DocumentLanguage />
      <DialogFocus />
      <IonReactHashRouter future={routerFuture}>
        <InitialRoute />
        <JobsBackGuard />
        <NotificationRoutes />
        <IonRouterOutlet>
          <Route path={routes.login} element={<LoginView loginRoute />} />
          <Route path={routes.jobs} element={<JobsView />} />
          <Route path={routes.settings} element={<SettingsView />} />
          <Route path={routes.photoCapture} element={photoCaptureScreen} />
          <Route path={routes.cargoItems} element={cargoItemsScreen} />
          <Route path={routes.routing} element={routingScreen} />
          <Route path={routes.signatureCapture} element={<SignatureCaptureRoute />} />
          <Route path={routes.barcodeCapture} element={barcodeCaptureScreen} />
          <Route path={routes.task} element={taskScreen} />
          <Route path={routes.chats} element={chatsScreen} />
          <Route path={routes.deliveries} element={deliveriesScreen} />
          <Route path={routes.chatDetails} element={chatDetailsScreen} />
          <Route path="*" element={<LoginView />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}
