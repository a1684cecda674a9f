// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, routeArgument } from '../../app/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { FakeClock } from '../../platform/clock.fake';
import { JobsView } from './JobsView';
import { A, fakeJobsServices } from './jobsList.testSupport';
import { Chat, ChatType } from '../../models/chat';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import type { ReportRecord, ReportState } from '../../services/reportOutbox';
import { recordNotices } from '../../ui/notices.testSupport';

// Renders the jobs screen inside a real Ionic app and an in-memory router, over fake services and
// a fake clock, and checks what the driver sees and where a tap leads. Each test calls `open`,
// which mounts the screen and hands back the fakes; the test then writes to their streams or
// publishes on the bus and reads the page, the recorded notices or the visited paths. Changes to
// the fakes go through `act`, so that React has redrawn before the page is queried. Route
// arguments outlive a rendered screen, so they are cleared between tests.
setupIonicReact();

const de = appLocalizationsFor('de');

let notices: { message: string; cssClass: string }[];

// `notices` is filled anew for each test and keeps just the text and the CSS class of a notice,
// which is what the tests compare.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  notices = recordNotices((options) => ({
    message: String(options.message),
    cssClass: String(options.cssClass),
  }));
});

afterEach(() => {
  cleanup();
  clearRouteArgument('/cargo_items');
  vi.restoreAllMocks();
});

/**
 * Draws nothing and reports the path whenever the router's location makes it render. It stands
 * beside the outlet, not in a page, so it also reports a path without a route of its own here,
 * such as `/deliveries`; the last entry is the current path.
 */
function Where({ report }: { report: (path: string) => void }) {
  report(useLocation().pathname);
  return null;
}

/**
 * The fake clock starts at 0 and moves only when a test advances it, so a queued notice does not
 * run out by itself.
 */
