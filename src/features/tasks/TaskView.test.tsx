// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { CompressedPhotos } from './photoCompression';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerRoute,
  clearRouteArgument,
  isAwaitingAnswer,
  routes,
  setRouteArgument,
} from '../../navigation/navigation';
import { AppLocalizationsDe as de } from '../../l10n/de';
import type { Job } from '../../models/job';
import type { JsonWritableObject } from '../../models/json';
import type { CapturedTaskData } from '../../services/databaseService';
import { LocalMQ } from '../../services/localMq';
import { EventChannel, ObservableValue } from '../../services/observable';
import { generic, JOB_ID, jobOf, typed, type JobShape } from './taskFixtures.testSupport';
import { TaskView, type TaskViewServices } from './TaskView';
import { recordNotices } from '../../ui/notices.testSupport';
import { routerFuture } from '../../navigation/routerFuture';

// Drives the task screen for one delivery station through mounted Ionic pages, with a fake store
// and a fake server link behind it. Tests call open, which publishes the job and station as the
// route argument, renders the screen in a memory router and returns helpers that tap cards, press
// buttons and read what was reported. Time is faked, so each helper advances the clock itself and
// nothing moves between calls. Tests change the shared store or hold a mocked promise, then emit
// jobsUpdated, to place a reload at an exact point of a completion. Assertions read the rendered
// cards, the calls on the link, the recorded notices and log lines, and the router's path.
setupIonicReact();

/**
 * The three notice options the tests compare. Keeping just these lets toEqual check a whole list
 * of notices without listing every other option the screen may pass.
 */
interface Notice {
  readonly message: string;
  readonly cssClass: string;
  readonly duration: number;
}

/**
 * Both lists are replaced in beforeEach, so a test sees just the notices and console lines that
 * came up during its own run.
 */
let notices: Notice[];
let lines: string[];

beforeEach(() => {
  // The fake clock has to be in place before anything renders, because pass can only drive timers
  // that were created on it.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // String and Number give each record a fixed shape: an option that was left out shows up as
  // "undefined" or NaN in the comparison instead of vanishing from it.
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
    duration: Number(options.duration),
  }));
});

