import 'fake-indexeddb/auto';
import { writeChatMessageEntity } from '../src/entities/chatMessageEntity';
import { StoreDatabase } from '../src/entities/storeSchema';
import { FakeSecureStorage } from '../src/platform/secureStorage.fake';
import { ChatService } from '../src/services/chatService';
import { DatabaseService } from '../src/services/databaseService';
import { EventChannel } from '../src/services/observable';
import { medianMs, type Bench } from './harness';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 50;
const DRIVER = 'fahrer@tarmeko.de';

function jobId(n: number): string {
  return `65f${n.toString(16).padStart(21, '0')}`;
}

/** Rows as the store writes them: half the conversations by job id, half by job number. */
function rows() {
  const start = Date.UTC(2026, 0, 5, 6, 0, 0);
  return Array.from({ length: CONVERSATIONS * PER_CONVERSATION }, (_, i) => {
    const conversation = i % CONVERSATIONS;
    const byId = conversation % 2 === 0;
    const outgoing = i % 3 === 0;
    return writeChatMessageEntity({
      id: 0,
      messageId: outgoing ? `local-${1_736_000_000_000_000 + i}` : `srv-${i}`,
      conversationKey: byId ? `job:${jobId(conversation)}` : `job_number:${4000 + conversation}`,
      content: `Nachricht ${i}: Bitte an Rampe ${i % 7} melden, Ware ist vorbereitet.`,
      contentType: i % 25 === 0 ? 'IMAGE' : 'TEXT',
      createdAt: new Date(start + i * 37_000),
      origin: outgoing ? 'CLIENT' : 'SERVER',
      messageType: 'JOB_RELATED',
      jobId: byId ? jobId(conversation) : undefined,
      jobNumber: byId && conversation % 4 === 0 ? undefined : String(4000 + conversation),
      read: i < CONVERSATIONS * PER_CONVERSATION * 0.8,
      pendingSync: false,
      owner: DRIVER,
    });
  });
}

export const benches: Record<string, Bench> = {
  'chat-initialize': async () => {
    const name = 'bench-chat-initialize';
    const raw = new StoreDatabase(name);
    await raw.open();
    await raw.ChatMessageEntity.clear();
    await raw.ChatMessageEntity.bulkAdd(rows());

    const store = new DatabaseService({ databaseName: name, secureStorage: new FakeSecureStorage() });
    await store.initialize();
    await store.activateUser(DRIVER);
    const appState = { loggedInEmail: DRIVER, loginChanged: new EventChannel<string | undefined>() };

    // The service and store log a few lines per load; they stay out of the bench output.
    const consoleLog = console.log;
    console.log = () => {};
    let chats = 0;
    let ms: number;
    let base: number;
    try {
      // A new service each time, so every run is a first load.
      ms = await medianMs(async () => {
        const service = new ChatService({ database: store, appState });
        await service.initialize();
        chats = service.currentChats.length;
      });
      base = await medianMs(() => raw.ChatMessageEntity.toArray());
    } finally {
      console.log = consoleLog;
    }
    raw.close();
    return {
      name: 'chat-initialize',
      ratio: ms / base,
      target: 6,
      detail: [
        `initialize over ${CONVERSATIONS * PER_CONVERSATION} messages in ${chats - 1} conversations ${ms.toFixed(1)} ms, toArray ${base.toFixed(1)} ms`,
      ],
    };
  },
};
