import type { AppState, LanguageCode } from '../services/appState';
import type { Chat } from '../models/chat';
import type { Job } from '../models/job';
import type { ChatService } from '../services/chatService';
import type { ConnectionState } from '../services/connectionState';
import type { ValueStream } from '../services/observable';
import { useServiceOr } from './appServicesContext';
import type { DeliveryStatus, WebSocketService } from '../services/webSocketService';
import { useValueStream } from './useValueStream';

// Each hook reads the app's service from the context; tests may hand in their own.

/** The assigned jobs; a new list after every load or removal. */
export function useJobs(appState?: Pick<AppState, 'jobsStream'>): readonly Job[] {
  return useValueStream(useServiceOr(appState, (services) => services.appState).jobsStream);
}

/** Whether the link is connected and signed in, and the latest sign-in answer. */
export function useConnectionState(store?: ValueStream<ConnectionState>): ConnectionState {
  return useValueStream(useServiceOr(store, (services) => services.connection));
}

/** The conversations, newest activity first. */
export function useChats(chat?: Pick<ChatService, 'chatsStream'>): readonly Chat[] {
  return useValueStream(useServiceOr(chat, (services) => services.chat).chatsStream);
}

/** The total of unread chat messages. */
export function useUnreadCount(chat?: Pick<ChatService, 'unreadCountStream'>): number {
  return useValueStream(useServiceOr(chat, (services) => services.chat).unreadCountStream);
}

/** The language the screens are shown in. */
export function useLocale(appState?: Pick<AppState, 'localeNotifier'>): LanguageCode {
  return useValueStream(useServiceOr(appState, (services) => services.appState).localeNotifier);
}

/** Where each of the driver's reports and chat messages is on its way to the server. */
export function useDeliveryStatus(link?: Pick<WebSocketService, 'deliveryStatusStream'>): DeliveryStatus {
  return useValueStream(useServiceOr(link, (services) => services.link).deliveryStatusStream);
}
