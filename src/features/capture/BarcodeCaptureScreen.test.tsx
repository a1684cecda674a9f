// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, openForResult, routes } from '../../navigation/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { parseJson, type JsonObject } from '../../models/json';
import { Task } from '../../models/task';
import { BarcodeTask } from '../../models/tasks/barcodeTask';
import { FakeBarcodeScanner } from '../../platform/barcodeScanner.fake';
import { FakeAppLifecycle } from '../../platform/appLifecycle.fake';
import { FakeCamera } from '../../platform/camera.fake';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { BarcodeCaptureScreen, SCAN_PAUSE_MS, type BarcodeCaptureScreenProps } from './BarcodeCaptureScreen';
import { recordNotices } from '../../ui/notices.testSupport';
import { routerFuture } from '../../navigation/routerFuture';

setupIonicReact();

/**
 * The same locale is set in open(), so expected texts come from the table the screen itself uses.
 */
const de = appLocalizationsFor('de');

/**
 * Both variables get a new array before each test, so nothing recorded in one test counts in the
 * next.
 */
let notices: { message: string; cssClass: string }[];
let lines: string[];

beforeEach(() => {
  // Must be on before the screen renders, so that the scan loop's setTimeout calls land on the
  // clock that pass() advances.
  vi.useFakeTimers();
  lines = [];
  // Keeps the first argument of each log call. The void makes the mock return undefined instead of
  // the new length that push gives.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
  }));
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the screen's effect cleanup clears its
  // scan timer on the clock that holds it.
  cleanup();
  // The screen looks its task up by route alone, so a task left behind could reach the next test,
  // above all the one that opens without a task.
  clearRouteArgument(routes.barcodeCapture);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Goes through Task.fromJson rather than a constructor, so the limits take the same parsing path
 * as a task received as JSON. The instanceof check narrows the type and stops the test early if
 * another class comes back.
 */
function barcodeTask(min: number, max: number): BarcodeTask {
  const task = Task.fromJson(
    parseJson(
      `{"id": "task-scan", "taskSpecificData": {"taskType": "BARCODE", "title": "Paletten scannen", "minBarcodeCount": ${min}, "maxBarcodeCount": ${max}}}`,
    ) as JsonObject,
  );
  if (!(task instanceof BarcodeTask)) throw new Error('not a barcode task');
  return task;
}

type Router = ReturnType<typeof useIonRouter>;

function RouterProbe({ report }: { report: (path: string, router: Router) => void }) {
  const location = useLocation();
  const router = useIonRouter();
  // There is no dependency list, so this runs after each render of the probe and the reported path
  // and router follow every navigation.
  useEffect(() => report(location.pathname, router));
  return null;
}

interface InputProps {
  readonly label: string;
  readonly value: string;
  readonly errorText?: string;
  readonly onIonInput: (event: CustomEvent) => void;
}

/** jsdom's Ionic inputs keep their props in React only: read from the wrapper that owns the element. */
function inputProps(field: Element): InputProps {
  // React stores its internal node under a key with a varying suffix, hence the search by prefix.
  // This leans on React internals: if the prefix changes, the key is undefined, the loop below
  // does not run and the error is thrown.
  const key = Object.keys(field).find((k) => k.startsWith('__reactFiber$'))!;
  type Fiber = { memoizedProps?: Partial<InputProps>; return: Fiber | null };
  // Climbs from the DOM element towards the root and stops at the nearest ancestor that has the
  // handler, which is the input's own wrapper.
  for (let fiber = (field as unknown as Record<string, Fiber>)[key] ?? null; fiber; fiber = fiber.return) {
    if (fiber.memoizedProps?.onIonInput) return fiber.memoizedProps as InputProps;
  }
  throw new Error('no onIonInput handler above the field');
}

interface Options {
  readonly min?: number;
  readonly max?: number;
  /** Opens the screen without its task, as after a reload. */
  readonly withoutTask?: boolean;
  /**
   * Runs before the first render, so a failure or a blocked read is in place when the screen
   * starts its camera.
   */
  readonly setUp?: (camera: FakeCamera, scanner: FakeBarcodeScanner) => void;
}

/**
 * Renders the app on the jobs list, navigates to the capture screen as a task screen would, and
 * returns the fakes with helpers bound to this one rendering. Going through a real router matters,
 * because the screen decides from the current route whether the camera may run.
 */
