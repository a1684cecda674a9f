/*
 * Runs the notification service against a fake platform that records channels, shown notifications
 * and permission requests and can simulate a tap. The tests follow a notification from the request
 * to what a tap on it opens: nothing is shown before `initialize`, job and chat notifications
 * share one id counter, and a payload carries what the tap needs. Log output is captured, so
 * set-up can be seen to happen once. Overlapping calls, a refused channel and a tap that precedes
 * its listener cover the order-dependent cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeLocalNotifications } from '../platform/localNotifications.fake';
import { NotificationService } from './notificationService';

/**
 * The complete channel as the platform must receive it, compared field by field; the name and
 * description are German like the other texts shown.
 */
const JOBS_CHANNEL = {
  id: 'new_jobs',
  name: 'Neue Aufträge',
  description: 'Benachrichtigungen bei neuen Auftragszuweisungen',
  importance: 'high',
  priority: 'high',
};
const CHAT_CHANNEL = {
  id: 'chat_messages',
  name: 'Chat-Nachrichten',
  description: 'Benachrichtigungen bei neuen Chat-Nachrichten',
  importance: 'high',
  priority: 'high',
};

let consoleLog: MockInstance<typeof console.log>;

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp() {
  const notifications = new FakeLocalNotifications();
  return { notifications, service: new NotificationService({ notifications }) };
}

/** What was shown, without the channel details. */
function summary(notifications: FakeLocalNotifications) {
  return notifications.shown.map(({ id, title, body, channel, payload }) => ({
    id,
    title,
    body,
    channel: channel.id,
    payload,
  }));
}