afterEach(() => {
  cleanup();
  // The argument lives in the navigation module, outside React, so unmounting does not remove it.
  // Left in place, it would hand this test's job to the next screen rendered on the task route.
  clearRouteArgument(routes.task);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function PathProbe({ report }: { report: (path: string, entry: string) => void }) {
  const location = useLocation();
  // Without a dependency list the effect runs after each render of the probe, so the same location
  // can be reported repeatedly and the receiver has to cope with that. The void makes the effect
  // return undefined, since React would take a returned value for a cleanup function.
  useEffect(() => void report(location.pathname, location.key));
  return null;
}

/**
 * Arguments of one completeTask call: task id, task type, the data sent with the report, and the
 * data kept on the device. The last two differ for captures, for example barcodes with a count in
 * the report but without it in the kept data.
 */
type TaskCall = [string, string, JsonWritableObject | undefined, CapturedTaskData | undefined];

interface Options {
  /** The station shown; 0 unless told. */
  readonly station?: number;
  /** What the store holds: copies of jobs, task statuses, stations closed on the device. */
  readonly stored?: Job[];
  /**
   * Keyed by task id, so { A: true, C: true } opens the station with A and C already done and B
   * still open.
   */
  readonly statuses?: Record<string, boolean>;
  /**
   * Station orders counted from 0, merged with the orders the job itself lists as completed.
   */
  readonly closedHere?: number[];
  /**
   * Replaces the photo encoder, so a test can choose the result or hold it back. Left out,
   * TaskView receives undefined for this prop.
   */
  readonly encodePhotos?: (images: readonly Blob[]) => Promise<CompressedPhotos>;
}

/**
 * Builds the fakes, renders the screen at /task and waits for its first load, so a test starts
 * with the cards on screen. The returned store is the live object the database fakes read:
 * changing it has no visible effect until jobsUpdated is emitted and time has passed. Mocks set
 * with a "Once" method after this call therefore apply to the next reload or report, not to the
 * first load.
 */
async function open(shape: JobShape, options: Options = {}) {
  const job = jobOf(shape);
  const stationOrder = options.station ?? 0;
  // The assertion hides a miss from the compiler: options.station must be an order that the
  // shape's stations contain, otherwise the screen is handed undefined.
  const station = job.deliveryStations.find((s) => s.stationOrder === stationOrder)!;
  // The link fakes never write here. A completion that was reported successfully is still absent
  // from a later read unless the test adds it, which is what lets the reload tests tell the
  // screen's own memory from the store's.
  const store = {
    jobs: options.stored ?? [],
    statuses: new Map(Object.entries(options.statuses ?? {})),
    closed: new Set(options.closedHere ?? []),
  };
  const jobsUpdated = new EventChannel();
  // By default both completion calls resolve to true, meaning recorded. A test overrides one call
  // to resolve false, which leads the screen to the matching send method, or to reject. The unused
  // parameters give mock.calls typed tuples.
  const link = {
    isConnected: true,
    isAuthenticated: true,
    connect: vi.fn(async () => undefined),
    wasRemovedByDispatch: (_jobId: string) => false,
    completeTask: vi.fn(
      async (_id: string, _type: string, _extra?: JsonWritableObject, _captured?: CapturedTaskData) => true,
    ),
    sendTaskCompleted: vi.fn(async (_id: string, _type: string, _extra?: JsonWritableObject) => undefined),
    completeStation: vi.fn(async (_job: string, _number: string, _order: number, _open: boolean) => true),
    sendStationCompleted: vi.fn(
      async (_job: string, _number: string, _order: number, _open: boolean) => undefined,
    ),
  };
  // Statuses and closed orders are copied into a new Map or Set on each call, so a result already
  // handed out does not change when the test edits the store afterwards.
  const database = {
    loadJobs: vi.fn(async () => store.jobs),
    loadAllTaskStatuses: vi.fn(async () => new Map(store.statuses)),
    loadCompletedStationOrders: vi.fn(
      async (j: Job) => new Set([...j.completedStationOrders, ...store.closed]),
    ),
  };
  // The double cast switches off the check that these fakes are complete. If TaskView starts using
  // another service member, the failure shows when the tests run, not when they compile.
  const services = {
    bus: new LocalMQ(),
    appState: { jobsUpdated, localeNotifier: new ObservableValue('de') },
    database,
    link,
  } as unknown as TaskViewServices;
  // Must come before render: a task screen that finds no argument leaves for the jobs list, as the
  // reload test below shows.
  setRouteArgument(routes.task, { job, station });
  const paths: string[] = [];
  /** The path of every history entry made, in order. */
  const entries = new Map<string, string>();
  const view = render(
    <IonApp>
      <IonReactMemoryRouter future={routerFuture} initialEntries={['/task']}>
        <PathProbe
          report={(path, entry) => {
            // Repeated reports of the current path collapse, so paths holds changes only. Going
            // /task, /jobs, /task still gives three elements, because only the last one is
            // compared.
            if (paths.at(-1) !== path) paths.push(path);
            // Keyed by the history entry, so re-rendering an entry or returning to it overwrites
            // its own value, while a second push of the same path adds a new one. This is what
            // lets visits tell one opening from two.
            entries.set(entry, path);
          }}
        />
        <IonRouterOutlet>
          <Route
            path="/task"
            element={<TaskView services={services} encodePhotos={options.encodePhotos} />}
          />
          <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
          <Route path="/chats" element={<IonPage>Chats</IonPage>} />
          <Route path={routes.barcodeCapture} element={<IonPage>Barcodes</IonPage>} />
          <Route path={routes.photoCapture} element={<IonPage>Photos</IonPage>} />
          <Route path={routes.signatureCapture} element={<IonPage>Signature</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // Advancing asynchronously lets promise callbacks run between timers, and act applies the React
  // updates they cause before the test looks at the page.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  await pass(100);

  // Queried afresh on each use, so helpers do not hold on to elements that a render has replaced.
  // It still finds the task screen while a capture page lies over it.
  const screen = () => view.container.querySelector('.task-view')!;
  const cards = () => [...screen().querySelectorAll<HTMLButtonElement>('.task-card')];
  /** Each card as "position look primary text", e.g. "1 enabled Paletten". */
  const looks = () =>
    cards().map((card) => {
      // The look is the suffix of the first class starting with "task-card-". With classes
      // "task-card" and "task-card-enabled", the first lacks the trailing hyphen and is skipped,
      // and the second gives "enabled". A further class with that prefix placed ahead of it would
      // be picked instead.
      const look = [...card.classList].find((c) => c.startsWith('task-card-'))!.slice('task-card-'.length);
      return `${card.querySelector('.task-badge')!.textContent} ${look} ${card.querySelector('.task-primary')!.textContent}`;
    });
  // Positions count from 1 like the badge on the card, so tap(3) clicks cards()[2]. The click is
  // sent whatever the card's look, so tests can also check that a waiting card does nothing.
  const tap = async (position: number) => {
    await act(async () => void fireEvent.click(cards()[position - 1]!));
    await pass(50);
  };
  const stationButton = () => screen().querySelector<HTMLIonButtonElement>('.task-footer ion-button');
  const pressStation = async () => {
    await act(async () => void fireEvent.click(stationButton()!));
    await pass(50);
  };
  // Searched in the whole document because Ionic may place overlays outside the rendered
  // container. Overlays that are present but not shown carry overlay-hidden and are left out.
  const openAlert = () => document.querySelector('ion-alert:not(.overlay-hidden)');
  // The text must match exactly. Throwing with the wanted label makes a missing alert fail here
  // rather than as a later, less clear assertion. The 300 ms afterwards let the alert close and a
  // following one open.
  const alertButton = async (text: string) => {
    const button = [...(openAlert()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
    if (!button) throw new Error(`no open alert with a button "${text}"`);
    await act(async () => void fireEvent.click(button));
    await pass(300);
  };
  // Returns the dialog's body, not the ion-modal, and null when no dialog is showing, so tests use
  // it both to look inside and to check that nothing opened.
  const modal = () => document.querySelector('ion-modal:not(.overlay-hidden) .task-dialog-body');
  const modalButton = (text: string) =>
    [...(modal()?.querySelectorAll('ion-button') ?? [])].find((b) => b.textContent === text) as
      HTMLIonButtonElement | undefined;
  const pressModal = async (text: string) => {
    const button = modalButton(text);
    if (!button) throw new Error(`no open dialog with a button "${text}"`);
    await act(async () => void fireEvent.click(button));
    await pass(300);
  };
  // Sets the whole value instead of adding keystrokes, so a second call replaces the first text.
  // No time is advanced, since the next button press does that.
  const type = async (text: string) => {
    await act(
      async () => void fireEvent.change(modal()!.querySelector('textarea')!, { target: { value: text } }),
    );
  };
  const reported = () => link.completeTask.mock.calls as TaskCall[];
  const path = () => paths.at(-1);
  // Counts history entries, not renders: a path opened, left and opened again gives 2, while a
  // double tap that opened it once gives 1.
  const visits = (wanted: string) => [...entries.values()].filter((p) => p === wanted).length;
  return {
    job,
    store,
    database,
    link,
    jobsUpdated,
    view,
    pass,
    screen,
    looks,
    tap,
    stationButton,
    pressStation,
    openAlert,
    alertButton,
    modal,
    modalButton,
    pressModal,
    type,
    reported,
    path,
    visits,
  };
}

// A mandatory, B optional, C mandatory.
const abc: JobShape = {
  remark: 'Kühlware: max. 7 °C.',
  stations: {
    0: [
      generic('A', { displayName: 'Anmelden' }),
      typed('B', 'COMMENT', {}, { optional: true, displayName: 'Bemerkung' }),
      generic('C', { displayName: 'Abladen' }),
    ],
  },
};

describe('TaskView: the order of work and the station', () => {
  // Station order 0 is titled as number 1. Optional B waits for A like C does, yet does not hold C
  // back. Finishing C with B open leads through two alerts, the offer and then the warning, and
  // the report goes out only after the second.
  it('enables A alone, then B and C; after C it offers the station, warns of B and reports it open', async () => {
    const s = await open(abc);
    expect(s.screen().querySelector('ion-title')!.textContent).toBe(`${de.tasks} - ${de.stationNumber(1)}`);
    expect(s.screen().querySelector('.task-remark')!.textContent).toBe('Kühlware: max. 7 °C.');
    expect(s.looks()).toEqual(['1 enabled Anmelden', '2 waiting Bemerkung', '3 waiting Abladen']);
    expect(s.screen().querySelector('.task-optional')!.closest('.task-card')!.textContent).toContain(
      'Bemerkung',
    );
    expect(s.stationButton()!.disabled).toBe(true);

    await s.tap(3);
    expect(s.modal()).toBeNull();
    await s.tap(1);
    expect(s.modal()!.querySelector('h2')!.textContent).toBe(de.completeTask);
    await s.pressModal(de.complete);
    expect(s.reported()).toEqual([['A', 'GENERIC', undefined, undefined]]);
    expect(s.looks()).toEqual(['1 done Anmelden', '2 enabled Bemerkung', '3 enabled Abladen']);
    expect(s.screen().querySelector('.task-text-done')!.textContent).toBe('Anmelden');

    await s.tap(3);
    await s.pressModal(de.complete);
    expect(s.openAlert()!.textContent).toContain('Alle Pflichtaufgaben erledigt');
    expect(s.stationButton()!.disabled).toBe(false);
    await s.alertButton('Station abschließen');
    expect(s.openAlert()!.textContent).toContain('Offene optionale Aufgaben');
    expect(s.link.completeStation).not.toHaveBeenCalled();
    await s.alertButton('Trotzdem abschließen');
    // The last argument says that optional tasks were still open: true here because B was never
    // done.
    expect(s.link.completeStation.mock.calls).toEqual([[JOB_ID, 'TM-2025-0142', 0, true]]);
    expect(notices).toEqual([
      { message: 'Station abgeschlossen', cssClass: 'tarmeko-notice tarmeko-notice-success', duration: 4000 },
    ]);
    // The success notice is already recorded before this wait, and the extra time lets the move to
    // the jobs list finish.
    await s.pass(500);
    expect(s.path()).toBe('/jobs');
  });

  // A and C are done from the start, so B is the last open task. Saving its empty comment is
  // allowed because it is not required, and it brings up no offer, since the offer follows the
  // last mandatory task.
  it('asks nothing when an optional task is done with no mandatory one open', async () => {
    const s = await open(abc, { statuses: { A: true, C: true } });
    expect(s.looks()).toEqual(['1 done Anmelden', '2 enabled Bemerkung', '3 done Abladen']);
    await s.tap(2);
    await s.pressModal(de.save);
    expect(s.reported()).toEqual([['B', 'COMMENT', { commentText: '', required: false }, undefined]]);
    await s.pass(100);
    expect(s.openAlert()).toBeNull();

    // With every task done, the station goes without the optional warning.
    await s.pressStation();
    expect(s.openAlert()).toBeNull();
    expect(s.link.completeStation.mock.calls).toEqual([[JOB_ID, 'TM-2025-0142', 0, false]]);
  });

  it('leaves the station open when the driver chooses "Später"', async () => {
    const s = await open({ stations: { 0: [generic('A')] } });
    await s.tap(1);
    await s.pressModal(de.complete);
    await s.alertButton('Später');
    expect(s.openAlert()).toBeNull();
    expect(s.link.completeStation).not.toHaveBeenCalled();
    expect(s.stationButton()!.disabled).toBe(false);
  });

  // The first element of each row only fills the %s in the title. In each row A would be enabled
  // if the station were open, so its "waiting" look comes from the closed state alone.
  it.each<[string, JobShape, Options]>([
    ['a job the server marked done', { ...abc, status: 'done' }, {}],
    ['a cancelled job', { ...abc, status: 'Cancelled' }, {}],
    ['a station the job lists as completed', { ...abc, completedStationOrders: [0] }, {}],
    ['a station completed on this device', abc, { closedHere: [0] }],
  ])(
    'opens %s closed: every card still, the button "Station abgeschlossen" disabled',
    async (_n, shape, options) => {
      const s = await open(shape, options);
      expect(s.looks()).toEqual(['1 waiting Anmelden', '2 waiting Bemerkung', '3 waiting Abladen']);
      expect(s.stationButton()!.textContent).toBe('Station abgeschlossen');
      expect(s.stationButton()!.disabled).toBe(true);
      await s.tap(1);
      expect(s.modal()).toBeNull();
    },
  );

  // Station 1 does have a task, which shows that the empty state depends on the shown station and
  // not on the whole job.
  it('shows the empty state and no station button for a station without tasks', async () => {
    const s = await open({ stations: { 0: [], 1: [generic('X')] } });
    expect(s.screen().querySelector('.task-empty')!.textContent).toBe(`${de.noTasks}${de.noTasksMessage}`);
    expect(s.stationButton()).toBeNull();
    expect(s.screen().querySelector('.task-remark')).toBeNull();
  });

  it('keeps the station open and the screen shown when the station report fails', async () => {
    const s = await open({ stations: { 0: [generic('A')] } }, { statuses: { A: true } });
    // Only the first call rejects. The second press falls back to the default true, which is why
    // the retry ends on the jobs list.
    s.link.completeStation.mockRejectedValueOnce(new Error('encoding failed'));
    await s.pressStation();
    expect(
      lines.some((l) => l.includes('[TaskView] Error sending station completion: Error: encoding failed')),
    ).toBe(true);
    expect(s.stationButton()!.disabled).toBe(false);
    expect(s.stationButton()!.textContent).toBe('Station abschließen');
    expect(notices).toEqual([]);
    expect(s.path()).toBe('/task');
    // A second press reports it again.
    await s.pressStation();
    expect(s.link.completeStation).toHaveBeenCalledTimes(2);
    expect(s.path()).toBe('/jobs');
  });

  // A result of false is handled differently from a rejection: the report goes out through
  // sendStationCompleted and the station shows closed, but there is neither a success notice nor a
  // move to the jobs list.
  it('still reports a station the store could not record, shows it closed and stays without a message', async () => {
    const s = await open({ stations: { 0: [generic('A')] } }, { statuses: { A: true } });
    s.link.completeStation.mockResolvedValueOnce(false);
    await s.pressStation();
    expect(s.link.sendStationCompleted.mock.calls).toEqual([[JOB_ID, 'TM-2025-0142', 0, false]]);
    expect(s.stationButton()!.textContent).toBe('Station abgeschlossen');
    expect(s.stationButton()!.disabled).toBe(true);
    expect(notices).toEqual([]);
    expect(s.path()).toBe('/task');
  });

  it('lets no task start while the station report is in flight', async () => {
    const s = await open(abc, { statuses: { A: true, C: true } });
    let answer!: (value: boolean) => void;
    // Holding back the resolver keeps the report in flight for as long as the test needs. The
    // promise callback runs at once, so answer is set before the screen ever receives the promise.
    s.link.completeStation.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    await s.pressStation();
    await s.alertButton('Trotzdem abschließen');
    expect(s.stationButton()!.disabled).toBe(true);
    // B was enabled before the station was confirmed, so a dialog opening here would mean that the
    // pending report does not block the cards.
    await s.tap(2);
    expect(s.modal()).toBeNull();
    await act(async () => answer(true));
    await s.pass(50);
    expect(s.link.completeStation).toHaveBeenCalledTimes(1);
    expect(s.path()).toBe('/jobs');
  });
});

describe('TaskView: what it loads', () => {
  it('takes a stored copy with the same update time, and shows server-completed tasks done', async () => {
    // The copy differs from the opened job in its remark and has two tasks instead of three, so
    // the screen shows which one it used. A is done through the job's own completed flag, as the
    // status map is empty.
    const stored = jobOf({
      ...abc,
      remark: 'aus dem Speicher',
      stations: { 0: [generic('A', { completed: true, displayName: 'Anmelden' }), generic('C')] },
    });
    const s = await open(abc, { stored: [stored] });
    expect(s.screen().querySelector('.task-remark')!.textContent).toBe('aus dem Speicher');
    expect(s.looks()).toEqual(['1 done Anmelden', `2 enabled ${de.genericTask}`]);
  });

  // The reload reads a map with C only, while A's recording is still pending. The expected cards
  // need both sources: A from the screen's own pending completion, C from the store. B is enabled
  // because A counts as done.
  it('reloads when the jobs change, without losing a completion still being recorded', async () => {
    const s = await open(abc);
    let recorded!: (value: boolean) => void;
    s.link.completeTask.mockReturnValueOnce(new Promise<boolean>((resolve) => (recorded = resolve)));
    await s.tap(1);
    await s.pressModal(de.complete);
    // Another screen saved C meanwhile; A is not in the store yet.
    s.store.statuses.set('C', true);
    await act(async () => s.jobsUpdated.emit());
    await s.pass(50);
    expect(s.looks()).toEqual(['1 done Anmelden', '2 enabled Bemerkung', '3 done Abladen']);
    await act(async () => recorded(true));
  });

  // The order is the point: the read starts, the completion is recorded, then the read answers
  // with an empty map from before it. Forgetting A as soon as its recording resolves would let
  // that outdated answer open A again.
  it('keeps a completion the store took just after a reload had read it', async () => {
    const s = await open(abc);
    let recorded!: (value: boolean) => void;
    s.link.completeTask.mockReturnValueOnce(new Promise<boolean>((resolve) => (recorded = resolve)));
    let read!: (statuses: Map<string, boolean>) => void;
    // Set after open, because the first load would otherwise use up this single held answer.
    s.database.loadAllTaskStatuses.mockReturnValueOnce(new Promise((resolve) => (read = resolve)));
    await s.tap(1);
    await s.pressModal(de.complete);
    await act(async () => s.jobsUpdated.emit());
    // The reload's read went out before the completion was recorded, and answers after it.
    await act(async () => recorded(true));
    await act(async () => read(new Map()));
    await s.pass(50);
    expect(s.looks()).toEqual(['1 done Anmelden', '2 enabled Bemerkung', '3 enabled Abladen']);
  });

  it('goes to the jobs list when its argument is gone after a reload', async () => {
    const s = await open(abc);
    // Clearing the argument and rendering a new router at /task stands for a page reload, where
    // the address survives but module state does not. The first view is unmounted so that only the
    // new one is on the page.
    clearRouteArgument(routes.task);
    s.view.unmount();
    const paths: string[] = [];
    render(
      <IonApp>
        <IonReactMemoryRouter future={routerFuture} initialEntries={['/task']}>
          <PathProbe report={(p) => void paths.push(p)} />
          <IonRouterOutlet>
            <Route path="/task" element={<TaskView />} />
            <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>,
    );
    await s.pass(300);
    expect(paths.at(-1)).toBe('/jobs');
  });
});

describe('TaskView: the completion dialogs', () => {
  // The dialog starts with the comment from the task data. Three spaces trim to nothing, so saving
  // gives an error notice, keeps the dialog open and reports nothing, and the driver can correct
  // the text and save again.
  it('refuses a required comment of spaces, then reports the trimmed text', async () => {
    const s = await open({
      stations: { 0: [typed('K', 'COMMENT', { required: true, commentText: 'vorab' })] },
    });
    await s.tap(1);
    expect(s.modal()!.querySelector('label')!.textContent).toBe(de.commentRequired);
    expect(s.modal()!.querySelector('textarea')!.value).toBe('vorab');
    expect(s.modal()!.querySelector('textarea')!.placeholder).toBe('...');
    await s.type('   ');
    await s.pressModal(de.save);
    expect(notices.map((n) => [n.message, n.cssClass])).toEqual([
      [de.commentRequired, 'tarmeko-notice tarmeko-notice-error'],
    ]);
    expect(s.modal()).not.toBeNull();
    expect(s.reported()).toEqual([]);
    await s.type('  Karton eingedrückt ');
    await s.pressModal(de.save);
    expect(s.modal()).toBeNull();
    expect(s.reported()).toEqual([
      ['K', 'COMMENT', { commentText: 'Karton eingedrückt', required: true }, undefined],
    ]);
  });

  // A note that is empty after trimming is left out altogether: both data arguments are undefined,
  // not an object with an empty note.
  it.each([
    ['a typed note, trimmed', '  Tor 3 war verschlossen \n', { note: 'Tor 3 war verschlossen' }],
    ['no note', '', undefined],
    ['a note of blanks', '  \n ', undefined],
  ])('completes a plain step with %s', async (_name, typed, note) => {
    const s = await open({ stations: { 0: [generic('G', { displayName: 'Abladen' })] } });
    await s.tap(1);
    expect(s.modal()!.querySelector('label')!.textContent).toBe(de.completeTaskNote);
    // The empty case leaves the field untouched, covering a driver who completes the step without
    // typing.
    if (typed !== '') await s.type(typed);
    await s.pressModal(de.complete);
    // The note goes out in the report and stays with the task's captured data.
    expect(s.reported()).toEqual([['G', 'GENERIC', note, note]]);
  });

  it('completes nothing from a dialog whose station was closed elsewhere while it was open', async () => {
    const s = await open({ stations: { 0: [typed('K', 'COMMENT', {})] } });
    await s.tap(1);
    // The dialog is already open when the station closes, so the check on opening has passed.
    // Saving must look at the closed state again, after the reload has brought it in.
    s.store.closed.add(0);
    await act(async () => s.jobsUpdated.emit());
    await s.pass(50);
    await s.pressModal(de.save);
    expect(s.reported()).toEqual([]);
    expect(s.stationButton()!.textContent).toBe('Station abgeschlossen');
  });

  it('enables "finish" only with every item ticked, and starts unticked each time', async () => {
    const s = await open({ stations: { 0: [typed('T', 'TODOLIST', { todoItems: ['Paletten', 'Gurte'] })] } });
    await s.tap(1);
    // A function rather than a fixed list, because cancelling and reopening the dialog may replace
    // the checkboxes.
    const boxes = () => [...s.modal()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes().map((b) => b.parentElement!.textContent)).toEqual(['Paletten', 'Gurte']);
    await act(async () => void fireEvent.click(boxes()[0]!));
    expect(s.modalButton(de.finish)!.disabled).toBe(true);
    await s.pressModal(de.dialogCancel);
    expect(s.modal()).toBeNull();
    await s.tap(1);
    expect(boxes().map((b) => b.checked)).toEqual([false, false]);
    // Each click gets its own act, so the state from one tick is applied before the next tick
    // builds on it.
    for (const box of boxes()) await act(async () => void fireEvent.click(box));
    expect(s.modalButton(de.finish)!.disabled).toBe(false);
    await s.pressModal(de.finish);
    expect(s.reported()).toEqual([
      ['T', 'TODOLIST', { items: ['Paletten', 'Gurte'], checkedStates: [true, true] }, undefined],
    ]);
  });

  // With no items there is nothing left unticked, so "finish" is enabled from the start. The
  // report carries two empty arrays rather than leaving them out.
  it('finishes a checklist without items at once', async () => {
    const s = await open({ stations: { 0: [typed('T', 'TODOLIST', {})] } });
    await s.tap(1);
    expect(s.modalButton(de.finish)!.disabled).toBe(false);
    await s.pressModal(de.finish);
    expect(s.reported()).toEqual([['T', 'TODOLIST', { items: [], checkedStates: [] }, undefined]]);
  });

  // Covers both fallbacks: an empty button text counts as none given and yields the standard
  // label, and a task without a description gets the standard one.
  it.each([
    [
      'an empty button text and no description',
      { buttonText: '' },
      {},
      de.confirm,
      de.confirmationDescription,
    ],
    [
      'its own button text and description',
      { buttonText: 'Temperatur ok' },
      { description: 'Kühlung prüfen' },
      'Temperatur ok',
      'Kühlung prüfen',
    ],
  ])('shows a confirmation with %s', async (_n, data, extra, button, text) => {
    const s = await open({ stations: { 0: [typed('Q', 'CONFIRMATION', data, extra)] } });
    await s.tap(1);
    expect(s.modal()!.querySelector('h2')!.textContent).toBe(de.confirmationRequired);
    expect(s.modal()!.querySelector('p')!.textContent).toBe(text);
    expect(s.modalButton(de.cancel)).toBeDefined();
    await s.pressModal(button);
    expect(s.reported()).toEqual([['Q', 'CONFIRMATION', undefined, undefined]]);
  });
});

describe('TaskView: the capture flows', () => {
  it('completes a barcode task with the codes the capture screen answers, and nothing when it is left', async () => {
    const s = await open({ stations: { 0: [typed('S', 'BARCODE', { minBarcodeCount: 1 })] } });
    await s.tap(1);
    expect(s.path()).toBe(routes.barcodeCapture);
    // An answer of undefined means the capture screen was left without a result. It must end the
    // wait without a report and free the card, or the next tap could not open the screen again.
    await act(async () => answerRoute(routes.barcodeCapture, undefined));
    expect(s.reported()).toEqual([]);
    await s.tap(1);
    await act(async () => answerRoute(routes.barcodeCapture, ['4006381333931', 'QR-1']));
    await s.pass(50);
    const codes = ['4006381333931', 'QR-1'];
    // The report adds the count, 2 for two codes, while the data kept on the device holds the
    // codes alone.
    expect(s.reported()).toEqual([['S', 'BARCODE', { barcodes: codes, count: 2 }, { barcodes: codes }]]);
  });

  it('completes a signature task with the drawing and the note, and logs its length', async () => {
    const s = await open({ stations: { 0: [typed('U', 'SIGNATURE')] } });
    await s.tap(1);
    expect(s.path()).toBe(routes.signatureCapture);
    const svg = '<svg><path d="M 1 1 L 2 2"/></svg>';
    await act(async () => answerRoute(routes.signatureCapture, { svg, note: 'Meier' }));
    await s.pass(50);
    // Length and the hasSignature flag go into the report only; the kept data holds the drawing
    // and the note. The length is that of the SVG string.
    expect(s.reported()).toEqual([
      [
        'U',
        'SIGNATURE',
        { signatureSvg: svg, svgLength: svg.length, hasSignature: true, signatureNote: 'Meier' },
        { signatureSvg: svg, signatureNote: 'Meier' },
      ],
    ]);
    expect(
      lines.some((l) => l.endsWith(`[TaskView] Signature SVG stored for task U: length=${svg.length}`)),
    ).toBe(true);
  });

  it.each([
    ['BARCODE', routes.barcodeCapture],
    ['PHOTO', routes.photoCapture],
    ['SIGNATURE', routes.signatureCapture],
  ])('opens the %s capture screen once for a double tap, and still completes', async (type, route) => {
    const s = await open({ stations: { 0: [typed('T', type)] } });
    const card = s.screen().querySelector('.task-card')!;
    // Both clicks share one act, so the second arrives before React has applied any state set by
    // the first. Blocking it cannot depend on a new render having disabled the card.
    await act(async () => {
      fireEvent.click(card);
      fireEvent.click(card);
    });
    await s.pass(50);
    // A third click, now after rendering and with the capture screen open, covers the later moment
    // as well.
    await act(async () => void fireEvent.click(s.screen().querySelector('.task-card')!));
    await s.pass(50);
    expect(s.visits(route)).toBe(1);
    // Each type needs its own form of answer. The photo row answers with an empty list, which
    // still completes the task, unlike undefined.
    const answer = { BARCODE: ['A1'], PHOTO: [], SIGNATURE: { svg: '<svg/>', note: '' } }[type];
    await act(async () => answerRoute(route, answer));
    await s.pass(50);
    expect(s.reported().map(([id, kind]) => [id, kind])).toEqual([['T', type]]);
  });

  // Closing the station while the signature is being drawn makes the later answer void: it arrives
  // normally, but the state is checked again before anything is reported.
  it('completes nothing when the station was closed elsewhere while the signature was taken', async () => {
    const s = await open({ stations: { 0: [typed('U', 'SIGNATURE')] } });
    await s.tap(1);
    s.store.closed.add(0);
    await act(async () => s.jobsUpdated.emit());
    await s.pass(50);
    await act(async () => answerRoute(routes.signatureCapture, { svg: '<svg/>', note: '' }));
    await s.pass(50);
    expect(s.reported()).toEqual([]);
  });

  // Four photos are taken, two fit and two are left out. The report carries the two with count 4,
  // so count is the number taken and not the length of photos. The device keeps all four, and the
  // notice names the two left out.
  it('reports the photos that fit, the number taken and "truncated", keeps all, and tells the driver', async () => {
    const kept = ['a2VwdDE=', 'a2VwdDI=', 'a2VwdDM=', 'a2VwdDQ='];
    const encodePhotos = vi.fn(async (_images: readonly Blob[]) => ({
      photos: ['cGhvdG8x', 'cGhvdG8y'],
      truncated: true,
      leftOut: 2,
      forStore: kept,
    }));
    const s = await open({ stations: { 0: [typed('P', 'PHOTO', { maxPhotoCount: 5 })] } }, { encodePhotos });
    await s.tap(1);
    // Confirms that the tap left a request open on the photo route, which is what the answer given
    // below will resolve.
    expect(isAwaitingAnswer(routes.photoCapture)).toBe(true);
    const images = [1, 2, 3, 4].map((n) => new Blob([new Uint8Array([n])], { type: 'image/jpeg' }));
    await act(async () => answerRoute(routes.photoCapture, images));
    await s.pass(50);
    expect(encodePhotos).toHaveBeenCalledWith(images);
    const photos = ['cGhvdG8x', 'cGhvdG8y'];
    expect(s.reported()).toEqual([['P', 'PHOTO', { photos, count: 4, truncated: true }, { photos: kept }]]);
    expect(notices.map((n) => n.message)).toEqual([de.photosLeftOut(2)]);
  });

  // Two held promises split the work into encoding and recording. The card must stay busy across
  // both, with no gap between them, and clear only once the store has answered.
  it('shows the photo card busy from the photos handed over until the report is kept', async () => {
    let encoded!: (photos: CompressedPhotos) => void;
    const encodePhotos = vi.fn(() => new Promise<CompressedPhotos>((resolve) => (encoded = resolve)));
    const s = await open({ stations: { 0: [typed('P', 'PHOTO', {})] } }, { encodePhotos });
    let stored!: (saved: boolean) => void;
    s.link.completeTask.mockImplementationOnce(() => new Promise<boolean>((resolve) => (stored = resolve)));
    await s.tap(1);
    // Reads the accessibility attribute and the visible marker together, so a change that updates
    // just one of them fails.
    const busy = () => {
      const card = s.screen().querySelector('.task-card')!;
      return [card.getAttribute('aria-busy'), card.querySelector('.task-busy') !== null];
    };
    expect(busy()).toEqual(['false', false]);
    await act(async () => answerRoute(routes.photoCapture, [new Blob([new Uint8Array([1])])]));
    await s.pass(50);
    expect(busy()).toEqual(['true', true]);
    await act(async () => encoded({ photos: ['cA=='], truncated: false, leftOut: 0, forStore: ['cA=='] }));
    await s.pass(50);
    // Done, but not kept yet.
    expect(busy()).toEqual(['true', true]);
    await act(async () => stored(true));
    await s.pass(50);
    expect(busy()).toEqual(['false', false]);
    expect(s.looks()[0]).toMatch(/^1 done /);
  });

  // When recording resolves to false, the report goes out through sendTaskCompleted without the
  // data meant for the device. The card shows done for now, but that state is not kept: the next
  // reload finds no record of it and enables the card again.
  it('still reports a task whose completion the store could not record, and logs it', async () => {
    const s = await open({ stations: { 0: [typed('S', 'BARCODE')] } });
    s.link.completeTask.mockResolvedValueOnce(false);
    await s.tap(1);
    await act(async () => answerRoute(routes.barcodeCapture, ['A1']));
    await s.pass(50);
    expect(s.link.sendTaskCompleted.mock.calls).toEqual([['S', 'BARCODE', { barcodes: ['A1'], count: 1 }]]);
    expect(lines.some((l) => l.includes('[TaskView] Error saving task barcodes: '))).toBe(true);
    expect(s.looks()).toEqual([`1 done ${de.scanBarcodes} (1-10 ${de.barcodeCount})`]);
    // Not on the device and not completed on the server: a reload shows it open again.
    await act(async () => s.jobsUpdated.emit());
    await s.pass(50);
    expect(s.looks()).toEqual([`1 enabled ${de.scanBarcodes} (1-10 ${de.barcodeCount})`]);
  });

  it.each([
    ['a capture screen', typed('S', 'BARCODE'), routes.barcodeCapture],
    ['a dialog', typed('K', 'COMMENT'), undefined],
  ])('opens %s once for a double tap', async (_n, task, capture) => {
    const s = await open({ stations: { 0: [task] } });
    const card = s.screen().querySelector('.task-card')!;
    // Here each tap has its own act, so the second click comes after the first one's updates were
    // applied, unlike the double tap within one act above.
    await act(async () => void fireEvent.click(card));
    await act(async () => void fireEvent.click(card));
    await s.pass(500);
    if (capture !== undefined) {
      expect(s.visits(capture)).toBe(1);
      // Left without an answer, the card can be tapped again.
      await act(async () => answerRoute(capture, undefined));
      await s.tap(1);
      // The count rises from 1 to 2, which proves that the guard against double taps is released
      // once the capture screen has been left.
      expect(s.visits(capture)).toBe(2);
    } else {
      // Counts all visible modals in the document, since modal() returns just the first match and
      // would miss a second dialog stacked on it.
      expect(document.querySelectorAll('ion-modal:not(.overlay-hidden)')).toHaveLength(1);
      await s.pressModal(de.dialogCancel);
      await s.tap(1);
      expect(s.modal()).not.toBeNull();
    }
  });
});
