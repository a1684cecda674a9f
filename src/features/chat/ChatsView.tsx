import { useEffect, useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { briefcase, chatbubblesOutline, headset } from 'ionicons/icons';
import type { AppServices } from '../../services/appServices';
import { useServiceOr } from '../../hooks/appServicesContext';
import { routes, setRouteArgument } from '../../navigation/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import { ChatType, type Chat } from '../../models/chat';
import type { ChatService } from '../../services/chatService';
import { logError } from '../../services/log';
import { OfflineBanner, type OfflineBannerLink } from '../../ui/OfflineBanner';
import { chatAge, chatListTitle } from './chatFormat';
import './chat.css';

const LOG_NAME = 'ChatsView';

export interface ChatsViewProps {
  readonly services?: Pick<AppServices, 'appState' | 'bus'> & {
    readonly chat: Pick<ChatService, 'initialize' | 'currentChats' | 'chatsStream'>;
    readonly link: OfflineBannerLink;
  };
  /** The clock the ages are measured with. */
  readonly now?: () => Date;
}

/** The conversations with dispatch, newest activity first; a tap opens one. */
export function ChatsView({ services: givenServices, now = () => new Date() }: ChatsViewProps) {
  const services = useServiceOr(givenServices, (all) => all);
  const { appState, chat } = services;
  const l10n = useAppLocalizations(appState);
  const router = useIonRouter();
  const stillMounted = useMounted();
  const [chats, setChats] = useState<readonly Chat[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let active = true;
    void (async () => {
      try {
        // Reloads from the store when the service is already running.
        await chat.initialize();
      } catch (error) {
        logError('Error loading conversations: ', error, LOG_NAME);
      }
      if (!active || !stillMounted()) return;
      setChats(chat.currentChats);
      setLoading(false);
      unsubscribe = chat.chatsStream.subscribe((list) => {
        if (active) setChats(list);
      });
    })();
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [chat, stillMounted]);

  const open = (conversation: Chat) => {
    setRouteArgument(routes.chatDetails, conversation);
    router.push(routes.chatDetails);
  };

  const drawnAt = now();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.jobs} text="" aria-label={l10n.close} />
          </IonButtons>
          <IonTitle>
            <span className="tarmeko-title">{l10n.chats}</span>
          </IonTitle>
        </IonToolbar>
        <OfflineBanner link={services.link} bus={services.bus} />
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="chat-centre">
            <IonSpinner color="primary" aria-label={l10n.chats} />
          </div>
        ) : chats.length === 0 ? (
          <div className="chat-centre">
            <IonIcon icon={chatbubblesOutline} className="chat-empty-icon" aria-hidden="true" />
            <p>{l10n.noChatsAvailable}</p>
          </div>
        ) : (
          <IonList lines="none" className="chat-list">
            {chats.map((conversation) => {
              const job = conversation.type === ChatType.jobSpecific;
              const hasMessages = conversation.messages.length > 0;
              const unread = conversation.messages.filter((m) => !m.read).length;
              return (
                <IonItem
                  key={conversation.id}
                  button
                  detail={false}
                  className="chat-card"
                  onClick={() => open(conversation)}
                >
                  <span slot="start" className={job ? 'chat-avatar chat-avatar-job' : 'chat-avatar'}>
                    <IonIcon icon={job ? briefcase : headset} aria-hidden="true" />
                  </span>
                  <IonLabel>
                    <h2 className="chat-card-title" dir="auto">
                      {chatListTitle(l10n, conversation)}
                    </h2>
                    <p className="chat-card-preview" dir="auto">
                      {hasMessages ? conversation.lastMessagePreview : l10n.noMessagesYet}
                    </p>
                  </IonLabel>
                  <div slot="end" className="chat-card-end">
                    <span className="chat-card-counts">
                      {unread > 0 && <span className="chat-unread">{unread}</span>}
                      <span className="chat-card-age">
                        {hasMessages ? chatAge(conversation.lastMessageTime, drawnAt) : '--'}
                      </span>
                    </span>
                    <span className={job ? 'chat-tag chat-tag-job' : 'chat-tag'}>
                      {job ? 'AUFTRAG' : 'ALLG'}
                    </span>
                  </div>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