describe('NotificationService', () => {
  it('drops every request until initialised, then initialises once', async () => {
    const { notifications, service } = setUp();

    // Requests made before `initialize` are dropped, not queued: they create no channel and use up
    // no id, so the counter is still 0 afterwards.
    await service.showJobNotification('Auftrag 4711', 'Neuer Auftrag');
    await service.showChatNotification('Hallo', 'job:abc', 'Disposition');
    expect(notifications.shown).toEqual([]);
    expect(notifications.channels).toEqual([]);
    expect(service.nextNotificationId).toBe(0);

    await service.initialize();
    // The second call must leave no trace; the log is later searched for the initialised line,
    // which may occur only once.
    await service.initialize();

    expect(service.isInitialized).toBe(true);
    expect(notifications.smallIcon).toBe('@mipmap/ic_launcher');
    // The permission is asked for apart from the set-up, and once.
    expect(notifications.permissionRequests).toBe(0);
    await service.requestPermission();
    await service.requestPermission();
    expect(notifications.permissionRequests).toBe(1);
    const lines = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(
      lines.filter((line) => line.endsWith('[NotificationService] NotificationService initialized')),
    ).toHaveLength(1);
  });

  // The expectations are the same for both answers: a denied permission changes neither what is
  // handed to the platform nor how ids are counted.
  it.each(['granted', 'denied'] as const)(
    'numbers job and chat notifications from one counter (permission %s)',
    async (permission) => {
      const { notifications, service } = setUp();
      notifications.permission = permission;
      await service.initialize();

      await service.showJobNotification('Auftrag 4711', 'Neuer Auftrag');
      // The arguments are body, conversation key, title. The payload is `chat:` plus the key, and
      // since the key has a colon of its own, only the first colon separates the kind from the
      // rest.
      await service.showChatNotification('Bitte melden', 'general:allgemeine-nachrichten', 'Disposition');
      await service.showJobNotification('Auftrag 4712', 'Neuer Auftrag');

      expect(summary(notifications)).toEqual([
        { id: 0, title: 'Neuer Auftrag', body: 'Auftrag 4711', channel: 'new_jobs', payload: 'job' },
        {
          id: 1,
          title: 'Disposition',
          body: 'Bitte melden',
          channel: 'chat_messages',
          payload: 'chat:general:allgemeine-nachrichten',
        },
        { id: 2, title: 'Neuer Auftrag', body: 'Auftrag 4712', channel: 'new_jobs', payload: 'job' },
      ]);
      // Channels appear in the order of first use, and the third notification reuses the jobs
      // channel, so three notifications leave two channels.
      expect(notifications.channels).toEqual([JOBS_CHANNEL, CHAT_CHANNEL]);
      expect(service.nextNotificationId).toBe(3);
    },
  );

  it('stays quiet for the conversation on screen, and only for it', async () => {
    const { notifications, service } = setUp();
    await service.initialize();

    // While this key is set, a chat notification for the same key is swallowed without using an
    // id: the one for `job:def` gets 0, and `job:abc` gets 1 once the key is cleared.
    service.activeConversationKey = 'job:abc';
    await service.showChatNotification('Auf dem Schirm', 'job:abc', 'Disposition');
    await service.showChatNotification('Andere Unterhaltung', 'job:def', 'Disposition');
    service.activeConversationKey = undefined;
    await service.showChatNotification('Nach dem Schließen', 'job:abc', 'Disposition');

    expect(summary(notifications).map(({ id, payload }) => [id, payload])).toEqual([
      [0, 'chat:job:def'],
      [1, 'chat:job:abc'],
    ]);
  });

  it('gives notifications raised together distinct ids and creates their channel once', async () => {
    const { notifications, service } = setUp();
    await service.initialize();

    // Both calls begin before either has finished, so the id must be taken and the channel
    // creation shared without a gap in which the other call could repeat them.
    await Promise.all([
      service.showJobNotification('A', 'Neuer Auftrag'),
      service.showJobNotification('B', 'Neuer Auftrag'),
    ]);

    expect(summary(notifications).map(({ id, body }) => [id, body])).toEqual([
      [0, 'A'],
      [1, 'B'],
    ]);
    expect(notifications.channels.map((channel) => channel.id)).toEqual(['new_jobs']);
  });

  it('passes platform failures to the caller and creates a failed channel on the next use', async () => {
    const { notifications, service } = setUp();
    await service.initialize();
    // Only the first call rejects; later ones reach the fake's own method again.
    const createChannel = vi
      .spyOn(notifications, 'createChannel')
      .mockRejectedValueOnce(new Error('channel refused'));

    await expect(service.showJobNotification('A', 'Neuer Auftrag')).rejects.toThrow('channel refused');
    await service.showJobNotification('B', 'Neuer Auftrag');

    expect(createChannel).toHaveBeenCalledTimes(2);
    // B has id 1 because the failed attempt had already used 0. The two `createChannel` calls show
    // that a failure is not remembered as a created channel.
    expect(summary(notifications).map(({ id, body }) => [id, body])).toEqual([[1, 'B']]);
  });

  it('turns a tap into what it opens: the one job it announced, the jobs list, or the conversation', async () => {
    const { notifications, service } = setUp();
    await service.initialize();
    const opened: unknown[] = [];
    service.openRequests.subscribe((request) => opened.push(request));
    // The third argument is the job id that a tap hands back. The next call leaves it out, so its
    // tap yields a request of kind `job` without `jobId`.
    await service.showJobNotification(
      'Auftrag 4711 wurde Ihnen zugewiesen.',
      'Neuer Auftrag',
      'a'.repeat(24),
    );
    await service.showJobNotification('Sie haben 2 neue Aufträge erhalten.', 'Neue Aufträge');
    await service.showChatNotification('Hallo', 'job:abc', 'Disposition');
    // Taps name notifications by id, here 0, 1 and 2 in the order they were shown.
    notifications.tap(0);
    notifications.tap(1);
    notifications.tap(2);
    expect(opened).toEqual([
      { kind: 'job', jobId: 'a'.repeat(24) },
      { kind: 'job' },
      { kind: 'chat', conversationKey: 'job:abc' },
    ]);
  });

  it('keeps a tap that came before anyone listened (the one that launched the app) for the first listener', async () => {
    const { notifications, service } = setUp();
    await service.initialize();
    await service.showChatNotification('Hallo', 'job:abc', 'Disposition');
    // Nobody is subscribed yet, so the request has to be held. The first subscriber receives it
    // during its own `subscribe` call, and it is then used up, so the second gets nothing.
    notifications.tap(0);
    const first: unknown[] = [];
    const second: unknown[] = [];
    service.openRequests.subscribe((request) => first.push(request));
    service.openRequests.subscribe((request) => second.push(request));
    expect(first).toEqual([{ kind: 'chat', conversationKey: 'job:abc' }]);
    expect(second).toEqual([]);
  });
});
