import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonFooter } from '../../ui/screenComponents';
import { attach, briefcase, checkmark, checkmarkDone, headset, send, timeOutline } from 'ionicons/icons';
import { appServices, type AppServices } from '../../app/services';
import { onRouteArgument, routeArgument, routes } from '../../app/navigation';
import { useAppLocalizations } from '../../hooks/useAppLocalizations';
import { useMounted } from '../../hooks/useMounted';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { localizedChatTitle } from '../../l10n/localizationHelpers';
import { Chat, ChatType } from '../../models/chat';
import { ChatContentType, ChatDirection, type ChatMessage } from '../../models/chatMessage';
import { DateTime } from '../../models/dateTime';
import { defaultAppLifecycle } from '../../platform';
import type { AppLifecycle } from '../../platform/appLifecycle';
import type { Camera } from '../../platform/camera';
import type { FilePicker } from '../../platform/filePicker';
import type { ChatService } from '../../services/chatService';
import { logError } from '../../services/log';
import type { NotificationService } from '../../services/notificationService';
import type { WebSocketService } from '../../services/webSocketService';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { useNotice } from '../../ui/notices';
import { UntrustedText } from '../../ui/UntrustedText';
import { ChatPhotoDialog } from './ChatPhotoDialog';
import { ImagePreview } from './ImagePreview';
import { MESSAGE_PAGE, lastMessages, messageTime, shouldReplace } from './chatFormat';
import { IMAGE_UNAVAILABLE_TEXT, decodeImageContent, prepareImage, type PreparedImage } from './chatImage';
import { useBlobUrl } from './useBlobUrl';
import './chat.css';

const LOG_NAME = 'ChatDetailsView';
const NOTICE_MS = 4000;
/** Scrolled this close to the top, the next older messages are added above. */
const OLDER_THRESHOLD_PX = 48;

export interface ChatDetailsServices extends Pick<AppServices, 'appState'> {
  readonly chat: Pick<
    ChatService,
    'chatsStream' | 'currentChats' | 'initialize' | 'loadMessagesForChat' | 'markConversationRead'
  >;
  readonly link: Pick<WebSocketService, 'sendChatMessage'> &
    Partial<Pick<WebSocketService, 'isConnected' | 'isAuthenticated'>>;
  readonly notifications: Pick<NotificationService, 'activeConversationKey'>;
}

export interface ChatDetailsViewProps {
  readonly services?: ChatDetailsServices;
  readonly lifecycle?: AppLifecycle;
  readonly camera?: Camera;
  readonly filePicker?: FilePicker;
  /** Shrinks and encodes a picture for sending. */
  readonly prepare?: (picture: Uint8Array) => Promise<PreparedImage | undefined>;
  readonly now?: () => Date;
  /** Left out in tests that have no banner's services. */
  readonly banner?: boolean;
}

/** One conversation with dispatch; its `Chat` comes as the route's argument. */
export function ChatDetailsView(props: ChatDetailsViewProps) {
  const [opened, setOpened] = useState(() => ({ chat: routeArgument(routes.chatDetails), generation: 0 }));
  const [shown, setShown] = useState(true);
  // The router may bring back this very page for the next conversation opened: each entry with
  // another argument starts that conversation afresh.
  useIonViewWillEnter(() => {
    openNext(setOpened, routeArgument(routes.chatDetails));
    setShown(true);
  });
  // A tapped notification hands over another conversation while this one is on screen.
  useEffect(() => onRouteArgument(routes.chatDetails, (next) => openNext(setOpened, next)), []);
  // A page left behind may stay in the document: it is no longer seen.
  useIonViewWillLeave(() => setShown(false));
  const { chat, generation } = opened;
  if (!(chat instanceof Chat)) return <BackToJobs />;
  // The page element stays while the conversation inside starts afresh: the router keeps the
  // element it met first and would leave a new one transparent.
  return (
    <IonPage>
      <Conversation key={generation} initial={chat} pageShown={shown} {...props} />
    </IonPage>
  );
}

interface Opened {
  readonly chat: unknown;
  readonly generation: number;
}

