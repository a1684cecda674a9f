// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, routeArgument, routes } from '../../navigation/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { Chat, ChatType } from '../../models/chat';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { LocalMQ } from '../../services/localMq';
import { ObservableValue } from '../../services/observable';
import { ChatsView, type ChatsViewProps } from './ChatsView';
import { routerFuture } from '../../navigation/routerFuture';

setupIonicReact();

const de = appLocalizationsFor('de');
const NOW = new Date(2026, 2, 10, 12, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  clearRouteArgument(routes.chatDetails);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const general = new Chat({
  id: 'general:allgemeine-nachrichten',
  title: 'Allgemeine Nachrichten',
  receiver: 'fahrer@tarmeko.de',
  type: ChatType.general,
  messages: [],
  lastMessageTime: DateTime.fromMillisecondsSinceEpoch(0),
  lastMessagePreview: 'Noch keine Nachrichten',
});

function jobChat(ageMs: number, read: boolean[]): Chat {
  const at = DateTime.fromMillisecondsSinceEpoch(NOW.getTime() - ageMs);
  const messages = read.map(
    (r, i) =>
      new ChatMessage({
        id: `m${i}`,
        content: `Rampe ${i}`,
        createdAt: at,
        direction: ChatDirection.incoming,
        messageType: ChatMessageType.jobRelated,
        contentType: ChatContentType.text,
        jobId: '65f1c0a2b3c4d5e6f7a8b9c0',
        read: r,
        pendingSync: false,
      }),
  );
  return new Chat({
    id: 'job:65f1c0a2b3c4d5e6f7a8b9c0',
    title: 'Auftrag 65F1C0',
    receiver: 'fahrer@tarmeko.de',
    type: ChatType.jobSpecific,
    jobId: '65f1c0a2b3c4d5e6f7a8b9c0',
    messages,
    lastMessageTime: at,
    lastMessagePreview: messages.at(-1)!.content,
  });
}

async function open(chats: readonly Chat[]) {
  const chatsStream = new ObservableValue<readonly Chat[]>(chats);
  const chat = {
    chatsStream,
    get currentChats() {
      return chatsStream.value;
    },
    initialize: vi.fn(async () => undefined),
  };
  const services = {
    chat,
    appState: { localeNotifier: new ObservableValue('de') },
    link: { isConnected: true, isAuthenticated: true, connect: async () => undefined },
    bus: new LocalMQ(),
  } as unknown as NonNullable<ChatsViewProps['services']>;
  const view = render(
    <IonApp>
      <IonReactMemoryRouter future={routerFuture} initialEntries={['/chats']}>
        <IonRouterOutlet>
          <Route path="/chats" element={<ChatsView services={services} now={() => NOW} />} />
          <Route path={routes.chatDetails} element={<div className="details">details</div>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await act(() => vi.advanceTimersByTimeAsync(100));
  const cards = () =>
    [...view.container.querySelectorAll('.chat-card')].map((card) => ({
      title: card.querySelector('.chat-card-title')?.textContent,
      preview: card.querySelector('.chat-card-preview')?.textContent,
      age: card.querySelector('.chat-card-age')?.textContent,
      tag: card.querySelector('.chat-tag')?.textContent,
      unread: card.querySelector('.chat-unread')?.textContent,
    }));
  return { view, chatsStream, cards };
}

describe('ChatsView', () => {
  it('shows the default general conversation of a driver without messages', async () => {
    const s = await open([general]);
    expect(s.cards()).toEqual([
      { title: de.generalMessages, preview: de.noMessagesYet, age: '--', tag: 'ALLG', unread: undefined },
    ]);
  });

  it('follows the service: a new message moves its conversation to the top with preview, age and unread count', async () => {
    const s = await open([general]);
    await act(() => {
      s.chatsStream.value = [jobChat(90_000, [true, false, false]), general];
    });
    expect(s.cards()[0]).toEqual({
      title: 'Auftrag 65f1c0a2b3c4d5e6f7a8b9c0',
      preview: 'Rampe 2',
      age: '1m',
      tag: 'AUFTRAG',
      unread: '2',
    });
    expect(s.cards()).toHaveLength(2);
  });

  it('opens a conversation with its Chat as the argument', async () => {
    const job = jobChat(3_600_000, [true]);
    const s = await open([job, general]);
    await act(async () => void fireEvent.click(s.view.container.querySelector('.chat-card')!));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(routeArgument(routes.chatDetails)).toBe(job);
    expect(s.view.container.querySelector('.details')).not.toBeNull();
  });
});
