// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { StrictMode, useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, openForResult, routes } from '../../navigation/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { PhotoTask } from '../../models/tasks/photoTask';
import type { Camera, CameraFailure, CameraSession } from '../../platform/camera';
import { FakeCamera } from '../../platform/camera.fake';
import { cameraOutline } from 'ionicons/icons';
import { LocalMQ } from '../../services/localMq';
import type { LanguageCode } from '../../services/appState';
import { ObservableValue } from '../../services/observable';
import { PhotoCaptureScreen } from './PhotoCaptureScreen';
import { recordNotices } from '../../ui/notices.testSupport';
import { routerFuture } from '../../navigation/routerFuture';

// Runs at module level, before a test renders, because the Ionic components used below read the
// configuration it sets up.
setupIonicReact();

/**
 * The screen is rendered in German as well, so the expectations compare with the same text table
 * and hold no wording of their own.
 */
const de = appLocalizationsFor('de');

let notices: { message: string; cssClass: string }[];
let lines: string[];

beforeEach(() => {
  // Faked before the screen is rendered, so page changes, dialogs and captures move on when a test
  // advances the clock through `pass`.
  vi.useFakeTimers();
  lines = [];
  // Collects log output line by line; the tests on camera failures look up the error line here
  // and, for one that fails to open, the stack trace line right after it.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
  }));
  // jsdom draws no images; the screen only needs a distinct address per still.
  let made = 0;
  // Assigned directly because jsdom has no object URLs to spy on. The counter restarts for each
  // test, so the first still gets `blob:photo-1`, the second `blob:photo-2`, and a test can tell
  // by address which photos are left.
  URL.createObjectURL = vi.fn(() => `blob:photo-${++made}`);
  URL.revokeObjectURL = vi.fn();
});

// Unmounting comes first, so the screen's own clean-up (stopping the camera, giving back its URLs)
// still runs against the fakes. The route argument is kept outside the rendered tree and would
// otherwise reach the next test, where the one without a task depends on finding none.
afterEach(() => {
  cleanup();
  clearRouteArgument(routes.photoCapture);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Router = ReturnType<typeof useIonRouter>;

/**
 * Sits inside the router but outside the outlet, so it stays mounted whatever page is shown. The
 * effect has no dependency list on purpose: it reports after each render, which keeps the reported
 * router and path current.
 */
function RouterProbe({ report }: { report: (path: string, router: Router) => void }) {
  const location = useLocation();
  const router = useIonRouter();
  useEffect(() => report(location.pathname, router));
  return null;
}

/**
 * Only the two limits vary, as they are all the screen reads from its task. Each call builds a new
 * object, which matters because the screen compares tasks by identity to notice a new opening.
 */
function photoTask(minPhotoCount: number, maxPhotoCount: number): PhotoTask {
  return new PhotoTask({
    id: 'task-1',
    jobId: 'job-1',
    completed: false,
    optional: false,
    minPhotoCount,
    maxPhotoCount,
  });
}

/**
 * The byte `n` is what differs from one still to the next.
 */
const still = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9])], { type: 'image/jpeg' });

