// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../services/appState';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../models/chatMessage';
import { DateTime } from '../models/dateTime';
import { Job } from '../models/job';
import { isJsonObject, parseJson } from '../models/json';
import { FakeSecureStorage } from '../platform/secureStorage.fake';
import { ChatService } from '../services/chatService';
import { ConnectionStateStore } from '../services/connectionState';
import { DatabaseService } from '../services/databaseService';
import { LocalMQ } from '../services/localMq';
import { useChats, useConnectionState, useJobs, useLocale, useUnreadCount } from './serviceHooks';
import { useMounted } from './useMounted';
import { useScreenAnswer } from './useScreenAnswer';
import { openForResult } from '../navigation/navigation';
import { routerFuture } from '../navigation/routerFuture';

setupIonicReact();

const DRIVER = 'fahrer@tarmeko.de';
/**
 * Raised by each `services()` call, so the databases are named `hooks-1`, `hooks-2` and so on. The
 * in-memory IndexedDB outlives a single test in this file; under a shared name, jobs and chats
 * saved by one test would turn up in the next.
 */
let counter = 0;
let reactErrors: string[];

// React reports update loops and unstable snapshots through `console.error`, so its output is
// collected in `reactErrors` for the tests to check instead of being printed.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  reactErrors = [];
  vi.spyOn(console, 'error').mockImplementation(
    (...args: unknown[]) => void reactErrors.push(args.join(' ')),
  );
});

// Unmounting comes first, so whatever React reports meanwhile still reaches the mocked console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Wires real services over a fresh database and a fake secure storage. The database is opened and
 * the driver's email set before the chat service starts. `appState` and `connection` share one
 * bus, which is also returned so that a test can publish on it.
 */
async function services() {
  const database = new DatabaseService({
    databaseName: `hooks-${++counter}`,
    secureStorage: new FakeSecureStorage(),
  });
  await database.initialize();
  const bus = new LocalMQ();
  const appState = new AppState({ database, bus });
  await appState.setLoggedInEmail(DRIVER);
  const chat = new ChatService({ database, appState });
  await chat.initialize();
  const connection = new ConnectionStateStore({ bus });
  return { database, bus, appState, chat, connection };
}

type Services = Awaited<ReturnType<typeof services>>;

/**
 * Builds a job from JSON text, the number being the last four characters of the id: `JOB_ID` gives
 * `e5f1`. The id goes into the text unescaped, so it must not contain quotes.
 */
function job(id: string): Job {
  const value = parseJson(
    `{"id": "${id}", "jobNumber": "${id.slice(-4)}", "createdAt": "2026-11-30T08:00:00Z"}`,
  );
  if (!isJsonObject(value)) throw new Error('fixture');
  return Job.fromJson(value);
}

/**
 * An unread message for job `a`: the job id puts it into the conversation `job:a`, and `read:
 * false` is what lifts the unread count from 0 to 1.
 */
function incoming(id: string): ChatMessage {
  return new ChatMessage({
    id,
    content: `Text ${id}`,
    createdAt: DateTime.local(2026, 12, 1, 9),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.jobRelated,
    contentType: ChatContentType.text,
    jobId: 'a',
    read: false,
    pendingSync: false,
  });
}

/**
 * One hook with the two signals it is tried with. `use` runs inside a rendered component, so it
 * may call hooks; `change` and `same` run outside one, and either may be synchronous because the
 * test awaits whatever they return.
 */
interface HookCase {
  readonly name: string;
  readonly use: (s: Services) => unknown;
  /** Changes the value once. */
  readonly change: (s: Services) => Promise<unknown> | void;
  /** Signals again without changing the value. */
  readonly same: (s: Services) => Promise<unknown> | void;
  readonly after: unknown;
}

const JOB_ID = '65a1f0c2e4b0a1b2c3d4e5f1';