function openNext(setOpened: (update: (current: Opened) => Opened) => void, next: unknown): void {
  // Compared inside the update: the router keeps the first callback it was given.
  setOpened((current) =>
    next instanceof Chat && next !== current.chat
      ? { chat: next, generation: current.generation + 1 }
      : current,
  );
}

/** Opened without its conversation (after a reload): the jobs list instead. */
function BackToJobs() {
  const router = useIonRouter();
  useEffect(() => router.push(routes.jobs, 'root', 'replace'), [router]);
  return null;
}

/** Eases out over 250 ms to the end of the list. */
function glideToBottom(list: HTMLElement): void {
  const from = list.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // A list that left the document (the screen closed) is not moved any further.
    if (!list.isConnected) return;
    const t = Math.min(1, (now - started) / 250);
    const target = list.scrollHeight - list.clientHeight;
    list.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Says which conversation is on screen; undefined clears it, unless another one took over. */
function markOnScreen(
  notifications: ChatDetailsServices['notifications'],
  key: string,
  onScreen: boolean,
): void {
  if (onScreen) notifications.activeConversationKey = key;
  else if (notifications.activeConversationKey === key) notifications.activeConversationKey = undefined;
}

/** The picture of an image message: from the cache, else decoded from its content and kept. */
function imageOf(cache: Map<string, Uint8Array>, id: string, content: string): Uint8Array | undefined {
  const cached = cache.get(id);
  if (cached !== undefined) return cached;
  const decoded = decodeImageContent(content);
  if (decoded !== undefined) cache.set(id, decoded);
  return decoded;
}

function isForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function Conversation({
  initial,
  services = appServices(),
  lifecycle = defaultAppLifecycle(),
  camera,
  filePicker,
  prepare = prepareImage,
  now = () => new Date(),
  banner = true,
  pageShown,
}: ChatDetailsViewProps & { readonly initial: Chat; readonly pageShown: boolean }) {
  const { appState, chat, link, notifications } = services;
  const l10n = useAppLocalizations(appState);
  const notice = useNotice();
  const stillMounted = useMounted();
  const [key] = useState(initial.id);
  const [sender] = useState(() => appState.loggedInEmail);
  const [activeChat, setActiveChat] = useState(initial);
  const [messages, setMessages] = useState(() => lastMessages(initial.messages));
  const [input, setInput] = useState('');
  const [infoOpen, setInfoOpen] = useState(false);
  const [photoOpen, setPhotoOpen] = useState(false);
  const [preview, setPreview] = useState<Uint8Array | undefined>(undefined);

  // What the stream handlers read between drawings.
  const shown = useRef(messages);
  const activeRef = useRef(initial);
  /** The whole conversation behind the shown part, for loading older messages. */
  const source = useRef<readonly ChatMessage[]>(initial.messages);
  const limit = useRef(MESSAGE_PAGE);
  // Decoded or just-sent pictures by message id, so a redraw does not decode them again.
  const [imageCache] = useState(() => new Map<string, Uint8Array>());
  const foreground = useRef(isForeground());
  /** The page is the one on screen (not left behind by the router). */
  const onPage = useRef(pageShown);
  /** The driver can see the conversation: the app in the foreground and this page on screen. */
  const seen = useCallback(() => foreground.current && onPage.current, []);
  const sending = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const bottomReached = useRef(false);
  /** The list's height before older messages were added above, to keep the view where it was. */
  const heightBeforeOlder = useRef<number | undefined>(undefined);

  const show = useCallback((all: readonly ChatMessage[]) => {
    source.current = all;
    const next = lastMessages(all, limit.current);
    shown.current = next;
    setMessages(next);
  }, []);

  /**
   * The same messages with new flags (sent, read): their status icons follow, nothing else is
   * drawn again, and no read marking starts, so the exchange with the service ends here.
   */
  const refreshFlags = useCallback((all: readonly ChatMessage[]) => {
    const byId = new Map(all.map((m) => [m.id, m]));
    let changed = false;
    const next = shown.current.map((m) => {
      const now = byId.get(m.id);
      if (now === undefined || (now.pendingSync === m.pendingSync && now.read === m.read)) return m;
      changed = true;
      return now;
    });
    source.current = all;
    if (!changed) return;
    shown.current = next;
    setMessages(next);
  }, []);

  const scrollToBottom = useCallback((immediate: boolean) => {
    requestAnimationFrame(() => {
      const element = list.current;
      if (element === null) return;
      if (immediate) element.scrollTop = element.scrollHeight;
      else glideToBottom(element);
      bottomReached.current = true;
    });
  }, []);

  // Read marking belongs to a driver who can see the conversation, never to one in the background.
  const markRead = useCallback(() => {
    if (!seen()) return;
    chat
      .markConversationRead(key)
      .catch((error: unknown) => logError('Error marking conversation read: ', error, LOG_NAME));
  }, [chat, key, seen]);

  const apply = useCallback(
    (found: Chat, force: boolean) => {
      const replace = force || shouldReplace(shown.current, found, limit.current);
      activeRef.current = found;
      setActiveChat(found);
      if (!replace) {
        refreshFlags(found.messages);
        return;
      }
      imageCache.clear();
      show(found.messages);
      scrollToBottom(false);
      markRead();
    },
    [show, refreshFlags, scrollToBottom, markRead, imageCache],
  );

  const sync = useCallback(
    (force = false) => {
      const found = chat.currentChats.find((c) => c.id === key);
      if (found === undefined || !stillMounted()) return;
      apply(found, force);
    },
    [chat, key, apply, stillMounted],
  );

  // Open: this conversation is on screen, so its messages raise no notification.
  useEffect(() => {
    if (seen()) markOnScreen(notifications, key, true);
    const unsubscribe = chat.chatsStream.subscribe((chats) => {
      if (!stillMounted()) return;
      const found = chats.find((c) => c.id === key);
      if (found !== undefined) apply(found, false);
    });
    void (async () => {
      try {
        await chat.initialize();
        if (!stillMounted()) return;
        sync(shown.current.length === 0);
        const loaded = await chat.loadMessagesForChat(key);
        if (!stillMounted()) return;
        if (loaded.length > 0) {
          imageCache.clear();
          show(loaded);
          scrollToBottom(true);
        }
        sync();
        if (seen()) await chat.markConversationRead(key);
      } catch (error) {
        logError('Error loading conversation: ', error, LOG_NAME);
      }
    })();
    scrollToBottom(true);
    return () => {
      unsubscribe();
      markOnScreen(notifications, key, false);
    };
    // Once per screen: the key and the services are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // In the background the conversation is not seen: notifications come again, nothing is marked read.
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'paused') {
          foreground.current = false;
          markOnScreen(notifications, key, false);
          return;
        }
        foreground.current = true;
        if (!seen()) return;
        markOnScreen(notifications, key, true);
        sync();
        markRead();
      }),
    [lifecycle, notifications, key, sync, markRead, seen],
  );

  // Left for another page and come back: the same as a move to the background and back.
  useEffect(() => {
    if (onPage.current === pageShown) return;
    onPage.current = pageShown;
    markOnScreen(notifications, key, seen());
    if (!seen()) return;
    sync();
    markRead();
  }, [pageShown, notifications, key, seen, sync, markRead]);

  // Older messages were added above: the message the driver was looking at stays in place.
  useLayoutEffect(() => {
    const element = list.current;
    const before = heightBeforeOlder.current;
    if (element === null || before === undefined) return;
    heightBeforeOlder.current = undefined;
    element.scrollTop += element.scrollHeight - before;
  }, [messages]);

  const onScroll = () => {
    const element = list.current;
    if (element === null || !bottomReached.current || heightBeforeOlder.current !== undefined) return;
    if (element.scrollTop > OLDER_THRESHOLD_PX || source.current.length <= shown.current.length) return;
    heightBeforeOlder.current = element.scrollHeight;
    limit.current += MESSAGE_PAGE;
    show(source.current);
  };

  const checkParties = (): { from: string; to: string } | undefined => {
    const from = sender ?? '';
    const to = activeRef.current.receiver ?? '';
    if (from.trim() === '') {
      notice(l10n.noSenderMessage, 'plain', NOTICE_MS);
      return undefined;
    }
    if (to.trim() === '') {
      notice(l10n.noRecipientMessage, 'plain', NOTICE_MS);
      return undefined;
    }
    return { from, to };
  };

  const sendText = async () => {
    const text = input.trim();
    if (text === '' || sending.current) return;
    const parties = checkParties();
    if (parties === undefined) return;
    const target = activeRef.current;
    sending.current = true;
    try {
      const sent = await link.sendChatMessage(text, target.jobId, target.jobNumber, parties.to, parties.from);
      if (!stillMounted()) return;
      if (sent === undefined) {
        notice(l10n.messageSendError, 'plain', NOTICE_MS);
        return;
      }
      sync();
      setInput('');
      scrollToBottom(false);
    } catch (error) {
      logError('Error sending message: ', error, LOG_NAME);
      if (stillMounted()) notice(l10n.messageSendError, 'plain', NOTICE_MS);
    } finally {
      sending.current = false;
    }
  };

  const sendImage = async (picture: Uint8Array) => {
    const parties = checkParties();
    if (parties === undefined) return;
    const prepared = await prepare(picture);
    if (!stillMounted()) return;
    if (prepared === undefined) {
      notice(l10n.photoProcessError, 'plain', NOTICE_MS);
      return;
    }
    const target = activeRef.current;
    try {
      const sent = await link.sendChatMessage(
        prepared.content,
        target.jobId,
        target.jobNumber,
        parties.to,
        parties.from,
        ChatContentType.image,
      );
      if (!stillMounted()) return;
      if (sent === undefined) {
        notice(l10n.imageSendError, 'plain', NOTICE_MS);
        return;
      }
      sync();
      if (prepared.bytes.length > 0) imageCache.set(sent.id, prepared.bytes);
    } catch (error) {
      logError('Error sending image: ', error, LOG_NAME);
      if (stillMounted()) notice(l10n.imageSendError, 'plain', NOTICE_MS);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; a line break needs shift.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendText();
    }
  };

  const title = localizedChatTitle(l10n, activeChat);
  const isJob = activeChat.type === ChatType.jobSpecific;
  const jobNumber = activeChat.jobNumber?.trim() ?? '';
  const drawnAt = now();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.chats} text="" aria-label={l10n.close} />
          </IonButtons>
          <IonTitle>
            <div className="chat-title">
              <UntrustedText text={title} />
              {isJob && jobNumber !== '' && (
                <small className="chat-title-sub">
                  Job-Nr: <UntrustedText text={jobNumber} />
                </small>
              )}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title={l10n.chatInfo} aria-label={l10n.chatInfo} onClick={() => setInfoOpen(true)}>
              <IonIcon slot="icon-only" icon={isJob ? briefcase : headset} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {banner && <OfflineBanner />}
      </IonHeader>
      <IonContent scrollY={false} className="chat-content">
        <div className="chat-messages" ref={list} onScroll={onScroll} role="log" aria-label={title}>
          {messages.map((message) => (
            <Bubble
              key={message.id}
              message={message}
              l10n={l10n}
              now={drawnAt}
              cache={imageCache}
              onOpenImage={setPreview}
            />
          ))}
        </div>
        <ImagePreview
          bytes={preview}
          closeLabel={l10n.close}
          imageLabel={title}
          onClose={() => setPreview(undefined)}
        />
        <InfoDialog
          isOpen={infoOpen}
          onClose={() => setInfoOpen(false)}
          l10n={l10n}
          title={title}
          chat={activeChat}
          messages={messages}
          now={drawnAt}
        />
        <ChatPhotoDialog
          isOpen={photoOpen}
          l10n={l10n}
          {...(camera !== undefined ? { camera } : {})}
          {...(filePicker !== undefined ? { filePicker } : {})}
          onClose={(picture) => {
            setPhotoOpen(false);
            if (picture !== undefined && picture.length > 0 && stillMounted()) void sendImage(picture);
          }}
        />
      </IonContent>
      <IonFooter className="chat-input-bar">
        <IonButton
          fill="clear"
          className="chat-attach"
          title={l10n.takePhoto}
          aria-label={l10n.takePhoto}
          onClick={() => setPhotoOpen(true)}
        >
          <IonIcon slot="icon-only" icon={attach} aria-hidden="true" />
        </IonButton>
        <textarea
          className="chat-input"
          rows={1}
          value={input}
          placeholder={l10n.typeMessage}
          aria-label={l10n.typeMessage}
          enterKeyHint="send"
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <IonButton
          className="chat-send"
          title={l10n.send}
          aria-label={l10n.send}
          disabled={input.trim() === ''}
          onClick={() => void sendText()}
        >
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      </IonFooter>
    </>
  );
}

