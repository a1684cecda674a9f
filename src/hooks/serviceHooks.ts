import { AppState, type LanguageCode } from '../services/appState';
import type { Chat } from '../models/chat';
import type { Job } from '../models/job';
import { ChatService } from '../services/chatService';
import { ConnectionStateStore, type ConnectionState } from '../services/connectionState';
import type { DeliveryStatus, WebSocketService } from '../services/webSocketService';
import { useValueStream } from './useValueStream';

// Each hook takes its service so tests can hand in their own; screens use the app's instances.

/** The assigned jobs; a new list after every load or removal. */
export function useJobs(appState: Pick<AppState, 'jobsStream'> = AppState.instance): readonly Job[] {
  return useValueStream(appState.jobsStream);
}

/** Whether the link is connected and signed in, and the latest sign-in answer. */
export function useConnectionState(
  store: ConnectionStateStore = ConnectionStateStore.instance,
): ConnectionState {
  return useValueStream(store);
}

/** The conversations, newest activity first. */
export function useChats(chat: Pick<ChatService, 'chatsStream'> = ChatService.instance): readonly Chat[] {
  return useValueStream(chat.chatsStream);
}

/** The total of unread chat messages. */
export function useUnreadCount(chat: Pick<ChatService, 'unreadCountStream'> = ChatService.instance): number {
  return useValueStream(chat.unreadCountStream);
}

/** The language the screens are shown in. */
export function useLocale(appState: Pick<AppState, 'localeNotifier'> = AppState.instance): LanguageCode {
  return useValueStream(appState.localeNotifier);
}

/** Where each of the driver's reports and chat messages is on its way to the server. */
export function useDeliveryStatus(link: Pick<WebSocketService, 'deliveryStatusStream'>): DeliveryStatus {
  return useValueStream(link.deliveryStatusStream);
}
