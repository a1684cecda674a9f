import { IonIcon } from '@ionic/react';
import { syncOutline, wifiOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { useAppLocalizations } from '../hooks/useAppLocalizations';
import { useOptionalAppServices } from '../hooks/appServicesContext';
import { useMounted } from '../hooks/useMounted';
import { useServiceOr } from '../hooks/appServicesContext';
import { systemClock, type Clock } from '../platform/clock';
import type { AppState, LanguageCode } from '../services/appState';
import { ObservableValue } from '../services/observable';
import type { LocalMQ } from '../services/localMq';
import { logError } from '../services/log';
import type { WebSocketService } from '../services/webSocketService';

export type OfflineBannerLink = Pick<WebSocketService, 'isConnected' | 'isAuthenticated' | 'connect'>;
export type OfflineBannerClock = Pick<Clock, 'setInterval' | 'clearInterval'>;

export interface OfflineBannerProps {
  /** The server link; the app's own unless a test passes one. */
  readonly link?: OfflineBannerLink;
  readonly bus?: LocalMQ;
  readonly clock?: OfflineBannerClock;
  /** Whose language the banner speaks; the app's state unless a test passes one. */
  readonly appState?: Pick<AppState, 'localeNotifier'>;
}

/** Ticks of one second between the banner's own reconnection attempts. */
export const RECONNECT_COUNTDOWN_SECONDS = 15;

/**
 * Text and background colours of the two strips. The texts are darker than the red and amber of
 * the notices elsewhere: those fail the 4.5:1 contrast drivers need in sunlight on these light
 * backgrounds, the more so for the second line at 85 % opacity.
 */
export const offlineBannerColors = {
  lost: { background: '#FDECEC', text: '#B91C1C' },
  connecting: { background: '#FFF4E5', text: '#92400E' },
} as const;

export const SECOND_LINE_OPACITY = 0.85;

/** Ionicons has no crossed-out Wi-Fi: its outline Wi-Fi with a stroke across, drawn like its own lines. */
const wifiOffOutline = wifiOutline.replace(
  '</svg>',
  "<path stroke-linecap='round' d='M64 64 448 448' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

const LOG_NAME = 'OfflineBanner';

const GERMAN: Pick<AppState, 'localeNotifier'> = { localeNotifier: new ObservableValue<LanguageCode>('de') };

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 16px',
};

/**
 * A strip under a working screen's bar while the server link is not connected and signed in:
 * amber until this banner has seen a signed-in connection, red once it is lost again. While the
 * link stays disconnected the banner asks it to connect every 15 seconds, besides the link's own
 * reconnection timer; `connect()` ignores a call while an attempt runs, so the two never overlap.
 */
export function OfflineBanner(props: OfflineBannerProps) {
  const link = useServiceOr(props.link, (services) => services.link);
  const bus = useServiceOr(props.bus, (services) => services.bus);
  const clock = props.clock ?? systemClock;
  // Shown on its own (a screen tried without the app), the strip speaks German.
  const services = useOptionalAppServices();
  const l10n = useAppLocalizations(props.appState ?? services?.appState ?? GERMAN);

  const mounted = useMounted();
  const [hasBeenOnline, setHasBeenOnline] = useState(() => link.isConnected && link.isAuthenticated);
  // What is shown is read from the link at every drawing; this only asks for one.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    let countdownTimer: unknown;
    let secondsLeft = RECONNECT_COUNTDOWN_SECONDS;

    const stopCountdown = () => {
      if (countdownTimer === undefined) return;
      clock.clearInterval(countdownTimer);
      countdownTimer = undefined;
    };

    const tick = async () => {
      if (!mounted()) return;
      // Connected but not signed in: attempting again would change nothing.
      if (link.isConnected) {
        stopCountdown();
        return;
      }
      if (secondsLeft > 1) {
        secondsLeft -= 1;
        redraw();
        return;
      }
      secondsLeft = 0;
      redraw();
      try {
        await link.connect();
      } catch (error) {
        logError('Auto-reconnect attempt failed: ', error, LOG_NAME);
      }
      if (mounted() && !link.isConnected) {
        secondsLeft = RECONNECT_COUNTDOWN_SECONDS;
        redraw();
      }
    };

    const startCountdown = () => {
      stopCountdown();
      secondsLeft = RECONNECT_COUNTDOWN_SECONDS;
      redraw();
      countdownTimer = clock.setInterval(() => void tick(), 1000);
    };

    const onConnectionChange = (online: boolean) => {
      if (!mounted()) return;
      if (online) {
        setHasBeenOnline(true);
        stopCountdown();
        redraw();
      } else {
        startCountdown();
      }
    };

    onConnectionChange(link.isConnected && link.isAuthenticated);
    const subscription = bus.subscribe('connection/status', onConnectionChange);
    return () => {
      stopCountdown();
      subscription.cancel();
    };
  }, [link, bus, clock, mounted]);

  if (link.isConnected && link.isAuthenticated) return null;

  const lost = hasBeenOnline;
  const colors = lost ? offlineBannerColors.lost : offlineBannerColors.connecting;
  const title = lost ? 'Offline – Verbindung verloren' : 'Verbinde mit Server...';
  // Opened during an outage nothing waits on the connection: the driver's work is kept and
  // goes out later, which is what the amber strip's second line says.
  const detail = lost ? 'Verbindung wird wiederhergestellt.' : l10n.offlineWorkKept;
  return (
    <div
      role="status"
      aria-label={`${title} ${detail}`}
      className={lost ? 'offline-banner offline-banner-lost' : 'offline-banner offline-banner-connecting'}
      style={{ ...stripStyle, background: colors.background, color: colors.text }}
    >
      <IonIcon
        icon={lost ? wifiOffOutline : syncOutline}
        aria-hidden="true"
        style={{ fontSize: 24, flexShrink: 0 }}
      />
      <div>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ fontSize: '0.8125rem', opacity: SECOND_LINE_OPACITY }}>{detail}</div>
      </div>
    </div>
  );
}
