import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed, ScheduleOptions } from '@capacitor/local-notifications';
import { CapacitorLocalNotifications } from './localNotifications.capacitor';
import type { NotificationChannel } from './localNotifications';

const CHANNEL: NotificationChannel = {
  id: 'new_jobs',
  name: 'Neue Aufträge',
  description: 'Benachrichtigungen bei neuen Auftragszuweisungen',
  importance: 'high',
  priority: 'high',
};

const tapListeners: ((action: ActionPerformed) => void)[] = [];

function setUp(schedule: (options: ScheduleOptions) => Promise<{ notifications: { id: number }[] }>) {
  const plugin = {
    requestPermissions: vi.fn(async () => ({ display: 'denied' as const })),
    createChannel: vi.fn(async () => {}),
    schedule: vi.fn(schedule),
    addListener: vi.fn(
      (_event: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void) => {
        tapListeners.push(listener);
        return Promise.resolve({ remove: vi.fn(async () => {}) });
      },
    ),
  };
  return { plugin, notifications: new CapacitorLocalNotifications(plugin) };
}

describe('CapacitorLocalNotifications', () => {
  it('hands a tap on with the payload shown, and an empty one for a notification without', () => {
    const { notifications } = setUp(async () => ({ notifications: [] }));
    const taps: unknown[] = [];
    notifications.onTap((tap) => taps.push(tap));
    const listener = tapListeners.at(-1)!;
    listener({
      actionId: 'tap',
      notification: { id: 3, title: '', body: '', extra: { payload: 'chat:job:abc' } },
    });
    listener({ actionId: 'tap', notification: { id: 4, title: '', body: '' } });
    expect(taps).toEqual([
      { id: 3, payload: 'chat:job:abc' },
      { id: 4, payload: '' },
    ]);
  });

  it('creates the channel with its importance and shows at once with the launcher icon', async () => {
    const { plugin, notifications } = setUp(async (options) => ({ notifications: options.notifications }));
    await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });

    await notifications.createChannel(CHANNEL);
    await notifications.show({
      id: 7,
      title: 'Neuer Auftrag',
      body: 'Auftrag 4711',
      channel: CHANNEL,
      payload: 'job',
    });

    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'new_jobs',
      name: 'Neue Aufträge',
      description: 'Benachrichtigungen bei neuen Auftragszuweisungen',
      importance: 4,
    });
    const [shown] = plugin.schedule.mock.calls[0]?.[0].notifications ?? [];
    expect(shown).toMatchObject({
      id: 7,
      title: 'Neuer Auftrag',
      body: 'Auftrag 4711',
      channelId: 'new_jobs',
      smallIcon: 'mipmap/ic_launcher',
      extra: { payload: 'job' },
      foreground: true,
      isExactNotification: false,
    });
    expect(shown?.schedule).toBeUndefined();
  });

  it('resolves when the user turned notifications off and passes other failures on', async () => {
    const failure = (code: string) => Object.assign(new Error('schedule failed'), { code });
    const off = setUp(() => Promise.reject(failure('OS-PLUG-LNOT-0005'))).notifications;
    const broken = setUp(() => Promise.reject(failure('OS-PLUG-LNOT-0007'))).notifications;
    const notification = { id: 1, title: 't', body: 'b', channel: CHANNEL, payload: 'job' };

    await expect(off.show(notification)).resolves.toBeUndefined();
    await expect(broken.show(notification)).rejects.toThrow('schedule failed');
  });
});
