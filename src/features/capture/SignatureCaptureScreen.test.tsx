// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonButton, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { alertController } from '@ionic/core/components';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { useEffect } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openForResult, routes } from '../../navigation/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { FakeScreenOrientation } from '../../platform/screenOrientation.fake';
import { FakeSignaturePad } from '../../platform/signaturePad.fake';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { SignatureCaptureScreen, type SignatureCapture } from './SignatureCaptureScreen';
import { recordNotices } from '../../ui/notices.testSupport';
import { routerFuture } from '../../navigation/routerFuture';

// Without page animations, which jsdom cannot run: a page that was left goes at once.
setupIonicReact({ animated: false });

const de = appLocalizationsFor('de');

let notices: { message: string; cssClass: string }[];
let lines: string[];
let alerts: AlertOptions[];

beforeEach(() => {
  vi.useFakeTimers();
  alerts = [];
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
  }));
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push(options);
    return Object.assign(document.createElement('div'), {
      present: async () => undefined,
      dismiss: async () => true,
    }) as unknown as HTMLIonAlertElement;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The props React gave the element at its last commit. */
function hostProps<T>(element: Element): T {
  const key = Object.keys(element).find((k) => k.startsWith('__reactProps$'))!;
  return (element as unknown as Record<string, T>)[key]!;
}

/** The React props of the Ionic wrapper owning the element: jsdom gets no Ionic listeners. */
function wrapperProps<T>(element: Element, has: keyof T): T {
  const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'))!;
  type Fiber = { memoizedProps?: Record<string, unknown>; return: Fiber | null };
  for (let fiber = (element as unknown as Record<string, Fiber>)[key] ?? null; fiber; fiber = fiber.return) {
    if (fiber.memoizedProps?.[has as string] !== undefined) return fiber.memoizedProps as T;
  }
  throw new Error(`no ${String(has)} above the element`);
}

/** The screen that opens the capture, as the task screen does. */
function Opener({ onAnswer }: { onAnswer: (answer: SignatureCapture | undefined) => void }) {
  const router = useIonRouter();
  const open = async () =>
    onAnswer(await openForResult<SignatureCapture>(router.push, routes.signatureCapture));
  return (
    <IonPage>
      <IonButton onClick={() => void open()}>open</IonButton>
    </IonPage>
  );
}

function Where({ report }: { report: (path: string) => void }) {
  const location = useLocation();
  useEffect(() => {
    report(location.pathname);
  });
  return null;
}

