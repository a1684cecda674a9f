import type { AppState } from './appState';
import type { AppearanceService } from './appearance';
import type { ChatService } from './chatService';
import type { ConnectionStateStore } from './connectionState';
import type { DatabaseService } from './databaseService';
import type { LocalMQ } from './localMq';
import type { LocationService } from './locationService';
import type { NotificationService } from './notificationService';
import type { WebSocketService } from './webSocketService';

/** The app's process-wide services, built once at start-up and linked to each other. */
export interface AppServices {
  readonly bus: LocalMQ;
  readonly database: DatabaseService;
  readonly appState: AppState;
  readonly chat: ChatService;
  readonly notifications: NotificationService;
  readonly location: LocationService;
  readonly link: WebSocketService;
  readonly connection: ConnectionStateStore;
  readonly appearance: AppearanceService;
}
