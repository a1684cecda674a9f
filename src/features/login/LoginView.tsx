/*
 * Shows the sign-in form and turns the answers on the bus into a stored login and a move to the
 * jobs list. A submit validates the fields, connects if needed, keeps the typed pair as pending
 * and sends the request. The outcome arrives separately as "auth/response", where the pending pair
 * marks the answer as belonging to a manual attempt; without one it counts as the automatic
 * sign-in. The bus callbacks are registered once and outlive renders, so they share a ref with the
 * form handlers. The busy flag exists in that ref and in React state, and both must change
 * together.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonText,
  useIonRouter,
} from '@ionic/react';
import { useLocation } from 'react-router-dom';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { appServices, type AppServices } from '../../app/services';
import { clearRouteArgument, routeArgument } from '../../app/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { defaultAppInfo } from '../../platform';
import { useMounted } from '../../hooks/useMounted';
import type { JsonObject } from '../../models/json';
import { formatLocalTimestamp, log, logError, describeError } from '../../services/log';
import { useNotice } from '../../ui/notices';
import { isolatedText } from '../../ui/UntrustedText';
import { validateLogin, type LoginFieldErrors } from './loginValidation';
import './LoginView.css';

const LOG_NAME = 'LoginView';
/** How long the screen waits for a signed-in connection before it gives up. */
const CONNECT_WAIT_MS = 12_000;
/** How long a sent sign-in may wait for its answer before the button is released. */
const ANSWER_WAIT_MS = 20_000;

/**
 * Narrowed to the four services the screen uses, so a caller can pass just these.
 */
type LoginServices = Pick<AppServices, 'link' | 'bus' | 'appState' | 'database'>;

/** Waits for "connection/status" true, at most `ms`; true when it came. */
function waitForSignedIn(bus: LoginServices['bus'], ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Whichever side ends the wait releases the other: the timer cancels the subscription, the
    // signal clears the timer. The callback may name `subscription` before its declaration because
    // it runs only after this function has finished.
    const timer = setTimeout(() => {
      subscription.cancel();
      resolve(false);
    }, ms);
    const subscription = bus.subscribe('connection/status', (up) => {
      // A false signal neither ends nor restarts the wait. With false after 2 s and true after 5 s
      // the promise resolves to true at 5 s.
      if (!up) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(true);
    });
  });
}

export interface LoginViewProps {
  readonly services?: LoginServices;
  /** The app's version name, shown under the button. */
  readonly versionName?: () => Promise<string>;
  /** Whether the screen is the "/login" route, which carries the logout flag. */
  readonly loginRoute?: boolean;
}

