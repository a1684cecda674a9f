// Messages from dispatch arriving one after another in an open conversation, in a real browser
// with the app's store and chat service: timed from the first arrival until the last one is drawn,
// once after two 20 MB pictures in the same conversation and once without them; driven by
// bench/chatAfterBigImages.bench.ts.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { alternatingMedians } from '../../bench/harness';
import { routes, setRouteArgument } from '../../src/navigation/navigation';
import { StoreDatabase } from '../../src/entities/storeSchema';
import { ChatDetailsView, type ChatDetailsServices } from '../../src/features/chat/ChatDetailsView';
import { ChatContentType, ChatDirection, ChatMessage, ChatMessageType } from '../../src/models/chatMessage';
import { DateTime } from '../../src/models/dateTime';
import { FakeAppLifecycle } from '../../src/platform/appLifecycle.fake';
import { FakeSecureStorage } from '../../src/platform/secureStorage.fake';
import { ChatService } from '../../src/services/chatService';
import { DatabaseService } from '../../src/services/databaseService';
import { EventChannel, ObservableValue } from '../../src/services/observable';

setupIonicReact({ animated: false });

const DRIVER = 'fahrer@tarmeko.de';
const DB_NAME = 'chat-arrival-bench';
const JOB_ID = '65f1c0a2b3c4d5e6f7a8b9c0';
const KEY = `job:${JOB_ID}`;
const START = Date.UTC(2026, 0, 5, 6, 0, 0);

function message(id: string, minute: number, content: string, contentType: ChatContentType): ChatMessage {
  return new ChatMessage({
    id,
    content,
    createdAt: DateTime.fromMillisecondsSinceEpoch(START + minute * 60_000),
    direction: ChatDirection.incoming,
    messageType: ChatMessageType.jobRelated,
    contentType,
    jobId: JOB_ID,
    jobNumber: '4711',
    read: false,
    pendingSync: false,
  });
}

/** A picture as dispatch may send one: far beyond anything the app shows. */
const bigPicture = `data:image/jpeg;base64,${'/9j/'.repeat(5_000_000)}`;

const api = {
  /** `count` arrivals after `pictures` big pictures against the same without them. */
  async measure(count: number, pictures: number, samples: number) {
    const raw = new StoreDatabase(DB_NAME);
    await raw.open();
    const database = new DatabaseService({ databaseName: DB_NAME, secureStorage: new FakeSecureStorage() });
    await database.initialize();
    await database.activateUser(DRIVER);
    const appState = {
      loggedInEmail: DRIVER,
      loginChanged: new EventChannel<string | undefined>(),
      localeNotifier: new ObservableValue('de'),
    };
    const container = document.getElementById('root')!;
    let root: Root | undefined;
    console.log = () => undefined;
    let run = 0;

    const arrivals = (withPictures: number) => async () => {
      root?.unmount();
      await raw.ChatMessageEntity.clear();
      const chat = new ChatService({ database, appState });
      await chat.initialize();
      const tag = `r${run++}`;
      await chat.saveIncomingMessage(message(`${tag}-first`, 0, 'Guten Morgen', ChatContentType.text));
      for (let i = 0; i < withPictures; i++) {
        await chat.saveIncomingMessage(message(`${tag}-pic${i}`, 1 + i, bigPicture, ChatContentType.image));
      }
      const services = {
        appState,
        notifications: { activeConversationKey: undefined },
        link: { sendChatMessage: async () => undefined },
        chat,
      } as unknown as ChatDetailsServices;
      setRouteArgument(
        routes.chatDetails,
        chat.currentChats.find((c) => c.id === KEY)!,
      );
      root = createRoot(container);
      root.render(
        <IonApp>
          <ChatDetailsView services={services} lifecycle={new FakeAppLifecycle()} banner={false} />
        </IonApp>,
      );
      await drawn(container, withPictures === 0 ? `${tag}-first` : `${tag}-pic${withPictures - 1}`);
      const last = `${tag}-m${count - 1}`;
      return async () => {
        for (let i = 0; i < count; i++) {
          const text = `Nachricht ${i}: Bitte an Rampe ${i % 7} melden.`;
          await chat.saveIncomingMessage(message(`${tag}-m${i}`, 10 + i, text, ChatContentType.text));
        }
        await drawn(container, last);
      };
    };

    const result = await alternatingMedians(arrivals(pictures), arrivals(0), samples, 1);
    root?.unmount();
    raw.close();
    return result;
  },
};

/** Resolves once the bubble of that message is the last one drawn. */
function drawn(container: HTMLElement, messageId: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const bubbles = container.querySelectorAll('.chat-bubble');
      if (bubbles[bubbles.length - 1]?.getAttribute('data-message-id') === messageId) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

(window as unknown as { benchApi: typeof api }).benchApi = api;
document.title = 'ready';