const cases: HookCase[] = [
  {
    name: 'useJobs',
    use: (s) => useJobs(s.appState),
    // The job has to be in the database before the refresh, which reads the list from there and
    // announces it.
    change: async (s) => {
      await s.database.saveJobs([job(JOB_ID)]);
      await s.appState.refreshJobsFromDatabase();
    },
    // This id differs from `JOB_ID` in its last character only, so nothing is removed and the list
    // must stay the same object.
    same: (s) => s.appState.removeJob('65a1f0c2e4b0a1b2c3d4e5ff'),
    after: [expect.objectContaining({ id: JOB_ID })],
  },
  {
    name: 'useConnectionState',
    use: (s) => useConnectionState(s.connection),
    change: (s) => s.bus.publish('connection/status', true),
    // The second `true` leaves the state as it was; the store has to keep its object, not build an
    // equal one.
    same: (s) => s.bus.publish('connection/status', true),
    after: { signedIn: true, lastAuthResponse: undefined },
  },
  {
    name: 'useChats',
    use: (s) => useChats(s.chat),
    change: (s) => s.chat.saveIncomingMessage(incoming('m1')),
    // Announces the list again, unchanged.
    same: (s) => s.chat.deleteJobChats('nothing-here'),
    after: [
      expect.objectContaining({ id: 'job:a' }),
      expect.objectContaining({ id: 'general:allgemeine-nachrichten' }),
    ],
  },
  {
    name: 'useUnreadCount',
    use: (s) => useUnreadCount(s.chat),
    change: (s) => s.chat.saveIncomingMessage(incoming('m1')),
    // Recounts and announces the same total.
    same: (s) => s.chat.markConversationRead('job:none'),
    after: 1,
  },
  {
    name: 'useLocale',
    use: (s) => useLocale(s.appState),
    change: (s) => s.appState.setLanguage('lv'),
    same: (s) => s.appState.setLanguage('lv'),
    after: 'lv',
  },
];

describe('stream hooks', () => {
  // Counts renders through three stages: 1 after mounting, 2 after `change`, still 2 after `same`.
  // The services are built before the hook is rendered, so their start-up signals are not counted.
  it.each(cases)('$name renders once per change and not for an unchanged signal', async (hook) => {
    const s = await services();
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return hook.use(s);
    });
    expect(renders).toBe(1);
    // The async `act` waits for the service and lets React finish the resulting render before the
    // count is read.
    await act(async () => void (await hook.change(s)));
    expect(renders).toBe(2);
    expect(result.current).toEqual(hook.after);
    const shown = result.current;
    await act(async () => void (await hook.same(s)));
    expect(renders).toBe(2);
    // Identity, not equality: an equal but new object would count as a change for
    // `useSyncExternalStore` and cause another render.
    expect(result.current).toBe(shown);
    expect(reactErrors).toEqual([]);
  });

  it('lets a screen read the getters straight through useSyncExternalStore without looping', async () => {
    const s = await services();
    await s.database.saveJobs([job(JOB_ID)]);
    await s.appState.refreshJobsFromDatabase();
    // The inline functions are new on every render, so React subscribes again each time. That is
    // harmless only while the getters return the same object between changes; a getter building a
    // new list per call would make React render without end.
    function Screen() {
      const jobs = useSyncExternalStore(
        (onChange) => s.appState.jobsStream.subscribe(onChange),
        () => s.appState.assignedJobs,
      );
      const chats = useSyncExternalStore(
        (onChange) => s.chat.chatsStream.subscribe(onChange),
        () => s.chat.currentChats,
      );
      return (
        <p>
          {jobs.length} jobs, {chats.length} chats
        </p>
      );
    }
    render(<Screen />);
    // The one chat before any message is the general conversation; the message for job `a` then
    // adds a second.
    expect(screen.getByText('1 jobs, 1 chats')).toBeTruthy();
    await act(async () => void (await s.chat.saveIncomingMessage(incoming('m1'))));
    expect(screen.getByText('1 jobs, 2 chats')).toBeTruthy();
    expect(reactErrors.filter((e) => /Maximum update depth|getSnapshot should be cached/.test(e))).toEqual(
      [],
    );
  });
});