export function LoginView({
  services = appServices(),
  versionName = () => defaultAppInfo().versionName(),
  loginRoute = false,
}: LoginViewProps) {
  const { link, bus, appState, database } = services;
  const l10n = useAppLocalizations(appState);
  const notice = useNotice();
  const router = useIonRouter();
  const location = useLocation();
  const stillMounted = useMounted();
  // The logout flag is the "/login" route's argument, read once when the screen opens; the login
  // at "/" (and any other name) never greets with it.
  const [showLogoutNotice] = useState(() => {
    // Read before it is cleared. Clearing makes the flag good for one opening: a later visit to
    // "/login" without a new logout does not greet.
    const flag = loginRoute && routeArgument('/login') === true;
    if (loginRoute) clearRouteArgument('/login');
    return flag;
  });

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<LoginFieldErrors>({});
  const [isLoggingIn, setIsLoggingIn] = useState(false);
  const [appVersion, setAppVersion] = useState('');
  const [, redraw] = useState(0);

  // Read by the bus callbacks, which outlive a render.
  const state = useRef({
    isLoggingIn: false,
    hasShownLogoutNotice: false,
    hasNavigatedToJobs: false,
    pendingEmail: undefined as string | undefined,
    pendingPassword: undefined as string | undefined,
    answerTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    email: '',
    password: '',
    isTop: true,
  });
  // Copies the rendered values into the ref after each change, so callbacks made in the first
  // render see the current ones. The path is the router's, not this screen's: with "/settings"
  // pushed on top, the login stays mounted but isTop turns false.
  useEffect(() => {
    state.current.email = email;
    state.current.password = password;
    state.current.isTop = location.pathname === '/login' || location.pathname === '/';
  }, [email, password, location.pathname]);

  // The ref changes at once and the state with the next render. A second submit that arrives
  // before that render is already stopped by the ref, while the state drives the button.
  const setLoggingIn = (on: boolean) => {
    state.current.isLoggingIn = on;
    setIsLoggingIn(on);
  };

  // Setting the field to undefined matters as much as clearing the timer, since a set timer is how
  // the status callback knows that a request is still unanswered.
  const stopAnswerWait = () => {
    clearTimeout(state.current.answerTimer);
    state.current.answerTimer = undefined;
  };

  /** A sign-in whose answer cannot come any more: the button is released, the attempt kept. */
  const giveUpWaiting = (why: string) => {
    stopAnswerWait();
    // The timer and a lost connection can both end up here. The first one releases the button, the
    // second finds it released and shows no further notice.
    if (!state.current.isLoggingIn) return;
    log(`No sign-in answer (${why}) - releasing the button`, LOG_NAME);
    setLoggingIn(false);
    notice(l10n.connectionTimeout, 'error', 2000);
  };

  // Settles the attempt first: the pending pair is copied and cleared before anything is awaited,
  // so one attempt is used by one answer. If a second refusal follows the first, it no longer
  // counts as manual and is only logged.
  const handleAuthResponse = async (payload: JsonObject) => {
    const s = state.current;
    const pendingEmail = s.pendingEmail?.trim() ?? '';
    const pendingPassword = s.pendingPassword ?? '';
    // Both halves are needed. Without a submit they are undefined, become empty strings above, and
    // the answer is treated as one of the automatic sign-in.
    const manual = pendingEmail !== '' && pendingPassword !== '';
    s.pendingEmail = undefined;
    s.pendingPassword = undefined;
    stopAnswerWait();
    setLoggingIn(false);
    // Only the boolean true counts as success. A missing field, the text "true" or the number 1 is
    // handled as a refusal.
    if (payload.success !== true) {
      const message = typeof payload.message === 'string' ? payload.message : 'Unbekannter Fehler';
      const code = typeof payload.code === 'string' ? payload.code : 'No code';
      log('=== LOGIN FAILURE ===', LOG_NAME);
      log(`Error message: ${message}`, LOG_NAME);
      log(`Error code: ${code}`, LOG_NAME);
      log(`Full error response: ${JSON.stringify(payload)}`, LOG_NAME);
      // The text comes with the answer, so it is wrapped in direction isolates before it joins the
      // localized label.
      if (manual) notice(`${l10n.loginFailed}: ${isolatedText(message)}`, 'error', 1000);
      else log('Ignoring auth failure in LoginView because no manual login attempt is pending', LOG_NAME);
      return;
    }
    // Comes before the credentials are loaded or saved, so a repeated success neither writes the
    // pair again nor navigates a second time.
    if (s.hasNavigatedToJobs) {
      log('Already navigated to jobs view - ignoring duplicate auth response', LOG_NAME);
      return;
    }
    // Beneath the jobs list (a start with a saved login) the screen must not pull the driver out
    // of whatever is on top, a half-done photo or signature capture among them.
    if (!manual && !s.isTop) {
      log('Sign-in answer of the automatic sign-in while another screen is on top - staying put', LOG_NAME);
      return;
    }
    const message = typeof payload.message === 'string' ? payload.message : 'Anmeldung erfolgreich';
    const saved = await database.loadCredentials();
    // The typed pair wins over the stored one, and the field contents come last. The operator is
    // `||` so that an empty string falls through too: with nothing pending and a stored pair, the
    // stored one is used; with a typed pair, the stored one is replaced below.
    const mail = pendingEmail || saved?.email || appState.loggedInEmail || s.email.trim();
    const secret = pendingPassword || saved?.password || s.password;
    log('=== LOGIN SUCCESS ===', LOG_NAME);
    log(`Email: ${mail}`, LOG_NAME);
    log(`Message: ${message}`, LOG_NAME);
    if (mail !== '') await appState.setLoggedInEmail(mail);
    // A pair with an empty half is not written, so it cannot replace a complete stored one. Both
    // writes are awaited before the navigation; if one fails, the jobs list is not opened and the
    // caller logs the error.
    if (mail !== '' && secret !== '') await database.saveCredentials(mail, secret);
    // The screen may have gone during the awaits above. What was stored stays stored, and only the
    // navigation is left out.
    if (!stillMounted()) return;
    s.hasNavigatedToJobs = true;
    log('Navigating to jobs view - jobs will be loaded there...', LOG_NAME);
    // Replaces the login's history entry, so going back from the jobs list does not return to the
    // form.
    router.push('/jobs', 'root', 'replace');
  };

  useEffect(() => {
    // The version is loaded in the background. If that fails, the error is logged and the version
    // line stays hidden.
    void versionName().then(
      (version) => {
        if (stillMounted()) setAppVersion(version);
      },
      (error: unknown) => log(`Error loading app version: ${describeError(error)}`, LOG_NAME),
    );
    // A lost connection ends an attempt only while the answer timer is set, that is, after the
    // request went out. During the connecting phase there is no such timer, and a false signal
    // leaves the decision to `waitForSignedIn`. The link is asked as well, so a false signal is
    // ignored when the link reports itself connected.
    const status = bus.subscribe('connection/status', (up) => {
      if (!stillMounted()) return;
      redraw((n) => n + 1);
      // The connection that carried the request is gone: no answer will come on it.
      if (!up && state.current.answerTimer !== undefined && !link.isConnected)
        giveUpWaiting('connection lost');
    });
    const answers = bus.subscribe('auth/response', (payload) => {
      log('=== AUTHENTICATION RESPONSE RECEIVED ===', LOG_NAME);
      log(`Timestamp: ${formatLocalTimestamp(new Date())}`, LOG_NAME);
      log(`Response data: ${JSON.stringify(payload)}`, LOG_NAME);
      if (!stillMounted()) {
        log('Widget not mounted - skipping UI updates for auth response', LOG_NAME);
      } else {
        // The screen can go between the answer and the frame, so it is checked again inside.
        // Nothing awaits the handler there, which is why its rejection has to be caught on the
        // spot.
        requestAnimationFrame(() => {
          if (!stillMounted()) return;
          handleAuthResponse(payload).catch((error: unknown) =>
            logError('Error handling the sign-in answer: ', error, LOG_NAME),
          );
        });
      }
      // Written as soon as the frame is requested, so in the log this line stands before the
      // success or failure lines of the same answer.
      log('Authentication response processing completed', LOG_NAME);
    });
    // The timer is cleared with the subscriptions; otherwise it would fire up to 20 s later for a
    // screen that no longer exists.
    return () => {
      status.cancel();
      answers.cancel();
      stopAnswerWait();
    };
    // The subscriptions live as long as the screen; their callbacks read the state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!showLogoutNotice || state.current.hasShownLogoutNotice) return;
    // The flag is set inside the frame, not when the frame is requested. If the texts change
    // before it runs, the cleanup cancels it and the effect requests a new one; a flag set earlier
    // would lose the greeting.
    const frame = requestAnimationFrame(() => {
      state.current.hasShownLogoutNotice = true;
      notice(l10n.loginSuccess, 'success', 1000);
    });
    return () => cancelAnimationFrame(frame);
  }, [showLogoutNotice, notice, l10n]);

  // Runs one attempt up to the point where the request is sent; the result is handled by
  // `handleAuthResponse`. Failures on the way release the button and drop the pending pair, so
  // that a later refusal of an automatic sign-in is not shown as the answer to this attempt.
  const handleLogin = async () => {
    const started = Date.now();
    log('=== LOGIN ATTEMPT STARTED ===', LOG_NAME);
    log(`Session ID: ${started}`, LOG_NAME);
    log(`Timestamp: ${formatLocalTimestamp(new Date(started))}`, LOG_NAME);
    const found = validateLogin(l10n, email, password);
    // Also set when nothing was found, which removes the messages of an earlier try.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      log('Login validation failed - form is invalid', LOG_NAME);
      return;
    }
    const s = state.current;
    // Reads the ref, not the state, because the state of this render may be older than an attempt
    // that has just begun.
    if (s.isLoggingIn) {
      log('Login already in progress - ignoring duplicate request', LOG_NAME);
      return;
    }
    const mail = email.trim();
    // Kept before connecting, so an answer that arrives during the connecting phase already counts
    // as manual.
    s.pendingEmail = mail;
    s.pendingPassword = password;
    log(`Login attempt for email: ${mail}`, LOG_NAME);
    if (!link.isConnected) {
      try {
        log('Not connected to STOMP server - establishing connection first', LOG_NAME);
        log('STOMP service connection state: false', LOG_NAME);
        // `showLogoutNotice` does not change while the screen lives, so a screen opened by a
        // logout leaves this notice out on later attempts too.
        if (!showLogoutNotice) notice(l10n.connecting, 'info', 1000);
        // Set before the first await, so that a second submit during the connecting phase is
        // turned away.
        setLoggingIn(true);
        await link.connect();
        // `connect` may resolve before the connection is up. In that case the status signal is
        // awaited, for at most 12 s.
        if (link.isConnected) {
          log('STOMP already connected after connect - proceeding with login', LOG_NAME);
        } else if (await waitForSignedIn(bus, CONNECT_WAIT_MS)) {
          log('STOMP connection established - proceeding with login', LOG_NAME);
        } else {
          log('STOMP connection timed out', LOG_NAME);
        }
        if (!stillMounted()) return;
        // The link decides, not the result of the wait. If the signal came but the connection
        // dropped again, the attempt ends here; if the wait ran out but the link is up by now, the
        // request is sent.
        if (!link.isConnected) {
          setLoggingIn(false);
          notice(l10n.connectionTimeout, 'error', 2000);
          s.pendingEmail = undefined;
          s.pendingPassword = undefined;
          return;
        }
      } catch (error) {
        setLoggingIn(false);
        logError('Error connecting to STOMP server: ', error, LOG_NAME);
        notice(`${l10n.connectionError}: ${describeError(error)}`, 'error', 1000);
        s.pendingEmail = undefined;
        s.pendingPassword = undefined;
        return;
      }
    }
    log('Pre-login checks passed - initiating login request', LOG_NAME);
    log(`Connection status: connected=${link.isConnected}`, LOG_NAME);
    setLoggingIn(true);
    log('Sending login request via STOMP service...', LOG_NAME);
    try {
      // Armed before the request: its answer may come before `login` resolves.
      stopAnswerWait();
      // The 20 s count from here, not from the submit: after 3 s of connecting, the button can
      // stay busy for 23 s in all.
      s.answerTimer = setTimeout(() => giveUpWaiting('20 s without answer'), ANSWER_WAIT_MS);
      // Resolving means the request was handed over, not that the sign-in succeeded. The button
      // stays disabled and the timer keeps running until an answer, a lost connection or the time
      // limit ends the wait.
      await link.login(mail, password);
      log(`Login request sent successfully after ${Date.now() - started}ms`, LOG_NAME);
    } catch (error) {
      // Comes before the mounted check so that the timer stops in either case. Left running, it
      // could fire during the connecting phase of a new attempt and release that attempt's button.
      stopAnswerWait();
      log(`LOGIN ERROR: Exception during login request after ${Date.now() - started}ms`, LOG_NAME);
      logError('Error: ', error, LOG_NAME);
      if (!stillMounted()) return;
      setLoggingIn(false);
      notice(`${l10n.loginError}: ${describeError(error)}`, 'error', 1000);
      s.pendingEmail = undefined;
      s.pendingPassword = undefined;
      return;
    }
    log('Login request phase completed - waiting for auth response', LOG_NAME);
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page. The promise
    // can be dropped because `handleLogin` handles failures of connecting and sending on its own.
    event.preventDefault();
    void handleLogin();
  };

  // noValidate turns off the browser's own checks, so only `validateLogin` decides what is
  // reported. Both fields are controlled, and a missing input value becomes an empty string so
  // that the state stays text. The version line appears once the version has been loaded.
  return (
    <IonPage>
      <IonContent className="login-page">
        <form className="login-column" onSubmit={submit} noValidate>
          <IonIcon icon={personCircleOutline} className="login-account" aria-hidden="true" />
          <h1>{l10n.welcomeBack}</h1>
          <p className="login-subtitle">{l10n.loginSubtitle}</p>
          <IonInput
            className={`tarmeko-field ${errors.email ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            labelPlacement="floating"
            label={l10n.emailAddress}
            placeholder={l10n.emailAddressHint}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            errorText={errors.email}
            onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className={`tarmeko-field ${errors.password ? 'ion-invalid ion-touched' : ''}`}
            fill="outline"
            labelPlacement="floating"
            label={l10n.password}
            placeholder={l10n.passwordHint}
            type={passwordVisible ? 'text' : 'password'}
            autocomplete="current-password"
            value={password}
            errorText={errors.password}
            onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            {/* Ionic's own toggle names itself in English only. Crossed out while the password is
                hidden, open while it shows. */}
            <IonButton
              slot="end"
              fill="clear"
              shape="round"
              className="login-password-toggle"
              aria-label={passwordVisible ? l10n.hidePassword : l10n.showPassword}
              title={passwordVisible ? l10n.hidePassword : l10n.showPassword}
              aria-pressed={passwordVisible}
              // Keeps the focus (and the keyboard) in the field.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setPasswordVisible((visible) => !visible)}
            >
              <IonIcon
                slot="icon-only"
                icon={passwordVisible ? eyeOutline : eyeOffOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>
          <div className="login-forgot">
            <IonButton fill="clear" onClick={() => notice(l10n.forgotPasswordMessage, 'plain', 1000)}>
              {l10n.forgotPassword}
            </IonButton>
          </div>
          <IonButton type="submit" expand="block" disabled={isLoggingIn}>
            {isLoggingIn ? (
              <>
                <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />
                {l10n.loggingIn}
              </>
            ) : (
              l10n.login
            )}
          </IonButton>
          {appVersion !== '' && (
            <IonText className="login-version">
              <p>Version {appVersion}</p>
            </IonText>
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}
