import { useEffect } from 'react';
import { useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import type { NotificationOpen } from '../services/notificationService';
import { log } from '../services/log';
import { routes, setRouteArgument } from '../navigation/navigation';
import type { AppServices } from '../services/appServices';
import { useServiceOr } from '../hooks/appServicesContext';

export type NotificationRoutesServices = Pick<AppServices, 'appState' | 'chat' | 'notifications'>;

/** Where a tap on one of the app's notifications leads, and with which argument. */
export function notificationTarget(
  request: NotificationOpen,
  services: Pick<NotificationRoutesServices, 'appState' | 'chat'>,
): { readonly path: string; readonly argument?: unknown } {
  if (request.kind === 'job') {
    // A job purged or unknown by now opens the list instead.
    const job =
      request.jobId === undefined
        ? undefined
        : services.appState.assignedJobs.find((candidate) => candidate.id === request.jobId);
    return job === undefined ? { path: routes.jobs } : { path: routes.cargoItems, argument: job };
  }
  const chat = services.chat.currentChats.find((candidate) => candidate.id === request.conversationKey);
  return chat === undefined ? { path: routes.chats } : { path: routes.chatDetails, argument: chat };
}

/**
 * Opens what a tapped notification is about: a job's stations, a conversation, or their lists.
 * Signed out, a tap just brings the app forward.
 */
export function NotificationRoutes({
  services: givenServices,
}: {
  readonly services?: NotificationRoutesServices;
}) {
  const services = useServiceOr(givenServices, (all) => all);
  const router = useIonRouter();
  const { pathname } = useLocation();
  useEffect(
    () =>
      services.notifications.openRequests.subscribe((request) => {
        if (!services.appState.isLoggedIn) return;
        const target = notificationTarget(request, services);
        log(`Notification opens ${target.path}`, 'NotificationRoutes');
        if (target.path === routes.jobs) {
          // The list is the bottom of the signed-in screens: back to it rather than a second one.
          // Pushed as the new root, not put in place of the current entry: the router takes a
          // replace whose target it believes lies just below as a step back, and after a second
          // stations screen it believes that of the list, so the driver stayed where he was.
          if (pathname !== routes.jobs) router.push(routes.jobs, 'root', 'push');
          return;
        }
        if (target.argument !== undefined) setRouteArgument(target.path, target.argument);
        // The screen on show is not entered again but takes the argument as a fresh opening, in
        // place of the one it showed: back leads where it led before.
        if (pathname === target.path) router.push(target.path, 'none', 'replace');
        else router.push(target.path);
      }),
    [services, router, pathname],
  );
  return null;
}