describe('useMounted', () => {
  // Takes `resolve` out of the promise so a test decides when the load ends. The executor runs
  // synchronously, so `resolve` is set before the function returns, which justifies the `!`.
  function deferred() {
    let resolve!: (text: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  }

  /** A screen that loads something and shows it once the await is over, if it is still shown. */
  function Loader({ load, applied }: { load: Promise<string>; applied: string[] }) {
    const stillMounted = useMounted();
    const [text, setText] = useState('lädt');
    useEffect(() => {
      void (async () => {
        const loaded = await load;
        // Without this check the lines below would also run for a screen that has gone. `applied`
        // records that they ran, independently of what React renders.
        if (!stillMounted()) return;
        applied.push(loaded);
        setText(loaded);
      })();
    }, [load, applied, stillMounted]);
    return <p>{text}</p>;
  }

  // In StrictMode the effect runs twice on the same promise, and both runs find the screen mounted
  // again, so `applied` may hold the text twice. The test therefore asks for more than zero
  // entries, not exactly one.
  it.each([
    ['plain', false],
    ['in StrictMode', true],
  ])('lets a mounted screen (%s) apply its late result', async (_label, strict) => {
    const { promise, resolve } = deferred();
    const applied: string[] = [];
    const loader = <Loader load={promise} applied={applied} />;
    render(strict ? <StrictMode>{loader}</StrictMode> : loader);
    await act(async () => resolve('geladen'));
    expect(screen.getByText('geladen')).toBeTruthy();
    expect(applied.length).toBeGreaterThan(0);
  });

  it('keeps an unmounted screen from setting state after its await', async () => {
    const { promise, resolve } = deferred();
    const applied: string[] = [];
    const { unmount } = render(<Loader load={promise} applied={applied} />);
    unmount();
    await act(async () => resolve('zu spät'));
    // React no longer warns about setting state after an unmount, so an empty `applied` is the
    // real proof here; the error list alone would not show it.
    expect(applied).toEqual([]);
    expect(reactErrors).toEqual([]);
  });
});

describe('useScreenAnswer', () => {
  // Without `answerWith` there is no button, which gives a screen that can only be left
  // unanswered.
  function Capture({ answerWith }: { answerWith?: string[] }) {
    const answer = useScreenAnswer<string[]>('/capture_probe');
    return answerWith ? <button onClick={() => answer(answerWith)}>fertig</button> : null;
  }

  it.each([
    ['plain', false],
    ['in StrictMode', true],
  ])(
    'a shown screen (%s) answers its opener, and leaving unanswered gives undefined',
    async (_label, strict) => {
      const wrap = (node: React.ReactElement) => (strict ? <StrictMode>{node}</StrictMode> : node);
      // The first argument is the function that would navigate. It does nothing here because the
      // test renders the screen itself.
      const answered = openForResult<string[]>(() => undefined, '/capture_probe');
      render(wrap(<Capture answerWith={['A-1']} />));
      // Lets the microtask queued by StrictMode's trial unmount run before the click. It must find
      // the newer mount and stay silent, or the opener would already have undefined.
      await act(async () => undefined);
      await act(async () => screen.getByText('fertig').click());
      expect(await answered).toEqual(['A-1']);

      const left = openForResult<string[]>(() => undefined, '/capture_probe');
      const { unmount } = render(wrap(<Capture />));
      await act(async () => undefined);
      // A flag set by `then` shows that the promise is still pending while the screen is up;
      // awaiting it at this point would hang.
      let settled = false;
      void left.then(() => (settled = true));
      await act(async () => undefined);
      expect(settled).toBe(false);
      unmount();
      expect(await left).toBeUndefined();
    },
  );
  it.each([
    ['going back answers undefined although the router keeps the page mounted', false],
    ['a screen pushed over it keeps the opener waiting until the screen itself is left', true],
  ])('%s', async (_name, covered) => {
    // With a fake clock, `pass` can move router and page changes forward by fixed steps. The
    // `finally` puts the real clock back even when an expectation fails, so later tests are not
    // left waiting.
    vi.useFakeTimers();
    try {
      let router: ReturnType<typeof useIonRouter> | undefined;
      // Sits inside the router but outside the outlet, so it stays mounted across page changes and
      // hands the test a current router.
      function Probe() {
        router = useIonRouter();
        return null;
      }
      function Screen() {
        useScreenAnswer<string[]>('/capture_probe');
        return <IonPage>Erfassen</IonPage>;
      }
      render(
        <IonApp>
          <IonReactMemoryRouter future={routerFuture} initialEntries={['/start']}>
            <Probe />
            <IonRouterOutlet>
              <Route path="/start" element={<IonPage>Start</IonPage>} />
              <Route path="/capture_probe" element={<Screen />} />
              <Route path="/over" element={<IonPage>Darüber</IonPage>} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>,
      );
      const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      await pass(100);
      let settled = false;
      const answered = openForResult<string[]>(router!.push, '/capture_probe');
      void answered.then(() => (settled = true));
      await pass(500);
      expect(settled).toBe(false);
      // Pushing `/over` makes the route action `push`, which the hook takes as covered, not left.
      // The first back returns to the screen and still answers nothing; only the back after this
      // block, to `/start`, settles the promise.
      if (covered) {
        await act(async () => router!.push('/over'));
        await pass(500);
        expect(settled).toBe(false);
        await act(() => router!.goBack());
        await pass(500);
        expect(settled).toBe(false);
      }
      await act(() => router!.goBack());
      await pass(500);
      expect(settled).toBe(true);
      expect(await answered).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