async function open({ min = 1, max = 10, withoutTask = false, setUp }: Options = {}) {
  const camera = new FakeCamera();
  // A bare size is enough, because the tests choose what a frame contains through scanner.show().
  camera.frame = { width: 640, height: 480 } as ImageData;
  const scanner = new FakeBarcodeScanner();
  const lifecycle = new FakeAppLifecycle();
  setUp?.(camera, scanner);
  const link = { isConnected: true, isAuthenticated: true, connect: vi.fn(async () => undefined) };
  const services = {
    appState: { localeNotifier: new ObservableValue('de') },
    link,
    bus: new LocalMQ(),
  } as unknown as NonNullable<BarcodeCaptureScreenProps['services']>;
  // Filled by the probe and mutated in place, so a test that reads handle.path late sees the
  // current path and not the one at opening.
  const handle: { router?: Router; path?: string } = {};
  const view = render(
    <IonApp>
      <IonReactMemoryRouter future={routerFuture} initialEntries={['/jobs']}>
        <RouterProbe
          report={(path, router) => {
            handle.router = router;
            handle.path = path;
          }}
        />
        <IonRouterOutlet>
          <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
          <Route
            path={routes.barcodeCapture}
            element={
              <BarcodeCaptureScreen
                services={services}
                camera={camera}
                scanner={scanner}
                lifecycle={lifecycle}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // Runs timers and the promise callbacks between them inside act, so the resulting React updates
  // are rendered before the caller looks at the DOM.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // The probe has to report the router before it can be used to navigate.
  await pass(100);
  // The promise is returned below as a property, not awaited here: it settles when the screen is
  // left, so awaiting it would block the test. Without a task nothing waits for an answer.
  const answer = withoutTask
    ? handle.router!.push(routes.barcodeCapture)
    : openForResult<string[]>(handle.router!.push, routes.barcodeCapture, barcodeTask(min, max));
  // Leaves time for the page change and for camera and reader to start, so most tests begin with
  // the scan loop running.
  await pass(500);

  const shown = () => [...view.container.querySelectorAll('.barcode-value')].map((e) => e.textContent);
  const finishButton = () => view.container.querySelector('.barcode-finish') as HTMLIonButtonElement;
  const click = async (element: Element | null) => {
    if (element === null) throw new Error('nothing to click');
    await act(() => void fireEvent.click(element));
    // Lets promise callbacks and zero-delay timers set off by the click finish.
    await pass(0);
  };
  /** One camera frame showing these codes, read at the next pace. */
  const frame = async (...values: (string | undefined)[]) => {
    // The codes must be set before the clock moves. When a read takes no fake time the loop
    // repeats every 100 ms, so advancing 100 ms covers one read, wherever in the cycle the call
    // falls.
    scanner.show(...values);
    await pass(SCAN_PAUSE_MS);
  };
  // Queried afresh on each call, because typing into the last field can add another.
  const fields = () => [...view.container.querySelectorAll('.barcode-typing ion-input')];
  const type = async (index: number, value: string) => {
    await act(() =>
      inputProps(fields()[index]!).onIonInput(new CustomEvent('ionInput', { detail: { value } })),
    );
    await pass(0);
  };
  return {
    camera,
    scanner,
    lifecycle,
    view,
    handle,
    answer,
    pass,
    shown,
    finishButton,
    click,
    frame,
    fields,
    type,
  };
}

/**
 * The number in remove is a position in the list at that moment; later entries move up after a
 * removal.
 */
type Step = { frame: (string | undefined)[] } | { remove: number };

describe('BarcodeCaptureScreen', () => {
  // Each row plays its steps in order and checks the final list. With a maximum of 2, A is
  // followed by a frame with B and C: B takes the second place and C is dropped, and dropped again
  // in the next frame. Removing index 0 takes out A, so the last frame can add C and the list ends
  // as B, C.
  it.each<{ name: string; min: number; max: number; steps: Step[]; list: string[]; canFinish: boolean }>([
    {
      name: 'a value seen twice in a frame and again later is kept once',
      min: 1,
      max: 10,
      steps: [{ frame: ['A-1', 'A-1'] }, { frame: ['A-1'] }],
      list: ['A-1'],
      canFinish: true,
    },
    {
      name: 'a third value waits for a free place under a maximum of 2',
      min: 1,
      max: 2,
      steps: [{ frame: ['A'] }, { frame: ['B', 'C'] }, { frame: ['C'] }, { remove: 0 }, { frame: ['C'] }],
      list: ['B', 'C'],
      canFinish: true,
    },
    {
      name: 'codes without text, or with an empty one, are skipped',
      min: 1,
      max: 10,
      steps: [{ frame: [undefined, ''] }],
      list: [],
      canFinish: false,
    },
    {
      name: 'values differing in letter case are both kept, in the order first seen',
      min: 2,
      max: 10,
      steps: [{ frame: ['abc-9', 'ABC-9'] }, { frame: ['x', 'abc-9'] }],
      list: ['abc-9', 'ABC-9', 'x'],
      canFinish: true,
    },
    {
      name: 'finishing needs the minimum',
      min: 3,
      max: 5,
      steps: [{ frame: ['1', '2'] }],
      list: ['1', '2'],
      canFinish: false,
    },
    {
      name: 'a removed value counts no longer towards the minimum',
      min: 2,
      max: 5,
      steps: [{ frame: ['1', '2'] }, { remove: 1 }],
      list: ['1'],
      canFinish: false,
    },
  ])('$name', async ({ min, max, steps, list, canFinish }) => {
    const s = await open({ min, max });
    // Nothing is scanned yet, so finishing is possible at this point only for a minimum of 0.
    expect(s.finishButton().disabled).toBe(min > 0);
    for (const step of steps) {
      if ('frame' in step) await s.frame(...step.frame);
      else await s.click(s.view.container.querySelectorAll('.barcode-remove')[step.remove]!);
    }
    expect(s.shown()).toEqual(list);
    // The shown total is the length of the deduplicated list, not the number of codes seen: A-1
    // read three times still gives 1/10.
    expect(s.view.container.querySelector('.barcode-count')?.textContent).toBe(
      `${de.scannedBarcodes} (${list.length}/${max})`,
    );
    expect(s.view.container.querySelector('.barcode-required')?.textContent).toBe(
      `${de.minBarcodes} ${min} ${de.barcodesRequired}`,
    );
    expect(s.finishButton().disabled).toBe(!canFinish);
  });

  it('scans with the rear camera, closes on finish, then answers the codes with the camera off', async () => {
    const s = await open({ min: 1, max: 10 });
    // Comparing the whole array also proves that the camera was opened once.
    expect(s.camera.opened).toEqual([{ facing: 'environment', idealWidth: 1280, idealHeight: 720 }]);
    expect(s.view.container.querySelector('.barcode-viewfinder')).not.toBeNull();
    await s.frame('PAL-1');
    await s.frame('PAL-2', 'PAL-1');
    let pathWhenAnswered: string | undefined;
    // Attached before the click, so the path is noted at the moment the answer arrives. Reading it
    // after the waits below would show the jobs list even if the answer had come before the page
    // closed.
    const answered = s.answer!.then((codes) => {
      pathWhenAnswered = s.handle.path;
      return codes;
    });
    await s.click(s.finishButton());
    await s.pass(500);
    expect(await answered).toEqual(['PAL-1', 'PAL-2']);
    expect(pathWhenAnswered).toBe('/jobs');
    expect(s.camera.openSessions).toBe(0);
  });

  it('going back answers nothing and releases the camera', async () => {
    const s = await open();
    await s.frame('PAL-1');
    // Calls the router directly, because with PAL-1 in the list the bar's back button would open
    // the discard question first.
    await act(() => s.handle.router!.goBack());
    await s.pass(500);
    expect(await s.answer).toBeUndefined();
    expect(s.handle.path).toBe('/jobs');
    expect(s.camera.openSessions).toBe(0);
    // A loop still running would add about five reads in the five pauses that follow, so an
    // unchanged counter shows that its timer was cleared.
    const reads = s.scanner.reads;
    await s.pass(SCAN_PAUSE_MS * 5);
    expect(s.scanner.reads).toBe(reads);
  });

  it('a second opening starts afresh with its own task, on the page the router kept', async () => {
    const s = await open({ min: 1, max: 10 });
    await s.frame('OLD-1');
    await act(() => s.handle.router!.goBack());
    await s.pass(500);
    expect(await s.answer).toBeUndefined();

    // A different task object under the same route makes the screen raise its visit number, which
    // is the React key of the capture part; the old list is thrown away with the old instance.
    const again = openForResult<string[]>(s.handle.router!.push, routes.barcodeCapture, barcodeTask(2, 2));
    await s.pass(500);
    expect(s.shown()).toEqual([]);
    expect(s.view.container.querySelector('.barcode-count')?.textContent).toBe(`${de.scannedBarcodes} (0/2)`);
    // The first opening's session has been stopped and a new one started; a count of 2 would mean
    // a leaked camera.
    expect(s.camera.openSessions).toBe(1);
    // Three codes meet a maximum of 2, so NEW-3 finds no place and is missing from the answer.
    await s.frame('NEW-1', 'NEW-2', 'NEW-3');
    await s.click(s.finishButton());
    await s.pass(500);
    expect(await again).toEqual(['NEW-1', 'NEW-2']);
    expect(s.camera.openSessions).toBe(0);
  });

  it('turns the camera off while the app is in the background and on again, keeping the list', async () => {
    const s = await open();
    await s.frame('PAL-1');
    // Leaving the foreground ends the camera effect but does not unmount the component, which is
    // why the scanned list survives.
    await act(() => s.lifecycle.emit('paused'));
    await s.pass(0);
    expect(s.camera.openSessions).toBe(0);
    const reads = s.scanner.reads;
    await s.pass(SCAN_PAUSE_MS * 5);
    expect(s.scanner.reads).toBe(reads);
    await act(() => s.lifecycle.emit('resumed'));
    await s.pass(0);
    expect(s.camera.openSessions).toBe(1);
    await s.frame('PAL-2');
    expect(s.shown()).toEqual(['PAL-1', 'PAL-2']);
  });

  it('reads one frame at a time: a slow read delays the next instead of piling up', async () => {
    // The promise executor runs synchronously inside setUp, so release is assigned before open()
    // returns; the exclamation mark tells the type checker so.
    let release!: () => void;
    const s = await open({
      setUp: (_camera, scanner) => {
        scanner.gate = new Promise((resolve) => (release = resolve));
      },
    });
    // Twenty pauses pass, yet the count stays at 1: the next timer is set only after the current
    // read has settled.
    await s.pass(SCAN_PAUSE_MS * 20);
    expect(s.scanner.reads).toBe(1);
    // Cleared before the release, so the following reads have no gate to wait for.
    s.scanner.gate = undefined;
    release();
    await s.pass(SCAN_PAUSE_MS * 3);
    // The blocked read counts as the first, and each of the three pauses after it brings one more:
    // 1 + 3 = 4.
    expect(s.scanner.reads).toBe(4);
    expect(s.scanner.mostRunning).toBe(1);
  });

  it('keeps scanning past a frame that fails to read, and says so once', async () => {
    const s = await open();
    s.scanner.readFailure = new Error('out of memory');
    // Long enough for three failing reads, while the log check below expects a single line.
    await s.pass(SCAN_PAUSE_MS * 3);
    s.scanner.readFailure = undefined;
    await s.frame('PAL-7');
    expect(s.shown()).toEqual(['PAL-7']);
    expect(
      lines.filter((line) =>
        line.includes('[BarcodeCaptureScreen] Barcode read failed: Error: out of memory'),
      ),
    ).toHaveLength(1);
  });

  // The first three failures are shown in localized words. The last two show the error's own
  // message, which is why their expected texts are not taken from the table of translations.
  it.each([
    [
      'the camera permission is refused',
      (c: FakeCamera) => (c.failure = 'permissionDenied'),
      de.cameraPermissionDenied,
    ],
    ['the phone has no camera', (c: FakeCamera) => (c.failure = 'noCamera'), de.cameraNotAvailable],
    [
      'the page may not use a camera',
      (c: FakeCamera) => (c.failure = 'unsupported'),
      de.cameraNotSupportedMessage,
    ],
    ['the camera is held elsewhere', (c: FakeCamera) => (c.failure = 'inUse'), 'fake inUse'],
    [
      'the reader fails to load',
      (_c: FakeCamera, r: FakeBarcodeScanner) => (r.loadFailure = new Error('wasm fetch failed')),
      'wasm fetch failed',
    ],
  ])('when %s, the driver types the codes instead', async (_name, fail, reason) => {
    const s = await open({ min: 2, max: 4, setUp: fail });
    expect(notices).toEqual([
      { message: `${de.cameraError}: ${reason}`, cssClass: 'tarmeko-notice tarmeko-notice-error' },
    ]);
    // Matters most when the reader fails to load: the camera itself opened without trouble then
    // and has to be stopped again.
    expect(s.camera.openSessions).toBe(0);
    expect(s.view.container.querySelector('.barcode-typing p')?.textContent).toBe(de.barcodeEnterDescription);
    const labels = () => s.fields().map((f) => inputProps(f).label);
    // With a minimum of 2 and nothing typed, the form shows the two required fields and no
    // optional one yet.
    expect(labels()).toEqual([de.barcodeNumberRequired(1), de.barcodeNumberRequired(2)]);

    // The surrounding spaces test trimming: the answer at the end holds the bare digits. One code
    // is still below the minimum of 2.
    await s.type(0, ' 4006381333931 ');
    expect(s.finishButton().disabled).toBe(true);
    // The same code typed twice counts once, and the second field says why.
    await s.type(1, '4006381333931');
    expect(s.finishButton().disabled).toBe(true);
    const repeated = () => s.fields().map((f) => f.classList.contains('ion-invalid'));
    // Two filled fields have already brought up the third, even though one is a repeat. The later
    // of the two equal fields is marked, and the match is found despite the spaces in the first.
    expect(repeated()).toEqual([false, true, false]);
    expect(inputProps(s.fields()[1]!).errorText).toBe(de.barcodeAlreadyScanned);
    // Why the camera is not used stays on screen above the fields.
    expect(s.view.container.querySelector('.barcode-camera-problem')?.textContent).toBe(
      `${de.cameraError}: ${reason}`,
    );
    // Replacing the repeat gives two different codes, so the mark disappears.
    await s.type(1, 'LS-77');
    expect(repeated()).toEqual([false, false, false]);
    // Each filled field brings the next optional one, up to the maximum.
    expect(labels()).toEqual([
      de.barcodeNumberRequired(1),
      de.barcodeNumberRequired(2),
      de.barcodeNumberOptional(3),
    ]);
    await s.type(2, 'LS-78');
    expect(labels()).toEqual([
      de.barcodeNumberRequired(1),
      de.barcodeNumberRequired(2),
      de.barcodeNumberOptional(3),
      de.barcodeNumberOptional(4),
    ]);
    await s.type(3, 'LS-79');
    // No field beyond the maximum.
    expect(s.fields()).toHaveLength(4);
    await s.click(s.finishButton());
    await s.pass(500);
    expect(await s.answer).toEqual(['4006381333931', 'LS-77', 'LS-78', 'LS-79']);
  });

  it('a label that will not read is typed beside the scanned codes, and the camera can come back', async () => {
    const s = await open({ min: 3, max: 3 });
    await s.frame('PAL-1', 'PAL-2');
    await s.click(s.view.container.querySelector('.barcode-type'));
    expect(s.camera.openSessions).toBe(0);
    // Scanned codes move into the fields in their order, and the minimum of 3 adds one empty field
    // for the label that would not read.
    expect(s.fields().map((f) => inputProps(f).value)).toEqual(['PAL-1', 'PAL-2', '']);
    await s.type(2, 'PAL-3');

    await s.click(s.view.container.querySelector('.barcode-scan-again'));
    await s.pass(0);
    // Counts every session ever started, while openSessions counts those not yet stopped: the
    // first was released for typing and the second is running.
    expect(s.camera.sessions).toHaveLength(2);
    expect(s.camera.openSessions).toBe(1);
    // The typed code has joined the scanned ones, so switching back to the camera loses nothing.
    expect(s.shown()).toEqual(['PAL-1', 'PAL-2', 'PAL-3']);
    await s.click(s.finishButton());
    await s.pass(500);
    expect(await s.answer).toEqual(['PAL-1', 'PAL-2', 'PAL-3']);
    expect(s.camera.openSessions).toBe(0);
  });

  it('lets the driver type the codes while the camera is still starting', async () => {
    const s = await open({
      setUp: (_camera, scanner) => {
        // A promise that never settles keeps the screen in its starting state for the whole test.
        scanner.load = () => new Promise(() => undefined);
      },
    });
    expect(s.view.container.querySelector('.barcode-viewfinder')).toBeNull();
    await s.click(s.view.container.querySelector('.barcode-type'));
    // The camera may already be open while the reader loads; switching to typing must release it
    // without waiting for the load.
    expect(s.camera.openSessions).toBe(0);
    // The default minimum is 1, so this single code is enough to finish.
    await s.type(0, 'LS-1');
    await s.click(s.finishButton());
    await s.pass(500);
    expect(await s.answer).toEqual(['LS-1']);
  });

  it('without its task (after a reload) goes to the jobs list', async () => {
    const s = await open({ withoutTask: true });
    await s.pass(500);
    expect(s.handle.path).toBe('/jobs');
    // The capture part is not mounted without a barcode task, so the camera is never asked for.
    expect(s.camera.opened).toEqual([]);
  });
});
