// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRouteArgument, routes, setRouteArgument } from '../../navigation/navigation';
import { appLocalizationsFor } from '../../l10n/appLocalizations';
import { Chat, ChatType } from '../../models/chat';
import {
  ChatContentType,
  ChatDirection,
  ChatMessage,
  ChatMessageType,
  MAX_IMAGE_CONTENT_CHARS,
  type ChatMessageFields,
} from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { FakeAppLifecycle } from '../../platform/appLifecycle.fake';
import { ObservableValue } from '../../services/observable';
import { FakeCamera } from '../../platform/camera.fake';
import { ChatDetailsView, type ChatDetailsServices, type ChatDetailsViewProps } from './ChatDetailsView';
import { recordNotices } from '../../ui/notices.testSupport';
import { routerFuture } from '../../navigation/routerFuture';

setupIonicReact();

const de = appLocalizationsFor('de');
const DRIVER = 'fahrer@tarmeko.de';
const KEY = 'job:65f1c0a2b3c4d5e6f7a8b9c0';
const T0 = DateTime.local(2026, 3, 10, 8, 0);

let notices: string[];

// One fake clock for the whole file: Ionic keeps the frame scheduler it first met, and a clock
// made anew for each test would leave it waiting on the previous one.
beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  notices = recordNotices((options) => String(options.message));
});

afterEach(() => {
  cleanup();
  clearRouteArgument(routes.chatDetails);
  vi.restoreAllMocks();
});

function message(n: number, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: `m${n}`,
    content: `Nachricht ${n}`,
    createdAt: T0.addMilliseconds(n * 60_000),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.jobRelated,
    contentType: ChatContentType.text,
    jobId: '65f1c0a2b3c4d5e6f7a8b9c0',
    jobNumber: '4711',
    read: false,
    pendingSync: false,
    ...fields,
  });
}

function conversation(messages: readonly ChatMessage[]): Chat {
  return new Chat({
    id: KEY,
    title: 'Auftrag 4711',
    receiver: DRIVER,
    type: ChatType.jobSpecific,
    jobId: '65f1c0a2b3c4d5e6f7a8b9c0',
    jobNumber: '4711',
    messages,
    lastMessageTime: messages.at(-1)?.createdAt ?? T0,
    lastMessagePreview: messages.at(-1)?.content ?? '',
  });
}

/**
 * A chat service over an in-memory conversation that behaves like the real one where the screen
 * relies on it: every read marking sends a new list in which all messages are read.
 */
class FakeChatService {
  stored: ChatMessage[];
  readonly chatsStream: ObservableValue<readonly Chat[]>;
  readonly markConversationRead = vi.fn(async (key: string) => {
    if (key !== KEY) return;
    this.stored = this.stored.map((m) => new ChatMessage({ ...m, read: true }));
    this.publish();
  });
  readonly initialize = vi.fn(async () => undefined);
  readonly loadMessagesForChat = vi.fn(async (key: string) => (key === KEY ? [...this.stored] : []));

  constructor(messages: ChatMessage[]) {
    this.stored = messages;
    this.chatsStream = new ObservableValue<readonly Chat[]>([conversation(messages)]);
  }

  get currentChats(): readonly Chat[] {
    return this.chatsStream.value;
  }

  /** A message arriving from dispatch. */
  receive(m: ChatMessage): void {
    this.stored = [...this.stored, m];
    this.publish();
  }

  publish(): void {
    this.chatsStream.value = [conversation(this.stored)];
  }
}

type Router = ReturnType<typeof useIonRouter>;

function RouterProbe({ found }: { found: (router: Router) => void }) {
  const router = useIonRouter();
  useEffect(() => {
    found(router);
  });
  return null;
}

interface Options {
  readonly camera?: FakeCamera;
  readonly prepare?: ChatDetailsViewProps['prepare'];
  readonly messages?: ChatMessage[];
  /** Starts on the conversation list, for a test that opens the conversation itself. */
  readonly fromList?: boolean;
  readonly sender?: string;
  readonly argument?: unknown;
}

