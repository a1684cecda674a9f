// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, setRouteArgument } from '../../app/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import type { JsonObject } from '../../models/json';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { LoginView, type LoginViewProps } from './LoginView';
import { recordNotices } from '../../ui/notices.testSupport';

setupIonicReact();

/**
 * The expected texts come from the same localization table the screen uses, because `open` sets
 * the locale to 'de'. A changed wording therefore breaks only the few assertions that spell their
 * text out.
 */
const de = appLocalizationsFor('de');
/**
 * This pair passes the form's validation, so a test that signs in with the defaults gets as far as
 * the link.
 */
const DRIVER = 'fahrer@tarmeko.de';
const SECRET = 'geheim1';

interface Notice {
  readonly message: string;
  readonly cssClass: string;
  readonly duration: number;
}

/**
 * Both lists are replaced before each test, so read them through these variables and keep no
 * reference from one test to the next.
 */
let notices: Notice[];
let lines: string[];

// The fake clock goes in before anything renders, so that the screen's waits of 12 and 20 seconds
// are set on it and can be stepped through to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // Only the first argument of a console.log call is kept. `void` drops the new length that push
  // returns, so the mock returns undefined as console.log does.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
    duration: Number(options.duration),
  }));
});

// Unmounting comes first, while the fake clock is still in place, so the screen's cleanup clears
// its timers on the clock that made them. The route argument lives outside the rendered tree, and
// a login at "/" does not use it up, so it has to be cleared here or it would greet in a later
// test.
afterEach(() => {
  cleanup();
  clearRouteArgument('/login');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Router = ReturnType<typeof useIonRouter>;

/** Tells where the router is after each change, and gives the test a handle to move it. */
function RouterProbe({ report }: { report: (entry: string, router: Router) => void }) {
  const location = useLocation();
  const router = useIonRouter();
  // Without a dependency list the effect reports after each render of the probe; `open` drops a
  // report that equals the last one. The location key tells two visits to the same path apart, so
  // a second push to "/jobs" would show up as a new entry.
  useEffect(() => report(`${location.pathname}#${location.key}`, router));
  return null;
}

interface FieldProps {
  readonly onIonInput: (event: CustomEvent) => void;
  readonly errorText?: string;
}

/**
 * The props the screen gives a field. In jsdom the wrapper of Ionic's inputs neither attaches its
 * event listeners nor sets its properties on the element, so they are read from the React props
 * of the wrapper that owns the element.
 */
function fieldProps(field: Element): FieldProps {
  // React puts its fiber on the DOM element under a key with a changing suffix, which is why the
  // key is searched by its prefix. For an element React did not render nothing is found, the loop
  // below does not run and the function throws.
  const key = Object.keys(field).find((k) => k.startsWith('__reactFiber$'))!;
  type Fiber = { memoizedProps?: Partial<FieldProps>; return: Fiber | null };
  // Climbs from the element towards the root and stops at the nearest owner with an onIonInput
  // handler. That is the field's own wrapper, so the e-mail field cannot yield the props of the
  // password field.
  for (let fiber = (field as unknown as Record<string, Fiber>)[key] ?? null; fiber; fiber = fiber.return) {
    const props = fiber.memoizedProps;
    if (props?.onIonInput) return props as FieldProps;
  }
  throw new Error('no onIonInput handler above the field');
}

interface Options {
  readonly connected?: boolean;
  readonly saved?: { email: string; password: string };
  /** Opens the login at "/" (the app's start) instead of its "/login" route. */
  readonly atRoot?: boolean;
}

/**
 * The bus and the router are real, while link, appState and database are plain objects with spies.
 * An answer therefore travels the whole way from the bus through the screen to a change of route.
 * Setting `link.isConnected` publishes nothing by itself, so a test that changes the connection
 * also has to send "connection/status".
 */
async function open({ connected = true, saved, atRoot = false }: Options = {}) {
  const bus = new LocalMQ();
  const link = {
    isConnected: connected,
    connect: vi.fn(async () => undefined),
    login: vi.fn(async (_email: string, _password: string) => undefined),
  };
  const appState = {
    localeNotifier: new ObservableValue('de'),
    loggedInEmail: saved?.email,
    setLoggedInEmail: vi.fn(async (email: string) => {
      appState.loggedInEmail = email;
    }),
  };
  // loadCredentials keeps returning the pair the test started with, even after saveCredentials was
  // called. Check the spy's calls to see what was saved.
  const database = {
    loadCredentials: vi.fn(async () => saved),
    saveCredentials: vi.fn(async (_email: string, _password: string) => undefined),
  };
  // The cast hides missing members from the type checker: when the screen starts to use another
  // service method, it must be added to the objects above by hand.
  const services = { bus, link, appState, database } as unknown as NonNullable<LoginViewProps['services']>;
  const seen: string[] = [];
  const handle: { router?: Router } = {};
  // The login sits on two routes. "/login" passes loginRoute and may greet after a logout; "*"
  // leaves it out and catches "/", the start of the app.
  const view = render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[atRoot ? '/' : '/login']}>
        <RouterProbe
          report={(entry, router) => {
            handle.router = router;
            if (seen.at(-1) !== entry) seen.push(entry);
          }}
        />
        <IonRouterOutlet>
          <Route
            path="/login"
            element={<LoginView services={services} versionName={async () => '1.2.3'} loginRoute />}
          />
          <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
          <Route path="/settings" element={<IonPage>Settings</IonPage>} />
          <Route path="*" element={<LoginView services={services} versionName={async () => '1.2.3'} />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );

  // The async variant also lets promise callbacks run between timers. `pass(0)` moves the clock by
  // nothing and just settles what is already due.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const fields = () => [...view.container.querySelectorAll('ion-input')];
  const type = (field: Element, value: string) =>
    act(() => fieldProps(field).onIonInput(new CustomEvent('ionInput', { detail: { value } })));
  const button = () => view.container.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;

  /** Types the pair and presses the sign-in button. */
  const signIn = async (email = DRIVER, password = SECRET) => {
    const [mail, secret] = fields();
    // Each value is typed in its own act, so it has been rendered before the submit. The submit
    // handler reads e-mail and password from the render it was made in and would otherwise see the
    // older values.
    await type(mail!, email);
    await type(secret!, password);
    // The event goes straight to the form, so it reaches the handler whether or not the button is
    // disabled.
    await act(() => void fireEvent.submit(view.container.querySelector('form')!));
    await pass(0);
  };
  /** An answer on the bus, handled after the next frame. */
  const answer = async (payload: JsonObject) => {
    await act(() => bus.publish('auth/response', payload));
    await pass(50);
  };
  // Cuts the location key off the last entry: "/jobs#abc" gives "/jobs".
  const path = () => seen.at(-1)?.split('#')[0];
  // The outlet draws its first page after a frame.
  await pass(100);
  return { bus, link, appState, database, view, seen, handle, pass, signIn, answer, button, path };
}

const red = 'tarmeko-notice tarmeko-notice-error';

type Screen = Awaited<ReturnType<typeof open>>;

describe('LoginView', () => {
  it('shows the version under the button and the field messages of a bad form without sending', async () => {
    const s = await open();
    await s.pass(0);
    expect(s.view.container.textContent).toContain('Version 1.2.3');
    // The address has no dot after the @ and the password has five characters, so both fields fail
    // in one submit. The errors are read in the order of the fields on the screen.
    await s.signIn('fahrer@tarmeko', '12345');
    const errors = [...s.view.container.querySelectorAll('ion-input')].map((f) => fieldProps(f).errorText);
    expect(errors).toEqual([de.emailAddressInvalid, de.passwordMinLength]);
    expect(s.link.login).not.toHaveBeenCalled();
    expect(lines.some((l) => l.endsWith('Login validation failed - form is invalid'))).toBe(true);
  });

  it.each<{ name: string; payload: JsonObject; text: string }>([
    {
      name: 'with its message',
      payload: { success: false, message: 'Falsches Passwort' },
      text: 'Falsches Passwort',
    },
    { name: 'without a message', payload: { success: false }, text: 'Unbekannter Fehler' },
  ])(
    'a refused answer to the manual attempt shows loginFailed in red for 1 s, $name',
    async ({ payload, text }) => {
      const s = await open();
      await s.signIn();
      expect(s.button().disabled).toBe(true);
      await s.answer(payload);
      // The two escapes are Unicode's first strong isolate and pop directional isolate. They
      // enclose the text that came with the answer, so its writing direction cannot reorder the
      // label before it.
      expect(notices).toEqual([
        { message: `${de.loginFailed}: \u2068${text}\u2069`, cssClass: red, duration: 1000 },
      ]);
      expect(s.button().disabled).toBe(false);
      expect(s.database.saveCredentials).not.toHaveBeenCalled();
      expect(s.path()).toBe('/login');
    },
  );

  it('greets only on its "/login" route: the login at "/" ignores the logout flag', async () => {
    setRouteArgument('/login', true);
    const s = await open({ atRoot: true });
    // The greeting would come one animation frame after the first render, so the extra time gives
    // it the chance to appear before its absence is checked.
    await s.pass(100);
    expect(notices).toEqual([]);
  });

  it('after logging out greets once in green and signs in without the connecting notice', async () => {
    setRouteArgument('/login', true);
    const s = await open({ connected: false });
    const greeting = {
      message: 'Erfolgreich abgemeldet',
      cssClass: 'tarmeko-notice tarmeko-notice-success',
      duration: 1000,
    };
    await s.pass(100);
    expect(notices).toEqual([greeting]);
    // The screen that opened with the flag remembers it for as long as it lives, so this attempt
    // connects without the notice a normal attempt shows first.
    await s.signIn();
    expect(s.link.connect).toHaveBeenCalledTimes(1);
    // Exactly the time the screen waits for the connection. No status signal comes, so the
    // time-out notice follows the greeting directly.
    await s.pass(12_000);
    expect(notices).toEqual([greeting, { message: de.connectionTimeout, cssClass: red, duration: 2000 }]);
  });

  it('a refused answer without a manual attempt shows nothing', async () => {
    const s = await open();
    await s.pass(0);
    // Nobody pressed the button, so there is no pending pair and the refusal is taken as one of
    // the automatic sign-in: it is logged but not shown.
    await s.answer({ success: false, message: 'Sitzung abgelaufen' });
    expect(notices).toEqual([]);
    expect(
      lines.some((l) =>
        l.endsWith('Ignoring auth failure in LoginView because no manual login attempt is pending'),
      ),
    ).toBe(true);
  });

  it('a successful answer to the manual attempt saves its pair over the stored one, records the driver and opens the jobs list once', async () => {
    // The stored pair differs from the typed one, so the saved values show which of the two won.
    const s = await open({ saved: { email: 'frueher@tarmeko.de', password: 'alt123' } });
    await s.signIn(`${DRIVER} `, SECRET);
    // Blanks around the address fail the validator, which tests the text as typed.
    expect(s.link.login).not.toHaveBeenCalled();
    await s.signIn(DRIVER, SECRET);
    expect(s.link.login).toHaveBeenCalledWith(DRIVER, SECRET);
    await s.answer({ success: true });
    expect(s.appState.setLoggedInEmail).toHaveBeenCalledWith(DRIVER);
    expect(s.database.saveCredentials).toHaveBeenCalledWith(DRIVER, SECRET);
    expect(s.path()).toBe('/jobs');
    // The first answer has used up the pending pair and opened the jobs list. The repeat must add
    // no route entry and no second save.
    const after = s.seen.length;
    await s.answer({ success: true });
    expect(s.seen).toHaveLength(after);
    expect(s.database.saveCredentials).toHaveBeenCalledTimes(1);
    expect(s.seen.filter((e) => e.startsWith('/jobs'))).toHaveLength(1);
  });

  it('logs nothing of the password, from typing through a refused and an accepted sign-in', async () => {
    const s = await open({ connected: false });
    const secret = 'Zebra!42xyz';
    await s.signIn(DRIVER, secret);
    // The flag is set before the signal goes out, because the screen checks the link itself again
    // once its wait ends. With the flag still false it would report a time-out in spite of the
    // signal.
    s.link.isConnected = true;
    await act(() => s.bus.publish('connection/status', true));
    await s.pass(0);
    await s.answer({ success: false, message: 'Abgelehnt' });
    await s.signIn(DRIVER, secret);
    await s.answer({ success: true });
    expect(s.path()).toBe('/jobs');
    // Not the password, nor anything said about it (its length).
    expect(lines.filter((line) => line.includes(secret) || /password|passwort/i.test(line))).toEqual([]);
  });

  it.each([
    { name: 'the status signal comes', signalAfterMs: 3000, sent: true, notice: undefined },
    { name: 'no signal within 12 s', signalAfterMs: undefined, sent: false, notice: 'timeout' },
  ])('signing in without a connection first connects: $name', async ({ signalAfterMs, sent, notice }) => {
    const s = await open({ connected: false });
    await s.signIn();
    expect(s.link.connect).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([
      { message: de.connecting, cssClass: 'tarmeko-notice tarmeko-notice-info', duration: 1000 },
    ]);
    expect(s.button().disabled).toBe(true);
    if (signalAfterMs !== undefined) {
      await s.pass(signalAfterMs);
      s.link.isConnected = true;
      await act(() => s.bus.publish('connection/status', true));
      await s.pass(0);
    } else {
      // One millisecond before the 12,000 ms limit the button must still be busy; the next
      // millisecond ends the wait.
      await s.pass(11_999);
      expect(s.button().disabled).toBe(true);
      await s.pass(1);
    }
    expect(s.link.login).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Once the request is out the button stays disabled until an answer comes, while a failed
    // connection releases it. That is why the expected value equals `sent`.
    expect(s.button().disabled).toBe(sent);
    // The first notice, the one about connecting, was checked above and is skipped here.
    expect(notices.slice(1)).toEqual(
      notice ? [{ message: de.connectionTimeout, cssClass: red, duration: 2000 }] : [],
    );
  });

  describe('a sign-in whose answer does not come', () => {
    it.each([
      {
        name: '20 s pass without an answer',
        loseIt: async (s: Screen) => {
          // 19,999 ms and then 1 ms add up to the 20,000 ms limit, which proves that the button is
          // not released early.
          await s.pass(19_999);
          expect(s.button().disabled).toBe(true);
          expect(notices).toEqual([]);
          await s.pass(1);
        },
      },
      {
        name: 'the connection closes after the request was sent',
        loseIt: async (s: Screen) => {
          await s.pass(1000);
          // The screen gives up only if the link also says it is down when the signal arrives, so
          // the flag changes first.
          s.link.isConnected = false;
          await act(() => s.bus.publish('connection/status', false));
        },
      },
    ])(
      'releases the button with connectionTimeout when $name, and a late answer still counts',
      async ({ loseIt }) => {
        const s = await open();
        await s.signIn();
        expect(s.button().disabled).toBe(true);
        await loseIt(s);
        expect(s.button().disabled).toBe(false);
        expect(notices).toEqual([{ message: de.connectionTimeout, cssClass: red, duration: 2000 }]);
        // Nothing more once released: neither the other trigger nor the time-out shows a second notice.
        s.link.isConnected = false;
        await act(() => s.bus.publish('connection/status', false));
        // Longer than the 20 s limit, so a timer left over from the attempt would fire within this
        // span.
        await s.pass(30_000);
        expect(notices).toHaveLength(1);
        // The pending attempt was kept: the late answer is handled as the answer to it.
        await s.answer({ success: true });
        expect(s.appState.setLoggedInEmail).toHaveBeenCalledWith(DRIVER);
        expect(s.database.saveCredentials).toHaveBeenCalledWith(DRIVER, SECRET);
        expect(s.path()).toBe('/jobs');
      },
    );

    it('a late refusal still shows loginFailed', async () => {
      const s = await open();
      await s.signIn();
      // Lets the wait run out, so that the refusal arrives when the button is already free. It
      // still belongs to the kept attempt, so its notice follows the time-out notice.
      await s.pass(20_000);
      await s.answer({ success: false, message: 'Falsches Passwort' });
      expect(notices.map((n) => n.message)).toEqual([
        de.connectionTimeout,
        `${de.loginFailed}: \u2068Falsches Passwort\u2069`,
      ]);
    });

    it('an answer in time stops the wait', async () => {
      const s = await open();
      await s.signIn();
      await s.pass(5000);
      await s.answer({ success: false, message: 'Falsches Passwort' });
      // 5 s and 30 s make 35 s since the request, well past the 20 s limit. With only the refusal
      // shown, the answer must have stopped the timer.
      await s.pass(30_000);
      expect(notices.map((n) => n.message)).toEqual([`${de.loginFailed}: \u2068Falsches Passwort\u2069`]);
    });
  });

  describe('the first automatic sign-in answer, with saved credentials', () => {
    const saved = { email: DRIVER, password: SECRET };

    it.each(['/jobs', '/settings'])(
      'leaves the screen on top alone when %s lies above the login',
      async (top) => {
        const s = await open({ saved });
        // A push keeps the login mounted beneath the new page, so it still hears the bus. Only its
        // check for the top screen keeps it from navigating.
        await act(() => s.handle.router!.push(top, 'none', 'push'));
        await s.pass(100);
        // A copy, because `seen` itself goes on growing and would always equal itself.
        const before = [...s.seen];
        expect(before.at(-1)).toMatch(new RegExp(`^${top}#`));
        await s.answer({ success: true });
        await s.pass(1000);
        expect(s.seen).toEqual(before);
      },
    );

    it('opens the jobs list when the login is the top screen', async () => {
      const s = await open({ saved });
      // Nothing was typed, so the pair that is saved and recorded can only come from the stored
      // credentials.
      await s.answer({ success: true });
      expect(s.database.saveCredentials).toHaveBeenCalledWith(DRIVER, SECRET);
      expect(s.appState.setLoggedInEmail).toHaveBeenCalledWith(DRIVER);
      expect(s.path()).toBe('/jobs');
    });
  });
});