/** Opens the screen from a jobs page the way a task screen does, and waits for it to draw. */
async function open(task: PhotoTask | undefined, camera: Camera = new FakeCamera()) {
  // The paths visited, oldest first. The probe reports the same path repeatedly, so a repeat of
  // the last entry is dropped, while a return to an earlier page is kept as a new entry.
  const seen: string[] = [];
  const handle: { router?: Router } = {};
  const link = { isConnected: true, isAuthenticated: true, connect: async () => undefined };
  // As the app runs it: StrictMode mounts every screen twice.
  const view = render(
    <StrictMode>
      <IonApp>
        <IonReactMemoryRouter future={routerFuture} initialEntries={['/jobs']}>
          <RouterProbe
            report={(path, router) => {
              handle.router = router;
              if (seen.at(-1) !== path) seen.push(path);
            }}
          />
          <IonRouterOutlet>
            <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
            <Route
              path="/photo_capture"
              element={
                <PhotoCaptureScreen
                  camera={camera}
                  appState={{ localeNotifier: new ObservableValue<LanguageCode>('de') }}
                  banner={{ link, bus: new LocalMQ() }}
                />
              }
            />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </StrictMode>,
  );
  // Advances the fake clock inside `act`. The async variant also lets promise callbacks run
  // between timers, which the camera's `open` and `capture` need before their state changes show
  // up.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  await pass(100);
  let answer: Promise<Blob[] | undefined>;
  // Navigates without handing over a task, as after a reload. Nobody waits for a result then, so
  // the answer is settled at once to keep the returned shape the same.
  if (task === undefined) {
    act(() => handle.router!.push(routes.photoCapture));
    answer = Promise.resolve(undefined);
  } else {
    let opened!: Promise<Blob[] | undefined>;
    // The braces keep the promise from being returned to `act`, which would then wait for the
    // screen's answer, and that comes only when the screen closes.
    act(() => {
      opened = openForResult<Blob[]>((path) => handle.router!.push(path), routes.photoCapture, task);
    });
    answer = opened;
  }
  // Time for the page change and the camera's opening to settle; the later navigations wait as
  // long.
  await pass(600);

  // These are functions rather than elements, so each call looks at the current page: buttons,
  // thumbnails and pager come and go with the state.
  const screen = () => view.container.querySelector('.photo-capture') as HTMLElement;
  const buttonOf = (selector: string) => screen().querySelector(selector) as HTMLIonButtonElement;
  const take = () => buttonOf('.photo-capture-take');
  const finish = () => buttonOf('.photo-capture-finish');
  // Null while the count is outside the limits, since the toolbar button is then not rendered at
  // all. The footer's finish button stays in place and is disabled instead.
  const finishAction = () => screen().querySelector('.photo-capture-finish-action');
  const text = () => screen().textContent ?? '';
  // The 50 ms cover the still's promise and the next frame, in which `showPhoto` turns the pager.
  const press = async (button: Element | null) => {
    await act(() => void fireEvent.click(button!));
    await pass(50);
  };
  /** The open dialog's button with this text, pressed. */
  const answerDialog = async (label: string) => {
    // The screen keeps both of its alerts rendered, the delete and the discard one, so the open
    // one has to be picked by `isOpen`.
    const alert = [...document.querySelectorAll('ion-alert')].find(
      (a) => (a as HTMLIonAlertElement).isOpen,
    ) as HTMLIonAlertElement | undefined;
    const button = alert?.buttons.find((b) => typeof b !== 'string' && b.text === label);
    if (button === undefined || typeof button === 'string') throw new Error(`no open dialog with "${label}"`);
    // Plays the part of Ionic's overlay: the button's handler first, then the dismissal. The
    // dismiss events make the screen reset `deleteAt` or `askDiscard`; without them it would still
    // take the dialog for open. Cancel has no handler, so for it the dismissal is all that
    // happens.
    await act(async () => {
      await button.handler?.(undefined);
      alert!.isOpen = false;
      alert!.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
      alert!.dispatchEvent(new CustomEvent('didDismiss'));
    });
    await pass(600);
  };
  const openDialog = () =>
    [...document.querySelectorAll('ion-alert')].find((a) => (a as HTMLIonAlertElement).isOpen) as
      HTMLIonAlertElement | undefined;
  const path = () => seen.at(-1);
  const thumbs = () => [...screen().querySelectorAll<HTMLButtonElement>('.photo-capture-thumb')];
  // The video element stays in the page and is hidden by an inline `display: none`, so its
  // presence alone says nothing about what is in view.
  const previewShown = () => (screen().querySelector('video') as HTMLVideoElement).style.display === '';
  // `answer` travels inside an object on purpose: returning the bare promise from an async
  // function would make `await open(...)` wait until the screen has closed.
  return {
    thumbs,
    previewShown,
    view,
    screen,
    take,
    finish,
    finishAction,
    text,
    press,
    answerDialog,
    openDialog,
    path,
    pass,
    answer,
    handle,
  };
}