async function open(options: Parameters<typeof fakeJobsServices>[0] = {}) {
  const fake = fakeJobsServices(options);
  const clock = new FakeClock(0);
  const paths: string[] = [];
  const view = render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/jobs']}>
        <Where report={(path) => paths.push(path)} />
        <IonRouterOutlet>
          <Route path="/jobs" element={<JobsView services={fake.services} clock={clock} />} />
          <Route path="/cargo_items" element={<IonPage>Stationen</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // Ten turns of the real event loop let the promises started on mounting settle inside `act`; a
  // query made earlier could meet a half-loaded list.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...fake, view, paths, clock };
}

describe('JobsView', () => {
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('shows an unread count of %i on the chat button as %s', async (count, shown) => {
    const { view, chat } = await open();
    act(() => {
      chat.unreadCountStream.value = count;
    });
    // For a count of 0 no badge element exists, so the optional chain gives undefined, which `??`
    // turns into the null of the table.
    expect(view.container.querySelector('.jobs-chat ion-badge')?.textContent ?? null).toBe(shown);
  });

  it('shows the empty block without jobs, and offline its refresh says so in red', async () => {
    const { view, link } = await open({ jobs: [] });
    const block = view.container.querySelector('.jobs-empty')!;
    for (const text of [de.noJobsAssigned, de.noJobsMessage, de.pullToRefresh, de.refresh]) {
      expect(block.textContent).toContain(text);
    }
    link.isAuthenticated = false;
    await act(async () => {
      fireEvent.click(block.querySelector('ion-button')!);
      await Promise.resolve();
    });
    expect(notices.at(-1)).toEqual({ message: de.offline, cssClass: 'tarmeko-notice tarmeko-notice-error' });
  });

  // Two different counts are at work. The button counts what waits: report 1 and `local-1`, since
  // `local-2` is among the sent ids, so 2. The logout dialog adds the two streams of unconfirmed
  // items, 2 + 2 = 4, because what was sent but not confirmed matters there too. The streams are
  // set by hand and must agree with the reports and messages above them.
  it('counts what waits for a connection, opens the reports on a tap, and warns of every unconfirmed one at logout', async () => {
    const { view, link, chat, paths } = await open();
    expect(view.container.querySelector('.jobs-unsent, .jobs-deliveries')).toBeNull();
    act(() => {
      // One report waits, one is on its way; one message waits, one went out on this connection.
      link.deliveryStatusStream.value = {
        reports: [report('1', 'waiting'), report('2', 'sent')],
        sentChatIds: new Set(['local-2']),
      };
      chat.chatsStream.value = [pendingChat(['local-1', 'local-2'])];
      link.unconfirmedReportCountStream.value = 2;
      chat.pendingOutgoingCountStream.value = 2;
    });
    const indicator = view.container.querySelector('.jobs-unsent')!;
    expect(indicator.getAttribute('aria-label')).toBe(de.unsentReports(2));
    expect(indicator.textContent).toBe('2');

    fireEvent.click(view.container.querySelector('ion-button[aria-label="Abmelden"]')!);
    await act(async () => Promise.resolve());
    const dialog = document.querySelector('ion-alert') as (Element & { message?: unknown }) | null;
    expect(String(dialog?.message)).toContain(de.unsentReports(4));

    // Nothing waits any more: the button stays, without a count, for what is on its way.
    act(() => {
      // Report 2 is still in the list, so there is something to show although the waiting count is
      // 0; with an empty list the button would vanish altogether.
      link.deliveryStatusStream.value = { reports: [report('2', 'sent')], sentChatIds: new Set() };
      chat.chatsStream.value = [];
    });
    expect(view.container.querySelector('.jobs-unsent')).toBeNull();
    const overview = view.container.querySelector('.jobs-deliveries')!;
    expect(overview.getAttribute('aria-label')).toBe(de.deliveries);
    fireEvent.click(overview);
    await act(async () => Promise.resolve());
    expect(paths.at(-1)).toBe('/deliveries');
  });

  it("opens a job's stations with the job as argument on a tap of its card", async () => {
    const { view, paths } = await open();
    const heading = [...view.container.querySelectorAll('.job-card-heading')].find(
      (h) => h.textContent === 'A-1',
    )!;
    fireEvent.click(heading);
    await act(async () => Promise.resolve());
    expect(paths.at(-1)).toBe('/cargo_items');
    // `toBe` compares identity: the stations page must get the very job object of the list, not an
    // equal copy.
    expect(routeArgument('/cargo_items')).toBe(A);
  });

  it('after a run of losses and reconnections shows the state now, not every change in turn', async () => {
    const { bus, clock } = await open();
    await act(async () => {
      for (let i = 0; i < 10; i++) {
        bus.publish('connection/status', false);
        bus.publish('connection/status', true);
        // Gives the listeners a turn between the changes, while the fake clock stands still: the
        // first notice keeps the screen and the later ones replace each other in the queue.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
    await act(async () => {
      for (let second = 0; second < 30; second++) {
        // Small steps with a promise turn in between let a notice that follows set its own timer
        // before time moves on, so any surplus notice would turn up in the record.
        clock.advance(1000);
        await Promise.resolve();
      }
    });
    // The first loss is on screen at once; of what followed only the latest change is still worth
    // a second of the driver's time.
    expect(notices.map((n) => n.message)).toEqual([de.connectionLost, de.connectionRestored]);
  });
});

/**
 * Only `key` and `state` vary. The age of 0 does not matter, as a report counts for as long as it
 * is in the status.
 */
function report(key: string, state: ReportState): ReportRecord {
  return {
    key,
    kind: 'task',
    jobId: A.id,
    taskId: 't1',
    stationOrder: undefined,
    jobNumber: undefined,
    taskType: 'GENERIC',
    madeAt: 0,
    state,
  };
}

/** The general conversation with the driver's messages, all still pending. */
function pendingChat(ids: readonly string[]): Chat {
  // Written at time 0, these messages are far older than a day and stay in the overview only
  // because they are pending. Whether one is waiting or sent is decided by `sentChatIds`, not by
  // the message.
  const messages = ids.map(
    (id) =>
      new ChatMessage({
        id,
        content: `Nachricht ${id}`,
        createdAt: DateTime.fromMillisecondsSinceEpoch(0),
        direction: ChatDirection.outgoing,
        messageType: ChatMessageType.general,
        contentType: ChatContentType.text,
        read: true,
        pendingSync: true,
      }),
  );
  return new Chat({
    id: 'general:allgemeine-nachrichten',
    title: 'Allgemein',
    type: ChatType.general,
    messages,
    lastMessageTime: DateTime.fromMillisecondsSinceEpoch(0),
    lastMessagePreview: '',
  });
}