async function open({
  messages = [message(1), message(2)],
  sender = DRIVER,
  argument,
  camera,
  prepare,
  fromList = false,
}: Options = {}) {
  const chat = new FakeChatService(messages);
  const notifications = { activeConversationKey: undefined as string | undefined };
  const link = {
    sendChatMessage: vi.fn(async (content: string) => {
      const sent = message(100 + chat.stored.length, {
        id: `local-${chat.stored.length}`,
        content,
        direction: ChatDirection.outgoing,
        pendingSync: true,
      });
      chat.stored = [...chat.stored, sent];
      chat.publish();
      return sent;
    }),
  };
  const appState = { localeNotifier: new ObservableValue('de'), loggedInEmail: sender };
  const services = { chat, link, notifications, appState } as unknown as ChatDetailsServices;
  const lifecycle = new FakeAppLifecycle();
  setRouteArgument(routes.chatDetails, argument ?? chat.currentChats[0]);
  const handle: { router?: Router } = {};
  const view = render(
    <IonApp>
      <IonReactMemoryRouter
        future={routerFuture}
        initialEntries={fromList ? ['/chats'] : ['/chats', routes.chatDetails]}
        initialIndex={fromList ? 0 : 1}
      >
        <RouterProbe found={(router) => (handle.router = router)} />
        <IonRouterOutlet>
          <Route path="/jobs" element={<IonPage>Jobs</IonPage>} />
          <Route path="/chats" element={<IonPage>Chats</IonPage>} />
          <Route
            path={routes.chatDetails}
            element={
              <ChatDetailsView
                services={services}
                lifecycle={lifecycle}
                banner={false}
                {...(camera ? { camera } : {})}
                {...(prepare ? { prepare } : {})}
              />
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  await pass(100);
  const bubbles = () => [...view.container.querySelectorAll('.chat-bubble')];
  const texts = () => bubbles().map((b) => b.querySelector('.chat-text')?.textContent);
  const input = () => view.container.querySelector('textarea.chat-input') as HTMLTextAreaElement;
  const sendButton = () => view.container.querySelector('ion-button.chat-send') as HTMLIonButtonElement;
  const type = (text: string) => act(() => void fireEvent.change(input(), { target: { value: text } }));
  return {
    chat,
    link,
    notifications,
    lifecycle,
    view,
    pass,
    bubbles,
    texts,
    input,
    sendButton,
    type,
    handle,
  };
}

describe('ChatDetailsView', () => {
  it('shows the newest 30 of 45 messages oldest first and marks the whole conversation read once', async () => {
    const s = await open({ messages: Array.from({ length: 45 }, (_, i) => message(i)) });
    expect(s.texts()).toHaveLength(30);
    expect(s.texts()[0]).toBe('Nachricht 15');
    expect(s.texts()[29]).toBe('Nachricht 44');
    expect(s.chat.stored.every((m) => m.read)).toBe(true);
    // The list each read marking sends back changes only flags: it replaces nothing and ends there.
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(1);
  });

  it('adds the next 30 older messages above when scrolled to the top, and keeps them when a message arrives', async () => {
    const s = await open({ messages: Array.from({ length: 75 }, (_, i) => message(i)) });
    const list = s.view.container.querySelector('.chat-messages')!;
    // Older messages come only once the list has been brought to its end.
    await s.pass(50);
    const scrollToTop = async () => {
      list.scrollTop = 0;
      await act(() => void fireEvent.scroll(list));
      await s.pass(50);
    };
    await scrollToTop();
    expect(s.texts()).toHaveLength(60);
    expect(s.texts()[0]).toBe('Nachricht 15');
    await scrollToTop();
    expect(s.texts()).toHaveLength(75);
    await scrollToTop();
    expect(s.texts()).toHaveLength(75);

    await act(() => s.chat.receive(message(80)));
    await s.pass(50);
    expect(s.texts()).toHaveLength(76);
    expect(s.texts().at(-1)).toBe('Nachricht 80');
  });

  it('a list with only changed flags keeps the drawn bubbles; a new message replaces and marks read', async () => {
    const s = await open();
    const before = s.bubbles();
    const calls = s.chat.markConversationRead.mock.calls.length;
    await act(() => s.chat.publish());
    await s.pass(50);
    expect(s.bubbles()).toEqual(before);
    expect(s.bubbles()[0]).toBe(before[0]);
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(calls);

    await act(() => s.chat.receive(message(3)));
    await s.pass(50);
    expect(s.texts()).toEqual(['Nachricht 1', 'Nachricht 2', 'Nachricht 3']);
    expect(s.bubbles()[0]).toBe(before[0]);
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(calls + 1);
  });

  it('sends the trimmed text, clears the field, and keeps send disabled while the field is empty or blank', async () => {
    const s = await open();
    expect(s.sendButton().disabled).toBe(true);
    await s.type('   ');
    expect(s.sendButton().disabled).toBe(true);
    await act(() => void fireEvent.keyDown(s.input(), { key: 'Enter' }));
    expect(s.link.sendChatMessage).not.toHaveBeenCalled();

    await s.type('  Bin in 10 Minuten da  ');
    expect(s.sendButton().disabled).toBe(false);
    await act(() => void fireEvent.keyDown(s.input(), { key: 'Enter' }));
    await s.pass(50);
    expect(s.link.sendChatMessage).toHaveBeenCalledWith(
      'Bin in 10 Minuten da',
      '65f1c0a2b3c4d5e6f7a8b9c0',
      '4711',
      DRIVER,
      DRIVER,
    );
    expect(s.input().value).toBe('');
    const last = s.bubbles().at(-1)!;
    expect(last.textContent).toContain('Bin in 10 Minuten da');
    expect(last.querySelector('[data-status]')?.getAttribute('data-status')).toBe('pending');

    // The acknowledgement clears the pending mark: the clock gives way to the tick, in the same bubble.
    const marks = s.chat.markConversationRead.mock.calls.length;
    await act(() => {
      s.chat.stored = s.chat.stored.map((m) => new ChatMessage({ ...m, pendingSync: false }));
      s.chat.publish();
    });
    expect(s.bubbles().at(-1)).toBe(last);
    expect(last.querySelector('[data-status]')?.getAttribute('data-status')).toBe('read');
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(marks);
  });

  it.each([
    ['no signed-in driver', { sender: '' }, de.noSenderMessage],
    ['a refused send', {}, de.messageSendError],
  ])('%s shows its notice and keeps the text', async (_, options, text) => {
    const s = await open(options);
    s.link.sendChatMessage.mockResolvedValueOnce(undefined as never);
    await s.type('Hallo');
    await act(() => void fireEvent.click(s.sendButton()));
    await s.pass(50);
    expect(notices).toEqual([text]);
    expect(s.input().value).toBe('Hallo');
  });

  it('holds the notification key while shown and in the foreground only; the background marks nothing read', async () => {
    const s = await open();
    expect(s.notifications.activeConversationKey).toBe(KEY);
    const calls = s.chat.markConversationRead.mock.calls.length;

    await act(() => s.lifecycle.emit('paused'));
    expect(s.notifications.activeConversationKey).toBeUndefined();
    await act(() => s.chat.receive(message(3)));
    await s.pass(50);
    expect(s.texts()).toContain('Nachricht 3');
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(calls);
    expect(s.chat.stored.at(-1)!.read).toBe(false);

    await act(() => s.lifecycle.emit('resumed'));
    await s.pass(50);
    expect(s.notifications.activeConversationKey).toBe(KEY);
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(calls + 1);
    expect(s.chat.stored.at(-1)!.read).toBe(true);

    s.view.unmount();
    expect(s.notifications.activeConversationKey).toBeUndefined();
    expect(s.lifecycle.listenerCount).toBe(0);
  });

  it('opening another conversation after going back shows that one, and the one left is no longer on screen', async () => {
    const s = await open({ fromList: true });
    await act(() => s.handle.router!.push(routes.chatDetails));
    await s.pass(500);
    expect(s.notifications.activeConversationKey).toBe(KEY);
    await act(() => s.handle.router!.goBack());
    await s.pass(500);
    expect(s.notifications.activeConversationKey).toBeUndefined();
    const marks = s.chat.markConversationRead.mock.calls.length;
    await act(() => s.chat.receive(message(3)));
    await s.pass(50);
    expect(s.chat.markConversationRead).toHaveBeenCalledTimes(marks);

    const other = new Chat({
      id: 'general:allgemeine-nachrichten',
      title: 'Allgemeine Nachrichten',
      receiver: DRIVER,
      type: ChatType.general,
      messages: [message(9, { content: 'Allgemein', messageType: ChatMessageType.general })],
      lastMessageTime: T0,
      lastMessagePreview: 'Allgemein',
    });
    setRouteArgument(routes.chatDetails, other);
    await act(() => s.handle.router!.push(routes.chatDetails));
    await s.pass(500);
    const visible = [...s.view.container.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-text')];
    expect(visible.map((t) => t.textContent)).toEqual(['Allgemein']);
    // The page the router brought back is shown, not left transparent behind a page it never knew.
    expect(s.view.container.querySelector('.ion-page.ion-page-invisible')).toBeNull();
    expect(s.notifications.activeConversationKey).toBe('general:allgemeine-nachrichten');

    // And back to the first one.
    await act(() => s.handle.router!.goBack());
    await s.pass(500);
    setRouteArgument(routes.chatDetails, s.chat.currentChats[0]);
    await act(() => s.handle.router!.push(routes.chatDetails));
    await s.pass(500);
    const again = [...s.view.container.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-text')];
    expect(again.map((t) => t.textContent)).toEqual(['Nachricht 1', 'Nachricht 2', 'Nachricht 3']);
    expect(s.notifications.activeConversationKey).toBe(KEY);
  });

  it('switches to a conversation handed over while it is on screen, as a tapped notification does', async () => {
    const s = await open();
    await s.pass(500);
    expect(s.notifications.activeConversationKey).toBe(KEY);
    const other = new Chat({
      id: 'general:allgemeine-nachrichten',
      title: 'Allgemeine Nachrichten',
      receiver: DRIVER,
      type: ChatType.general,
      messages: [message(9, { content: 'Allgemein', messageType: ChatMessageType.general })],
      lastMessageTime: T0,
      lastMessagePreview: 'Allgemein',
    });
    await act(() => setRouteArgument(routes.chatDetails, other));
    await s.pass(100);
    const visible = [...s.view.container.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-text')];
    expect(visible.map((t) => t.textContent)).toEqual(['Allgemein']);
    expect(s.notifications.activeConversationKey).toBe('general:allgemeine-nachrichten');
  });

  it('leaves a key another conversation took over when it closes', async () => {
    const s = await open();
    s.notifications.activeConversationKey = 'general:allgemeine-nachrichten';
    s.view.unmount();
    expect(s.notifications.activeConversationKey).toBe('general:allgemeine-nachrichten');
  });

  it('shows message text as text, never as markup', async () => {
    const s = await open({ messages: [message(1, { content: '<img src=x onerror=alert(1)><b>fett</b>' })] });
    expect(s.view.container.querySelector('.chat-bubble img, .chat-bubble b')).toBeNull();
    expect(s.texts()).toEqual(['<img src=x onerror=alert(1)><b>fett</b>']);
  });

  it('says why a picture is not shown: broken content, or one too large to show', async () => {
    const s = await open({
      messages: [
        message(1, { content: 'kein bild!', contentType: ChatContentType.image }),
        message(2, { content: 'oversized-image:20000000', contentType: ChatContentType.image }),
        message(3, { content: 'A'.repeat(MAX_IMAGE_CONTENT_CHARS + 4), contentType: ChatContentType.image }),
      ],
    });
    expect(s.texts()).toEqual(['Bild konnte nicht geladen werden.', de.imageTooLarge, de.imageTooLarge]);
  });

  it('draws a picture anew when its message comes back with other content under the same id', async () => {
    const blobs = new Map<string, Blob>();
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = `blob:${blobs.size}`;
      blobs.set(url, blob);
      return url;
    });
    URL.revokeObjectURL = vi.fn();
    const picture = (content: string) => message(1, { content, contentType: ChatContentType.image });
    const s = await open({ messages: [picture('data:image/jpeg;base64,AQID')] });
    const shownBytes = async () => {
      const src = s.view.container.querySelector('.chat-image img')?.getAttribute('src') ?? '';
      return [...new Uint8Array(await blobs.get(src)!.arrayBuffer())];
    };
    expect(await shownBytes()).toEqual([1, 2, 3]);

    await act(() => {
      s.chat.stored = [picture('BAUG')];
      s.chat.publish();
    });
    await s.pass(50);
    expect(await shownBytes()).toEqual([4, 5, 6]);
  });

  it('sends a picture from the photo dialog as the prepared JPEG; a picture that cannot be prepared is refused', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
    HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
    const prepared = {
      content: 'data:image/jpeg;base64,/9j/2Q==',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    };
    const prepare = vi.fn(async () => prepared as typeof prepared | undefined);
    const camera = new FakeCamera();
    const s = await open({ camera, prepare });
    const takeAndSend = async () => {
      await act(async () => void fireEvent.click(s.view.container.querySelector('ion-button.chat-attach')!));
      await s.pass(300);
      const button = (label: string) =>
        [...document.querySelectorAll('ion-modal ion-button')].find((b) => b.textContent?.trim() === label)!;
      await act(async () => void fireEvent.click(button(de.takePhoto)));
      await s.pass(50);
      await act(async () => void fireEvent.click(button(de.send)));
      await s.pass(1000);
    };
    await takeAndSend();
    expect(prepare).toHaveBeenCalledWith(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(s.link.sendChatMessage).toHaveBeenCalledWith(
      prepared.content,
      '65f1c0a2b3c4d5e6f7a8b9c0',
      '4711',
      DRIVER,
      DRIVER,
      ChatContentType.image,
    );
    expect(camera.openSessions).toBe(0);

    prepare.mockResolvedValueOnce(undefined);
    await takeAndSend();
    expect(notices).toEqual([de.photoProcessError]);
    expect(s.link.sendChatMessage).toHaveBeenCalledTimes(1);
  });

  it('goes to the jobs list when opened without its conversation', async () => {
    const s = await open({ argument: 'not a chat' });
    expect(s.view.container.querySelector('.chat-bubble')).toBeNull();
    expect(s.view.container.textContent).toContain('Jobs');
  });
});