function Bubble({
  message,
  l10n,
  now,
  cache,
  onOpenImage,
}: {
  readonly message: ChatMessage;
  readonly l10n: AppLocalizations;
  readonly now: Date;
  readonly cache: Map<string, Uint8Array>;
  readonly onOpenImage: (bytes: Uint8Array) => void;
}) {
  const outgoing = message.direction === ChatDirection.outgoing;
  return (
    <div className={outgoing ? 'chat-row chat-row-out' : 'chat-row'}>
      <div className={outgoing ? 'chat-bubble chat-bubble-out' : 'chat-bubble'} data-message-id={message.id}>
        {message.contentType === ChatContentType.image ? (
          <BubbleImage cache={cache} message={message} label={l10n.takePhoto} onOpen={onOpenImage} />
        ) : (
          <p className="chat-text" dir="auto">
            {message.content}
          </p>
        )}
        <div className="chat-meta">
          <span>{messageTime(message.createdAt, now, l10n.yesterday)}</span>
          {outgoing && <StatusIcon message={message} />}
        </div>
      </div>
    </div>
  );
}

function StatusIcon({ message }: { readonly message: ChatMessage }) {
  const [icon, status] = message.pendingSync
    ? [timeOutline, 'pending']
    : message.read
      ? [checkmarkDone, 'read']
      : [checkmark, 'sent'];
  return (
    <IonIcon
      icon={icon}
      className={`chat-status chat-status-${status}`}
      data-status={status}
      aria-hidden="true"
    />
  );
}

