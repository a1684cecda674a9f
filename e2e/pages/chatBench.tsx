// Opening a conversation in a real browser with the app's store and chat service, timed until
// its messages are loaded, marked read and the newest 30 are drawn; driven by
// bench/chatOpen.bench.ts.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { alternatingMedians } from '../../bench/harness';
import { routes, setRouteArgument } from '../../src/navigation/navigation';
import { writeChatMessageEntity } from '../../src/entities/chatMessageEntity';
import { StoreDatabase } from '../../src/entities/storeSchema';
import { ChatDetailsView, type ChatDetailsServices } from '../../src/features/chat/ChatDetailsView';
import { FakeAppLifecycle } from '../../src/platform/appLifecycle.fake';
import { FakeSecureStorage } from '../../src/platform/secureStorage.fake';
import { ChatService } from '../../src/services/chatService';
import { DatabaseService } from '../../src/services/databaseService';
import { EventChannel, ObservableValue } from '../../src/services/observable';

setupIonicReact({ animated: false });

const DRIVER = 'fahrer@tarmeko.de';
const DB_NAME = 'chat-open-bench';
const key = (n: number) => `job:65f${n.toString(16).padStart(21, '0')}`;

function rows(n: number) {
  const start = Date.UTC(2026, 0, 5, 6, 0, 0);
  return Array.from({ length: n }, (_, i) =>
    writeChatMessageEntity({
      id: 0,
      messageId: `m${n}-${i}`,
      conversationKey: key(n),
      content: `Nachricht ${i}: Bitte an Rampe ${i % 7} melden, die Ware ist vorbereitet.`,
      contentType: 'TEXT',
      createdAt: new Date(start + i * 37_000),
      origin: i % 3 === 0 ? 'CLIENT' : 'SERVER',
      messageType: 'JOB_RELATED',
      jobId: key(n).slice(4),
      jobNumber: String(4000 + n),
      read: false,
      pendingSync: false,
      owner: DRIVER,
    }),
  );
}

const api = {
  /** Seeds conversations of `big` and `small` messages, opens each in turn; the medians and their ratio. */
  async measure(big: number, small: number) {
    const raw = new StoreDatabase(DB_NAME);
    await raw.open();
    await raw.ChatMessageEntity.clear();
    await raw.ChatMessageEntity.bulkAdd([...rows(big), ...rows(small)]);
    const database = new DatabaseService({ databaseName: DB_NAME, secureStorage: new FakeSecureStorage() });
    await database.initialize();
    await database.activateUser(DRIVER);
    const appState = {
      loggedInEmail: DRIVER,
      loginChanged: new EventChannel<string | undefined>(),
      localeNotifier: new ObservableValue('de'),
    };
    const chat = new ChatService({ database, appState });
    await chat.initialize();
    const container = document.getElementById('root')!;
    let root: Root | undefined;
    // The service and store log a few lines per step; they stay out of the page's timing.
    console.log = () => undefined;

    const opening = (n: number) => async () => {
      root?.unmount();
      await raw.ChatMessageEntity.where('conversationKey').equals(key(n)).modify({ read: false });
      const conversation = chat.currentChats.find((c) => c.id === key(n))!;
      const newest = `m${n}-${n - 1}`;
      return async () => {
        let loaded = false;
        let marked = false;
        const services = {
          appState,
          notifications: { activeConversationKey: undefined },
          link: { sendChatMessage: async () => undefined },
          chat: {
            chatsStream: chat.chatsStream,
            get currentChats() {
              return chat.currentChats;
            },
            initialize: () => chat.initialize(),
            loadMessagesForChat: async (k: string) => {
              const list = await chat.loadMessagesForChat(k);
              loaded = true;
              return list;
            },
            markConversationRead: async (k: string) => {
              await chat.markConversationRead(k);
              marked = true;
            },
          },
        } as unknown as ChatDetailsServices;
        setRouteArgument(routes.chatDetails, conversation);
        root = createRoot(container);
        root.render(
          <IonApp>
            <ChatDetailsView services={services} lifecycle={new FakeAppLifecycle()} banner={false} />
          </IonApp>,
        );
        await new Promise<void>((resolve) => {
          const check = () => {
            const bubbles = container.querySelectorAll('.chat-bubble');
            const drawn =
              bubbles.length === Math.min(30, n) &&
              bubbles[bubbles.length - 1]?.getAttribute('data-message-id') === newest;
            if (loaded && marked && drawn) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
      };
    };

    const result = await alternatingMedians(opening(big), opening(small), 9, 300);
    root?.unmount();
    raw.close();
    return result;
  },
};

(window as unknown as { benchApi: typeof api }).benchApi = api;
document.title = 'ready';