async function open({ attachFails = false } = {}) {
  const pad = new FakeSignaturePad();
  if (attachFails) vi.spyOn(pad, 'attach').mockRejectedValue(new Error('no drawing context'));
  const orientation = new FakeScreenOrientation();
  const answers: { answer: SignatureCapture | undefined; pathAtAnswer: string }[] = [];
  const place = { path: '' };
  const banner = {
    link: { isConnected: true, isAuthenticated: true, connect: async () => undefined },
    bus: new LocalMQ(),
  };
  const services = { appState: { localeNotifier: new ObservableValue('de') } } as never;
  const view = render(
    <IonApp>
      <IonReactMemoryRouter future={routerFuture} initialEntries={['/task']}>
        <Where report={(path) => (place.path = path)} />
        <IonRouterOutlet>
          <Route
            path="/task"
            element={<Opener onAnswer={(answer) => answers.push({ answer, pathAtAnswer: place.path })} />}
          />
          <Route
            path="/signature_capture"
            element={
              <SignatureCaptureScreen
                services={services}
                signaturePad={pad}
                orientation={orientation}
                banner={banner}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // jsdom runs no page transition: the router gives up waiting for one after 5 s and goes on.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(6000));
  await settle();
  const opener = () => view.getByText('open');
  await act(() => void fireEvent.click(opener()));
  await settle();

  const screen = () => view.container.querySelector('.signature-capture') as HTMLElement;
  const button = (text: string) =>
    [...screen().querySelectorAll('ion-button')].find((b) => b.textContent === text) as HTMLElement;
  const titleButton = (label: string) => screen().querySelector(`ion-button[title="${label}"]`)!;
  const click = async (element: Element) => {
    await act(() => void fireEvent.click(element));
    await settle();
  };
  const finishEnabled = () => !hostProps<{ disabled: boolean }>(button(de.finish)).disabled;
  const typeNote = (text: string) =>
    act(() =>
      wrapperProps<{ onIonInput: (event: CustomEvent) => void }>(
        screen().querySelector('ion-textarea')!,
        'onIonInput',
      ).onIonInput(new CustomEvent('ionInput', { detail: { value: text } })),
    );
  const draw = (...strokes: { x: number; y: number }[][]) => act(() => pad.session.draw(...strokes));
  /** The Android back button, as Ionic hands it to the handlers registered for it. */
  const systemBack = async () => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    await act(() => handlers[0]?.handler());
    await settle();
  };
  /**
   * What the end of a page transition tells the page; jsdom runs none, so it is told by hand.
   * `leave` after going back, `enter` when the page is shown again.
   */
  const transition = async (to: 'leave' | 'enter') => {
    const events =
      to === 'leave' ? ['ionViewWillLeave', 'ionViewDidLeave'] : ['ionViewWillEnter', 'ionViewDidEnter'];
    for (const name of events) await act(() => void screen().dispatchEvent(new CustomEvent(name)));
    await settle();
  };
  /** Presses a button of the dialog shown last. */
  const answerDialog = async (text: string) => {
    const found = (alerts.at(-1)?.buttons as AlertButton[]).find((b) => b.text === text);
    await act(() => void found?.handler?.({}));
    await settle();
  };
  return {
    pad,
    orientation,
    answers,
    opener,
    note: () => (screen().querySelector('ion-textarea') as HTMLIonTextareaElement).value,
    place,
    button,
    titleButton,
    click,
    finishEnabled,
    typeNote,
    draw,
    systemBack,
    transition,
    answerDialog,
    settle,
  };
}

const stroke = (...points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

describe('SignatureCaptureScreen', () => {
  it('holds landscape, enables finish only with points, and answers the SVG and trimmed note after closing', async () => {
    const s = await open();
    expect(s.place.path).toBe('/signature_capture');
    expect(s.orientation.calls).toEqual(['lockLandscape']);
    expect(s.finishEnabled()).toBe(false);

    await s.draw(stroke([10, 20], [40, 30]));
    expect(s.finishEnabled()).toBe(true);
    // Both the outlined button and the title bar's action clear the pad.
    await s.click(s.button(de.clear));
    expect(s.finishEnabled()).toBe(false);
    await s.draw(stroke([5, 5]));
    await s.click(s.titleButton(de.delete));
    expect(s.finishEnabled()).toBe(false);

    await s.draw(stroke([10, 20], [40, 30]), stroke([20, 25], [30, 22]));
    await s.typeNote('  Empfang durch Frau Berg \n');
    await s.click(s.button(de.finish));

    expect(s.answers).toEqual([
      {
        answer: {
          svg:
            '<svg xmlns="http://www.w3.org/2000/svg" width="30.00" height="10.00" viewBox="0 0 30.00 10.00">' +
            '<path d="M0.00 0.00 L30.00 10.00 M10.00 5.00 L20.00 2.00" fill="none" stroke="#000000" ' +
            'stroke-width="3.0" stroke-linecap="round" stroke-linejoin="round"/></svg>',
          note: 'Empfang durch Frau Berg',
        },
        pathAtAnswer: '/task',
      },
    ]);
    expect(s.orientation.calls).toEqual(['lockLandscape', 'restore']);
    expect(alerts).toEqual([]);

    // The router keeps the page it went back from; once it is gone from view it is wiped.
    await s.transition('leave');
    expect(s.answers).toHaveLength(1);
    expect(s.pad.session.strokes()).toEqual([]);
    expect(s.finishEnabled()).toBe(false);
    expect(s.note()).toBe('');

    // Opened again, the kept page starts blank and holds landscape again.
    await s.click(s.opener());
    await s.transition('enter');
    expect(s.place.path).toBe('/signature_capture');
    expect(s.orientation.calls).toEqual(['lockLandscape', 'restore', 'lockLandscape']);
    await s.draw(stroke([3, 4]));
    await s.click(s.button(de.finish));
    expect(s.answers.at(-1)?.answer).toEqual({
      svg: expect.stringContaining('<path d="M0.00 0.00"'),
      note: '',
    });
  });

  it.each([
    ['the title bar', 'title'],
    ['the system back button', 'system'],
  ] as const)(
    'left by %s with nothing drawn: closes at once, answers nothing, free rotation',
    async (_n, way) => {
      const s = await open();
      if (way === 'title') await s.click(s.titleButton(de.close));
      else await s.systemBack();
      await s.transition('leave');
      expect(alerts).toEqual([]);
      expect(s.place.path).toBe('/task');
      expect(s.answers).toEqual([{ answer: undefined, pathAtAnswer: '/task' }]);
      expect(s.orientation.calls).toEqual(['lockLandscape', 'restore']);
      // A kept page leaves the back button of the screen now shown to the router (priority 0).
      const handlers: number[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number) => handlers.push(priority) },
        }),
      );
      expect(handlers).not.toContain(10);
    },
  );

  it.each([
    ['the title bar', 'title'],
    ['the system back button', 'system'],
  ] as const)(
    'left by %s with a signature drawn: asks first, stays on cancel, leaves on discard',
    async (_n, way) => {
      const s = await open();
      await s.draw(stroke([1, 1], [9, 9]));
      const leave = () => (way === 'title' ? s.click(s.titleButton(de.close)) : s.systemBack());

      await leave();
      expect(alerts.map((a) => [a.header, (a.buttons as AlertButton[]).map((b) => b.text)])).toEqual([
        [de.discardSignature, [de.cancel, de.discard]],
      ]);
      await s.answerDialog(de.cancel);
      expect(s.place.path).toBe('/signature_capture');
      expect(s.orientation.calls).toEqual(['lockLandscape']);
      expect(s.answers).toEqual([]);

      await leave();
      await s.answerDialog(de.discard);
      await s.transition('leave');
      expect(s.place.path).toBe('/task');
      expect(s.answers).toEqual([{ answer: undefined, pathAtAnswer: '/task' }]);
      expect(s.orientation.calls).toEqual(['lockLandscape', 'restore']);
    },
  );

  it('refuses to finish an empty pad with signatureRequired and stays open', async () => {
    const s = await open();
    // The button is disabled then; its handler still checks the pad itself.
    await s.click(s.button(de.finish));
    expect(notices).toEqual([
      { message: de.signatureRequired, cssClass: 'tarmeko-notice tarmeko-notice-error' },
    ]);
    expect(s.place.path).toBe('/signature_capture');
    expect(s.answers).toEqual([]);
  });

  it.each([
    ['the pad cannot be opened', true, 'Error opening the signature pad: Error: no drawing context'],
    ['the points cannot be read at finish', false, 'Error finishing the signature: Error: pad gone'],
  ])('when %s: logs it, shows signatureError and stays open', async (_name, attachFails, line) => {
    const s = await open({ attachFails });
    if (!attachFails) {
      await s.draw(stroke([1, 2], [3, 4]));
      vi.spyOn(s.pad.session, 'strokes').mockImplementation(() => {
        throw new Error('pad gone');
      });
      await s.click(s.button(de.finish));
    }
    const error = line.slice(line.indexOf('Error: '));
    expect(notices).toEqual([
      { message: `${de.signatureError}: ${error}`, cssClass: 'tarmeko-notice tarmeko-notice-error' },
    ]);
    expect(lines.some((l) => l.endsWith(`[SignatureCaptureScreen] ${line}`))).toBe(true);
    expect(lines.some((l) => l.includes('[SignatureCaptureScreen] Stack trace: '))).toBe(true);
    expect(s.place.path).toBe('/signature_capture');
    expect(s.answers).toEqual([]);
  });
});