function BubbleImage({
  cache,
  message,
  label,
  onOpen,
}: {
  readonly cache: Map<string, Uint8Array>;
  readonly message: ChatMessage;
  readonly label: string;
  readonly onOpen: (bytes: Uint8Array) => void;
}) {
  // Decoded once per content; a bubble whose message stays keeps its picture across redraws, and
  // one whose message came back with other content under the same id shows the new picture.
  const { id, content } = message;
  const bytes = useMemo(() => imageOf(cache, id, content), [cache, id, content]);
  const url = useBlobUrl(bytes);
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | undefined>(undefined);
  const broken = brokenBytes !== undefined && brokenBytes === bytes;
  if (bytes === undefined || broken)
    return <p className="chat-text chat-image-missing">{IMAGE_UNAVAILABLE_TEXT}</p>;
  return (
    <button type="button" className="chat-image" onClick={() => onOpen(bytes)} aria-label={label}>
      {url !== undefined && <img src={url} alt="" onError={() => setBrokenBytes(bytes)} />}
    </button>
  );
}

function InfoDialog({
  isOpen,
  onClose,
  l10n,
  title,
  chat,
  messages,
  now,
}: {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly l10n: AppLocalizations;
  readonly title: string;
  readonly chat: Chat;
  readonly messages: readonly ChatMessage[];
  readonly now: Date;
}) {
  const isJob = chat.type === ChatType.jobSpecific;
  const jobNumber = chat.jobNumber?.trim() ?? '';
  const first = messages[0]?.createdAt ?? DateTime.fromMillisecondsSinceEpoch(now.getTime());
  return (
    <IonModal isOpen={isOpen} className="chat-dialog-modal" aria-label={title} onDidDismiss={onClose}>
      <div className="chat-photo-dialog-inner">
        <h2 id="chat-info-title" className="chat-dialog-title" dir="auto">
          {title}
        </h2>
        <div className="chat-info-lines">
          <p>
            {l10n.status}: {isJob ? l10n.chatTypeJob : l10n.chatTypeGeneral}
          </p>
          {isJob && jobNumber !== '' && (
            <p>
              {l10n.jobNumber}: <UntrustedText text={jobNumber} />
            </p>
          )}
          <p>
            {l10n.messages}: {messages.length}
          </p>
          <p>
            {l10n.created}: {messageTime(first, now, l10n.yesterday)}
          </p>
        </div>
        <div className="chat-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {l10n.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