describe('PhotoCaptureScreen', () => {
  it('opens the rear camera at the medium size and follows the count rules up to the answer', async () => {
    const camera = new FakeCamera();
    camera.stills = [still(1), still(2), still(3)];
    const s = await open(photoTask(2, 3), camera);

    expect(camera.opened).toContainEqual({ facing: 'environment', idealWidth: 1280, idealHeight: 720 });
    // StrictMode runs the camera effect twice, so there may be several openings; they must all ask
    // for the same picture.
    expect(new Set(camera.opened.map((options) => JSON.stringify(options))).size).toBe(1);
    // The first run's session arrives after its clean-up and is stopped on arrival, which leaves
    // just the second run's session open.
    expect(camera.openSessions).toBe(1);
    expect(s.text()).toContain(`${de.requiredPhotos}: 2-3`);
    expect(s.text()).toContain(`${de.photosTaken}: 0`);
    expect(s.take().textContent).toContain(de.takePhoto);
    expect([s.take().disabled, s.finish().disabled, s.finishAction()]).toEqual([false, true, null]);

    await s.press(s.take());
    expect(s.text()).toContain(`${de.photosTaken}: 1`);
    expect(s.finish().disabled).toBe(true);
    // The camera stays in view, the photo beside it as a thumbnail.
    expect(s.previewShown()).toBe(true);
    expect(s.thumbs().map((t) => t.getAttribute('aria-label'))).toEqual([`1 ${de.photoOf} 1`]);
    await s.press(s.take());
    // With limits 2 to 3, two photos are enough to finish while a third may still be taken, so the
    // camera stays in view.
    expect([s.finish().disabled, s.finishAction() !== null]).toEqual([false, true]);
    expect(s.previewShown()).toBe(true);
    expect(s.screen().querySelector('.photo-capture-delete')).toBeNull();
    // A tap on a thumbnail shows that photo, with its delete; the first capture press (or the
    // close button) brings the camera back.
    await s.press(s.thumbs()[0]!);
    expect(s.text()).toContain(`1 ${de.photoOf} 2`);
    expect(s.previewShown()).toBe(false);
    expect(s.screen().querySelector('.photo-capture-delete')).not.toBeNull();
    await s.press(s.take());
    expect(s.previewShown()).toBe(true);
    // Still 2: with a photo in view, the capture button merely closes the gallery and takes no
    // still.
    expect(s.text()).toContain(`${de.photosTaken}: 2`);
    await s.press(s.thumbs()[1]!);
    await s.press(s.screen().querySelector('.photo-capture-to-camera'));
    expect(s.previewShown()).toBe(true);
    await s.press(s.take());
    // The third still reaches the limit, so the gallery opens without a tap, and `showPhoto` has
    // moved the index from 1 to 2.
    expect(s.text()).toContain(`3 ${de.photoOf} 3`);
    expect(s.screen().querySelectorAll('.photo-pager-dot')).toHaveLength(3);
    expect(s.screen().querySelector('.photo-pager-dot-current')?.getAttribute('aria-label')).toBe(
      `3 ${de.photoOf} 3`,
    );
    expect(s.take().disabled).toBe(true);
    expect(s.take().textContent).toContain(de.maxPhotosReached);

    // Deleting the current last photo shows the new last one.
    await s.press(s.screen().querySelector('.photo-capture-delete'));
    expect(s.openDialog()?.header).toBe(de.deletePhoto);
    expect(s.openDialog()?.message).toBe(de.deletePhotoConfirm);
    await s.answerDialog(de.delete);
    expect(s.text()).toContain(`${de.photosTaken}: 2`);
    // Room for one more: the camera is back, with the two left as thumbnails.
    expect(s.previewShown()).toBe(true);
    expect(s.thumbs()).toHaveLength(2);
    expect(s.take().disabled).toBe(false);

    await s.press(s.finish());
    // The two remaining stills, in the order they were taken.
    expect(await s.answer).toEqual([still(1), still(2)]);
    expect(camera.openSessions).toBe(0);
    expect(s.path()).toBe('/jobs');
  });

  it('deletes the photo that was current, keeps the place, and back to the preview after the only one', async () => {
    const camera = new FakeCamera();
    camera.stills = [still(1), still(2), still(3)];
    const s = await open(photoTask(1, 3), camera);
    // Taking all three reaches the maximum, which brings up the pager and its dots.
    for (let i = 0; i < 3; i++) await s.press(s.take());
    // The first dot turns back to the first photo; deleting it leaves the second one at that place.
    await s.press(s.screen().querySelector('.photo-pager-dot'));
    expect(s.text()).toContain(`1 ${de.photoOf} 3`);
    await s.press(s.screen().querySelector('.photo-capture-delete'));
    await s.answerDialog(de.delete);
    const shown = () => s.thumbs().map((thumb) => thumb.querySelector('img')!.getAttribute('src'));
    // Index 0 is still valid with two photos left, so the place is kept and `blob:photo-2` moves
    // into it. Two of three also leaves room for another, hence thumbnails instead of the pager.
    expect(shown()).toEqual(['blob:photo-2', 'blob:photo-3']);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo-1');

    // Cancel keeps the photo.
    await s.press(s.thumbs()[0]!);
    expect(s.text()).toContain(`1 ${de.photoOf} 2`);
    await s.press(s.screen().querySelector('.photo-capture-delete'));
    await s.answerDialog(de.cancel);
    expect(s.screen().querySelectorAll('.photo-pager-page img')).toHaveLength(2);

    // Cancelling left the gallery open at index 0, so this deletes `blob:photo-2`.
    await s.press(s.screen().querySelector('.photo-capture-delete'));
    await s.answerDialog(de.delete);
    expect(shown()).toEqual(['blob:photo-3']);
    await s.press(s.thumbs()[0]!);
    await s.press(s.screen().querySelector('.photo-capture-delete'));
    await s.answerDialog(de.delete);
    expect(s.screen().querySelector('.photo-pager')).toBeNull();
    expect((s.screen().querySelector('video') as HTMLVideoElement).style.display).toBe('');
    expect(s.screen().querySelector('.photo-capture-delete')).toBeNull();
  });

  it('a photo that cannot be shown says so in its place', async () => {
    const s = await open(photoTask(1, 3));
    await s.press(s.take());
    await s.press(s.thumbs()[0]!);
    // The error event is sent by hand, since no image is loaded here that could fail.
    await act(async () => void fireEvent.error(s.screen().querySelector('.photo-pager-page img')!));
    expect(s.screen().querySelector('.photo-pager-error')?.textContent).toBe(de.photoError);
    // A photo that cannot be drawn still counts: one taken, one required.
    expect(s.finish().disabled).toBe(false);
  });

  // With limits 0 to 0, a count of 0 is both the maximum and enough. The answer is an empty list,
  // which differs from the `undefined` given when the screen is left.
  it('with no photos asked for, never takes one and finishes at once', async () => {
    const s = await open(photoTask(0, 0));
    expect(s.take().disabled).toBe(true);
    expect(s.take().textContent).toContain(de.maxPhotosReached);
    expect(s.finish().disabled).toBe(false);
    await s.press(s.finishAction());
    expect(await s.answer).toEqual([]);
  });

  // `shown` is the reason given in the notice, `says` the paragraphs on the stage. For `noCamera`
  // title and reason are the same text, so it appears once.
  it.each<{ failure: CameraFailure; shown: string; says: string[] }>([
    {
      failure: 'permissionDenied',
      shown: de.cameraPermissionDenied,
      says: [de.cameraNotAvailable, de.cameraPermissionDenied],
    },
    { failure: 'noCamera', shown: de.cameraNotAvailable, says: [de.cameraNotAvailable] },
    {
      failure: 'unsupported',
      shown: de.cameraNotSupportedMessage,
      says: [de.cameraNotAvailable, de.cameraNotSupportedMessage],
    },
  ])(
    'a camera that fails to open ($failure) is logged and told, and leaves capture off',
    async ({ failure, shown, says }) => {
      const camera = new FakeCamera();
      camera.failure = failure;
      const s = await open(photoTask(1, 3), camera);

      // Exactly one notice although StrictMode opens the camera twice: the run already cleaned up
      // logs its failure but returns before telling the driver.
      expect(notices).toEqual([
        { message: `${de.cameraError}: ${shown}`, cssClass: 'tarmeko-notice tarmeko-notice-error' },
      ]);
      const at = lines.findIndex((line) =>
        line.includes('[PhotoCaptureScreen] Error initializing camera: CameraError: '),
      );
      // Without this check, an index of -1 would make the next line look at `lines[0]`.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(lines[at + 1]).toContain('[PhotoCaptureScreen] Stack trace: ');
      expect(s.take().disabled).toBe(true);
      // One state at a time: no "loading" beside "not available".
      expect(s.take().textContent).toContain(de.cameraNotAvailable);
      expect(s.text()).not.toContain(de.cameraLoading);
      expect(s.text()).not.toContain(de.cameraInitializing);
      const waiting = s.screen().querySelector('.photo-capture-waiting')!;
      expect([...waiting.querySelectorAll('p')].map((p) => p.textContent)).toEqual(says);
      expect((waiting.querySelector('ion-icon') as HTMLIonIconElement).icon).toBe(cameraOutline);
    },
  );

  it('a camera whose picture cannot be shown is released and told', async () => {
    const fake = new FakeCamera();
    const camera: Camera = {
      open: async (options) => {
        const session = await fake.open(options);
        // Opening succeeds and only showing the picture fails, so there is a live session that the
        // screen has to stop itself.
        session.attach = () => Promise.reject(new Error('play() failed'));
        return session;
      },
    };
    const s = await open(photoTask(1, 3), camera);
    expect(fake.openSessions).toBe(0);
    expect(notices.map((n) => n.message)).toEqual([`${de.cameraError}: play() failed`]);
    expect(s.take().disabled).toBe(true);
  });

  it('a still that fails is logged and told, and the screen stays usable', async () => {
    const camera = new FakeCamera();
    camera.stills = [];
    const s = await open(photoTask(1, 3), camera);
    await s.press(s.take());

    // The failure's own words, without the developer's name for it.
    expect(notices.map((n) => n.message)).toEqual([`${de.photoError}: no still`]);
    expect(
      lines.some((line) =>
        line.includes('[PhotoCaptureScreen] Error capturing photo: CameraError: no still'),
      ),
    ).toBe(true);
    // The same session is used again. `takePhoto` clears `capturing` in its `finally`; otherwise
    // this press would be ignored.
    camera.stills = [still(9)];
    await s.press(s.take());
    expect(s.text()).toContain(`${de.photosTaken}: 1`);
  });

  it('leaving with photos asks first; leaving empty-handed answers nothing and frees the camera', async () => {
    const camera = new FakeCamera();
    const s = await open(photoTask(1, 3), camera);
    await s.press(s.take());
    const back = s.screen().querySelector('.photo-capture-back');

    await s.press(back);
    expect(s.openDialog()?.header).toBe(de.discardPhotos);
    await s.answerDialog(de.cancel);
    expect(s.path()).toBe('/photo_capture');
    expect(camera.openSessions).toBe(1);

    // The Android back button asks the same.
    const handlers: { priority: number; handler: () => void }[] = [];
    const hardwareBack = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    });
    document.dispatchEvent(hardwareBack);
    const top = handlers.sort((a, b) => b.priority - a.priority)[0]!;
    // Ionic's own back navigation registers at 0, so the guard has to rank above it to ask before
    // the page goes.
    expect(top.priority).toBeGreaterThan(0);
    await act(async () => top.handler());
    await s.pass(50);
    expect(s.openDialog()?.header).toBe(de.discardPhotos);
    await s.answerDialog(de.discard);
    expect(s.path()).toBe('/jobs');
    expect(await s.answer).toBeUndefined();
    expect(camera.openSessions).toBe(0);
  });

  it('a second opening starts afresh with its own task and camera, on the page the router kept', async () => {
    const camera = new FakeCamera();
    camera.stills = [still(1), still(2), still(3)];
    const s = await open(photoTask(1, 3), camera);
    await s.press(s.take());
    await s.press(s.screen().querySelector('.photo-capture-back'));
    await s.answerDialog(de.discard);
    expect(await s.answer).toBeUndefined();

    let again!: Promise<Blob[] | undefined>;
    act(() => {
      // A new task object and a route that was left by going back: the screen counts this as a new
      // visit and remounts its inner component under a new key, which drops the old photos.
      again = openForResult<Blob[]>(
        (path) => s.handle.router!.push(path),
        routes.photoCapture,
        photoTask(2, 2),
      );
    });
    await s.pass(600);
    expect(s.path()).toBe('/photo_capture');
    expect(s.text()).toContain(`${de.requiredPhotos}: 2-2`);
    expect(s.text()).toContain(`${de.photosTaken}: 0`);
    expect(camera.openSessions).toBe(1);
    await s.press(s.take());
    await s.press(s.take());
    await s.press(s.finish());
    // The camera is shared by both visits and the first one used up `still(1)`, so the second gets
    // the next two.
    expect(await again).toEqual([still(2), still(3)]);
    expect(camera.openSessions).toBe(0);
  });

  it('turns the camera off under a screen pushed over it, and keeps the photos for the way back', async () => {
    const camera = new FakeCamera();
    camera.stills = [still(1), still(2)];
    const s = await open(photoTask(2, 2), camera);
    await s.press(s.take());
    // A push covers the screen instead of leaving it, so the visit is not marked as left and its
    // photos survive until `goBack`.
    act(() => s.handle.router!.push('/jobs'));
    await s.pass(600);
    expect(camera.openSessions).toBe(0);

    act(() => s.handle.router!.goBack());
    await s.pass(600);
    expect(s.path()).toBe('/photo_capture');
    expect(s.text()).toContain(`${de.photosTaken}: 1`);
    expect(camera.openSessions).toBe(1);
    await s.press(s.take());
    await s.press(s.finish());
    expect(await s.answer).toEqual([still(1), still(2)]);
  });

  it('stops a camera that opens only after the screen has gone', async () => {
    let opened: (session: CameraSession) => void = () => undefined;
    const fake = new FakeCamera();
    // Each call replaces `opened`, so it ends up resolving the latest opening, that of
    // StrictMode's second run.
    const slow: Camera = { open: () => new Promise((resolve) => (opened = resolve)) };
    const s = await open(photoTask(1, 3), slow);
    expect(s.take().textContent).toContain(de.cameraLoading);
    // No photo has been taken, so the screen closes without asking.
    await s.press(s.screen().querySelector('.photo-capture-back'));
    expect(s.path()).toBe('/jobs');

    const late = (await fake.open()) as CameraSession;
    // The camera arrives once the screen is closing; the effect checks for that after its `await`
    // and stops the session instead of attaching it.
    await act(async () => opened(late));
    expect(late.stopped).toBe(true);
  });

  it('without its task, after a reload, goes to the jobs list', async () => {
    const s = await open(undefined);
    // The path had changed to the capture page first; the screen found no task there and replaced
    // itself with the jobs list.
    expect(s.path()).toBe('/jobs');
  });
});
